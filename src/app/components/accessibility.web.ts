import type { AccessibilityState } from 'react-native';

/**
 * On the web a selected button is a pressed toggle: `aria-selected` is not allowed on a button,
 * and a changed role would change how every chip is found and read.
 */
export function selectionAccessibility(
  disabled: boolean,
  active: boolean | undefined,
): { accessibilityState: AccessibilityState } {
  const props = { accessibilityState: { disabled } };
  return active === undefined ? props : ({ ...props, 'aria-pressed': active } as typeof props);
}

/** The line being read or spoken now: `aria-current`, allowed on any element. */
export function currentItemAccessibility(current: boolean): {
  accessibilityState: AccessibilityState;
} {
  return { 'aria-current': current ? 'true' : undefined } as unknown as {
    accessibilityState: AccessibilityState;
  };
}

/** The screen's own title: a heading of level 1 (a bare heading role reads as level 2). */
export function titleHeadingAccessibility(): { accessibilityRole: 'header' } {
  return { role: 'heading', 'aria-level': 1 } as unknown as { accessibilityRole: 'header' };
}
