import { assertSecureStoreKey } from './keys';
import type { SecureStore } from './types';

/** A persistent map of structured-cloneable values (IndexedDB in the browser). */
export interface RecordStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Stores only when `key` is absent; false when it was already there. */
  add(key: string, value: unknown): Promise<boolean>;
  delete(key: string): Promise<void>;
}

export interface EncryptedStoreDeps {
  subtle: SubtleCrypto;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
  /** Holds the master key (a non-extractable CryptoKey). */
  keys: RecordStore;
  /** Holds one encrypted record per item. */
  items: RecordStore;
}

interface EncryptedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const MASTER_KEY = 'master.v1';
const IV_BYTES = 12;

/**
 * Secure store for browsers: AES-GCM under a non-extractable key that never leaves
 * WebCrypto. The item's name is bound in as additional data, so a record copied under
 * another name does not decrypt. A record that does not decrypt reads as absent.
 */
export interface EncryptedSecureStore extends SecureStore {
  /** Starts loading (or minting) the key ahead of the first read; never fails. */
  warmUp(): void;
}

export function createEncryptedSecureStore(deps: EncryptedStoreDeps): EncryptedSecureStore {
  const { subtle, keys, items } = deps;
  let keyPromise: Promise<CryptoKey> | null = null;

  // One load per store instance, so concurrent first writes cannot mint two keys.
  const masterKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey(subtle, keys).catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    warmUp() {
      // A failure here is met again, and reported, by the first real use.
      masterKey().catch(() => undefined);
    },
    async getItem(key) {
      assertSecureStoreKey(key);
      const record = toRecord(await items.get(key));
      if (!record) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: encode(key) },
          await masterKey(),
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      assertSecureStoreKey(key);
      const iv = deps.randomBytes(IV_BYTES);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        await masterKey(),
        encode(value),
      );
      const record: EncryptedRecord = { v: 1, iv, data };
      await items.put(key, record);
    },
    async deleteItem(key) {
      assertSecureStoreKey(key);
      await items.delete(key);
    },
  };
}

async function loadOrCreateKey(subtle: SubtleCrypto, keys: RecordStore): Promise<CryptoKey> {
  const existing = await keys.get(MASTER_KEY);
  if (isSecretKey(existing)) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  if (existing !== undefined) {
    // Unusable leftover: replace it; items sealed under it read as absent from now on.
    await keys.put(MASTER_KEY, fresh);
    return fresh;
  }
  if (await keys.add(MASTER_KEY, fresh)) return fresh;
  // Another tab stored its key first; use that one.
  const winner = await keys.get(MASTER_KEY);
  if (!isSecretKey(winner)) throw new Error('SECURE_STORE_KEY_UNAVAILABLE');
  return winner;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

// Tags rather than instanceof: values cloned out of IndexedDB (or made by another realm's
// WebCrypto) fail instanceof checks against this realm's constructors.
function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isSecretKey(value: unknown): value is CryptoKey {
  return tag(value) === '[object CryptoKey]' && (value as CryptoKey).type === 'secret';
}

function toRecord(value: unknown): EncryptedRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { v, iv, data } = value as Record<string, unknown>;
  if (v !== 1 || tag(iv) !== '[object Uint8Array]' || tag(data) !== '[object ArrayBuffer]')
    return null;
  return { v, iv: iv as Uint8Array<ArrayBuffer>, data: data as ArrayBuffer };
}
