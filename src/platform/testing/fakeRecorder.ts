import type {
  ActiveRecording,
  AudioRecorder,
  MeteringSample,
  RecordingOptions,
  RecordingResult,
} from '../recorder/types';
import type { FakeFiles } from './fakeFiles';

/** One recording the app started, with what it was told and how it ended. */
export interface FakeRecordingRecord {
  options: RecordingOptions;
  samples: MeteringSample[];
  outcome: 'running' | 'stopped' | 'released';
  result: RecordingResult | null;
}

/**
 * Recorder whose status reports come from the test (`emitLevel`). On stop it writes
 * `nextRecordingBase64` into the fake files and returns that location, so the app can read
 * the recording back as it would on a phone.
 */
export class FakeRecorder implements AudioRecorder {
  permissionGranted = true;
  permissionRequests = 0;
  audioMode: 'playback' | 'recording' = 'playback';
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** Content of the next stopped recording's file. */
  nextRecordingBase64 = 'AAAAGGZ0eXBtNGEg';
  /** Reported by stop; "audio/webm;codecs=opus" mimics the web recorder. */
  mimeType = 'audio/m4a';
  /** When true, stop returns no file, as a recorder that produced nothing does. */
  produceNoFile = false;
  readonly recordings: FakeRecordingRecord[] = [];
  private current: FakeRecordingRecord | null = null;
  private fileCount = 0;

  constructor(private readonly files: FakeFiles) {}

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async enableRecordingAudioMode(): Promise<void> {
    this.audioMode = 'recording';
  }

  async disableRecordingAudioMode(): Promise<void> {
    this.audioMode = 'playback';
  }

  async start(options: RecordingOptions): Promise<ActiveRecording> {
    if (this.failStart) throw this.failStart;
    if (!this.permissionGranted) throw new Error('FakeRecorder: microphone permission denied');
    if (this.current) throw new Error('FakeRecorder: a recording is already running');
    const record: FakeRecordingRecord = { options, samples: [], outcome: 'running', result: null };
    this.recordings.push(record);
    this.current = record;
    return {
      stop: () => this.stop(record),
      release: async () => {
        if (record.outcome !== 'running') return;
        record.outcome = 'released';
        if (this.current === record) this.current = null;
      },
    };
  }

  // ---- test controls ----

  /** True while a recording runs. */
  get isRecording(): boolean {
    return this.current !== null;
  }

  /** Delivers one status report: `durationMs` is the elapsed time the recorder reports. */
  emitLevel(durationMs: number, dB: number | undefined): void {
    const current = this.current;
    if (!current) throw new Error('FakeRecorder: emitLevel with no recording running');
    const sample: MeteringSample =
      dB === undefined
        ? { durationMillis: durationMs }
        : { durationMillis: durationMs, metering: dB };
    current.samples.push(sample);
    current.options.onStatus(sample);
  }

  /**
   * Reports `dB` for `forMs` more milliseconds, one sample per status interval, continuing
   * from the last reported duration.
   */
  emitLevels(dB: number | undefined, forMs: number): void {
    const current = this.current;
    if (!current) throw new Error('FakeRecorder: emitLevels with no recording running');
    const step = current.options.statusIntervalMs;
    const start = this.lastDuration(current);
    for (let t = start + step; t <= start + forMs; t += step) this.emitLevel(t, dB);
  }

  private lastDuration(record: FakeRecordingRecord): number {
    return record.samples[record.samples.length - 1]?.durationMillis ?? 0;
  }

  private async stop(record: FakeRecordingRecord): Promise<RecordingResult> {
    if (record.outcome !== 'running')
      throw new Error(`FakeRecorder: stop after the recording was ${record.outcome}`);
    if (this.current === record) this.current = null;
    if (this.failStop) {
      record.outcome = 'released';
      throw this.failStop;
    }
    record.outcome = 'stopped';
    let location: string | null = null;
    if (!this.produceNoFile) {
      location = this.files.cacheLocation(`recording-${++this.fileCount}.m4a`);
      this.files.put(location, this.nextRecordingBase64);
    }
    const result: RecordingResult = {
      location,
      mimeType: this.mimeType,
      durationMillis: this.lastDuration(record),
    };
    record.result = result;
    return result;
  }
}
