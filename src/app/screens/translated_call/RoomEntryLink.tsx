import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { UI_COPY } from '../../../copy/catalogue';
import { Button } from '../../components/Button';
import { spacing } from '../../theme';
import type { ScreenBodyProps } from '../types';

/** The room entry by six-digit code, reachable from a screen of the translated-call mode. */
export function RoomEntryLink({ app }: Pick<ScreenBodyProps, 'app'>) {
  return (
    <View style={styles.root} testID="room-entry-link">
      <Button
        tone="secondary"
        copy={UI_COPY.translatedCall}
        onPress={() => app.handleOpenTranslatedRoomEntry()}
        testID="open-room-entry"
      />
    </View>
  );
}

/** A screen body under the link to the room entry, which stays in sight at the top. */
export function withRoomEntryLink(
  Body: ComponentType<ScreenBodyProps>,
  /** The body scrolls inside itself: the stack takes the page's height. */
  fills = false,
): ComponentType<ScreenBodyProps> {
  function WithRoomEntryLink(props: ScreenBodyProps) {
    return (
      <View style={[styles.stack, fills && styles.fill]}>
        <RoomEntryLink app={props.app} />
        <Body {...props} />
      </View>
    );
  }
  return WithRoomEntryLink;
}

const styles = StyleSheet.create({
  root: { gap: spacing.sm },
  stack: { gap: spacing.lg },
  fill: { flex: 1 },
});
