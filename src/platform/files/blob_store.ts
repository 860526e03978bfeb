/** Where the web file system keeps its bytes. */
export interface BlobStore {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, blob: Blob): Promise<void>;
  delete(key: string): Promise<void>;
}

const STORE = 'files';

/**
 * Settles with a single request's outcome, which is enough for reads; writes wait for their
 * transaction through done instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IDB_REQUEST_FAILED'));
  });
}

/**
 * Resolves on complete, not on a request's success, because a transaction can still abort after
 * its requests have succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IDB_TRANSACTION_ABORTED'));
    tx.onerror = () => reject(tx.error ?? new Error('IDB_TRANSACTION_FAILED'));
  });
}

/** Blobs in one IndexedDB object store; survives reloads, private to the origin. */
export function createIndexedDbBlobStore(databaseName: string, idb: IDBFactory): BlobStore {
  // Holds the promise rather than the database, so calls made while the first open is still
  // pending share it.
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(databaseName, 1);
      req.onupgradeneeded = () => {
        // Runs only when the database is created or its version rises; the store has no key path,
        // so each put must pass its key.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IDB_OPEN_FAILED'));
      req.onblocked = () => reject(new Error('IDB_OPEN_BLOCKED'));
    }).catch((error: unknown) => {
      // Let a later call try again instead of failing forever.
      opened = null;
      throw error;
    });
    return opened;
  };

  return {
    async get(key) {
      const db = await open();
      const value: unknown = await request(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(key),
      );
      // A missing key reads as undefined, and a stored value that is not a Blob is reported the
      // same way.
      return value instanceof Blob ? value : undefined;
    },
    async put(key, blob) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(blob, key);
      // Without this wait the caller could go on before the blob is committed.
      await done(tx);
    },
    async delete(key) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await done(tx);
    },
  };
}

/** Same contract in memory, for tests of the web adapters. */
export function createMemoryBlobStore(): BlobStore & { keys(): string[] } {
  // Insertion order is kept, and overwriting a key does not move it in keys().
  const blobs = new Map<string, Blob>();
  return {
    get: async (key) => blobs.get(key),
    put: async (key, blob) => {
      blobs.set(key, blob);
    },
    delete: async (key) => {
      blobs.delete(key);
    },
    keys: () => [...blobs.keys()],
  };
}
