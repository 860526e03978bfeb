import { ValidationError, type Check } from '../validate.ts';

export const MAX_AUDIO_BYTES = 2 * 1024 * 1024; // a 20 s AAC or Opus segment is well under 1 MiB
export const MAX_VOICE_NOTE_BYTES = 3 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_SCENE_VIDEO_BYTES = 7340032;
export const MAX_SCENE_VIDEO_DURATION_MS = 15000;
export const SUPPORTED_SCENE_VIDEO_MIME_TYPES = [
  'video/mp4',
  'video/quicktime',
  'video/webm',
] as const;
/** Labels a recorder may give a video it made; the bytes are checked against the containers above. */
const ACCEPTED_VIDEO_LABELS = [...SUPPORTED_SCENE_VIDEO_MIME_TYPES, 'video/x-matroska'];
export const SUPPORTED_IMAGE_MIME_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
] as const;

export type Container = 'mp4' | 'webm' | 'adts' | 'jpeg' | 'png' | 'webp' | 'heif' | 'unknown';

/** Audio labels accepted, with the container their bytes must show. */
const AUDIO_MIME_CONTAINERS: Record<string, readonly Container[]> = {
  'audio/m4a': ['mp4'],
  'audio/x-m4a': ['mp4'],
  'audio/mp4': ['mp4'],
  'audio/aac': ['adts', 'mp4'],
  'audio/webm': ['webm'],
  'video/mp4': ['mp4'],
  'video/webm': ['webm'],
};

export interface DecodedMedia {
  mimeType: string;
  bytes: Buffer;
  container: Container;
}

/** Decodes strict base64 (no white space, no URL alphabet), refusing anything above maxBytes before decoding. */
export function decodeBase64(value: string, field: string, maxBytes: number): Buffer {
  if (value.length === 0) throw new ValidationError(field, `${field} must not be empty`);
  if (value.length % 4 === 1) throw new ValidationError(field, `${field} is not valid base64`);
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const size = Math.floor((value.length * 3) / 4) - padding;
  if (size > maxBytes)
    throw new ValidationError(
      field,
      `${field} is larger than ${maxBytes} bytes`,
      'PAYLOAD_TOO_LARGE',
    );
  // Node's decoder skips characters outside the alphabet and stops at an early "=", so a
  // short result means bad input; the URL-safe letters it also takes are refused apart.
  // This costs a fraction of a regular expression over a large upload.
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== size || value.includes('-') || value.includes('_'))
    throw new ValidationError(field, `${field} is not valid base64`);
  return bytes;
}

/** Splits "data:{mime}[;params];base64,{data}"; the mime type is lower-cased, parameters dropped. */
export function parseDataUrl(value: string, field: string): { mimeType: string; data: string } {
  // The data starts after ";base64,": a recorder's type may carry commas of its own ("codecs=vp8,opus").
  const marker = value.slice(0, 200).toLowerCase().indexOf(';base64,');
  if (!value.startsWith('data:') || marker < 0) {
    throw new ValidationError(field, `${field} must be a base64 data URL`);
  }
  const comma = marker + ';base64'.length;
  const header = value
    .slice(5, comma)
    .toLowerCase()
    .split(';')
    .map((p) => p.trim());
  const mimeType = header[0] ?? '';
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mimeType))
    throw new ValidationError(field, `${field} has no valid mime type`);
  return { mimeType, data: value.slice(comma + 1) };
}

export function sniffContainer(bytes: Buffer): Container {
  if (bytes.length >= 12) {
    const box = bytes.toString('latin1', 4, 8);
    if (box === 'ftyp') {
      const brand = bytes.toString('latin1', 8, 12);
      if (/^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand)) return 'heif';
      return 'mp4';
    }
    if (['moov', 'mdat', 'free', 'wide', 'skip'].includes(box)) return 'mp4';
    if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
      return 'webp';
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) return 'adts';
  return 'unknown';
}

/** The base type of a mime label such as "audio/webm;codecs=opus". */
export function baseMimeType(label: string): string {
  return (label.split(';')[0] ?? '').trim().toLowerCase();
}

export function checkAudio(
  audioBase64: string,
  mimeLabel: string,
  field = 'audioBase64',
): DecodedMedia {
  const mimeType = baseMimeType(mimeLabel);
  const allowed = AUDIO_MIME_CONTAINERS[mimeType];
  if (!allowed) {
    throw new ValidationError(
      'mimeType',
      'mimeType must be audio/m4a, audio/mp4, audio/aac or audio/webm',
      'UNSUPPORTED_MEDIA',
    );
  }
  const bytes = decodeBase64(audioBase64, field, MAX_AUDIO_BYTES);
  const container = sniffContainer(bytes);
  if (!allowed.includes(container)) {
    throw new ValidationError(
      field,
      `${field} does not hold ${mimeType} audio`,
      'UNSUPPORTED_MEDIA',
    );
  }
  return { mimeType, bytes, container };
}

export const mimeLabel: Check<string> = (value, field) => {
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) {
    throw new ValidationError(field, `${field} must be a mime type`);
  }
  return value;
};

export function checkImageDataUrl(value: string, field: string): DecodedMedia {
  const { mimeType, data } = parseDataUrl(value, field);
  if (!(SUPPORTED_IMAGE_MIME_TYPES as readonly string[]).includes(mimeType)) {
    throw new ValidationError(
      field,
      `${field} must be a JPEG, PNG, WebP or HEIC image`,
      'UNSUPPORTED_MEDIA',
    );
  }
  const bytes = decodeBase64(data, field, MAX_IMAGE_BYTES);
  const container = sniffContainer(bytes);
  const expected: Container =
    mimeType === 'image/jpeg'
      ? 'jpeg'
      : mimeType === 'image/png'
        ? 'png'
        : mimeType === 'image/webp'
          ? 'webp'
          : 'heif';
  if (container !== expected)
    throw new ValidationError(
      field,
      `${field} does not hold a ${mimeType} image`,
      'UNSUPPORTED_MEDIA',
    );
  return { mimeType, bytes, container };
}

export function checkVideoDataUrl(value: string, field: string): DecodedMedia {
  const { mimeType, data } = parseDataUrl(value, field);
  if (!ACCEPTED_VIDEO_LABELS.includes(mimeType)) {
    throw new ValidationError(
      field,
      'Only MP4, MOV or WebM videos are supported',
      'UNSUPPORTED_MEDIA',
    );
  }
  const bytes = decodeBase64(data, field, MAX_SCENE_VIDEO_BYTES);
  // A browser records WebM (Chromium may label it Matroska, the same container); the bytes must match the label.
  const container = sniffContainer(bytes);
  const expected: Container =
    mimeType === 'video/webm' || mimeType === 'video/x-matroska' ? 'webm' : 'mp4';
  if (container !== expected)
    throw new ValidationError(
      field,
      `${field} does not hold a ${mimeType} video`,
      'UNSUPPORTED_MEDIA',
    );
  return { mimeType: expected === 'webm' ? 'video/webm' : mimeType, bytes, container };
}
