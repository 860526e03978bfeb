/*
 * Drives the web recorder with a fake capture and a hand-set clock, storing into a real web file
 * system over an in-memory blob store. `setup` wires these together and returns the handles: a
 * test changes the capture's level or blob, moves time with `tick`, then looks at the samples, the
 * result and the store's keys. Clock and timers are separate, so the tests can tell measured time
 * from counted ticks.
 */
import { createMemoryBlobStore } from '../files/blob_store';
import { createWebFileSystem } from '../files/web_file_system';
import { createAudioRecorder, type Capture, type RecorderBrowser } from './web_recorder';
import type { MeteringSample } from './types';

class FakeCapture implements Capture {
  requestedMimeType: string | undefined = 'audio/mp4';
  levelDb: number | undefined = -30;
  closed = 0;
  /**
   * The blob's type differs from `requestedMimeType` on purpose, so the result reveals which of
   * the two became the label.
   */
  recorded = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'audio/webm;codecs=opus' });
  level = () => this.levelDb;
  finish = async () => this.recorded;
  /**
   * Counts calls instead of setting a flag; the tests ask for at least one, so closing more than
   * once is allowed.
   */
  close = () => {
    this.closed += 1;
  };
}

function setup() {
  jest.useFakeTimers();
  const capture = new FakeCapture();
  let nowMs = 1000;
  const browser: RecorderBrowser = {
    requestMicrophone: async () => true,
    openCapture: async () => capture,
    now: () => nowMs,
  };
  const store = createMemoryBlobStore();
  const files = createWebFileSystem(store, {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
  });
  const samples: MeteringSample[] = [];
  const recorder = createAudioRecorder(files, browser);
  const start = () => recorder.start({ statusIntervalMs: 250, onStatus: (s) => samples.push(s) });
  // Advance the wall clock by more than the timers, as a throttled background tab would.
  const tick = (timerMs: number, clockMs: number) => {
    // The clock moves before the timers fire, so a status callback already reads the new time.
    nowMs += clockMs;
    jest.advanceTimersByTime(timerMs);
  };
  return { capture, files, store, samples, start, tick };
}

afterEach(() => {
  jest.useRealTimers();
});

describe('web recorder', () => {
  it('reports every interval with elapsed time from the clock and the live level', async () => {
    const t = setup();
    await t.start();
    t.tick(250, 250);
    t.capture.levelDb = -12.5;
    // The timers advance by one interval but the clock by 900 ms, so the sample must say 250 + 900
    // = 1150, not 500.
    t.tick(250, 900);
    t.capture.levelDb = undefined;
    t.tick(250, 250);
    expect(t.samples).toEqual([
      { durationMillis: 250, metering: -30 },
      { durationMillis: 1150, metering: -12.5 },
      { durationMillis: 1400 },
    ]);
  });

  it('stops into a stored file labelled with the real type, and ticks no more', async () => {
    const t = setup();
    const recording = await t.start();
    t.tick(1000, 1000);
    const result = await recording.stop();
    t.tick(1000, 1000);

    expect(result.mimeType).toBe('audio/webm;codecs=opus');
    // The clock starts at 1000 and stands at 2000 when `stop` is called; the later tick must not
    // count.
    expect(result.durationMillis).toBe(1000);
    expect(result.location).toMatch(/^idb:\/\/cache\/recording-\d+-\d+\.webm$/);
    // The base64 form of the bytes 1 to 5, proving that the recorded blob itself was stored.
    await expect(t.files.readBase64(result.location ?? '')).resolves.toBe('AQIDBAU=');
    // The first 1000 ms give four reports at 250 ms each, and the second 1000 ms must add none.
    expect(t.samples).toHaveLength(4);
    expect(t.capture.closed).toBeGreaterThan(0);
  });

  it('gives no location when nothing was recorded', async () => {
    const t = setup();
    // An empty blob leads to a null location and no stored entry, yet its type is still reported.
    t.capture.recorded = new Blob([], { type: 'audio/mp4' });
    const recording = await t.start();
    await expect(recording.stop()).resolves.toEqual({
      location: null,
      mimeType: 'audio/mp4',
      durationMillis: 0,
    });
    expect(t.store.keys()).toEqual([]);
  });

  it('releases without keeping a file and without failing twice', async () => {
    const t = setup();
    const recording = await t.start();
    t.tick(500, 500);
    await recording.release();
    await recording.release();
    t.tick(1000, 1000);
    // Two intervals fit in the 500 ms before release; the 1000 ms afterwards add nothing.
    expect(t.samples).toHaveLength(2);
    expect(t.capture.closed).toBeGreaterThan(0);
    expect(t.store.keys()).toEqual([]);
    // Once released, a recording has no result to give, so `stop` rejects, whereas a repeated
    // `release` resolves quietly.
    await expect(recording.stop()).rejects.toThrow('RECORDING_RELEASED');
  });
});
