import { View } from 'react-native';

import { onFirstMount } from '../lazy_component';
import type { QrCodeImageProps } from './drawing';

export { drawingOf, type QrCodeImageProps, type QrDrawing } from './drawing';

// The SVG renderer and the QR encoder are a tenth of the web bundle and start-up draws no code:
// they arrive with the first code shown. Until then a white square keeps the layout.
export const QrCodeImage = onFirstMount<QrCodeImageProps>(
  async () => (await import('./QrCodeDrawing')).QrCodeDrawing,
  ({ size }) => <View style={{ width: size, height: size, backgroundColor: '#ffffff' }} />,
);
