import type { CryptoRandom } from './types';
import { uuidV4FromBytes } from './uuid';

// getRandomValues throws QuotaExceededError above this.
const MAX_BYTES_PER_CALL = 65536;

/** The subset of WebCrypto used; injectable for tests. */
export interface WebCryptoLike {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
  randomUUID?: () => string;
}

/**
 * Browser randomness. `randomUUID` exists only on secure origins, while `getRandomValues`
 * exists everywhere, so UUIDs fall back to being built from random bytes.
 */
export function createCryptoRandom(webCrypto: WebCryptoLike = globalThis.crypto): CryptoRandom {
  const randomBytes = (count: number): Uint8Array => {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += MAX_BYTES_PER_CALL) {
      webCrypto.getRandomValues(out.subarray(offset, Math.min(count, offset + MAX_BYTES_PER_CALL)));
    }
    return out;
  };
  return {
    randomUUID: () =>
      typeof webCrypto.randomUUID === 'function'
        ? webCrypto.randomUUID().toLowerCase()
        : uuidV4FromBytes(randomBytes(16)),
    randomBytes,
    randomFraction: () => Math.random(),
  };
}
