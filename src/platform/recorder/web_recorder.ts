import { PlatformUnsupportedError } from '../errors';
import { extensionForMime } from '../files/mime';
import type { WebFileSystem } from '../files/web_file_system';
import { chooseRecorderMimeType, microphoneProblem, recordedMimeType, rmsDbfs } from './metering';
import {
  MicrophoneUnavailableError,
  type ActiveRecording,
  type AudioRecorder,
  type RecordingOptions,
  type RecordingResult,
} from './types';

const RECORDER_TIMESLICE_MS = 1000;

/** One open microphone capture in the browser. */
export interface Capture {
  /** The type asked of MediaRecorder, if any. */
  requestedMimeType: string | undefined;
  /** Current input level in dBFS; undefined while the level cannot be measured. */
  level(): number | undefined;
  /** Stops the recorder and gives everything it recorded. */
  finish(): Promise<Blob>;
  /** Closes the microphone and the analyser; safe to call more than once. */
  close(): void;
}

/** The browser pieces the recorder drives; replaced by fakes in tests. */
export interface RecorderBrowser {
  requestMicrophone(): Promise<boolean>;
  openCapture(): Promise<Capture>;
  /** Monotonic milliseconds. */
  now(): number;
}

let recordingCounter = 0;

export function createAudioRecorder(
  files: WebFileSystem,
  browser: RecorderBrowser = createRecorderBrowser(),
): AudioRecorder {
  return {
    requestPermission: () => browser.requestMicrophone(),
    // Browsers have no audio session to switch: recording and playback coexist already.
    enableRecordingAudioMode: async () => {},
    disableRecordingAudioMode: async () => {},
    start: (options) => startRecording(files, browser, options),
  };
}

async function startRecording(
  files: WebFileSystem,
  browser: RecorderBrowser,
  options: RecordingOptions,
): Promise<ActiveRecording> {
  const capture = await browser.openCapture();
  const startedAt = browser.now();
  let ended = false;
  // Elapsed time comes from the clock, not from counting ticks: background tabs throttle timers.
  const elapsed = () => Math.max(0, Math.round(browser.now() - startedAt));
  const timer = setInterval(() => {
    if (ended) return;
    const metering = capture.level();
    options.onStatus(
      metering === undefined
        ? { durationMillis: elapsed() }
        : { durationMillis: elapsed(), metering },
    );
  }, options.statusIntervalMs);

  const end = () => {
    ended = true;
    clearInterval(timer);
  };

  let stopping: Promise<RecordingResult> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        if (ended) throw new Error('RECORDING_RELEASED');
        end();
        const durationMillis = elapsed();
        try {
          const blob = await capture.finish();
          const mimeType = recordedMimeType(blob.type, '', capture.requestedMimeType);
          if (blob.size === 0) return { location: null, mimeType, durationMillis };
          recordingCounter += 1;
          const location = files.cacheLocation(
            `recording-${Date.now()}-${recordingCounter}.${extensionForMime(mimeType)}`,
          );
          await files.writeBlob(location, blob);
          return { location, mimeType, durationMillis };
        } finally {
          capture.close();
        }
      })();
      return stopping;
    },
    async release() {
      end();
      capture.close();
    },
  };
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Chromium hides mediaDevices outside a secure origin (https, localhost).
  if (!devices?.getUserMedia) throw new PlatformUnsupportedError('microphone');
  if (typeof MediaRecorder === 'undefined') throw new PlatformUnsupportedError('audio recording');
  return devices;
}

async function openMicrophone(): Promise<MediaStream> {
  const devices = mediaDevices();
  try {
    return await devices.getUserMedia({ audio: true });
  } catch (error) {
    throw new MicrophoneUnavailableError(
      microphoneProblem(error instanceof Error ? error.name : ''),
    );
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The level of the live signal from an AnalyserNode, RMS over its time-domain window. */
function createLevelMeter(stream: MediaStream): { level(): number | undefined; close(): void } {
  const AudioContextClass = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  if (!AudioContextClass) return { level: () => undefined, close: () => {} };
  const context = new AudioContextClass();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  // A context created outside a user gesture may start suspended; until it runs there is no level to give.
  context.resume().catch(() => {});
  let closed = false;
  return {
    level() {
      if (closed || context.state !== 'running') return undefined;
      analyser.getFloatTimeDomainData(samples);
      return rmsDbfs(samples);
    },
    close() {
      if (closed) return;
      closed = true;
      source.disconnect();
      context.close().catch(() => {});
    },
  };
}

export function createRecorderBrowser(): RecorderBrowser {
  return {
    async requestMicrophone() {
      try {
        stopTracks(await openMicrophone());
        return true;
      } catch (error) {
        if (error instanceof MicrophoneUnavailableError && error.problem === 'permission_denied')
          return false;
        throw error;
      }
    },
    async openCapture() {
      const stream = await openMicrophone();
      let recorder: MediaRecorder;
      let requestedMimeType: string | undefined;
      try {
        requestedMimeType = chooseRecorderMimeType((type) => MediaRecorder.isTypeSupported(type));
        recorder = new MediaRecorder(
          stream,
          requestedMimeType ? { mimeType: requestedMimeType } : undefined,
        );
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
      const meter = createLevelMeter(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // Chunks arrive while recording, so a stop only waits for the last second's encoding.
      recorder.start(RECORDER_TIMESLICE_MS);
      let closed = false;
      return {
        requestedMimeType,
        level: () => meter.level(),
        finish: () =>
          new Promise<Blob>((resolve, reject) => {
            const collect = () => {
              const type = recordedMimeType(
                chunks[0]?.type ?? '',
                recorder.mimeType,
                requestedMimeType,
              );
              resolve(new Blob(chunks, { type }));
            };
            if (recorder.state === 'inactive') {
              collect();
              return;
            }
            recorder.addEventListener('stop', collect, { once: true });
            recorder.addEventListener('error', () => reject(new Error('RECORDER_FAILED')), {
              once: true,
            });
            recorder.stop();
          }),
        close() {
          if (closed) return;
          closed = true;
          if (recorder.state !== 'inactive') recorder.stop();
          meter.close();
          stopTracks(stream);
        },
      };
    },
    now: () => performance.now(),
  };
}
