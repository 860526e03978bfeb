/*
 * Draws the startup card in one of two forms chosen by `isOfflineError`: the preparing text with a
 * spinner, or the offline text with a retry button. It holds no state, so the caller owns both
 * flags and carries out the retry.
 */
import { StyleSheet, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { colors, spacing, text } from '../theme';
import { titleHeadingAccessibility } from './accessibility';
import { Button } from './Button';
import { Busy } from './Busy';

interface Props {
  isOfflineError: boolean;
  isRetrying: boolean;
  onRetry: () => void;
  topPadding: number;
}

export function StartupPresentation({ isOfflineError, isRetrying, onRetry, topPadding }: Props) {
  // `paddingTop` replaces only the top side of the root's general padding; the other three sides
  // keep `spacing.lg`.
  return (
    <View style={[styles.root, { paddingTop: topPadding }]}>
      <View style={styles.card}>
        <View style={styles.header}>
          <BilingualText
            copy={SHELL_COPY.appTitle}
            style={text.title}
            {...titleHeadingAccessibility()}
          />
          {isOfflineError ? null : <Busy testID="startup-indicator" />}
        </View>
        <BilingualText
          copy={isOfflineError ? SHELL_COPY.offline : SHELL_COPY.preparing}
          style={[text.body, isOfflineError && styles.error]}
          accessibilityLiveRegion="polite"
        />
        {isOfflineError ? (
          <Button
            copy={SHELL_COPY.retry}
            onPress={() => {
              // Checks the flag again beside `disabled`, so a press that still gets through during
              // a retry doesn't start a second one.
              if (!isRetrying) onRetry();
            }}
            disabled={isRetrying}
            testID="startup-retry"
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    padding: spacing.lg,
    backgroundColor: colors.background,
    justifyContent: 'center',
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: spacing.xl,
    gap: spacing.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  error: { color: colors.danger },
});
