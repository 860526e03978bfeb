import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'front' | 'back';
export type CameraMode = 'picture' | 'video';

export interface CapturedPhoto {
  /** Raw base64 JPEG, no data-URL prefix. */
  base64: string;
}

export interface RecordedVideo {
  location: string;
  mimeType: string;
}

/**
 * The mounted camera preview. The preview component registers itself while
 * mounted; operations fail with `CameraUnavailableError` when none is mounted.
 */
export interface Camera {
  requestPermission(): Promise<boolean>;
  requestMicrophonePermission(): Promise<boolean>;
  takePhoto(options: { quality: number }): Promise<CapturedPhoto>;
  /** Resolves when the recording stops (by `stopRecording`, or a limit). */
  recordVideo(options: { maxDurationMs: number; maxBytes: number }): Promise<RecordedVideo>;
  stopRecording(): void;
}

/** What both preview components take: the native camera view and the browser's video element. */
export interface CameraPreviewProps {
  camera: Camera;
  facing: CameraFacing;
  mode: CameraMode;
  /** Called once per code while it stays in view. */
  onQrCode?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
}

/** The camera ran but gave no usable picture or video. */
export class CameraCaptureError extends Error {
  override name = 'CameraCaptureError';
}
