/*
 * Gives the cards built from it one look, and lends out row styles for the buttons inside them. A
 * part that is not passed takes no space, so a card may be content alone.
 */
import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import type { BilingualCopy } from '../../../copy/bilingual';
import { colors, radius, spacing, text } from '../../theme';

interface Props {
  title?: BilingualCopy;
  hint?: BilingualCopy;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
}

/** A card of the coach screens: a small title, an optional hint, then its content. */
export function Section({ title, hint, children, style, onLayout, testID }: Props) {
  return (
    <View style={[styles.root, style]} onLayout={onLayout} testID={testID}>
      {title ? <BilingualText copy={title} style={text.label} /> : null}
      {hint ? <BilingualText copy={hint} style={text.muted} /> : null}
      {children}
    </View>
  );
}

/**
 * A basis of 45% lets two items share a row and sends a third to the next one, as three would need
 * 135%. Growing fills what is left, so a lone last item gets the full width.
 */
export const sectionStyles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  grow: { flexGrow: 1, flexBasis: '45%' },
});

const styles = StyleSheet.create({
  root: {
    gap: spacing.sm,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
});
