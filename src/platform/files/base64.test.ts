/*
 * Tests the base64 helpers on prefixes, round trips, large buffers and blobs. Blob reading has two
 * paths, so the last group installs a fake FileReader to exercise the data URL path and compares
 * its output with the plain byte encoder.
 */
import { base64ToBytes, blobToBase64, bytesToBase64, stripDataUrlPrefix } from './base64';

describe('data URL prefixes', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/png;charset=utf-8;base64,iVBORw0KGgo', 'iVBORw0KGgo'],
    ['DATA:IMAGE/PNG;BASE64,iVBO', 'iVBO'],
    ['/9j/4AAQ', '/9j/4AAQ'],
    // Not base64: left alone rather than mangled.
    ['data:text/plain,hello', 'data:text/plain,hello'],
  ])('%s → %s', (input, expected) => {
    expect(stripDataUrlPrefix(input)).toBe(expected);
  });
});

describe('base64 and bytes', () => {
  it('round-trips every byte value', () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect([...base64ToBytes(bytesToBase64(bytes))]).toEqual([...bytes]);
  });

  it('encodes buffers larger than one argument list without overflowing', () => {
    // At 32,768 bytes a slice this takes ten slices, so the joins between slices are covered as
    // well as the size.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const decoded = base64ToBytes(bytesToBase64(bytes));
    expect(decoded.length).toBe(bytes.length);
    expect(decoded[299_999]).toBe(bytes[299_999]);
  });

  it('decodes a data URL and tolerates line breaks', () => {
    // AQID decodes to 1, 2, 3 and BA== to 4; the line break between them has to be removed before
    // decoding.
    expect([...base64ToBytes('data:application/octet-stream;base64,AQID\nBA==')]).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it('reads a Blob as base64', async () => {
    // The bytes 104 and 105 are the text "hi".
    await expect(blobToBase64(new Blob([new Uint8Array([104, 105])]))).resolves.toBe('aGk=');
    await expect(blobToBase64(new Blob([], { type: 'audio/webm' }))).resolves.toBe('');
    // Every byte value, typed or not, comes back as the same base64 the slow path makes.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const expected = bytesToBase64(bytes);
    await expect(blobToBase64(new Blob([bytes], { type: 'audio/webm;codecs=opus' }))).resolves.toBe(
      expected,
    );
    await expect(blobToBase64(new Blob([bytes]))).resolves.toBe(expected);
  });
});

describe('blobToBase64 with the browser encoder', () => {
  /** FileReader as browsers answer readAsDataURL: "data:{type};base64,{data}". */
  class DataUrlReader {
    result: string | null = null;
    error: Error | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsDataURL(blob: Blob): void {
      void blob.arrayBuffer().then((buffer) => {
        // Browsers name this type for an untyped blob, so the empty type in the cases below still
        // yields a complete prefix.
        const type = blob.type || 'application/octet-stream';
        this.result = `data:${type};base64,${bytesToBase64(new Uint8Array(buffer))}`;
        this.onload?.();
      });
    }
  }
  // The global is put back after the group, which also holds where it was undefined to begin with.
  const original = globalThis.FileReader;
  beforeAll(() => {
    Object.assign(globalThis, { FileReader: DataUrlReader });
  });
  afterAll(() => {
    Object.assign(globalThis, { FileReader: original });
  });

  it.each(['', 'audio/webm;codecs=opus', 'video/webm;codecs=vp8,opus'])(
    'keeps only the data of a %j blob',
    async (type) => {
      // The type with "vp8,opus" has a comma of its own, so cutting the data URL at its first
      // comma would leave part of the type in the result.
      const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
      await expect(blobToBase64(new Blob([bytes], { type }))).resolves.toBe(bytesToBase64(bytes));
    },
  );
});
