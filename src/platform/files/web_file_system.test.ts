/*
 * Checks the browser file system against an in-memory blob store and a fake object URL factory, so
 * no IndexedDB or real blob URL is involved. Files are written through a location the file system
 * hands out and then looked up both through it and directly in the store, which shows where each
 * kind of file ended up. The remaining cases cover missing files, locations with another scheme,
 * and the lifetime of object URLs.
 */
import { createMemoryBlobStore } from './blob_store';
import { FileNotFoundError } from './types';
import { createWebFileSystem, parseWebLocation } from './web_file_system';

/**
 * Builds a fresh store and fresh URL records per call, so tests share no files. URLs are numbered
 * by how many were created before, which makes the first one "blob:test/0".
 */
function setup() {
  const store = createMemoryBlobStore();
  const created: string[] = [];
  const revoked: string[] = [];
  const urls = {
    createObjectURL: (blob: Blob) => {
      const url = `blob:test/${created.length}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url: string) => {
      revoked.push(url);
    },
  };
  return { store, files: createWebFileSystem(store, urls), created, revoked };
}

describe('web file system', () => {
  it('keeps cache and document files apart', () => {
    const { files } = setup();
    expect(files.cacheLocation('a.wav')).toBe('idb://cache/a.wav');
    expect(files.documentLocation('a.wav')).toBe('idb://document/a.wav');
    // Only the first segment names the directory; later slashes stay in the name.
    expect(parseWebLocation('idb://document/x/y.png')).toEqual({
      directory: 'document',
      name: 'x/y.png',
    });
    expect(parseWebLocation('file:///tmp/a.wav')).toBeNull();
  });

  it('keeps cache files in memory and stores documents, and deletes both', async () => {
    const { files, store } = setup();
    const recording = files.cacheLocation('segment.webm');
    const card = files.documentLocation('card.json');
    await files.writeBase64(recording, 'UklGRg==');
    await files.writeBase64(card, 'e30=');

    // Looking in the store directly proves the split: a cache file lives in a map inside the file
    // system, so the store has no entry for it, while the document does appear there.
    await expect(store.get(recording)).resolves.toBeUndefined();
    await expect(store.get(card)).resolves.toBeDefined();
    await expect(files.readBase64(recording)).resolves.toBe('UklGRg==');

    await files.delete(recording);
    await files.delete(card);
    await expect(files.info(recording)).resolves.toEqual({ exists: false, size: 0 });
    await expect(store.get(card)).resolves.toBeUndefined();
    await expect(files.readBase64(recording)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('writes base64, reads it back and reports the size in bytes', async () => {
    const { files } = setup();
    const location = files.cacheLocation('teacher-reply-1.wav');
    await files.writeBase64(location, 'UklGRg=='); // "RIFF"
    await expect(files.readBase64(location)).resolves.toBe('UklGRg==');
    // The size is that of the decoded data: 8 base64 characters with two padding signs make 4
    // bytes.
    await expect(files.info(location)).resolves.toEqual({ exists: true, size: 4 });
    // The stored blob is typed so an <audio> element or a share sheet can use it.
    expect((await files.readBlob(location)).type).toBe('audio/wav');
  });

  it('deletes without error, also when the file is missing', async () => {
    const { files } = setup();
    const location = files.cacheLocation('contact-qr-1.png');
    await files.writeBase64(location, 'iVBORw0KGgo=');
    await files.delete(location);
    await files.delete(location);
    // A location that does not parse is ignored by delete, whereas reading one throws.
    await files.delete('file:///not-ours.png');
    await expect(files.info(location)).resolves.toEqual({ exists: false, size: 0 });
  });

  // The two locations reach the same error by different routes: the first parses but has no blob
  // behind it, the second is refused before any lookup.
  it.each([['idb://cache/missing.wav'], ['https://example.com/a.wav']])(
    'fails reading %s with FileNotFoundError',
    async (location) => {
      const { files } = setup();
      await expect(files.readBase64(location)).rejects.toBeInstanceOf(FileNotFoundError);
    },
  );

  it('gives object URLs for stored blobs and revokes each once', async () => {
    const { files, revoked } = setup();
    const location = files.cacheLocation('rec.webm');
    await files.writeBlob(location, new Blob([new Uint8Array([1])], { type: 'audio/webm' }));
    const handle = await files.objectUrl(location);
    expect(handle.url).toBe('blob:test/0');
    handle.revoke();
    // The handle remembers that it was revoked, so the second call never reaches the factory.
    handle.revoke();
    expect(revoked).toEqual(['blob:test/0']);
  });
});
