import { Camera as ExpoCamera } from 'expo-camera';

import type { FileSystem } from '../files/types';
import { createMountableCamera, type MountableCamera } from './preview';

export type { MountableCamera } from './preview';

/** Captures go through the mounted `CameraPreview`; `files` is kept for the web build's signature. */
export function createCamera(files: FileSystem): MountableCamera {
  return createMountableCamera({
    camera: async () => (await ExpoCamera.requestCameraPermissionsAsync()).granted,
    microphone: async () => (await ExpoCamera.requestMicrophonePermissionsAsync()).granted,
  });
}
