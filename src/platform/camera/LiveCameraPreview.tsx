/*
 * Shows the browser's camera stream in a video element and serves photos, recordings and QR scans
 * from it. One effect opens the stream for the current facing and mode and stores it in a ref; the
 * capture handle attached to the camera reads that ref, so it follows stream changes without being
 * attached again. Each opened stream also raises a version number, which restarts the QR scanning
 * loop.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { loadJsQr, type JsQr } from '../qr/load_decoder';
import { isWebCamera } from './index.web';
import { createQrLatch } from './preview';
import { captureFrame, recordStream, type VideoRecording } from './web_capture';
import { CameraUnavailableError, type CameraPreviewProps } from './types';

const QR_SCAN_INTERVAL_MS = 250;
// Frames are scanned downscaled: jsQR's cost grows with the pixel count.
const QR_SCAN_MAX_SIDE = 640;

const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'cover' } as const;

export function LiveCameraPreview({ camera, facing, mode, onQrCode, style }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const recording = useRef<VideoRecording | null>(null);
  const modeRef = useRef(mode);
  const [streamVersion, setStreamVersion] = useState(0);

  useEffect(() => {
    modeRef.current = mode;
  }, [mode]);

  // Open the camera for this facing; video mode also takes the microphone for the recording's sound.
  useEffect(() => {
    // getUserMedia cannot be aborted, so a stream that arrives after cleanup is recognised by this
    // flag and its tracks are stopped at once; otherwise the camera would stay on with nothing
    // holding the stream.
    let cancelled = false;
    let opened: MediaStream | null = null;
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return undefined;
    devices
      .getUserMedia({
        video: { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } },
        audio: mode === 'video',
      })
      .then((media) => {
        if (cancelled) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        opened = media;
        stream.current = media;
        const element = video.current;
        if (element) {
          element.srcObject = media;
          // Muted inline video may autoplay; a refusal only leaves the preview still.
          element.play().catch(() => {});
        }
        // Writing to a ref causes no render, so this counter tells the scanning effect that a
        // stream is there; 0 means none has opened yet.
        setStreamVersion((v) => v + 1);
      })
      .catch(() => {
        // No stream: captures fail with CameraUnavailableError below.
      });
    return () => {
      cancelled = true;
      // The recorder is stopped before its tracks, so that a switch of facing or mode ends a
      // running recording through its normal stop path, and its promise settles with what was
      // recorded.
      recording.current?.stop();
      opened?.getTracks().forEach((t) => t.stop());
      // Only this effect's own stream is cleared; one stored by another run stays.
      if (stream.current === opened) stream.current = null;
    };
  }, [facing, mode]);

  useEffect(() => {
    if (!isWebCamera(camera)) return undefined;
    const files = camera.videoFiles;
    const liveVideo = (): HTMLVideoElement => {
      if (!video.current || !stream.current) throw new CameraUnavailableError('CAMERA_NOT_READY');
      return video.current;
    };
    return camera.attachPreview({
      takePhoto: async (quality) => captureFrame(liveVideo(), quality),
      async recordVideo(limits) {
        // Called only for its check: it throws CAMERA_NOT_READY before the mode is looked at.
        liveVideo();
        const media = stream.current;
        if (modeRef.current !== 'video' || !media)
          throw new CameraUnavailableError('CAMERA_NOT_IN_VIDEO_MODE');
        if (recording.current) throw new CameraUnavailableError('CAMERA_ALREADY_RECORDING');
        const current = recordStream(media, limits, files);
        recording.current = current;
        try {
          return await current.result;
        } finally {
          // Runs on success and failure alike, so a failed recording does not block the next one
          // with CAMERA_ALREADY_RECORDING.
          if (recording.current === current) recording.current = null;
        }
      },
      stopRecording() {
        recording.current?.stop();
      },
    });
  }, [camera]);

  // Holding the callback in a ref lets a parent pass a new function on each render without
  // restarting the timer and losing the latch's memory.
  const onQrCodeRef = useRef(onQrCode);
  useEffect(() => {
    onQrCodeRef.current = onQrCode;
  }, [onQrCode]);
  const scanning = onQrCode !== undefined;

  useEffect(() => {
    if (!scanning || streamVersion === 0) return undefined;
    const latch = createQrLatch();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    // Frames are skipped until the decoder has arrived; a failed download is tried again.
    let jsQR: JsQr | null = null;
    let loading = false;
    const timer = setInterval(() => {
      if (!jsQR) {
        if (!loading) {
          loading = true;
          loadJsQr().then(
            (decoder) => {
              jsQR = decoder;
            },
            () => {
              loading = false;
            },
          );
        }
        return;
      }
      const element = video.current;
      if (!context || !element || !element.videoWidth || !element.videoHeight) return;
      // Never enlarges: a 1280x720 frame gets scale 0.5 and is scanned at 640x360, while a 320x240
      // frame keeps scale 1.
      const scale = Math.min(
        1,
        QR_SCAN_MAX_SIDE / Math.max(element.videoWidth, element.videoHeight),
      );
      canvas.width = Math.round(element.videoWidth * scale);
      canvas.height = Math.round(element.videoHeight * scale);
      context.drawImage(element, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
      if (code && code.data && latch(code.data)) onQrCodeRef.current?.(code.data);
    }, QR_SCAN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [scanning, streamVersion]);

  return (
    <View style={style}>
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        style={{ ...VIDEO_STYLE, transform: facing === 'front' ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}
