import type { AccessibilityState } from 'react-native';

/** How a button says it is the chosen one: native screen readers read "selected". */
export function selectionAccessibility(
  disabled: boolean,
  active: boolean | undefined,
): { accessibilityState: AccessibilityState } {
  return {
    accessibilityState: active === undefined ? { disabled } : { disabled, selected: active },
  };
}

/** The line being read or spoken now, among lines that are no choice. */
export function currentItemAccessibility(current: boolean): {
  accessibilityState: AccessibilityState;
} {
  return { accessibilityState: { selected: current } };
}

/** The screen's own title, the one heading of the first level. */
export function titleHeadingAccessibility(): { accessibilityRole: 'header' } {
  return { accessibilityRole: 'header' };
}
