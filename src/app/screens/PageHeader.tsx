/*
 * Draws the header shared by the app's screens, with title, status, Back and the roleplay actions,
 * and separately the version line that page bodies place in their content. The header holds no
 * state: it works out from the app state which controls to show and reports presses through its
 * callbacks. Whether Back appears depends on the same plan and input that page back uses, so a
 * change to either affects both.
 */
import { StyleSheet, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import { appScreenTitleCopy } from '../../copy/builders';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { pageBackPlan } from '../../core/navigation';
import { pageBackInput } from '../navigation_ops';
import { AppPageTitlePresentation } from '../components/AppPageTitlePresentation';
import { Button } from '../components/Button';
import type { AppState } from '../state';
import { spacing, text } from '../theme';
import { VERSION_LINE } from '../version';
import { Busy } from '../components/Busy';
import { contactViewTitle } from './contacts/copy';

/**
 * onMore and onExit matter only on the roleplay screen, and leaving one out removes its button.
 */
interface Props {
  state: AppState;
  onBack: () => void;
  onMore?: () => void;
  onExit?: () => void;
}

/**
 * These two screens never get a Back button, whatever the plan says; roleplay offers Exit in its
 * place.
 */
const SCREENS_WITHOUT_BACK = new Set(['home', 'roleplay']);
const SCREENS_WITH_VERSION = new Set(['home', 'contacts']);

/** The version, at the top of the scrolling content: the pinned header keeps the height. */
export function VersionLine({ screen }: { screen: AppState['screen'] }) {
  return SCREENS_WITH_VERSION.has(screen) ? (
    <BilingualText copy={VERSION_LINE} style={[text.muted, styles.version]} testID="version-line" />
  ) : null;
}

/**
 * An inner contacts view supplies its own title, and other cases use the screen's title. The
 * status counts as an error only when statusAlert is the very same object as statusCopy, so an
 * equal copy built separately would not match. The busy sign can appear on any screen, beside the
 * roleplay actions when those are shown.
 */
export function PageHeader({ state, onBack, onMore, onExit }: Props) {
  const { screen } = state;
  const actions =
    screen === 'roleplay' ? (
      <View style={styles.actions}>
        {onMore ? (
          <Button
            copy={SHELL_COPY.more}
            tone="secondary"
            active={state.coachMoreOpen}
            onPress={onMore}
            style={styles.back}
          />
        ) : null}
        {onExit ? (
          <Button copy={SHELL_COPY.exit} tone="secondary" onPress={onExit} style={styles.back} />
        ) : null}
      </View>
    ) : null;
  return (
    <View style={styles.root}>
      <AppPageTitlePresentation
        screen={screen}
        fixedTitle={
          screen === 'contacts' && state.contactView !== 'list'
            ? contactViewTitle(state.contactView)
            : appScreenTitleCopy(screen, state.selectedScenarioId)
        }
        roleplayTitle={state.activeScenePrep?.title ?? null}
        status={state.statusCopy}
        statusIsError={state.statusAlert === state.statusCopy}
        leading={
          // A Back that would do nothing (the ringing call) is not drawn.
          SCREENS_WITHOUT_BACK.has(screen) ||
          pageBackPlan(pageBackInput(state)).kind === 'none' ? null : (
            <Button
              copy={SHELL_COPY.back}
              tone="secondary"
              onPress={onBack}
              style={styles.back}
              testID="page-back"
            />
          )
        }
        trailing={
          <>
            {state.realtimeEntryBusy ? <Busy testID="entry-busy" /> : null}
            {actions}
          </>
        }
      />
    </View>
  );
}

/**
 * The back style also sizes More and Exit, so changing it alters all three buttons. Tabular digits
 * share one width, which keeps the version's numbers evenly spaced.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.sm },
  back: { minHeight: 40, paddingHorizontal: spacing.md },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  version: { fontVariant: ['tabular-nums'] },
});
