import type { WebFileSystem } from '../files/web_file_system';
import { onFirstUse } from '../lazy';
import type { QrReader } from './types';

type ReaderModule = Pick<typeof import('./web_reader'), 'createQrReader'>;

/** Reads codes from pictures; the reader and its decoder arrive with the first picture. */
export function createQrReader(
  files: WebFileSystem,
  load: () => Promise<ReaderModule> = () => import('./web_reader'),
): QrReader {
  const reader = onFirstUse(async () => (await load()).createQrReader(files));
  return {
    readFromImage: async (location) => (await reader()).readFromImage(location),
  };
}
