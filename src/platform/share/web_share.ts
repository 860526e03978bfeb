import { PlatformUnsupportedError } from '../errors';
import type { WebFileSystem } from '../files/web_file_system';
import type { ShareService, ShareTextOutcome } from './types';

/** The browser pieces sharing uses; replaced by fakes in tests. */
export interface ShareBrowser {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
  /** Saves the file through a download link. */
  download(file: File): void;
}

/** The user closed the share sheet: not a failure, and no reason to fall back. */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function createShareService(
  files: WebFileSystem,
  browser: ShareBrowser = createShareBrowser(),
): ShareService {
  return {
    async shareText(message): Promise<ShareTextOutcome> {
      if (browser.share) {
        try {
          await browser.share({ text: message });
          return 'shared';
        } catch (error) {
          if (isDismissal(error)) return 'dismissed';
          // NotAllowedError (no user gesture left) and the like: copying still helps.
        }
      }
      if (!browser.writeClipboard) throw new PlatformUnsupportedError('share text');
      try {
        await browser.writeClipboard(message);
      } catch {
        throw new PlatformUnsupportedError('share text');
      }
      return 'copied';
    },
    // Either the share sheet takes files or the file is offered as a download.
    canShareFiles: async () => true,
    async shareFile(location, options) {
      const blob = await files.readBlob(location);
      const name = location.slice(location.lastIndexOf('/') + 1) || 'file';
      const file = new File([blob], name, { type: options.mimeType });
      const data: ShareData = { files: [file], title: options.dialogTitle };
      if (browser.share && browser.canShare?.(data)) {
        try {
          await browser.share(data);
          return;
        } catch (error) {
          if (isDismissal(error)) return;
        }
      }
      browser.download(file);
    },
  };
}

export function createShareBrowser(): ShareBrowser {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: nav && typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    writeClipboard: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has started from the URL by the next task; give it a moment anyway.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}
