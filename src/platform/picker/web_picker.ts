import { blobToBase64 } from '../files/base64';
import { mimeFromName } from '../files/mime';
import type { WebFileSystem } from '../files/web_file_system';
import { durationToMillis, sniffImageMime } from './assets';
import { PickerError, type MediaPicker } from './types';

const DURATION_TIMEOUT_MS = 10_000;

/** The browser pieces the picker drives; replaced by fakes in tests. */
export interface PickerBrowser {
  /** Opens the file chooser; null when the user cancels. Must run inside the user's gesture. */
  chooseFile(accept: string): Promise<File | null>;
  /** Duration in seconds as a video element reads it from the file's metadata. */
  videoDurationSeconds(file: Blob): Promise<number>;
}

let pickCounter = 0;

export function createMediaPicker(
  files: WebFileSystem,
  browser: PickerBrowser = createPickerBrowser(),
): MediaPicker {
  return {
    // A file input needs no permission.
    requestPermission: async () => true,
    // The quality option has nothing to act on: the file's bytes are given as they are.
    async pickImage() {
      const file = await browser.chooseFile('image/*');
      if (!file) return null;
      const base64 = await blobToBase64(file);
      return { base64, mimeType: sniffImageMime(base64, file.type) };
    },
    async pickVideo() {
      const file = await browser.chooseFile('video/*');
      if (!file) return null;
      let seconds: number;
      try {
        seconds = await browser.videoDurationSeconds(file);
      } catch {
        throw new PickerError('PICKER_VIDEO_UNREADABLE');
      }
      const durationMillis = durationToMillis(seconds, 's');
      if (durationMillis === null) throw new PickerError('PICKER_VIDEO_DURATION_UNKNOWN');
      const mimeType = file.type || mimeFromName(file.name) || 'video/mp4';
      pickCounter += 1;
      const safeName = file.name.replace(/[^\w.-]+/g, '_') || 'video';
      const location = files.cacheLocation(`picked-${Date.now()}-${pickCounter}-${safeName}`);
      await files.writeBlob(location, file);
      return { location, durationMillis, size: file.size, mimeType };
    },
  };
}

export function createPickerBrowser(): PickerBrowser {
  return {
    chooseFile(accept) {
      return new Promise<File | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        const finish = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        document.body.appendChild(input);
        // Synchronous with the caller: browsers open the chooser only during a user gesture.
        input.click();
      });
    },
    videoDurationSeconds(file) {
      return new Promise<number>((resolve, reject) => {
        const url = URL.createObjectURL(file);
        const video = document.createElement('video');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (result: number | Error) => {
          clearTimeout(timer);
          video.removeAttribute('src');
          video.load();
          URL.revokeObjectURL(url);
          if (typeof result === 'number') resolve(result);
          else reject(result);
        };
        timer = setTimeout(() => finish(new Error('VIDEO_METADATA_TIMEOUT')), DURATION_TIMEOUT_MS);
        video.preload = 'metadata';
        video.muted = true;
        video.onloadedmetadata = () => {
          if (Number.isFinite(video.duration)) {
            finish(video.duration);
            return;
          }
          // Files from MediaRecorder carry no duration; seeking past the end makes the browser find it.
          video.ondurationchange = () => {
            if (Number.isFinite(video.duration)) finish(video.duration);
          };
          video.currentTime = Number.MAX_SAFE_INTEGER;
        };
        video.onerror = () => finish(new Error('VIDEO_METADATA_UNREADABLE'));
        video.src = url;
      });
    },
  };
}
