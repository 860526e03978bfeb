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
  const readBlob = async (location: string): Promise<Blob> => {
    const blob = await store.get(keyOf(location));
    if (!blob) throw new FileNotFoundError(location);
    return blob;
  };

  return {
    cacheLocation: (name) => webLocation('cache', name),
    documentLocation: (name) => webLocation('document', name),
    async writeBase64(location, base64) {
      const type = mimeFromName(location);
      await store.put(keyOf(location), new Blob([base64ToBytes(base64)], { type }));
    },
    async readBase64(location) {
      return blobToBase64(await readBlob(location));
    },
    async info(location): Promise<FileInfo> {
      const blob = parseWebLocation(location) ? await store.get(location) : undefined;
      return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
    },
    async delete(location) {
      if (parseWebLocation(location)) await store.delete(location);
    },
    async writeBlob(location, blob) {
      await store.put(keyOf(location), blob);
    },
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
