/*
 * Draws a press-and-hold button that keeps no state of its own. Finger down and finger up go to
 * two separate callbacks, and the caller reports back through `active` whether the held action is
 * running. That flag gives the button the danger colour and is read out as selected.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../copy/bilingual';
import { colors, radius, spacing, text } from '../theme';

interface Props {
  copy: BilingualCopy;
  onPressIn: () => void;
  onPressOut: () => void;
  active?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Press and hold: the action runs while the finger stays down. */
export function HoldButton({
  copy,
  onPressIn,
  onPressOut,
  active,
  disabled,
  style,
  testID,
}: Props) {
  // `!!` turns a left-out `disabled` or `active` into false, so the accessibility state has two
  // definite booleans. Later styles win: disabled over active, and the caller's `style` over both.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={formatBilingual(copy)}
      accessibilityState={{ disabled: !!disabled, selected: !!active }}
      disabled={disabled}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      testID={testID}
      style={[styles.base, active && styles.active, disabled && styles.disabled, style]}
    >
      <BilingualText
        copy={copy}
        variant="compact"
        numberOfLines={0}
        style={[text.button, styles.label]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 64,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  active: { backgroundColor: colors.danger },
  disabled: { backgroundColor: colors.disabled },
  label: { color: colors.accentInk },
});
