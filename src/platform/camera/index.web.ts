import { PlatformUnsupportedError } from '../errors';
import type { WebFileSystem } from '../files/web_file_system';
import { createMountableCamera, isPreviewHost, type MountableCamera } from './preview';

export type { MountableCamera } from './preview';

async function mayUse(constraints: MediaStreamConstraints, capability: string): Promise<boolean> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Chromium hides mediaDevices outside a secure origin (https, localhost).
  if (!devices?.getUserMedia) throw new PlatformUnsupportedError(capability);
  try {
    const stream = await devices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch (error) {
    if (
      error instanceof Error &&
      (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    ) {
      return false;
    }
    throw error;
  }
}

/** The web camera also tells its preview where recorded videos go. */
export interface WebCamera extends MountableCamera {
  videoFiles: WebFileSystem;
}

export function isWebCamera(camera: object): camera is WebCamera {
  return isPreviewHost(camera) && 'videoFiles' in camera;
}

/** Captures go through the mounted `CameraPreview`, which records videos into `files`. */
export function createCamera(files: WebFileSystem): WebCamera {
  return {
    ...createMountableCamera({
      camera: () => mayUse({ video: true }, 'camera'),
      microphone: () => mayUse({ audio: true }, 'microphone'),
    }),
    videoFiles: files,
  };
}
