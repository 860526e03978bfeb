import { PlatformUnsupportedError } from '../errors';
import type { WebFileSystem } from '../files/web_file_system';
import { parseWebLocation } from '../files/web_file_system';
import { findQrCodes, type Pixels } from './decode';
import { loadPictureDecoder } from './load_decoder';
import { QrImageError, type QrReader } from './types';

// Large photos are scanned downscaled: a code that fills a fair part of the picture survives it.
const MAX_SIDE = 1600;

async function imageBlob(files: WebFileSystem, location: string): Promise<Blob> {
  if (parseWebLocation(location)) return files.readBlob(location);
  // data:, blob: and http(s) URLs.
  const response = await fetch(location);
  if (!response.ok) throw new QrImageError('QR_IMAGE_UNREADABLE');
  return response.blob();
}

async function pixelsOf(blob: Blob): Promise<Pixels> {
  if (typeof createImageBitmap !== 'function') throw new PlatformUnsupportedError('image decoding');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new QrImageError('QR_IMAGE_UNREADABLE');
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new PlatformUnsupportedError('canvas');
    // A transparent PNG would read as black on black: put it on white first.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

export function createQrReader(files: WebFileSystem): QrReader {
  return {
    async readFromImage(location) {
      // The decoder downloads while the picture is read.
      const [decode, pixels] = await Promise.all([
        loadPictureDecoder(),
        imageBlob(files, location).then(pixelsOf),
      ]);
      return findQrCodes(pixels, decode);
    },
  };
}
