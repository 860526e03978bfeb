import { blobToBase64, base64ToBytes } from './base64';
import type { BlobStore } from './blob_store';
import { mimeFromName } from './mime';
import { FileNotFoundError, type FileInfo, type FileSystem } from './types';

export type WebDirectory = 'cache' | 'document';

const SCHEME = 'idb://';

export function webLocation(directory: WebDirectory, name: string): string {
  return `${SCHEME}${directory}/${name}`;
}

/** The directory and name of an "idb://…" location; null for anything else. */
export function parseWebLocation(
  location: string,
): { directory: WebDirectory; name: string } | null {
  const match = /^idb:\/\/(cache|document)\/(.+)$/.exec(location);
  if (!match) return null;
  return { directory: match[1] as WebDirectory, name: match[2] as string };
}

export interface ObjectUrl {
  url: string;
  revoke(): void;
}

/** The browser file system, plus the Blob access the other web adapters need. */
export interface WebFileSystem extends FileSystem {
  writeBlob(location: string, blob: Blob): Promise<void>;
  /** Throws `FileNotFoundError` when missing. */
  readBlob(location: string): Promise<Blob>;
  /** A URL that media and image elements can load. Call `revoke()` when done with it. */
  objectUrl(location: string): Promise<ObjectUrl>;
}

export interface ObjectUrlFactory {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export function createWebFileSystem(store: BlobStore, urls: ObjectUrlFactory): WebFileSystem {
  const keyOf = (location: string): string => {
    if (!parseWebLocation(location)) throw new FileNotFoundError(location);
    return location;
  };
  // Cache files (a recording on its way to the service, a reply being played) live for moments:
  // they stay in memory, off IndexedDB's write-then-read path. Documents are stored.
  const cache = new Map<string, Blob>();
  const inCache = (location: string): boolean => parseWebLocation(location)?.directory === 'cache';
  const get = (location: string): Promise<Blob | undefined> =>
    inCache(location) ? Promise.resolve(cache.get(location)) : store.get(location);
  const put = async (location: string, blob: Blob): Promise<void> => {
    if (inCache(keyOf(location))) cache.set(location, blob);
    else await store.put(location, blob);
  };
  const readBlob = async (location: string): Promise<Blob> => {
    const blob = await get(keyOf(location));
    if (!blob) throw new FileNotFoundError(location);
    return blob;
  };

  return {
    cacheLocation: (name) => webLocation('cache', name),
    documentLocation: (name) => webLocation('document', name),
    async writeBase64(location, base64) {
      const type = mimeFromName(location);
      await put(location, new Blob([base64ToBytes(base64)], { type }));
    },
    async readBase64(location) {
      return blobToBase64(await readBlob(location));
    },
    async info(location): Promise<FileInfo> {
      const blob = parseWebLocation(location) ? await get(location) : undefined;
      return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
    },
    async delete(location) {
      if (!parseWebLocation(location)) return;
      if (inCache(location)) cache.delete(location);
      else await store.delete(location);
    },
    writeBlob: put,
    readBlob,
    async objectUrl(location) {
      const url = urls.createObjectURL(await readBlob(location));
      let revoked = false;
      return {
        url,
        revoke: () => {
          if (revoked) return;
          revoked = true;
          urls.revokeObjectURL(url);
        },
      };
    },
  };
}
