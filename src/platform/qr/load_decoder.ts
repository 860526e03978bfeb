import { onFirstUse } from '../lazy';
import type { QrDecoder } from './decode';

export type JsQr = (typeof import('jsqr'))['default'];

/** jsQR, fetched on first use: it is a fifth of the web bundle and no start-up screen reads a code. */
export const loadJsQr: () => Promise<JsQr> = onFirstUse(async () => (await import('jsqr')).default);

/** The picture decoder: tries light-on-dark codes too. */
export async function loadPictureDecoder(): Promise<QrDecoder> {
  const jsQR = await loadJsQr();
  return (data, width, height) => jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
}
