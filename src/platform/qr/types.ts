export interface QrReader {
  /** Every QR code's text found in the picture at `location` (a file location or data URL). */
  readFromImage(location: string): Promise<string[]>;
}

/** The picture could not be opened as an image. */
export class QrImageError extends Error {
  override name = 'QrImageError';
}
