/*
 * Draws the page heading with the status line below it. The heading is one plain line when a
 * role-play scene supplies a title, otherwise the fixed bilingual title. The status is a polite
 * live region, so Android screen readers announce changes without interrupting speech.
 */
import { Text, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import type { BilingualCopy } from '../../copy/bilingual';
import type { AppScreen } from '../state';
import { colors, spacing, text } from '../theme';

interface Props {
  screen: AppScreen;
  fixedTitle: BilingualCopy;
  roleplayTitle?: string | null;
  status: BilingualCopy;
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

export function AppPageTitlePresentation({ screen, fixedTitle, roleplayTitle, status }: Props) {
  const plainTitle = pageTitleFor(screen, roleplayTitle);
  return (
    <View style={{ gap: spacing.xs, flexShrink: 1 }}>
      {plainTitle !== null ? (
        <Text style={text.title} numberOfLines={1} accessibilityRole="header">
          {plainTitle}
        </Text>
      ) : (
        <BilingualText copy={fixedTitle} style={text.title} accessibilityRole="header" />
      )}
      <BilingualText
        copy={status}
        style={[text.muted, { color: colors.inkMuted }]}
        accessibilityLiveRegion="polite"
        testID="status-line"
      />
    </View>
  );
}
