/*
 * Checks that exporting a drawing gives bare base64 whichever form the renderer returns, and that
 * a silent renderer ends in an error.
 */
import { drawingOf } from './QrCodeImage';

describe('QR drawing export', () => {
  it.each([
    ['raw base64 (native)', 'iVBORw0KGgo'],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo'],
  ])('gives raw base64 PNG from %s', async (_, output) => {
    const drawing = drawingOf({ toDataURL: (callback) => callback(output) });
    await expect(drawing.toBase64Png()).resolves.toBe('iVBORw0KGgo');
  });

  it('fails instead of waiting forever when the view is not mounted', async () => {
    jest.useFakeTimers();
    try {
      const exported = drawingOf({ toDataURL: () => {} }).toBase64Png();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const settled = expect(exported).rejects.toThrow('QR_DRAWING_UNAVAILABLE');
      await jest.advanceTimersByTimeAsync(5000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});
