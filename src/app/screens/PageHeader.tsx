/*
 * Draws the top of a page: back button, title with status, a busy spinner, and a version line on
 * some screens. The current screen name decides which of these appear. Role-play has its own row
 * of actions in place of the back button, and the spinner moves into that row with them.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { appScreenTitleCopy } from '../../copy/builders';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { AppPageTitlePresentation } from '../components/AppPageTitlePresentation';
import { Button } from '../components/Button';
import type { AppState } from '../state';
import { colors, spacing, text } from '../theme';
import { VERSION_LINE } from '../version';

/**
 * `onMore` and `onExit` matter on the role-play screen alone, and leaving one out hides its
 * button.
 */
interface Props {
  state: AppState;
  onBack: () => void;
  onMore?: () => void;
  onExit?: () => void;
}

/**
 * Home and role-play show no back button; role-play offers `onExit` instead.
 */
const SCREENS_WITHOUT_BACK = new Set(['home', 'roleplay']);
const SCREENS_WITH_VERSION = new Set(['home', 'contacts']);

export function PageHeader({ state, onBack, onMore, onExit }: Props) {
  const { screen } = state;
  // On role-play this is an element even when both callbacks are missing, so the action row still
  // appears and can hold the spinner. Elsewhere it is null.
  const actions =
    screen === 'roleplay' ? (
      <View style={styles.actions}>
        {onMore ? <Button copy={SHELL_COPY.more} tone="secondary" onPress={onMore} /> : null}
        {onExit ? <Button copy={SHELL_COPY.exit} tone="secondary" onPress={onExit} /> : null}
      </View>
    ) : null;
  // The two spinners exclude each other through `actions`, so at most one `entry-busy` is on the
  // page. The prepared scene's title is passed as null when there is no active scene, leaving the
  // choice of title to the presentation component.
  return (
    <View style={styles.root}>
      {/* The role-play's own buttons get a row of their own, so its title keeps the width. */}
      {actions ? (
        <View style={styles.actionRow}>
          {state.realtimeEntryBusy ? (
            <ActivityIndicator color={colors.accent} testID="entry-busy" />
          ) : null}
          {actions}
        </View>
      ) : null}
      <View style={styles.row}>
        {SCREENS_WITHOUT_BACK.has(screen) ? null : (
          <Button
            copy={SHELL_COPY.back}
            tone="secondary"
            onPress={onBack}
            style={styles.back}
            testID="page-back"
          />
        )}
        <View style={styles.title}>
          <AppPageTitlePresentation
            screen={screen}
            fixedTitle={appScreenTitleCopy(screen, state.selectedScenarioId)}
            roleplayTitle={state.activeScenePrep?.title ?? null}
            status={state.statusCopy}
          />
        </View>
        {!actions && state.realtimeEntryBusy ? (
          <ActivityIndicator color={colors.accent} testID="entry-busy" />
        ) : null}
      </View>
      {SCREENS_WITH_VERSION.has(screen) ? (
        <Text style={[text.muted, styles.version]} testID="version-line">
          {VERSION_LINE.zh}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  back: { minHeight: 40, paddingHorizontal: spacing.md },
  title: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  actionRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
  },
  version: { fontVariant: ['tabular-nums'] },
});
