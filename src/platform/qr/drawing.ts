import { stripDataUrlPrefix } from '../files/base64';

/** A drawn QR code that can be exported. */
export interface QrDrawing {
  /** The drawing as raw base64 PNG (no data-URL prefix). Needs the image mounted. */
  toBase64Png(): Promise<string>;
}

export interface QrCodeImageProps {
  value: string;
  /** Points. */
  size: number;
  /** Called with the drawing once mounted, and with null when it goes away. */
  onDrawing?: (drawing: QrDrawing | null) => void;
}

const EXPORT_TIMEOUT_MS = 5000;

interface SvgWithExport {
  toDataURL(callback: (base64: string) => void): void;
}

export function canExport(value: unknown): value is SvgWithExport {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'toDataURL') === 'function'
  );
}

/** Exports through react-native-svg's `toDataURL`; on the web it never calls back while unmounted, hence the timeout. */
export function drawingOf(svg: SvgWithExport): QrDrawing {
  return {
    toBase64Png: () =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('QR_DRAWING_UNAVAILABLE')),
          EXPORT_TIMEOUT_MS,
        );
        svg.toDataURL((base64) => {
          clearTimeout(timer);
          const raw = stripDataUrlPrefix(base64);
          if (raw) resolve(raw);
          else reject(new Error('QR_DRAWING_EMPTY'));
        });
      }),
  };
}
