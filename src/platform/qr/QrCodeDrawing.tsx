/*
 * Draws a black-on-white QR code with a quiet zone of a sixteenth of its size, so 160 gives 10,
 * and reports an exportable drawing or null.
 */
import QRCode from 'react-native-qrcode-svg';

import { canExport, drawingOf, type QrCodeImageProps } from './drawing';

export function QrCodeDrawing({ value, size, onDrawing }: QrCodeImageProps) {
  return (
    <QRCode
      value={value}
      size={size}
      backgroundColor="#ffffff"
      color="#000000"
      quietZone={Math.round(size / 16)}
      getRef={(svg: unknown) => onDrawing?.(canExport(svg) ? drawingOf(svg) : null)}
    />
  );
}
