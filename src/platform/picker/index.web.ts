import type { WebFileSystem } from '../files/web_file_system';
import { onFirstUse } from '../lazy';
import type { MediaPicker } from './types';

type PickerModule = Pick<typeof import('./web_picker'), 'createMediaPicker'>;

/** The browser's file picker; its code arrives with the first pick (well inside the press's activation). */
export function createMediaPicker(
  files: WebFileSystem,
  load: () => Promise<PickerModule> = () => import('./web_picker'),
): MediaPicker {
  const picker = onFirstUse(async () => (await load()).createMediaPicker(files));
  return {
    requestPermission: async () => (await picker()).requestPermission(),
    pickImage: async (options) => (await picker()).pickImage(options),
    pickVideo: async () => (await picker()).pickVideo(),
  };
}
