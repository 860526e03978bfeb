import type { BilingualCopy } from '../copy/bilingual';
import { formatBilingual } from '../copy/bilingual';
import { coachCaptureCapCopy, coachRecordingTooLargeCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { logClientTiming } from '../core/ids';
import type { MeteringSample } from '../platform/recorder/types';
import { sendRealtimeEvent } from '../service/realtime_socket';
import {
  checkCaptureStart,
  type TranslatedCallCaptureView,
  coachAudioDurationMillis,
  decideCoachSample,
  decideSegmentFinish,
  fitsServiceAudioLimit,
  isCaptureStartStale,
  MAX_COACH_CAPTURE_MILLIS,
  MAX_SERVICE_AUDIO_BYTES,
  MIN_COACH_HOLD_MILLIS,
  RECORDER_STATUS_INTERVAL_MS,
  shouldStartCoachListeningAutomatically,
} from './capture_rules';
import { buildCoachAudioChunkEvent } from './coach_events';
import type { CoachApp } from './host';
import type { CoachParts } from './parts';
import {
  COACH_VAD_OPTIONS,
  createInitialVadState,
  TRANSLATION_VAD_OPTIONS,
  updateVadState,
  type VadUpdate,
} from './vad';

/** What the interpreter and the translated call bring to a capture of theirs. */
export interface TranslationCapture {
  /** The call's floor and playback; absent for the interpreter. */
  call?: TranslatedCallCaptureView | null;
  /** Each level report, after the translation detector: the feature's policy decides. */
  onSample(update: VadUpdate, sample: MeteringSample): void;
}

export interface ListeningOptions {
  /** Hold-to-talk: the detector never ends it. */
  manual?: boolean;
  /** Set for a capture of the interpreter or the translated call. */
  translation?: TranslationCapture;
}

/**
 * Starts the one capture; resolves true when it runs. A recorder that fails to start rejects,
 * and the caller shows `microphoneStartFailed`.
 */
export async function startListening(
  app: CoachApp,
  parts: CoachParts,
  options: ListeningOptions = {},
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
    translatedCall: options.translation?.call ?? null,
  });
  if (!check.allowed) {
    if (check.status) app.setStatus(check.status);
    return false;
  }
  const { recorder, clock } = app.platform;
  const socket = app.currentRealtimeSocket();
  app.update({ manualRecording: options.manual ?? false, recordingStarting: true });
  try {
    if (!(await recorder.requestPermission())) {
      if (app.state.mounted) {
        app.update({ micMuted: true });
        app.setStatus(UI_COPY.microphoneDenied);
      }
      return false;
    }
    await recorder.enableRecordingAudioMode();
    parts.vad = createInitialVadState();
    const recording = await recorder.start({
      statusIntervalMs: RECORDER_STATUS_INTERVAL_MS,
      onStatus: (sample) =>
        options.translation
          ? onTranslationSample(app, parts, sample, options.translation)
          : onMeteringSample(app, parts, sample),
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

/** Every 250 ms while the recorder runs. */
export function onMeteringSample(app: CoachApp, parts: CoachParts, sample: MeteringSample): void {
  const update = updateVadState(parts.vad, sample, COACH_VAD_OPTIONS);
  parts.vad = update.state;
  const state = app.state;
  // A finish in progress, or a discarded capture whose recorder still reports.
  if (parts.recording === null || state.segmentFinishing || !state.mounted) return;
  const action = decideCoachSample({
    activeMode: state.activeMode,
    practiceMode: state.practiceMode,
    freeTalkState: state.freeTalkState,
    manual: state.manualRecording,
    vad: update,
    durationMillis: sample.durationMillis,
  });
  switch (action) {
    case 'continue':
      return;
    case 'finish_silence':
    case 'finish_capped':
      void finishRecordingSegment(
        app,
        parts,
        action === 'finish_silence'
          ? UI_COPY.silenceDetectedSent
          : coachCaptureCapCopy(MAX_COACH_CAPTURE_MILLIS / 1000),
      ).catch(() => app.setStatus(UI_COPY.voiceSendFailed));
      return;
    case 'discard_capped':
      // Nobody spoke for a whole capture: drop it; automatic listening starts a fresh one.
      void discardRecording(app, parts).then(() => restartAutomaticListening(app, parts));
  }
}

/** A translation capture's report: the detector runs here, the feature's policy decides. */
function onTranslationSample(
  app: CoachApp,
  parts: CoachParts,
  sample: MeteringSample,
  translation: TranslationCapture,
): void {
  const update = updateVadState(parts.vad, sample, TRANSLATION_VAD_OPTIONS);
  parts.vad = update.state;
  if (parts.recording === null || app.state.segmentFinishing || !app.state.mounted) return;
  translation.onSample(update, sample);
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
  app: CoachApp,
  parts: CoachParts,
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

/** Sends the running capture as one event; send failures are shown here, never thrown. */
export async function finishRecordingSegment(
  app: CoachApp,
  parts: CoachParts,
  status: BilingualCopy = UI_COPY.voiceSent,
): Promise<void> {
  const { clock, files, log } = app.platform;
  const t0 = clock.now();
  const recording = parts.recording;
  const startedAt = app.state.recordingStartedAtMillis;
  const session = app.state.currentSessionSummary;
  const action = decideSegmentFinish({
    hasRecording: recording !== null,
    segmentFinishing: app.state.segmentFinishing,
    hasSession: session !== null,
    socketReady: app.state.socketReady,
  });
  if (action === 'ignore' || recording === null) return;
  if (action === 'discard' || session === null) {
    await discardRecording(app, parts);
    return;
  }

  app.update({ segmentFinishing: true });
  parts.recording = null;
  app.update({ recordingStartedAtMillis: null, isRecording: false });
  let location: string | null = null;
  try {
    const result = await recording.stop();
    location = result.location;
    if (location === null) {
      // A recorder stopped before it wrote anything was held too briefly to record.
      app.setStatus(
        result.durationMillis < MIN_COACH_HOLD_MILLIS
          ? UI_COPY.recordingTooShort
          : UI_COPY.recordingFileUnavailable,
      );
      return;
    }
    const audioBase64 = await files.readBase64(location);
    if (!app.state.mounted) return;
    if (audioBase64 === '') {
      app.setStatus(UI_COPY.recordingTooShort);
      return;
    }
    if (!fitsServiceAudioLimit(audioBase64)) {
      // The service would refuse it whole; saying so now beats a generic failure later.
      app.setStatus(coachRecordingTooLargeCopy(MAX_SERVICE_AUDIO_BYTES / (1024 * 1024)));
      if (app.state.practiceMode === 'free_talk') {
        app.update({ micMuted: true, freeTalkState: 'paused' });
      }
      return;
    }
    if (app.state.practiceMode === 'free_talk') {
      app.update({ micMuted: true, freeTalkState: 'thinking' });
    }
    sendRealtimeEvent(
      app.currentRealtimeSocket(),
      buildCoachAudioChunkEvent({
        sessionId: session.id,
        audioBase64,
        mimeType: result.mimeType,
        practiceMode: app.state.practiceMode,
        audioDurationMs: coachAudioDurationMillis({
          recordedMillis: result.durationMillis,
          startedAtMillis: startedAt,
          nowMillis: t0,
        }),
      }),
    );
    parts.coachRoundStartedAtMillis = clock.now();
    logClientTiming(log, 'recording_to_send', parts.coachRoundStartedAtMillis - t0);
    app.update({ learnerSubtitle: formatBilingual(UI_COPY.coachVoiceSent) });
    app.setStatus(status);
  } catch {
    if (!app.state.mounted) return;
    app.setStatus(UI_COPY.voiceSendFailed);
    if (app.state.practiceMode === 'free_talk') {
      app.update({ micMuted: true, freeTalkState: 'paused' });
    }
  } finally {
    // Sent or not, the segment's file has no further use.
    if (location !== null) void files.delete(location).catch(() => undefined);
    parts.vad = createInitialVadState();
    if (app.state.mounted) app.update({ manualRecording: false, segmentFinishing: false });
  }
}

/** Stops and drops the running capture without sending it; never fails. */
export async function discardRecording(app: CoachApp, parts: CoachParts): Promise<void> {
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

/** The automatic coach listening rule, run again after a field it reads changed. */
export function restartAutomaticListening(app: CoachApp, parts: CoachParts): void {
  if (!app.state.mounted || !shouldStartCoachListeningAutomatically(app.state)) return;
  void startListening(app, parts).catch(() => app.setStatus(UI_COPY.microphoneStartFailed));
}
