/*
 * Draws real QR codes into plain pixel buffers and checks that findQrCodes reads them back through
 * jsQR. The cases cover one code, two codes side by side, an empty picture and a pixel source
 * shaped like a canvas ImageData. Drawing and decoding use separate libraries, so the encoder
 * cannot hide a decoder's mistake.
 */
import jsQR from 'jsqr';

import { findQrCodes, type Pixels } from './decode';

// A test fixture only: react-native-qrcode-svg's own encoder, to draw real codes into pixels.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const qrcode = require('qrcode') as {
  create(text: string): { modules: { size: number; get(row: number, col: number): number } };
};

/**
 * SCALE is pixels per module and QUIET is the margin in modules, so the margin is 16 pixels on
 * each side.
 */
const SCALE = 4;
const QUIET = 4;

function canvas(width: number, height: number): Pixels {
  // Filling with 255 gives opaque white, which also serves as the quiet zone around each code.
  return { data: new Uint8ClampedArray(width * height * 4).fill(255), width, height };
}

/** Draws `text` as a QR code with its quiet zone, top-left at (x, y) pixels; returns its side in pixels. */
function draw(pixels: Pixels, text: string, x: number, y: number): number {
  const { modules } = qrcode.create(text);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < SCALE; dy += 1) {
        for (let dx = 0; dx < SCALE; dx += 1) {
          const px = x + (QUIET + col) * SCALE + dx;
          const py = y + (QUIET + row) * SCALE + dy;
          // Four bytes make a pixel; only the first three are cleared, so the module turns black
          // and alpha stays 255.
          pixels.data.fill(0, (py * pixels.width + px) * 4, (py * pixels.width + px) * 4 + 3);
        }
      }
    }
  }
  // Both margins count: a code of 21 modules takes (21 + 8) * 4 = 116 pixels.
  return (modules.size + 2 * QUIET) * SCALE;
}

const decode = (data: Uint8ClampedArray, width: number, height: number) =>
  jsQR(data, width, height);

/** Like a canvas ImageData: the members are getters on the prototype, not own properties. */
class ImageDataLike implements Pixels {
  /**
   * A private field leaves the object without own enumerable properties, so copying it with a
   * spread would lose data, width and height.
   */
  readonly #pixels: Pixels;
  constructor(pixels: Pixels) {
    this.#pixels = pixels;
  }
  get data() {
    return this.#pixels.data;
  }
  get width() {
    return this.#pixels.width;
  }
  get height() {
    return this.#pixels.height;
  }
}

describe('QR codes in a picture', () => {
  it('reads pixels given as an ImageData', () => {
    const pixels = canvas(200, 200);
    draw(pixels, 'tolvane://join?token=abc', 10, 10);
    expect(findQrCodes(new ImageDataLike(pixels), decode)).toEqual(['tolvane://join?token=abc']);
  });

  it('finds one code', () => {
    const pixels = canvas(200, 200);
    draw(pixels, 'https://tolvane.app/contact/abc123', 10, 10);
    expect(findQrCodes(pixels, decode)).toEqual(['https://tolvane.app/contact/abc123']);
  });

  it('finds every code, not only the first', () => {
    const pixels = canvas(420, 200);
    const side = draw(pixels, 'first', 0, 0);
    // Starts 20 pixels past the first code's margin and 30 lower, so the two do not overlap.
    draw(pixels, 'second', side + 20, 30);
    // Sorted because the order depends on which code the decoder meets first.
    expect(findQrCodes(pixels, decode).sort()).toEqual(['first', 'second']);
  });

  it('finds nothing in a blank picture and leaves the picture untouched', () => {
    const pixels = canvas(100, 100);
    const original = pixels.data.slice();
    draw(pixels, 'x', 0, 0);
    const withCode = pixels.data.slice();
    expect(findQrCodes(canvas(100, 100), decode)).toEqual([]);
    // The search paints found codes white, so this call would alter the caller's pixels if it did
    // not work on a copy.
    findQrCodes(pixels, decode);
    expect(pixels.data).toEqual(withCode);
    // Proves that drawing changed the picture, so the comparison above was not made on a blank
    // one.
    expect(original).not.toEqual(withCode);
  });
});
