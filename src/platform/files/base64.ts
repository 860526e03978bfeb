// Byte/base64 conversions that work the same in browsers, Hermes-free web bundles and jest.

const DATA_URL_PREFIX = /^data:[^,]*?;base64,/i;

/** Raw base64 from either raw base64 or a `data:…;base64,` URL. */
export function stripDataUrlPrefix(value: string): string {
  return value.replace(DATA_URL_PREFIX, '');
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(stripDataUrlPrefix(base64).replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// String.fromCharCode.apply overflows the call stack on large arrays; go in slices.
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export async function blobToBase64(blob: Blob): Promise<string> {
  if (blob.size === 0) return '';
  // The browser's own encoder is several times faster than the loop below on a recording.
  if (typeof FileReader !== 'undefined') {
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('BLOB_READ_FAILED'));
      reader.readAsDataURL(blob);
    });
    // The type may itself hold commas ("video/webm;codecs=vp8,opus"); base64 holds no ";".
    const marker = dataUrl.indexOf(';base64,');
    if (marker >= 0) return dataUrl.slice(marker + ';base64,'.length);
  }
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}
