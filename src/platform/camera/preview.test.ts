/*
 * Checks the parts of the camera code that need no real device: the mountable camera object, the
 * QR latch, the recording limits and the choice of video type. Fake preview handles stand in for
 * mounted components, so the tests can see which preview answered a capture and with what quality.
 */
import {
  createMountableCamera,
  createQrLatch,
  nativeRecordingLimits,
  videoMimeFromUri,
  type CameraPreviewHandle,
} from './preview';
import { CameraUnavailableError } from './types';
import { chooseVideoMimeType, shouldStopForSize } from './web_capture';

/**
 * The name comes back as the photo's base64, which shows which handle was used; the caller's array
 * collects each quality the handle receives.
 */
function handle(name: string, qualities: number[] = []): CameraPreviewHandle {
  return {
    takePhoto: async (quality) => {
      qualities.push(quality);
      return { base64: name };
    },
    recordVideo: async () => ({ location: `${name}.mp4`, mimeType: 'video/mp4' }),
    stopRecording: () => {},
  };
}

const camera = () =>
  createMountableCamera({ camera: async () => true, microphone: async () => false });

describe('camera and its mounted preview', () => {
  it('fails captures with CameraUnavailableError while no preview is mounted', async () => {
    const c = camera();
    await expect(c.takePhoto({ quality: 0.7 })).rejects.toBeInstanceOf(CameraUnavailableError);
    await expect(c.recordVideo({ maxDurationMs: 1000, maxBytes: 10 })).rejects.toBeInstanceOf(
      CameraUnavailableError,
    );
    expect(() => c.stopRecording()).not.toThrow();
  });

  it('uses the latest preview even when an older one unmounts after it', async () => {
    const c = camera();
    const detachOld = c.attachPreview(handle('old'));
    const detachNew = c.attachPreview(handle('new'));
    // Detaching the older handle must leave the newer one in place, since a detach function clears
    // the slot only if it still holds its own handle.
    detachOld();
    await expect(c.takePhoto({ quality: 1 })).resolves.toEqual({ base64: 'new' });
    detachNew();
    await expect(c.takePhoto({ quality: 1 })).rejects.toBeInstanceOf(CameraUnavailableError);
  });

  it('clamps the photo quality to 0..1', async () => {
    const qualities: number[] = [];
    const c = camera();
    c.attachPreview(handle('p', qualities));
    await c.takePhoto({ quality: 1.5 });
    await c.takePhoto({ quality: -2 });
    await c.takePhoto({ quality: 0.6 });
    expect(qualities).toEqual([1, 0, 0.6]);
  });
});

describe('QR latch', () => {
  it('passes each code once while it stays in view, and a new code at once', () => {
    const latch = createQrLatch();
    // The latch remembers just the previous text, so the final 'a' passes again after 'b', while
    // direct repeats are dropped.
    const seen = ['a', 'a', 'a', 'b', 'b', 'a'].filter(latch);
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

describe('recording limits', () => {
  it.each([
    [
      { maxDurationMs: 30_000, maxBytes: 50_000_000 },
      { maxDuration: 30, maxFileSize: 50_000_000 },
    ],
    // Android reads whole seconds: round down so the limit is never exceeded.
    [
      { maxDurationMs: 15_900, maxBytes: 1234.9 },
      { maxDuration: 15, maxFileSize: 1234 },
    ],
    [
      { maxDurationMs: 400, maxBytes: 10 },
      { maxDuration: 1, maxFileSize: 10 },
    ],
  ])('%p → %p', (limits, expected) => {
    // 15,900 ms is 15.9 s and becomes 15, whereas 400 ms would round down to 0 and is raised to
    // the minimum of 1.
    expect(nativeRecordingLimits(limits)).toEqual(expected);
  });

  it.each([
    ['file:///cache/Camera/abc.mov', 'video/quicktime'],
    ['file:///data/user/0/cache/Camera/abc.mp4', 'video/mp4'],
    ['file:///x/ABC.MOV?x=1', 'video/quicktime'],
  ])('%s is %s', (uri, mime) => {
    expect(videoMimeFromUri(uri)).toBe(mime);
  });

  it('stops the web recorder before the next chunk could pass the size limit', () => {
    const max = 1_000_000;
    // The check adds two more chunks of the last size: 500,000 + 200,000 stays below the limit,
    // while 800,000 + 200,000 reaches it, and reaching it is enough to stop.
    expect(shouldStopForSize(500_000, 100_000, max)).toBe(false);
    expect(shouldStopForSize(800_000, 100_000, max)).toBe(true);
    expect(shouldStopForSize(max, 0, max)).toBe(true);
  });

  it('asks for MPEG-4 video first, then WebM', () => {
    // With everything supported the first candidate wins; with only WebM, the entry that names its
    // codecs comes before the plain one.
    expect(chooseVideoMimeType(() => true)).toBe('video/mp4');
    expect(chooseVideoMimeType((t) => t.startsWith('video/webm'))).toBe(
      'video/webm;codecs=vp8,opus',
    );
    expect(chooseVideoMimeType(() => false)).toBeUndefined();
  });
});
