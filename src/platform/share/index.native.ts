import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { FileSystem } from '../files/types';
import type { ShareService, ShareTextOutcome } from './types';

/** Files are shared from their own URIs; `files` is kept for the web build's signature. */
export function createShareService(files: FileSystem): ShareService {
  return {
    async shareText(message): Promise<ShareTextOutcome> {
      const result = await Share.share({ message });
      // Android always reports sharedAction, even when the sheet was dismissed.
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
    canShareFiles: () => Sharing.isAvailableAsync(),
    async shareFile(location, options) {
      await Sharing.shareAsync(location, {
        mimeType: options.mimeType,
        UTI: options.uti,
        dialogTitle: options.dialogTitle,
      });
    },
  };
}
