/*
 * Draws a camera screen shared by callers that differ in mode, texts and handlers. It holds no
 * state of its own: the camera, the facing, the status and the button flags come in as props, and
 * presses go straight out through the callbacks. The parent therefore decides what a shutter press
 * means and passes new props to show the result.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import type { Camera, CameraFacing, CameraMode } from '../../../platform/camera/types';
import { CameraPreview } from '../../../platform/camera/CameraPreview';
import { titleHeadingAccessibility } from '../../components/accessibility';
import { Button } from '../../components/Button';
import { spacing, text } from '../../theme';

interface Props {
  camera: Camera;
  facing: CameraFacing;
  /**
   * Handed to the preview as it is; nothing else on this screen changes with it, so the stop look
   * has to be asked for through recording.
   */
  mode: CameraMode;
  title: BilingualCopy;
  hint: BilingualCopy;
  status: BilingualCopy;
  onBack: () => void;
  onSwitch: () => void;
  /**
   * Left out, the switch button stays enabled.
   */
  switchDisabled?: boolean;
  /**
   * Not drawn anywhere: it is the shutter's accessibility label, since the button itself holds
   * nothing but a shape.
   */
  shutterLabel: BilingualCopy;
  /**
   * Blocks the press, dims the ring and is reported to assistive technology. Left out it is
   * undefined, which the double negation turns into an explicit false for the accessibility state.
   */
  shutterDisabled?: boolean;
  /** The shutter drawn as a stop button. */
  recording?: boolean;
  /**
   * The same callback runs whether the round or the stop shape is shown, so a caller that records
   * must tell start from stop itself.
   */
  onShutter: () => void;
  /**
   * Sits between the status line and the shutter.
   */
  extra?: ReactNode;
}

/** A full-screen camera: header over the preview, status and shutter under it. */
export function CameraScreen(props: Props) {
  // The preview comes first and fills the root absolutely, so the header and footer that follow
  // are painted above it.
  return (
    <View style={styles.root}>
      <CameraPreview
        camera={props.camera}
        facing={props.facing}
        mode={props.mode}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.header}>
        <View style={styles.headerRow}>
          <Button
            tone="secondary"
            copy={UI_COPY.back}
            onPress={props.onBack}
            style={styles.headerButton}
            testID="camera-back"
          />
          <Button
            tone="secondary"
            copy={UI_COPY.switchCamera}
            onPress={props.onSwitch}
            disabled={props.switchDisabled}
            style={styles.headerButton}
          />
        </View>
        <BilingualText
          copy={props.title}
          style={[text.title, styles.light]}
          {...titleHeadingAccessibility()}
        />
        <BilingualText copy={props.hint} style={[text.muted, styles.light]} testID="camera-hint" />
      </View>
      <View style={styles.footer}>
        <BilingualText copy={props.status} style={[text.body, styles.light]} testID="status-line" />
        {props.extra}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={formatBilingual(props.shutterLabel)}
          accessibilityState={{ disabled: !!props.shutterDisabled }}
          disabled={props.shutterDisabled}
          onPress={props.onShutter}
          style={[styles.shutter, props.shutterDisabled && styles.dim]}
          testID="camera-shutter"
        >
          <View style={[styles.shutterInner, props.recording && styles.stop]} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The absolute preview takes no part in the layout, so space-between sees two children and pushes
 * the header to the top and the footer to the bottom. The ring is 76 wide with a border of 4,
 * leaving 68 inside; the 58 disc then has a gap of 5 on each side. Radii of 38 and 29 are half the
 * widths, which makes circles, and stop comes later in the style array so its 30 square replaces
 * the disc.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', justifyContent: 'space-between' },
  header: { padding: spacing.lg, gap: spacing.sm, backgroundColor: 'rgba(0,0,0,0.45)' },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  footer: {
    padding: spacing.lg,
    gap: spacing.md,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  headerButton: { flexShrink: 1, paddingHorizontal: spacing.md },
  light: { color: '#FFFFFF' },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterInner: { width: 58, height: 58, borderRadius: 29, backgroundColor: '#FFFFFF' },
  stop: { width: 30, height: 30, borderRadius: 6, backgroundColor: '#E5484D' },
  dim: { opacity: 0.5 },
});
