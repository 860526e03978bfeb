/*
 * Puts the role-play together: the teacher pane and the optional help sheet share the stage, with
 * one row of controls below. A practice mode other than free_talk gets the guided controls.
 */
import { View } from 'react-native';

import { shouldRenderCoachVideoStack } from '../../../coach/coach_events';
import type { ScreenBodyProps } from '../types';
import { FreeTalkControls, GuidedControls, MoreSheet } from './RoleplayControls';
import { roleplayStyles as styles } from './roleplay_parts';
import { TeacherPane } from './TeacherPane';

export function RoleplayBody(props: ScreenBodyProps) {
  const { state } = props;
  // The sheet follows the pane in the stage, so where they overlap it is drawn on top.
  return (
    <View style={styles.root}>
      <View style={styles.stage}>
        {shouldRenderCoachVideoStack(state) ? <TeacherPane {...props} /> : null}
        {state.coachMoreOpen ? <MoreSheet {...props} /> : null}
      </View>
      {state.practiceMode === 'free_talk' ? (
        <FreeTalkControls {...props} />
      ) : (
        <GuidedControls {...props} />
      )}
    </View>
  );
}
