/*
 * Tests code that is put off until needed, in three layers: the helper that loads a module once,
 * the web recorder and player that sit in front of such a load, and the wait for the next paint.
 * Loaders are mocks or promises settled by hand, so the tests decide when a fetch finishes or
 * fails and can count the fetches. The paint tests replace both timers and animation frames for
 * the same reason.
 */
import { FileNotFoundError } from './files/types';
import { createMemoryBlobStore } from './files/blob_store';
import { createWebFileSystem } from './files/web_file_system';
import { afterNextPaint, onFirstUse } from './lazy';
import { createAudioPlayer } from './player/index.web';
import * as webPlayer from './player/web_player';
import { createAudioRecorder } from './recorder/index.web';
import * as webRecorder from './recorder/web_recorder';
import { deferred } from './testing/deferred';

describe('code fetched on first use', () => {
  it('fetches once for concurrent first callers and keeps the module', async () => {
    // The gate keeps the load pending, so the second caller arrives mid-fetch and must be given
    // the promise already in flight.
    const gate = deferred<string>();
    const load = jest.fn(() => gate.promise);
    const get = onFirstUse(load);
    const first = get();
    const second = get();
    gate.resolve('module');
    await expect(Promise.all([first, second])).resolves.toEqual(['module', 'module']);
    await expect(get()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch instead of failing forever', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const get = onFirstUse(load);
    await expect(get()).rejects.toThrow('offline');
    // The failed load clears the remembered promise, which is why this call starts a second fetch
    // and not a replay of the old rejection.
    await expect(get()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('browser adapters behind stand-ins', () => {
  const files = () =>
    createWebFileSystem(createMemoryBlobStore(), {
      createObjectURL: () => 'blob:stored',
      revokeObjectURL: () => {},
    });

  it('fetch nothing until first used, then pass calls and failures through', async () => {
    const fs = files();
    const loadRecorder = jest.fn(async () => webRecorder);
    const loadPlayer = jest.fn(async () => webPlayer);
    const recorder = createAudioRecorder(fs, loadRecorder);
    const player = createAudioPlayer(fs, loadPlayer);
    // Creating the adapters must not touch the loaders, or start-up would pull in the code they
    // are meant to hold back.
    expect(loadRecorder).not.toHaveBeenCalled();
    expect(loadPlayer).not.toHaveBeenCalled();

    await expect(recorder.enableRecordingAudioMode()).resolves.toBeUndefined();
    await expect(recorder.disableRecordingAudioMode()).resolves.toBeUndefined();
    expect(loadRecorder).toHaveBeenCalledTimes(1);
    // The error from the loaded player has to come through with its class intact, so callers can
    // tell a missing file from a failed fetch.
    await expect(player.load(fs.cacheLocation('missing.m4a'))).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    expect(loadPlayer).toHaveBeenCalledTimes(1);
  });

  it('report a failed fetch to the caller and fetch again on the next call', async () => {
    const load = jest
      .fn<Promise<typeof webRecorder>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(webRecorder);
    const recorder = createAudioRecorder(files(), load);
    // With the code not yet loaded, the fetch error surfaces through the recorder method itself.
    await expect(recorder.enableRecordingAudioMode()).rejects.toThrow('chunk failed');
    await expect(recorder.enableRecordingAudioMode()).resolves.toBeUndefined();
  });
});

describe('after the next paint', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    // Frames are collected and not run, so a test that never calls them behaves like a hidden
    // page.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Starts the wait and returns a probe for its state. The flag flips in a promise callback, so a
  // test has to await something before a resolved wait shows up.
  function track(): () => boolean {
    let settled = false;
    void afterNextPaint().then(() => {
      settled = true;
    });
    return () => settled;
  }

  it('waits for the frame, then lets the browser paint it', async () => {
    const settled = track();
    await jest.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(false);
    // Running the frame cancels the 200 ms fallback and queues a 0 ms timer; advancing the clock
    // by 0 below is what fires it.
    frames.forEach((frame) => frame(50));
    expect(settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(settled()).toBe(true);
  });

  it('does not wait forever on a hidden page, which paints no frames', async () => {
    const settled = track();
    // No frame runs in this test, so only the fallback can settle the wait: still pending at 199
    // ms, done at 200.
    await jest.advanceTimersByTimeAsync(199);
    expect(settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
  });
});
