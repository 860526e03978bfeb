/*
 * Renders expo-camera's view and, while mounted, lends its capture operations to the camera object
 * it is given. A capture asked of that object reaches the handle attached here, which calls the
 * view through a ref and turns the answer into raw base64 or a location with a MIME type. Scanned
 * codes take a separate path, through a latch, to the caller's callback.
 */
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useMemo, useRef } from 'react';

import { stripDataUrlPrefix } from '../files/base64';
import { createQrLatch, isPreviewHost, nativeRecordingLimits, videoMimeFromUri } from './preview';
import { CameraCaptureError, CameraUnavailableError, type CameraPreviewProps } from './types';

const QR_SETTINGS = { barcodeTypes: ['qr' as const] };

export function CameraPreview({ camera, facing, mode, onQrCode, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  // The handle is attached once per camera, so its closures would keep the mode of that render;
  // recordVideo reads this ref to see the current one.
  const modeRef = useRef(mode);
  useEffect(() => {
    modeRef.current = mode;
  }, [mode]);

  useEffect(() => {
    if (!isPreviewHost(camera)) return undefined;
    const mounted = (): CameraView => {
      if (!view.current) throw new CameraUnavailableError('CAMERA_NOT_READY');
      return view.current;
    };
    return camera.attachPreview({
      async takePhoto(quality) {
        const picture = await mounted().takePictureAsync({ base64: true, quality });
        if (!picture.base64) throw new CameraCaptureError('CAMERA_PHOTO_EMPTY');
        return { base64: stripDataUrlPrefix(picture.base64) };
      },
      async recordVideo(limits) {
        // Recording needs the preview in video mode (and the microphone permission).
        if (modeRef.current !== 'video')
          throw new CameraUnavailableError('CAMERA_NOT_IN_VIDEO_MODE');
        const result = await mounted().recordAsync(nativeRecordingLimits(limits));
        if (!result?.uri) throw new CameraCaptureError('CAMERA_VIDEO_EMPTY');
        return { location: result.uri, mimeType: videoMimeFromUri(result.uri) };
      },
      stopRecording() {
        view.current?.stopRecording();
      },
    });
  }, [camera]);

  // Kept across renders, because a fresh latch would forget the last text and report a code still
  // in view again.
  const latch = useMemo(() => createQrLatch(), []);
  const onBarcodeScanned = onQrCode
    ? (result: BarcodeScanningResult) => {
        if (latch(result.data)) onQrCode(result.data);
      }
    : undefined;

  return (
    <CameraView
      ref={view}
      style={style}
      facing={facing}
      mode={mode}
      barcodeScannerSettings={onQrCode ? QR_SETTINGS : undefined}
      onBarcodeScanned={onBarcodeScanned}
    />
  );
}
