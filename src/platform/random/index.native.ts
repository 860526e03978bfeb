import * as ExpoCrypto from 'expo-crypto';

import type { CryptoRandom } from './types';

// expo-crypto refuses larger requests.
const MAX_BYTES_PER_CALL = 1024;

/** Hermes has no global `crypto`, so randomness comes from the native module. */
export function createCryptoRandom(): CryptoRandom {
  return {
    // Android already gives lower case; iOS lower-cases in the module. Normalise anyway, the contract says lower case.
    randomUUID: () => ExpoCrypto.randomUUID().toLowerCase(),
    randomBytes: (count) =>
      chunkedRandomBytes(count, MAX_BYTES_PER_CALL, (n) => ExpoCrypto.getRandomBytes(n)),
    randomFraction: () => Math.random(),
  };
}

/** Fills `count` bytes from a source that gives at most `maxPerCall` at a time. */
export function chunkedRandomBytes(
  count: number,
  maxPerCall: number,
  source: (n: number) => Uint8Array,
): Uint8Array {
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += maxPerCall) {
    const n = Math.min(maxPerCall, count - offset);
    out.set(source(n).subarray(0, n), offset);
  }
  return out;
}
