import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { spacing } from '../theme';

/**
 * A screen whose long content scrolls while its main actions stay under it in sight, however
 * short the phone (the safe area around the page keeps them clear of the home indicator).
 */
export function PinnedActions({
  children,
  actions,
  testID,
}: {
  children: ReactNode;
  actions: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.fill} testID={testID}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { gap: spacing.lg, paddingBottom: spacing.md },
  actions: { gap: spacing.sm, paddingTop: spacing.sm },
});
