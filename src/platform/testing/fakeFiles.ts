import type { FileInfo, FileSystem } from '../files/types';

export const FAKE_CACHE_DIR = 'file:///fake/cache/';
export const FAKE_DOCUMENT_DIR = 'file:///fake/documents/';

/** Files as a map from location to base64 content. */
export class FakeFiles implements FileSystem {
  readonly files = new Map<string, string>();
  failRead: Error | null = null;
  failWrite: Error | null = null;

  cacheLocation(name: string): string {
    return FAKE_CACHE_DIR + name;
  }

  documentLocation(name: string): string {
    return FAKE_DOCUMENT_DIR + name;
  }

  async writeBase64(location: string, base64: string): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.files.set(location, base64);
  }

  async readBase64(location: string): Promise<string> {
    if (this.failRead) throw this.failRead;
    const content = this.files.get(location);
    if (content === undefined) throw new Error(`FakeFiles: no file at ${location}`);
    return content;
  }

  async info(location: string): Promise<FileInfo> {
    const content = this.files.get(location);
    return content === undefined
      ? { exists: false, size: 0 }
      : { exists: true, size: base64ByteLength(content) };
  }

  async delete(location: string): Promise<void> {
    this.files.delete(location);
  }

  // ---- test controls ----

  /** Places a file without going through the app's write path. */
  put(location: string, base64: string): void {
    this.files.set(location, base64);
  }

  has(location: string): boolean {
    return this.files.has(location);
  }

  /** Locations of the files currently in the cache directory (leftover temporary files). */
  cacheFiles(): string[] {
    return [...this.files.keys()].filter((l) => l.startsWith(FAKE_CACHE_DIR));
  }
}

/** Decoded size of base64 text, so `info().size` matches what a real file would hold. */
export function base64ByteLength(base64: string): number {
  const clean = base64.replace(/\s/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}
