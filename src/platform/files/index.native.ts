/*
 * Implements the FileSystem interface on expo-file-system, building a File from the location on
 * each call, so no state is held between calls.
 */
import { File, Paths } from 'expo-file-system';

import { stripDataUrlPrefix } from './base64';
import { FileNotFoundError, type FileInfo, type FileSystem } from './types';

/** Locations are `file://` URIs in the app's cache and document directories. */
export function createFileSystem(): FileSystem {
  return {
    cacheLocation: (name) => new File(Paths.cache, name).uri,
    documentLocation: (name) => new File(Paths.document, name).uri,
    async writeBase64(location, base64) {
      new File(location).write(stripDataUrlPrefix(base64), { encoding: 'base64' });
    },
    async readBase64(location) {
      const file = new File(location);
      // Turns a missing file into the FileNotFoundError that callers can test for.
      if (!file.exists) throw new FileNotFoundError(location);
      return file.base64();
    },
    async info(location): Promise<FileInfo> {
      const info = new File(location).info();
      // A missing file is an ordinary answer here, with size 0, and an unknown size also becomes
      // 0.
      return info.exists ? { exists: true, size: info.size ?? 0 } : { exists: false, size: 0 };
    },
    async delete(location) {
      // File.delete throws when the file is missing.
      const file = new File(location);
      if (file.exists) file.delete();
    },
  };
}
