// The site icon, drawn here so that no binary lives in the repository: a 32×32 ICO holding one
// 32-bit bitmap, the app's accent colour as a rounded square with a white "T".
const SIZE = 32;
const ACCENT = [0x12, 0x70, 0x6b];
const WHITE = [0xff, 0xff, 0xff];

function pixel(x, y) {
  const radius = 7;
  const dx = Math.max(radius - x, x - (SIZE - 1 - radius), 0);
  const dy = Math.max(radius - y, y - (SIZE - 1 - radius), 0);
  if (dx * dx + dy * dy > radius * radius) return null;
  const bar = y >= 7 && y <= 11 && x >= 7 && x <= 24;
  const stem = y >= 7 && y <= 25 && x >= 14 && x <= 17;
  return bar || stem ? WHITE : ACCENT;
}

export function faviconIco() {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const mask = Buffer.alloc((SIZE / 8) * SIZE); // all visible: alpha decides
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(SIZE, 4);
  info.writeInt32LE(SIZE * 2, 8); // colour and mask stacked
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  info.writeUInt32LE(pixels.length + mask.length, 20);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const colour = pixel(x, y);
      const at = ((SIZE - 1 - y) * SIZE + x) * 4; // rows bottom-up
      if (!colour) continue;
      pixels[at] = colour[2];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[0];
      pixels[at + 3] = 0xff;
    }
  }
  const image = Buffer.concat([info, pixels, mask]);
  header.writeUInt8(SIZE, 6);
  header.writeUInt8(SIZE, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, image]);
}
