import { Text, type TextProps } from 'react-native';

import { formatBilingual, type BilingualCopy } from './bilingual';

/** The two layouts of a bilingual text. */
export type BilingualTextVariant = 'stacked' | 'compact';

export interface BilingualTextProps extends Omit<TextProps, 'children'> {
  /** The text to show. */
  copy: BilingualCopy;
  /** "stacked" (default): zh, a line break, en. "compact": the one-line `formatBilingual` form. */
  variant?: BilingualTextVariant;
  /** Line limit; "stacked" has none unless given, "compact" defaults to 2 (a given value wins). */
  numberOfLines?: number;
}

/** The default line limit of the "compact" layout. */
export const COMPACT_DEFAULT_NUMBER_OF_LINES = 2;

/**
 * Shows a `BilingualCopy`. Titles, hints, empty-list texts and the status line use
 * "stacked"; button captions, chips and selector entries use "compact". Every other text property
 * (style, accessibility) is passed through to the underlying `Text` unchanged.
 */
export function BilingualText({
  copy,
  variant = 'stacked',
  numberOfLines,
  ...textProps
}: BilingualTextProps) {
  if (variant === 'compact') {
    return (
      <Text {...textProps} numberOfLines={numberOfLines ?? COMPACT_DEFAULT_NUMBER_OF_LINES}>
        {formatBilingual(copy)}
      </Text>
    );
  }
  return (
    <Text {...textProps} numberOfLines={numberOfLines}>
      {`${copy.zh}\n${copy.en}`}
    </Text>
  );
}
