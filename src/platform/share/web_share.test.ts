/*
 * Checks which route the share service takes, sheet, clipboard or download, using fake browser
 * pieces and in-memory files. By default setup supplies just a download that records its files, so
 * a test turns on a capability by passing it in. Routes are then judged from the returned outcome
 * and from what the fakes recorded.
 */
import { PlatformUnsupportedError } from '../errors';
import { createMemoryBlobStore } from '../files/blob_store';
import { createWebFileSystem } from '../files/web_file_system';
import { createShareService, type ShareBrowser } from './web_share';

/**
 * The service tells a closed sheet from other failures by the error's name, so the message is
 * arbitrary.
 */
function domError(name: string): Error {
  return new DOMException('x', name);
}

function setup(over: Partial<ShareBrowser>) {
  const downloaded: File[] = [];
  const browser: ShareBrowser = {
    download: (file) => {
      downloaded.push(file);
    },
    ...over,
  };
  const files = createWebFileSystem(createMemoryBlobStore(), {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
  });
  return { service: createShareService(files, browser), files, downloaded };
}

describe('web text sharing', () => {
  const copyTo = (copied: string[]) => async (text: string) => {
    copied.push(text);
  };

  it.each([
    ['shares through the share sheet', async () => {}, 'shared'],
    [
      'reports a closed sheet as dismissed',
      () => Promise.reject(domError('AbortError')),
      'dismissed',
    ],
    [
      'copies when the sheet is refused',
      () => Promise.reject(domError('NotAllowedError')),
      'copied',
    ],
  ] as const)('%s', async (_, share, outcome) => {
    const copied: string[] = [];
    const t = setup({ share, writeClipboard: copyTo(copied) });
    await expect(t.service.shareText('加入通话 https://tolvane.app/join/abc')).resolves.toBe(
      outcome,
    );
    // The clipboard may change only when the outcome is 'copied'; closing the sheet must leave it
    // untouched.
    expect(copied).toEqual(outcome === 'copied' ? ['加入通话 https://tolvane.app/join/abc'] : []);
  });

  it('copies when there is no share sheet at all', async () => {
    const copied: string[] = [];
    const t = setup({ writeClipboard: copyTo(copied) });
    await expect(t.service.shareText('hi')).resolves.toBe('copied');
    expect(copied).toEqual(['hi']);
  });

  // Neither case has a share sheet, so the clipboard is the last resort, and its own error is
  // replaced by the platform one.
  it.each([
    ['no clipboard', undefined],
    ['a refused clipboard', () => Promise.reject(domError('NotAllowedError'))],
  ])('fails with PlatformUnsupportedError given %s', async (_, writeClipboard) => {
    const t = setup({ writeClipboard });
    await expect(t.service.shareText('hi')).rejects.toBeInstanceOf(PlatformUnsupportedError);
  });
});

describe('web file sharing', () => {
  const options = { mimeType: 'image/png', uti: 'public.png', dialogTitle: '分享二维码' };

  async function stored(t: ReturnType<typeof setup>) {
    const location = t.files.cacheLocation('contact-qr-1-ab.png');
    await t.files.writeBase64(location, 'iVBORw0KGgo=');
    return location;
  }

  it('shares the file bytes where the browser can', async () => {
    const shared: ShareData[] = [];
    const t = setup({
      canShare: (data) => (data.files?.length ?? 0) > 0,
      share: async (data) => {
        shared.push(data);
      },
    });
    await t.service.shareFile(await stored(t), options);
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('contact-qr-1-ab.png');
    expect(file?.type).toBe('image/png');
    // Twelve base64 characters with one padding sign decode to 12 / 4 * 3 - 1 = 8 bytes, so the
    // content arrived whole.
    expect(file?.size).toBe(8);
    expect(shared[0]?.title).toBe('分享二维码');
    expect(t.downloaded).toEqual([]);
  });

  it('offers a download where files cannot be shared', async () => {
    // A share function is present, so it is the refusal from canShare that leads to the download.
    const t = setup({ share: async () => {}, canShare: () => false });
    await t.service.shareFile(await stored(t), options);
    expect(t.downloaded.map((f) => [f.name, f.type])).toEqual([
      ['contact-qr-1-ab.png', 'image/png'],
    ]);
  });

  it('fails on a missing file instead of sharing nothing', async () => {
    const t = setup({});
    // The blob is read before a route is chosen, so a missing file rejects before download can be
    // called.
    await expect(t.service.shareFile(t.files.cacheLocation('gone.png'), options)).rejects.toThrow(
      'FILE_NOT_FOUND',
    );
    expect(t.downloaded).toEqual([]);
  });
});
