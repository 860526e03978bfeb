import { PlatformUnsupportedError } from '../errors';
import { createEncryptedSecureStore, type EncryptedSecureStore } from './encryptedStore';
import { openIndexedDbRecords } from './indexedDbRecords';
import type { SecureStore } from './types';

const DB_NAME = 'tolvane-secure-store';

/**
 * Values are encrypted at rest in IndexedDB under a key the page cannot export. This keeps
 * them out of localStorage dumps and disk forensics; it cannot protect them from script
 * running in the page itself.
 */
function openEncryptedStore(): EncryptedSecureStore | null {
  // Hidden on insecure origins (plain http other than localhost), whatever the typings say.
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  const subtle = webCrypto?.subtle as SubtleCrypto | undefined;
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!webCrypto || !subtle || !idb) return null;
  const { keys, items } = openIndexedDbRecords(DB_NAME, idb);
  return createEncryptedSecureStore({
    subtle,
    randomBytes: (count) => webCrypto.getRandomValues(new Uint8Array(count)),
    keys,
    items,
  });
}

// Opened while the rest of the bundle is still being evaluated, not when the app first reads:
// the identity read at start-up would otherwise wait for the database and the key.
const shared = openEncryptedStore();
shared?.warmUp();

/** One store per page: every caller shares the database connection and the loaded key. */
export function createSecureStore(): SecureStore {
  return shared ?? unsupportedSecureStore();
}

function unsupportedSecureStore(): SecureStore {
  const fail = () =>
    Promise.reject(
      new PlatformUnsupportedError('secure store (needs https, WebCrypto and IndexedDB)'),
    );
  return { getItem: fail, setItem: fail, deleteItem: fail };
}
