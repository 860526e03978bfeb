/** The one microphone capture every realtime mode uses: start, level reports, take, drop. */
import { UI_COPY } from '../copy/catalogue';
import type { MeteringSample } from '../platform/recorder/types';
import {
  checkCaptureStart,
  isCaptureStartStale,
  RECORDER_STATUS_INTERVAL_MS,
  type TranslatedCallCaptureView,
} from './capture_rules';
import type { VoiceApp } from './host';
import type { VoiceParts } from './parts';
import {
  createInitialVadState,
  TRANSLATION_VAD_OPTIONS,
  updateVadState,
  type VadOptions,
  type VadUpdate,
} from './vad';

/** What the interpreter and the translated call bring to a capture of theirs. */
export interface TranslationCapture {
  /** The call's floor and playback; absent for the interpreter. */
  call?: TranslatedCallCaptureView | null;
  /** Each level report, after the translation detector: the feature's policy decides. */
  onSample(update: VadUpdate, sample: MeteringSample): void;
}

/** Who listens to a capture's level reports, after the detector with its options. */
export interface CaptureListener {
  /** Hold-to-talk: the detector never ends it. */
  manual?: boolean;
  call?: TranslatedCallCaptureView | null;
  detector: VadOptions;
  onSample(update: VadUpdate, sample: MeteringSample): void;
}

/**
 * Starts the one capture; resolves true when it runs. A recorder that fails to start rejects,
 * and the caller shows `microphoneStartFailed`.
 */
export async function startCapture(
  app: VoiceApp,
  parts: VoiceParts,
  listener: CaptureListener,
): Promise<boolean> {
  const state = app.state;
  const check = checkCaptureStart({
    hasActiveRecording: parts.recording !== null,
    recordingStarting: state.recordingStarting,
    segmentFinishing: state.segmentFinishing,
    activeMode: state.activeMode,
    callActive: state.callActive,
    micMuted: state.micMuted,
    socketReady: state.socketReady,
    teacherSpeaking: state.teacherSpeaking,
    translatedCall: listener.call ?? null,
  });
  if (!check.allowed) {
    if (check.status) app.setStatus(check.status);
    return false;
  }
  const { recorder, clock } = app.platform;
  const socket = app.currentRealtimeSocket();
  app.update({ manualRecording: listener.manual ?? false, recordingStarting: true });
  try {
    if (!(await recorder.requestPermission())) {
      if (app.state.mounted) {
        app.update({ micMuted: true });
        app.setStatus(UI_COPY.microphoneDenied, 'error');
      }
      return false;
    }
    await recorder.enableRecordingAudioMode();
    parts.vad = createInitialVadState();
    const recording = await recorder.start({
      statusIntervalMs: RECORDER_STATUS_INTERVAL_MS,
      onStatus: (sample) => onCaptureSample(app, parts, sample, listener),
    });
    const now = app.state;
    if (
      !now.mounted ||
      isCaptureStartStale({
        callActive: now.callActive,
        micMuted: now.micMuted,
        socketStillCurrent: app.currentRealtimeSocket() === socket,
      })
    ) {
      await recording.release().catch(() => undefined);
      return false;
    }
    parts.recording = recording;
    app.update({ recordingStartedAtMillis: clock.now(), isRecording: true });
    app.setStatus(UI_COPY.listeningToYou);
    return true;
  } finally {
    if (app.state.mounted) app.update({ recordingStarting: false });
  }
}

/** A level report: the detector runs here, the listener decides. */
function onCaptureSample(
  app: VoiceApp,
  parts: VoiceParts,
  sample: MeteringSample,
  listener: CaptureListener,
): void {
  const update = updateVadState(parts.vad, sample, listener.detector);
  parts.vad = update.state;
  // A finish in progress, or a discarded capture whose recorder still reports.
  if (parts.recording === null || app.state.segmentFinishing || !app.state.mounted) return;
  listener.onSample(update, sample);
}

/** A capture of the interpreter or the translated call, with the translation detector. */
export function startListening(
  app: VoiceApp,
  parts: VoiceParts,
  options: { manual?: boolean; translation: TranslationCapture },
): Promise<boolean> {
  return startCapture(app, parts, {
    manual: options.manual,
    call: options.translation.call,
    detector: TRANSLATION_VAD_OPTIONS,
    onSample: (update, sample) => options.translation.onSample(update, sample),
  });
}

/** The recorded segment, read and its file removed. */
export interface RecordedSegment {
  audioBase64: string;
  mimeType: string;
  /** The recorder's own length, when it gave one. */
  durationMillis: number | null;
  startedAtMillis: number | null;
}

/**
 * Stops the running capture and reads it for a translation send. Null when nothing runs, a
 * finish is already under way, or the recorder left no file (`fileMissing`). Rejects when the
 * file cannot be read; the capture is over either way.
 */
export async function takeRecordedSegment(
  app: VoiceApp,
  parts: VoiceParts,
): Promise<{ segment: RecordedSegment | null; fileMissing: boolean }> {
  const recording = parts.recording;
  if (recording === null || app.state.segmentFinishing) {
    return { segment: null, fileMissing: false };
  }
  const startedAtMillis = app.state.recordingStartedAtMillis;
  app.update({ segmentFinishing: true });
  parts.recording = null;
  app.update({ recordingStartedAtMillis: null, isRecording: false });
  const { files } = app.platform;
  let location: string | null = null;
  try {
    const result = await recording.stop();
    location = result.location;
    if (location === null) return { segment: null, fileMissing: true };
    const audioBase64 = await files.readBase64(location);
    return {
      segment: {
        audioBase64,
        mimeType: result.mimeType,
        durationMillis: result.durationMillis,
        startedAtMillis,
      },
      fileMissing: false,
    };
  } finally {
    if (location !== null) void files.delete(location).catch(() => undefined);
    parts.vad = createInitialVadState();
    if (app.state.mounted) app.update({ manualRecording: false, segmentFinishing: false });
  }
}

/** Stops and drops the running capture without sending it; never fails. */
export async function discardRecording(app: VoiceApp, parts: VoiceParts): Promise<void> {
  const recording = parts.recording;
  parts.recording = null;
  parts.releasedWhileStarting = false;
  parts.vad = createInitialVadState();
  if (app.state.mounted) {
    app.update({ recordingStartedAtMillis: null, isRecording: false, manualRecording: false });
  }
  if (!recording) return;
  await recording.release().catch(() => undefined);
}
