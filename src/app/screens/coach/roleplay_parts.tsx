/*
 * Supplies the role-play panes with a function that merges two bilingual texts, a component that
 * prints a label above a value, and one style sheet. Nothing here keeps state: each result follows
 * from the arguments and the theme. The merged text keeps its languages in separate fields, so it
 * can go wherever a BilingualCopy is accepted.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { type BilingualCopy } from '../../../copy/bilingual';
import { colors, radius, spacing, text } from '../../theme';

// What the role-play's panes share: the styles and the labelled lines.

/** "{a zh} · {b zh}" / "{a en} · {b en}". */
export function joined(a: BilingualCopy, b: BilingualCopy): BilingualCopy {
  // Each language is joined on its own: { zh: '来电', en: 'Call' } and { zh: '接听', en: 'Accept' }
  // give { zh: '来电 · 接听', en: 'Call · Accept' }. The separator is added whatever the texts hold.
  return { zh: `${a.zh} · ${b.zh}`, en: `${a.en} · ${b.en}` };
}

/** The bilingual label once, then the value once: a value is often bilingual itself. */
export function Labeled({ label, value }: { label: BilingualCopy; value: string }) {
  // Only the label passes through BilingualText. The value is drawn as it stands, so a bilingual
  // value must already be formatted into one string.
  return (
    <View>
      <BilingualText copy={label} variant="compact" style={text.muted} />
      <Text style={text.body}>{value}</Text>
    </View>
  );
}

/**
 * Some entries override only part of another and must come after it in a style array, because the
 * later style wins: barTall raises bar from 6 to 18, the full height of mouth, while
 * avatarSpeaking and turnActive change just the background. The avatar is a circle because its
 * radius, 16, is half of its 32 side.
 */
export const roleplayStyles = StyleSheet.create({
  root: { flex: 1, gap: spacing.sm },
  flex: { flex: 1 },
  stage: { flex: 1 },
  pane: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  avatarRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarSpeaking: { backgroundColor: colors.accent },
  avatarLetter: { fontSize: 16, fontWeight: '800', color: colors.ink },
  mouth: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, height: 18 },
  bar: { width: 4, height: 6, borderRadius: 2, backgroundColor: colors.accent },
  barTall: { height: 18 },
  who: { flex: 1, gap: 2 },
  learnerBar: text.muted,
  turn: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  turnActive: { backgroundColor: colors.accentSoft },
  part: { gap: spacing.xs },
  correction: { borderLeftWidth: 3, borderLeftColor: colors.danger, paddingLeft: spacing.sm },
  english: { ...text.body, fontSize: 17, fontWeight: '600' },
  summary: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  positive: { color: colors.accent },
  warning: { color: colors.danger },
  controls: { flexDirection: 'row', gap: spacing.xs, alignItems: 'stretch' },
  control: { flex: 1, paddingHorizontal: spacing.xs },
  hold: { flex: 1.4 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    gap: spacing.sm,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    boxShadow: '0 -4px 16px rgba(16, 24, 32, 0.18)',
  },
  quickHelp: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  ask: { flexShrink: 1, paddingHorizontal: spacing.sm },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
});
