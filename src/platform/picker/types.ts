export interface PickedImage {
  base64: string;
  /** Sniffed from the bytes where the platform's label can be wrong. */
  mimeType: string;
}

export interface PickedVideo {
  location: string;
  durationMillis: number;
  /** Bytes, or null when unknown. */
  size: number | null;
  mimeType: string;
}

export interface MediaPicker {
  requestPermission(): Promise<boolean>;
  /** null when the user cancelled. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
  pickVideo(): Promise<PickedVideo | null>;
}

/** The picked file could not be read as the kind of media asked for. */
export class PickerError extends Error {
  override name = 'PickerError';
}
