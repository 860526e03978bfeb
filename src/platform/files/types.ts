export interface FileInfo {
  exists: boolean;
  /** Bytes; 0 when missing. */
  size: number;
}

/** Cache and document directories. Locations are opaque strings the same adapter understands (a file URI on native, an IndexedDB-backed URI on the web). */
export interface FileSystem {
  /** Location of a new file named `name` in the cache directory. */
  cacheLocation(name: string): string;
  documentLocation(name: string): string;
  writeBase64(location: string, base64: string): Promise<void>;
  readBase64(location: string): Promise<string>;
  info(location: string): Promise<FileInfo>;
  /** Never fails when the file is missing. */
  delete(location: string): Promise<void>;
}

/** Reading a file that is not there. */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly location: string) {
    super(`FILE_NOT_FOUND ${location}`);
  }
}
