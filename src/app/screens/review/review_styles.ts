import { StyleSheet } from 'react-native';

import { colors, radius, spacing, text } from '../../theme';

// The review's views share one set of styles.

export const reviewStyles = StyleSheet.create({
  root: { gap: spacing.lg },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tab: {
    flexGrow: 1,
    flexBasis: '30%',
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  onAccent: { color: colors.accentInk },
  onSurface: { color: colors.ink },
  list: { gap: spacing.sm },
  row: {
    gap: spacing.xs,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  rowTitle: { ...text.body, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  expression: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  expressionText: { ...text.body, flexShrink: 1 },
});
