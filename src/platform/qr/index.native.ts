import { scanFromURLAsync } from 'expo-camera';

import type { FileSystem } from '../files/types';
import type { QrReader } from './types';

/** Reads pictures from their own URIs; `files` is kept for the web build's signature. */
export function createQrReader(files: FileSystem): QrReader {
  return {
    async readFromImage(location) {
      // iOS reads QR codes only; Android needs Google Play services.
      const results = await scanFromURLAsync(location, ['qr']);
      return [...new Set(results.map((r) => r.data))];
    },
  };
}
