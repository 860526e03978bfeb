/** One periodic status report of a running recording. */
export interface MeteringSample {
  /** Elapsed recording time as the recorder counts it. */
  durationMillis: number;
  /** Input level in dBFS (negative); absent when the recorder reports none. */
  metering?: number;
}

export interface RecordingOptions {
  /** Status callback interval; the app uses 250 ms. */
  statusIntervalMs: number;
  onStatus: (sample: MeteringSample) => void;
}

export interface RecordingResult {
  /** Location readable by `FileSystem.readBase64`, or null when the recorder produced no file. */
  location: string | null;
  /** The container/codec actually recorded: "audio/m4a" on phones; what the browser made on the web (e.g. "audio/webm;codecs=opus"). */
  mimeType: string;
  durationMillis: number;
}

export interface ActiveRecording {
  /** Stops, releases the recorder and gives the file. */
  stop(): Promise<RecordingResult>;
  /** Stops and releases without keeping the file; never fails. */
  release(): Promise<void>;
}

export interface AudioRecorder {
  /** True when the microphone may be used (asks the user when needed). */
  requestPermission(): Promise<boolean>;
  /** Switches the audio session to allow recording (and playback in silent mode). */
  enableRecordingAudioMode(): Promise<void>;
  /** Switches back to playback-only. */
  disableRecordingAudioMode(): Promise<void>;
  /** High-quality preset with metering enabled. */
  start(options: RecordingOptions): Promise<ActiveRecording>;
}

export type MicrophoneProblem = 'permission_denied' | 'no_device' | 'in_use' | 'failed';

/** The microphone could not be opened for a recording. */
export class MicrophoneUnavailableError extends Error {
  override name = 'MicrophoneUnavailableError';
  constructor(readonly problem: MicrophoneProblem) {
    super(`MICROPHONE_UNAVAILABLE ${problem}`);
  }
}
