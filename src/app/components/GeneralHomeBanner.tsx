/*
 * Home page banner: an accent strip, the edition label with the Chinese app title, and a small
 * railway track drawn from plain views. It takes no props and holds no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { colors, radius, spacing, text } from '../theme';

/**
 * Each index becomes a top offset of 8 + index * 14, giving 8, 22, 36, 50 and 64. The last sleeper
 * ends at 68; more of them may be clipped, as the card hides overflow.
 */
const SLEEPERS = [0, 1, 2, 3, 4];

/**
 * The track is pure decoration, so it is hidden from screen readers with separate props for iOS,
 * Android and the aria form.
 */
export function GeneralHomeBanner() {
  return (
    <View style={styles.card}>
      <View style={styles.strip} />
      <View style={styles.body}>
        <BilingualText copy={SHELL_COPY.generalEditionLabel} style={text.label} />
        <Text style={styles.title}>{SHELL_COPY.appTitle.zh}</Text>
      </View>
      <View
        style={styles.track}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <View style={[styles.rail, styles.railLeft]} />
        <View style={[styles.rail, styles.railRight]} />
        {SLEEPERS.map((index) => (
          <View key={index} style={[styles.sleeper, { top: 8 + index * 14 }]} />
        ))}
      </View>
    </View>
  );
}

/**
 * In the 56-wide track the rails cover 14 to 17 and 39 to 42, while the sleepers run from 8 to 48,
 * reaching 6 past each rail.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
    minHeight: 88,
  },
  strip: { width: 6, backgroundColor: colors.accent },
  body: { flex: 1, padding: spacing.lg, gap: spacing.xs, justifyContent: 'center' },
  title: { fontSize: 26, lineHeight: 32, fontWeight: '800', color: colors.ink },
  track: { width: 56, marginRight: spacing.lg, marginVertical: spacing.sm, position: 'relative' },
  rail: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 3,
    backgroundColor: colors.accent,
    borderRadius: 2,
  },
  railLeft: { left: 14 },
  railRight: { right: 14 },
  sleeper: {
    position: 'absolute',
    left: 8,
    right: 8,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.accentSoft,
  },
});
