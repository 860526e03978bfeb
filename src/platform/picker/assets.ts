import { base64ToBytes } from '../files/base64';

function startsWith(bytes: Uint8Array, magic: readonly number[], offset = 0): boolean {
  return magic.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type its first bytes declare; null when they match none we know. */
export function sniffImageMimeFromBytes(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF8'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

/**
 * The image type of base64 data. iOS hands out JPEG bytes labelled with the original file's type,
 * so the bytes are believed before the label.
 */
export function sniffImageMime(base64: string, labelled?: string | null): string {
  // 16 base64 characters are the first 12 bytes, enough for every signature above.
  const head = base64.replace(/^data:[^,]*,/, '').slice(0, 16);
  let sniffed: string | null = null;
  try {
    sniffed = sniffImageMimeFromBytes(base64ToBytes(head));
  } catch {
    sniffed = null;
  }
  return sniffed ?? (labelled || 'image/jpeg');
}

/** A platform's media duration in milliseconds; null when it reports none. */
export function durationToMillis(
  value: number | null | undefined,
  unit: 'ms' | 's',
): number | null {
  if (value === null || value === undefined || !Number.isFinite(value) || value < 0) return null;
  return Math.round(unit === 's' ? value * 1000 : value);
}
