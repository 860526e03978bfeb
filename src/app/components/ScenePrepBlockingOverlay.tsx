/*
 * Covers the parent view with a backdrop and a centred card that holds the spinner and two lines
 * of text. It has no props and no state, so it blocks for exactly as long as the caller renders
 * it.
 */
import { StyleSheet, View } from 'react-native';

import { BilingualText } from '../../copy/BilingualText';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { colors, radius, spacing, text } from '../theme';
import { Busy } from './Busy';

/** Takes every touch while a preparation is generated; the hardware back button still works. */
export function ScenePrepBlockingOverlay() {
  // Answering true makes the backdrop claim a touch that starts on it, so the views beneath don't
  // get it. `accessibilityViewIsModal` does the same for VoiceOver on iOS, which then skips the
  // sibling views.
  return (
    <View style={styles.backdrop} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="progressbar" accessibilityLiveRegion="polite">
        <Busy size="large" />
        <BilingualText
          copy={SHELL_COPY.generatingPrepBlockingTitle}
          style={[text.body, styles.center, styles.bold]}
        />
        <BilingualText
          copy={SHELL_COPY.generatingPrepDoNotOperate}
          style={[text.muted, styles.center]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 100,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    gap: spacing.md,
    alignItems: 'center',
    maxWidth: 360,
  },
  center: { textAlign: 'center' },
  bold: { fontWeight: '700' },
});
