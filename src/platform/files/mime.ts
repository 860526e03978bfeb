/**
 * Translates both ways between file names and mime types, using two separate tables that are not
 * inverses of each other: names are looked up in this record, mime types in a switch. The name
 * "a.weba" gives audio/webm, but audio/webm gives back "webm", an extension this record reads as
 * video/webm.
 */
const BY_EXTENSION: Record<string, string> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  weba: 'audio/webm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  json: 'application/json',
  txt: 'text/plain',
};

/** Mime type guessed from a file name or URI's extension; '' when unknown. */
export function mimeFromName(name: string): string {
  const path = name.split(/[?#]/)[0] ?? '';
  const dot = path.lastIndexOf('.');
  // A dot before the last slash belongs to a directory, so "v1.2/clip" counts as having no
  // extension.
  if (dot < 0 || dot < path.lastIndexOf('/')) return '';
  return BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? '';
}

/** File extension for a recorded container type, e.g. "audio/webm;codecs=opus" → "webm". */
export function extensionForMime(mimeType: string): string {
  const base = mimeType.split(';')[0]?.trim().toLowerCase() ?? '';
  switch (base) {
    case 'audio/mp4':
    case 'audio/m4a':
    case 'audio/x-m4a':
      return 'm4a';
    case 'audio/webm':
    case 'video/webm':
      return 'webm';
    case 'audio/ogg':
      return 'ogg';
    case 'video/mp4':
      return 'mp4';
    case 'video/quicktime':
      return 'mov';
    case 'image/png':
      return 'png';
    case 'image/jpeg':
      return 'jpg';
    default:
      return 'bin';
  }
}
