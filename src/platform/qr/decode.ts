export interface Pixels {
  /** RGBA, 4 bytes per pixel, row by row. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

export interface DecodedQr {
  data: string;
  location: {
    topLeftCorner: Point;
    topRightCorner: Point;
    bottomLeftCorner: Point;
    bottomRightCorner: Point;
  };
}

/** A single-code decoder such as jsQR. */
export type QrDecoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => DecodedQr | null;

const MAX_CODES = 8;

// Overlapping parts of the picture (fractions of width and height) scanned after the whole:
// halves, then quadrants.
const PARTS: readonly [number, number, number, number][] = [
  [0, 0, 0.6, 1],
  [0.4, 0, 0.6, 1],
  [0, 0, 1, 0.6],
  [0, 0.4, 1, 0.6],
  [0, 0, 0.6, 0.6],
  [0.4, 0, 0.6, 0.6],
  [0, 0.4, 0.6, 0.6],
  [0.4, 0.4, 0.6, 0.6],
];

/**
 * Every QR code in the picture. The decoder finds one code at a time and loses its way among
 * several, so the whole picture and then parts of it are scanned, and each code found is painted
 * over before scanning again.
 */
export function findQrCodes(pixels: Pixels, decode: QrDecoder): string[] {
  // Named members, not a spread: a canvas ImageData keeps them as prototype getters.
  const work: Pixels = {
    width: pixels.width,
    height: pixels.height,
    data: new Uint8ClampedArray(pixels.data),
  };
  const found: string[] = [];
  for (let i = 0; i < MAX_CODES; i += 1) {
    const hit = findOne(work, decode);
    if (!hit) break;
    if (!found.includes(hit.data)) found.push(hit.data);
    if (!blank(work, hit.location)) break;
  }
  return found;
}

/** One code, located in the whole picture's coordinates. */
function findOne(pixels: Pixels, decode: QrDecoder): DecodedQr | null {
  const whole = decode(pixels.data, pixels.width, pixels.height);
  if (whole) return whole;
  for (const [fx, fy, fw, fh] of PARTS) {
    const part = crop(pixels, fx, fy, fw, fh);
    const code = part && decode(part.data, part.width, part.height);
    if (part && code) {
      const shift = (p: Point): Point => ({ x: p.x + part.x, y: p.y + part.y });
      const l = code.location;
      return {
        data: code.data,
        location: {
          topLeftCorner: shift(l.topLeftCorner),
          topRightCorner: shift(l.topRightCorner),
          bottomLeftCorner: shift(l.bottomLeftCorner),
          bottomRightCorner: shift(l.bottomRightCorner),
        },
      };
    }
  }
  return null;
}

function crop(
  pixels: Pixels,
  fx: number,
  fy: number,
  fw: number,
  fh: number,
): (Pixels & Point) | null {
  const x0 = Math.floor(pixels.width * fx);
  const y0 = Math.floor(pixels.height * fy);
  const width = Math.min(pixels.width - x0, Math.ceil(pixels.width * fw));
  const height = Math.min(pixels.height - y0, Math.ceil(pixels.height * fh));
  if (width <= 0 || height <= 0) return null;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((y0 + y) * pixels.width + x0) * 4;
    data.set(pixels.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height, x: x0, y: y0 };
}

/** Paints the code's bounding box (with a margin for its quiet zone) white; false when nothing changed. */
function blank({ data, width, height }: Pixels, where: DecodedQr['location']): boolean {
  const corners = [
    where.topLeftCorner,
    where.topRightCorner,
    where.bottomLeftCorner,
    where.bottomRightCorner,
  ];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const margin = Math.max(
    2,
    0.1 * Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)),
  );
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const x1 = Math.min(width, Math.ceil(Math.max(...xs) + margin));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const y1 = Math.min(height, Math.ceil(Math.max(...ys) + margin));
  if (x1 <= x0 || y1 <= y0) return false;
  for (let y = y0; y < y1; y += 1) {
    data.fill(255, (y * width + x0) * 4, (y * width + x1) * 4);
  }
  return true;
}
