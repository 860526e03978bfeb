/*
 * Runs the native recorder against a hand-written recorder class and a fake file system, under
 * fake timers. Starting a recording constructs a mock that adds itself to a static list, and
 * `current()` returns the newest one, so a test can set the status or read the flags of the very
 * object the recorder code holds. The list is emptied before each test, and polling happens only
 * when a test advances the timers.
 */
import type { FileSystem } from '../files/types';
import { createAudioRecorder } from './index.native';
import type { MeteringSample } from './types';

// expo-audio's own module crashes under jest-expo, so the recorder class is replaced by hand.
class MockNativeRecorder {
  static instances: MockNativeRecorder[] = [];
  /**
   * Tests replace this object between ticks; `getStatus` reads it afresh, so the next poll sees
   * the new values.
   */
  status = { durationMillis: 0, metering: undefined as number | undefined };
  isRecording = false;
  /**
   * Stays null until `stop`, so a release that read it before stopping would find no file to
   * delete.
   */
  uri: string | null = null;
  released = false;
  constructor(readonly options: Record<string, unknown>) {
    MockNativeRecorder.instances.push(this);
  }
  async prepareToRecordAsync() {}
  record() {
    this.isRecording = true;
  }
  async stop() {
    this.isRecording = false;
    this.uri = 'file:///cache/recording-1.m4a';
  }
  getStatus() {
    return this.status;
  }
  release() {
    this.released = true;
  }
}

jest.mock('expo-audio', () => ({
  // Read lazily: the mock factory runs before this file's class is initialised.
  AudioModule: {
    // `index.native.ts` takes hold of `AudioModule` when it loads but reads `AudioRecorder` only
    // when a recording starts, by which time the class exists.
    get AudioRecorder() {
      return MockNativeRecorder;
    },
  },
  RecordingPresets: {
    HIGH_QUALITY: {
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
      ios: { outputFormat: 'aac ', audioQuality: 127 },
      web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
    },
  },
  requestRecordingPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
  setAudioModeAsync: async () => {},
}));

function fakeFiles(): FileSystem & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    cacheLocation: (name) => `file:///cache/${name}`,
    documentLocation: (name) => `file:///document/${name}`,
    writeBase64: async () => {},
    readBase64: async () => '',
    info: async () => ({ exists: false, size: 0 }),
    delete: async (location) => {
      deleted.push(location);
    },
  };
}

beforeEach(() => {
  MockNativeRecorder.instances = [];
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function current(): MockNativeRecorder {
  const recorder = MockNativeRecorder.instances.at(-1);
  if (!recorder) throw new Error('no recorder was created');
  return recorder;
}

describe('native recorder', () => {
  it('builds the high-quality AAC recorder with metering (read at construction on Android)', async () => {
    await createAudioRecorder(fakeFiles()).start({ statusIntervalMs: 250, onStatus: () => {} });
    // jest-expo runs as iOS by default.
    expect(current().options).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      isMeteringEnabled: true,
      outputFormat: 'aac ',
    });
    // The iOS block is spread into the top level, which is why `outputFormat` sits beside
    // `sampleRate` and no nested `ios` key remains.
    expect(current().options).not.toHaveProperty('ios');
  });

  it('polls the status every interval, normalising the level', async () => {
    const samples: MeteringSample[] = [];
    await createAudioRecorder(fakeFiles()).start({
      statusIntervalMs: 250,
      onStatus: (s) => samples.push(s),
    });
    current().status = { durationMillis: 240, metering: -35 };
    jest.advanceTimersByTime(250);
    // Minus infinity is a level and becomes the floor of -160, while an undefined reading leaves
    // the `metering` key out of the sample.
    current().status = { durationMillis: 490, metering: -Infinity };
    jest.advanceTimersByTime(250);
    current().status = { durationMillis: 760, metering: undefined };
    jest.advanceTimersByTime(250);
    expect(samples).toEqual([
      { durationMillis: 240, metering: -35 },
      { durationMillis: 490, metering: -160 },
      { durationMillis: 760 },
    ]);
  });

  it('stops with the file URI as AAC/M4A and frees the recorder', async () => {
    const samples: MeteringSample[] = [];
    const recording = await createAudioRecorder(fakeFiles()).start({
      statusIntervalMs: 250,
      onStatus: (s) => samples.push(s),
    });
    // The duration in the result is sampled from this status before the native recorder is
    // stopped.
    current().status = { durationMillis: 1234, metering: -20 };
    await expect(recording.stop()).resolves.toEqual({
      location: 'file:///cache/recording-1.m4a',
      mimeType: 'audio/m4a',
      durationMillis: 1234,
    });
    // Four more intervals pass here; a polling timer that survived `stop` would fill `samples` and
    // read a released recorder.
    jest.advanceTimersByTime(1000);
    expect(samples).toEqual([]);
    expect(current().released).toBe(true);
  });

  it('releases by deleting the recorded file', async () => {
    const files = fakeFiles();
    const recording = await createAudioRecorder(files).start({
      statusIntervalMs: 250,
      onStatus: () => {},
    });
    // The mock is still recording, so release stops it first, which sets `uri`, then deletes that
    // file and frees the recorder.
    await recording.release();
    // The second call returns at the released flag, so the file is deleted once.
    await recording.release();
    expect(files.deleted).toEqual(['file:///cache/recording-1.m4a']);
    expect(current().released).toBe(true);
  });

  it('reports a refused permission as false', async () => {
    await expect(createAudioRecorder(fakeFiles()).requestPermission()).resolves.toBe(false);
  });
});
