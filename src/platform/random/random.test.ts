/*
 * Checks UUID formatting from fixed bytes and the filling of large byte requests, using
 * predictable sources where the exact result matters. The web source takes an injected crypto
 * object, so a missing `randomUUID` and the per-call limit can both be staged, while the native
 * chunking is tested through its exported helper.
 */
import { chunkedRandomBytes } from './index.native';
import { createCryptoRandom } from './index.web';
import { uuidV4FromBytes } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UUIDs from random bytes', () => {
  // Byte 6 keeps its low four bits under 0x40 and byte 8 its low six under 0x80: 0x00 becomes 40
  // and 80, 0xff becomes 4f and bf.
  it.each([
    ['all zero', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all ones', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets version and variant bits (%s)', (_label, fill, expected) => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(fill))).toBe(expected);
  });
});

describe('web random source', () => {
  it('builds UUIDs from getRandomValues where randomUUID is hidden (insecure origin)', () => {
    const random = createCryptoRandom({
      getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    });
    const ids = new Set(Array.from({ length: 20 }, () => random.randomUUID()));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('fills requests larger than one getRandomValues call allows', () => {
    const calls: number[] = [];
    const random = createCryptoRandom({
      getRandomValues: (array) => {
        if (array.length > 65536) throw new Error('QuotaExceededError');
        calls.push(array.length);
        array.fill(7);
        return array;
      },
    });
    const bytes = random.randomBytes(65536 * 2 + 10);
    expect(calls).toEqual([65536, 65536, 10]);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });
});

describe('native random bytes in chunks', () => {
  it('stitches chunks in order up to the exact count', () => {
    let next = 0;
    // 2500 bytes take calls of 1024, 1024 and 452. The counter runs on across calls, so a
    // misplaced chunk shows around index 1024.
    const bytes = chunkedRandomBytes(2500, 1024, (n) => {
      if (n > 1024) throw new Error('too many');
      return Uint8Array.from({ length: n }, () => next++ % 256);
    });
    expect(bytes).toHaveLength(2500);
    expect(Array.from(bytes.subarray(1020, 1030))).toEqual(
      Array.from({ length: 10 }, (_, i) => (1020 + i) % 256),
    );
  });
});
