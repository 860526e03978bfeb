/*
 * Presents two IndexedDB object stores as promise-based records over one shared connection. Each
 * operation awaits the connection, then runs a single request in its own transaction, so a
 * resolved write has been committed. Separate calls are not atomic together: another tab may write
 * between a get and an add, and add's false result reports that.
 */
import type { RecordStore } from './encryptedStore';

const KEYS_STORE = 'keys';
const ITEMS_STORE = 'items';

/** The two object stores of the secure store's database, opened on first use. */
export function openIndexedDbRecords(
  dbName: string,
  factory: IDBFactory,
): { keys: RecordStore; items: RecordStore } {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    // Concurrent callers share one open request. A failed open clears the promise, so the next
    // call tries again.
    dbPromise ??= openDatabase(factory, dbName).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };
  return { keys: objectStore(db, KEYS_STORE), items: objectStore(db, ITEMS_STORE) };
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    // Runs only when the database is created or its version rises, so a further object store also
    // needs a higher version in open.
    request.onupgradeneeded = () => {
      const database = request.result;
      for (const store of [KEYS_STORE, ITEMS_STORE]) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('SECURE_STORE_OPEN_FAILED'));
    request.onblocked = () => reject(new Error('SECURE_STORE_OPEN_BLOCKED'));
  });
}

function objectStore(db: () => Promise<IDBDatabase>, storeName: string): RecordStore {
  /** Runs one request and settles when its transaction has committed. */
  const run = async <R, F = never>(
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<R>,
    recover?: (error: DOMException | null) => F | undefined,
  ): Promise<R | F> => {
    const database = await db();
    return new Promise<R | F>((resolve, reject) => {
      // The transaction is created after the await and used at once, because IndexedDB closes one
      // that is left without requests.
      const tx = database.transaction(storeName, mode);
      const request = makeRequest(tx.objectStore(storeName));
      let result: R | F;
      request.onsuccess = () => {
        result = request.result;
      };
      request.onerror = (event) => {
        const fallback = recover?.(request.error);
        // With no fallback the error aborts the transaction, and onabort rejects.
        if (fallback === undefined) return;
        // Handled: keep the transaction from aborting.
        event.preventDefault();
        result = fallback;
      };
      tx.oncomplete = () => resolve(result);
      tx.onabort = () =>
        reject(tx.error ?? request.error ?? new Error('SECURE_STORE_TRANSACTION_ABORTED'));
    });
  };

  return {
    get: (key) => run<unknown>('readonly', (store) => store.get(key)),
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    add: async (key, value) => {
      const outcome = await run(
        'readwrite',
        (store) => store.add(value, key),
        (error): false | undefined => (error?.name === 'ConstraintError' ? false : undefined),
      );
      // A successful add yields the record's key, so only an exact false means the name was taken.
      return outcome !== false;
    },
    delete: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
