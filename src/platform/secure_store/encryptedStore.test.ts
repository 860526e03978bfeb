/*
 * Runs the encrypted store on Node's WebCrypto and in-memory records, so real AES-GCM is exercised
 * without a browser. Tests go through the store's own methods, then inspect or alter the key and
 * item maps behind its back. Giving two stores the same pair of maps plays a later session or a
 * second tab: each store loads its own key promise, so they can only agree through the persisted
 * key.
 */
import { webcrypto } from 'node:crypto';

import { createEncryptedSecureStore, type RecordStore } from './encryptedStore';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/** IndexedDB object store stand-in: holds values by reference, as structured clone would keep them. */
class MemoryRecords implements RecordStore {
  readonly map = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.map.get(key);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async add(key: string, value: unknown): Promise<boolean> {
    // No await separates the check from the write, so two racing stores cannot both get true. That
    // matches the atomic add the store relies on to pick one key.
    if (this.map.has(key)) return false;
    this.map.set(key, value);
    return true;
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}

function setup(shared?: { keys: MemoryRecords; items: MemoryRecords }) {
  const keys = shared?.keys ?? new MemoryRecords();
  const items = shared?.items ?? new MemoryRecords();
  const store = createEncryptedSecureStore({
    subtle,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    keys,
    items,
  });
  return { store, keys, items };
}

const SECRET = '{"accessToken":"tok-秘密-123"}';

describe('browser secure store', () => {
  it('round-trips values and stores neither the plaintext nor an exportable key', async () => {
    const { store, keys, items } = setup();
    await store.setItem('auth_state.v2', SECRET);
    await expect(store.getItem('auth_state.v2')).resolves.toBe(SECRET);

    const record = items.map.get('auth_state.v2') as { iv: Uint8Array; data: ArrayBuffer };
    expect(record.iv).toHaveLength(12);
    const stored = Buffer.from(record.data);
    expect(stored.includes(Buffer.from('tok-'))).toBe(false);
    // GCM appends a 16-byte tag, so the 32 UTF-8 bytes of SECRET are stored as 48. Byte length
    // matters here because the two Chinese characters take three bytes each.
    expect(stored.length).toBeGreaterThan(Buffer.byteLength(SECRET));

    const key = keys.map.get('master.v1') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV per write', async () => {
    const { store, items } = setup();
    await store.setItem('a', 'same');
    const first = items.map.get('a') as { iv: Uint8Array };
    await store.setItem('a', 'same');
    const second = items.map.get('a') as { iv: Uint8Array };
    // Key, name and text are equal in both writes, so a repeated IV would give identical
    // ciphertext; GCM also loses its protection when an IV is reused under one key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('reads values back in a later session from the persisted key', async () => {
    const first = setup();
    await first.store.setItem('tolvane.device-account-credential.v1', 'cred');
    const later = setup({ keys: first.keys, items: first.items });
    await expect(later.store.getItem('tolvane.device-account-credential.v1')).resolves.toBe('cred');
  });

  it('mints a single key when the first writes race', async () => {
    const { store, keys } = setup();
    // The two writes both ask for the key before it has loaded and must share one promise. The
    // read finds no record and returns null without needing the key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('c')]);
    expect(keys.map.size).toBe(1);
    await expect(Promise.all([store.getItem('a'), store.getItem('b')])).resolves.toEqual([
      '1',
      '2',
    ]);
  });

  it('uses the key another tab stored first', async () => {
    const shared = { keys: new MemoryRecords(), items: new MemoryRecords() };
    const tabA = setup(shared);
    const tabB = setup(shared);
    // Both stores see an empty key map and generate a key, but only one add succeeds. The other
    // store gets false and rereads the winner's key, which is why each can decrypt the other's
    // value below.
    await Promise.all([tabA.store.setItem('x', 'from A'), tabB.store.setItem('y', 'from B')]);
    await expect(tabA.store.getItem('y')).resolves.toBe('from B');
    await expect(tabB.store.getItem('x')).resolves.toBe('from A');
  });

  // Each function spoils the stored record and returns the name to read. The first two fail in
  // decryption, through the bound name and the tag; the third is turned away by the record's shape
  // check.
  it.each<[string, (items: MemoryRecords) => string]>([
    [
      'moved under another name',
      (items) => {
        items.map.set('other', items.map.get('a'));
        return 'other';
      },
    ],
    [
      'tampered with',
      (items) => {
        const bytes = new Uint8Array((items.map.get('a') as { data: ArrayBuffer }).data);
        // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x3c becomes
        // 0xc3. The view shares the stored buffer, so no write back is needed.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        return 'a';
      },
    ],
    [
      'not a record',
      (items) => {
        items.map.set('a', 'plain text');
        return 'a';
      },
    ],
  ])('reads a value %s as absent', async (_label, corrupt) => {
    const { store, items } = setup();
    await store.setItem('a', 'value');
    const name = corrupt(items);
    await expect(store.getItem(name)).resolves.toBeNull();
  });

  it('replaces an unusable stored key instead of failing forever', async () => {
    const { store, keys } = setup();
    // A string is not a secret CryptoKey, yet the name is taken, so the store has to overwrite it
    // with put; add would only return false.
    keys.map.set('master.v1', 'garbage');
    await store.setItem('a', 'v');
    await expect(store.getItem('a')).resolves.toBe('v');
  });

  it('loads the key ahead of the first read when warmed up, and mints it only once', async () => {
    const { store, keys } = setup();
    // warmUp returns nothing to await, so add is wrapped before the call to signal when the new
    // key has been stored.
    const add = keys.add.bind(keys);
    const stored = new Promise<void>((resolve) => {
      keys.add = async (key, value) => {
        const outcome = await add(key, value);
        resolve();
        return outcome;
      };
    });
    const get = jest.spyOn(keys, 'get');
    store.warmUp();
    await stored;
    expect(keys.map.size).toBe(1);
    const minted = keys.map.get('master.v1');
    // Forgets the lookups made by the warm-up, so the assertion below counts only those caused by
    // the write and read.
    get.mockClear();
    await store.setItem('a', 'v');
    await expect(store.getItem('a')).resolves.toBe('v');
    expect(get).not.toHaveBeenCalled();
    expect(keys.map.get('master.v1')).toBe(minted);
  });

  it('leaves a failed warm-up to be met and retried by the first real use', async () => {
    const { store, keys } = setup();
    jest.spyOn(keys, 'get').mockRejectedValueOnce(new Error('database closed'));
    store.warmUp();
    // Lets the rejected load finish and clear the cached promise first; a write made sooner would
    // join the failing load and reject too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(keys.map.size).toBe(0);
    await store.setItem('a', 'v');
    await expect(store.getItem('a')).resolves.toBe('v');
  });

  it('deletes, and rejects the keys the native store rejects', async () => {
    const { store } = setup();
    await store.setItem('k', 'v');
    await store.deleteItem('k');
    // Deleting an absent item must resolve as well.
    await store.deleteItem('k');
    await expect(store.getItem('k')).resolves.toBeNull();
    await expect(store.setItem('auth_state:v2', 'v')).rejects.toThrow(/Invalid key/);
  });
});
