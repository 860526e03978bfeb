export interface QrReader {
  /** Every QR code's text found in the picture at `location` (a file location or data URL). */
  readFromImage(location: string): Promise<string[]>;
}
