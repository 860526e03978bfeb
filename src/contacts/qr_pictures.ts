/*
 * Reads a contact token out of a picture and shares the user's own QR code as a temporary PNG.
 * Picking turns the chosen image into a data URL and hands it to the scan, which accepts exactly
 * one distinct contact token. Sharing checks availability first, then writes, shares and deletes
 * the file in that order.
 */
import type { Clock } from '../platform/clock/types';
import type { FileSystem } from '../platform/files/types';
import type { MediaPicker } from '../platform/picker/types';
import type { QrReader } from '../platform/qr/types';
import type { CryptoRandom } from '../platform/random/types';
import type { ShareService } from '../platform/share/types';
import { SHARE_CONTACT_QR_DIALOG_TITLE } from './copy';
import { PUBLIC_DOWNLOAD_HOST } from './download_host';
import { parseContactInviteUrl } from './invites';

export type ContactQrErrorCode = 'NO_CONTACT_QR' | 'MULTIPLE_CONTACT_QRS' | 'SHARING_UNAVAILABLE';

/**
 * The code doubles as the message, so callers can match on either.
 */
export class ContactQrError extends Error {
  override name = 'ContactQrError';
  constructor(readonly code: ContactQrErrorCode) {
    super(code);
  }
}

/** The one contact token in a picture; unrelated codes are ignored, a repeated code counts once. */
export async function scanContactQrImage(
  deps: { qr: QrReader },
  location: string,
  host = PUBLIC_DOWNLOAD_HOST,
): Promise<string> {
  const texts = await deps.qr.readFromImage(location);
  // Collects parsed tokens instead of raw texts, so two spellings of one link count once. Two
  // copies of a link leave one entry; links for two people leave two and fail below.
  const tokens = new Set<string>();
  for (const text of texts) {
    const invite = parseContactInviteUrl(text, host);
    if (invite) tokens.add(invite.shareToken);
  }
  const [first, ...others] = tokens;
  if (first === undefined) throw new ContactQrError('NO_CONTACT_QR');
  if (others.length > 0) throw new ContactQrError('MULTIPLE_CONTACT_QRS');
  return first;
}

/** null when the user picked nothing. */
export async function pickContactQrImage(
  deps: { picker: MediaPicker; qr: QrReader },
  host = PUBLIC_DOWNLOAD_HOST,
): Promise<string | null> {
  const image = await deps.picker.pickImage({ quality: 1 });
  if (!image) return null;
  return scanContactQrImage(deps, `data:${image.mimeType};base64,${image.base64}`, host);
}

export interface ShareContactQrDeps {
  files: FileSystem;
  share: ShareService;
  clock: Pick<Clock, 'now'>;
  random: Pick<CryptoRandom, 'randomFraction'>;
}

/** The temporary picture is deleted whatever happens, once the share sheet is done. */
export async function shareContactQrImage(
  deps: ShareContactQrDeps,
  base64Png: string,
): Promise<void> {
  // A check that rejects counts as no sharing available.
  if (!(await deps.share.canShareFiles().catch(() => false))) {
    throw new ContactQrError('SHARING_UNAVAILABLE');
  }
  // In base 36 a fraction starts with "0.", which the slice removes: 0.5 becomes "0.i" and then
  // "i".
  const random = deps.random.randomFraction().toString(36).slice(2);
  let location: string;
  try {
    // Kept outside the cleanup block below, because without a location there is no file to delete.
    location = deps.files.cacheLocation(`contact-qr-${deps.clock.now()}-${random}.png`);
  } catch {
    throw new ContactQrError('SHARING_UNAVAILABLE');
  }
  try {
    await deps.files.writeBase64(location, base64Png);
    await deps.share.shareFile(location, {
      mimeType: 'image/png',
      uti: 'public.png',
      dialogTitle: SHARE_CONTACT_QR_DIALOG_TITLE,
    });
  } finally {
    // A failed delete is swallowed so that it cannot replace the result or the error of the share
    // itself.
    await deps.files.delete(location).catch(() => undefined);
  }
}
