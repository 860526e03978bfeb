/*
 * Forwards every share call, canShareFiles included, to a service built from a dynamically
 * imported module.
 */
import type { WebFileSystem } from '../files/web_file_system';
import { onFirstUse } from '../lazy';
import type { ShareService } from './types';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it.
 */
type ShareModule = Pick<typeof import('./web_share'), 'createShareService'>;

/** The browser's share sheet; its code arrives with the first share. */
export function createShareService(
  files: WebFileSystem,
  load: () => Promise<ShareModule> = () => import('./web_share'),
): ShareService {
  const share = onFirstUse(async () => (await load()).createShareService(files));
  return {
    shareText: async (message) => (await share()).shareText(message),
    canShareFiles: async () => (await share()).canShareFiles(),
    shareFile: async (location, options) => (await share()).shareFile(location, options),
  };
}
