/*
 * Runs the browser picker against a fake file chooser and an in-memory blob store, so no dialog,
 * video element or real object URL is involved. Each test fixes the chosen file and, for videos,
 * the duration reading, then checks the picked result or the error. The file system behind the
 * picker is handed back too, which lets a test look up what a pick stored.
 */
import { createMemoryBlobStore } from '../files/blob_store';
import { createWebFileSystem } from '../files/web_file_system';
import { createMediaPicker, type PickerBrowser } from './web_picker';
import { PickerError } from './types';

/**
 * The default reading is in seconds, as the browser interface promises; 4.25 must come out of
 * pickVideo as 4250 milliseconds.
 */
function setup(chosen: File | null, durationSeconds: () => Promise<number> = async () => 4.25) {
  const accepted: string[] = [];
  const browser: PickerBrowser = {
    chooseFile: async (accept) => {
      accepted.push(accept);
      return chosen;
    },
    videoDurationSeconds: durationSeconds,
  };
  const files = createWebFileSystem(createMemoryBlobStore(), {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
  });
  return { picker: createMediaPicker(files, browser), files, accepted };
}

/**
 * Twelve bytes encode to exactly sixteen base64 characters, so the expected string has no padding.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('web picker', () => {
  it('gives an image as base64 with the type its bytes declare', async () => {
    // The name and the declared type both say JPEG, so a PNG result can only come from the bytes.
    const t = setup(new File([PNG_BYTES], 'photo.jpg', { type: 'image/jpeg' }));
    await expect(t.picker.pickImage({ quality: 0.8 })).resolves.toEqual({
      base64: 'iVBORw0KGgoAAAAN',
      mimeType: 'image/png',
    });
    expect(t.accepted).toEqual(['image/*']);
  });

  it('stores a video and reports its duration in milliseconds', async () => {
    const t = setup(new File([new Uint8Array(10)], 'my clip.webm', { type: 'video/webm' }));
    const video = await t.picker.pickVideo();
    expect(video).toMatchObject({ durationMillis: 4250, size: 10, mimeType: 'video/webm' });
    // The two numbers are the clock and the pick counter; the space in "my clip.webm" becomes an
    // underscore, while the dot is kept.
    expect(video?.location).toMatch(/^idb:\/\/cache\/picked-\d+-\d+-my_clip\.webm$/);
    await expect(t.files.info(video?.location ?? '')).resolves.toEqual({ exists: true, size: 10 });
  });

  it.each([['pickImage' as const], ['pickVideo' as const]])(
    '%s gives null when cancelled',
    async (method) => {
      const t = setup(null);
      await expect(
        method === 'pickImage' ? t.picker.pickImage({ quality: 1 }) : t.picker.pickVideo(),
      ).resolves.toBeNull();
    },
  );

  it.each([
    ['unreadable', () => Promise.reject(new Error('VIDEO_METADATA_UNREADABLE'))],
    ['endless', async () => Infinity],
  ])('rejects a video whose duration is %s', async (_, duration) => {
    // The rejected reading is converted by pickVideo's catch; the infinite one is read without
    // error and refused when it is converted to milliseconds.
    const t = setup(new File([new Uint8Array(1)], 'a.mp4', { type: '' }), duration);
    await expect(t.picker.pickVideo()).rejects.toBeInstanceOf(PickerError);
  });
});
