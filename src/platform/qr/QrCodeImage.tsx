// Phones map their bundle ahead of time: the drawing is loaded with the app.
export { QrCodeDrawing as QrCodeImage } from './QrCodeDrawing';
export { drawingOf, type QrCodeImageProps, type QrDrawing } from './drawing';
