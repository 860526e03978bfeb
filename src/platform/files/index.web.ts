import { createIndexedDbBlobStore } from './blob_store';
import { createWebFileSystem, type WebFileSystem } from './web_file_system';

export type { WebFileSystem } from './web_file_system';

/** Cache and document "directories" on IndexedDB (locations "idb://cache/<name>", "idb://document/<name>"). */
export function createFileSystem(): WebFileSystem {
  return createWebFileSystem(createIndexedDbBlobStore('tolvane-files', indexedDB), URL);
}
