import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import type { BilingualCopy } from '../../copy/bilingual';
import type { AppScreen } from '../state';
import { colors, spacing, text } from '../theme';
import { titleHeadingAccessibility } from './accessibility';

interface Props {
  screen: AppScreen;
  fixedTitle: BilingualCopy;
  roleplayTitle?: string | null;
  status: BilingualCopy;
  /** The status says what went wrong: drawn and announced as an alert, apart from progress. */
  statusIsError?: boolean;
  /** Before the title (Back) and after it (the role-play's More and Exit), above the status line. */
  leading?: ReactNode;
  trailing?: ReactNode;
}

/** The active scene's own title names the role-play; a blank one falls back to the fixed title. */
export function pageTitleFor(
  screen: AppScreen,
  roleplayTitle: string | null | undefined,
): string | null {
  // Trimming is only for the blank test: "   " gives null, while " Cafe " comes back with its
  // spaces. Outside role-play a leftover scene title is ignored.
  return screen === 'roleplay' && roleplayTitle && roleplayTitle.trim() !== ''
    ? roleplayTitle
    : null;
}

export function AppPageTitlePresentation({
  screen,
  fixedTitle,
  roleplayTitle,
  status,
  statusIsError = false,
  leading,
  trailing,
}: Props) {
  const plainTitle = pageTitleFor(screen, roleplayTitle);
  const [titleOpen, setTitleOpen] = useState(false);
  return (
    <View style={styles.root}>
      <View style={styles.titleRow}>
        {leading}
        {plainTitle !== null ? (
          // One line, so the captions under it keep the height; a press shows it whole.
          <Text
            style={styles.sceneTitle}
            numberOfLines={titleOpen ? 0 : 1}
            onPress={() => setTitleOpen((open) => !open)}
            {...titleHeadingAccessibility()}
            testID="page-title"
          >
            {plainTitle}
          </Text>
        ) : (
          <BilingualText
            copy={fixedTitle}
            style={[text.title, styles.grow]}
            {...titleHeadingAccessibility()}
            testID="page-title"
          />
        )}
        {trailing}
      </View>
      {/* The whole width under the title: a status of two sentences stays short. */}
      <BilingualText
        copy={status}
        style={statusIsError ? styles.statusError : [text.muted, { color: colors.inkMuted }]}
        accessibilityRole={statusIsError ? 'alert' : undefined}
        accessibilityLiveRegion={statusIsError ? 'assertive' : 'polite'}
        testID="status-line"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.xs, flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  grow: { flex: 1 },
  statusError: {
    ...text.muted,
    color: colors.danger,
    fontWeight: '600',
    borderLeftWidth: 3,
    borderLeftColor: colors.danger,
    paddingLeft: spacing.sm,
  },
  sceneTitle: { ...text.title, flex: 1, fontSize: 18, lineHeight: 24, paddingTop: spacing.sm },
});
