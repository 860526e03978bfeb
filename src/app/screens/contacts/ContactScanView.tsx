/*
 * Frames a back-camera preview and puts a cancel button under it. The preview's onQrCode is the
 * caller's own callback, passed on unfiltered, so the caller has to cope with a code that arrives
 * twice; ContactScreens does that through decideQrScan in useContactAdding.
 */
import { StyleSheet, View } from 'react-native';

import { CameraPreview } from '../../../platform/camera/CameraPreview';
import type { Camera } from '../../../platform/camera/types';
import { Button } from '../../components/Button';
import { contactStyles as styles } from './contact_parts';
import { CONTACT_COPY } from './copy';

/** The camera, reading the first contact QR code it sees. */
export function ContactScanView(props: {
  camera: Camera;
  onQrCode: (raw: string) => void;
  onCancel: () => void;
}) {
  return (
    <View style={styles.section}>
      <View style={styles.scanner}>
        <CameraPreview
          camera={props.camera}
          facing="back"
          mode="picture"
          onQrCode={props.onQrCode}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <Button
        copy={CONTACT_COPY.cancelScan}
        tone="secondary"
        onPress={props.onCancel}
        testID="contacts-cancel-scan"
      />
    </View>
  );
}
