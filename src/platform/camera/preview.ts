import type { Camera, CapturedPhoto, RecordedVideo } from './types';
import { CameraUnavailableError } from './types';

export interface VideoLimits {
  maxDurationMs: number;
  maxBytes: number;
}

/** What a mounted preview lends the camera object. */
export interface CameraPreviewHandle {
  takePhoto(quality: number): Promise<CapturedPhoto>;
  recordVideo(limits: VideoLimits): Promise<RecordedVideo>;
  stopRecording(): void;
}

/** A camera that a preview component can register with. */
export interface PreviewHost {
  /** Registers the mounted preview; the returned function unregisters it. */
  attachPreview(handle: CameraPreviewHandle): () => void;
}

export type MountableCamera = Camera & PreviewHost;

export function isPreviewHost(camera: object): camera is PreviewHost {
  return typeof (camera as Partial<PreviewHost>).attachPreview === 'function';
}

export interface CameraPermissions {
  camera(): Promise<boolean>;
  microphone(): Promise<boolean>;
}

/** The camera object: permissions from the platform, captures from whichever preview is mounted. */
export function createMountableCamera(permissions: CameraPermissions): MountableCamera {
  let preview: CameraPreviewHandle | null = null;
  const mounted = (): CameraPreviewHandle => {
    if (!preview) throw new CameraUnavailableError('CAMERA_NOT_MOUNTED');
    return preview;
  };
  return {
    requestPermission: () => permissions.camera(),
    requestMicrophonePermission: () => permissions.microphone(),
    takePhoto: async ({ quality }) => mounted().takePhoto(clampQuality(quality)),
    recordVideo: async (limits) => mounted().recordVideo(limits),
    stopRecording: () => preview?.stopRecording(),
    attachPreview(handle) {
      preview = handle;
      return () => {
        // A newer preview may have mounted before this one unmounted.
        if (preview === handle) preview = null;
      };
    },
  };
}

export function clampQuality(quality: number): number {
  if (Number.isNaN(quality)) return 1;
  return Math.min(1, Math.max(0, quality));
}

/**
 * A QR code stays in view for many frames and is reported on each: pass a text on only when it
 * differs from the previous one.
 */
export function createQrLatch(): (text: string) => boolean {
  let last: string | null = null;
  return (text) => {
    if (text === last) return false;
    last = text;
    return true;
  };
}

/** expo-camera's recording limits: whole seconds (Android reads an integer) and bytes, never above ours. */
export function nativeRecordingLimits(limits: VideoLimits): {
  maxDuration: number;
  maxFileSize: number;
} {
  return {
    maxDuration: Math.max(1, Math.floor(limits.maxDurationMs / 1000)),
    maxFileSize: Math.max(1, Math.floor(limits.maxBytes)),
  };
}

/** The container of a recorded video from its file name: iOS records QuickTime, Android MPEG-4. */
export function videoMimeFromUri(uri: string): string {
  const path = uri.split(/[?#]/)[0]?.toLowerCase() ?? '';
  if (path.endsWith('.mov')) return 'video/quicktime';
  if (path.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}
