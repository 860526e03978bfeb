import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import type { BilingualCopy } from '../../copy/bilingual';
import { formatBilingual } from '../../copy/bilingual';
import { colors, radius, spacing, text } from '../theme';
import { selectionAccessibility } from './accessibility';

/**
 * Each tone is also a key of the styles below, looked up as styles[tone], so a new tone needs an
 * entry of the same name there.
 */
export type ButtonTone = 'primary' | 'secondary' | 'chip' | 'danger';

interface Props {
  copy: BilingualCopy;
  onPress: () => void;
  tone?: ButtonTone;
  /** A chip's selected state; left out, the button is no toggle. */
  active?: boolean;
  disabled?: boolean;
  /** Smaller text and padding, for rows of controls that share a small phone's height. */
  dense?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Captions are always the compact one-line form. */
export function Button({
  copy,
  onPress,
  tone = 'primary',
  active,
  disabled = false,
  dense = false,
  style,
  testID,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={formatBilingual(copy)}
      {...selectionAccessibility(disabled, active)}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        styles[tone],
        dense && styles.dense,
        active && styles.active,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <BilingualText
        copy={copy}
        variant="compact"
        // No line limit: on a 320 px phone a half-width chip needs three lines, and a cut label
        // hides the English half.
        numberOfLines={0}
        style={[
          text.button,
          dense && styles.denseText,
          tone === 'primary' || tone === 'danger' || active ? styles.onAccent : styles.onSurface,
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  danger: { backgroundColor: colors.danger },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line },
  chip: {
    minHeight: 44,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  dense: { minHeight: 40, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  denseText: { fontSize: 13, lineHeight: 17 },
  active: { backgroundColor: colors.accent, borderColor: colors.accent },
  disabled: { backgroundColor: colors.disabled, borderColor: colors.disabled },
  pressed: { opacity: 0.85 },
  onAccent: { color: colors.accentInk },
  onSurface: { color: colors.ink },
});
