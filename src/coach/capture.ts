/** The coach's capture: its detector, its caps, and the one audio event it sends. */
import type { BilingualCopy } from '../copy/bilingual';
import { formatBilingual } from '../copy/bilingual';
import { coachCaptureCapCopy, coachRecordingTooLargeCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { logClientTiming } from '../core/ids';
import type { MeteringSample } from '../platform/recorder/types';
import { sendRealtimeEvent } from '../service/realtime_socket';
import { discardRecording, startCapture } from '../voice/capture';
import { fitsServiceAudioLimit, MAX_SERVICE_AUDIO_BYTES } from '../voice/capture_rules';
import { COACH_VAD_OPTIONS, createInitialVadState, type VadUpdate } from '../voice/vad';
import {
  coachAudioDurationMillis,
  decideCoachSample,
  decideSegmentFinish,
  MAX_COACH_CAPTURE_MILLIS,
  MIN_COACH_HOLD_MILLIS,
  shouldStartCoachListeningAutomatically,
} from './coach_capture_rules';
import { buildCoachAudioChunkEvent } from './coach_events';
import type { CoachApp } from './host';
import type { CoachParts } from './parts';

export interface ListeningOptions {
  /** Hold-to-talk: the detector never ends it. */
  manual?: boolean;
}

/**
 * Starts the coach's capture; resolves true when it runs. A recorder that fails to start
 * rejects, and the caller shows `microphoneStartFailed`.
 */
export function startListening(
  app: CoachApp,
  parts: CoachParts,
  options: ListeningOptions = {},
): Promise<boolean> {
  return startCapture(app, parts, {
    manual: options.manual,
    detector: COACH_VAD_OPTIONS,
    onSample: (update, sample) => onCoachSample(app, parts, update, sample),
  });
}

/** Every 250 ms while the recorder runs, after the detector. */
function onCoachSample(
  app: CoachApp,
  parts: CoachParts,
  update: VadUpdate,
  sample: MeteringSample,
): void {
  const state = app.state;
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
      ).catch(() => app.setStatus(UI_COPY.voiceSendFailed, 'error'));
      return;
    case 'discard_capped':
      // Nobody spoke for a whole capture: drop it; automatic listening starts a fresh one.
      void discardRecording(app, parts).then(() => restartAutomaticListening(app, parts));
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
        'error',
      );
      return;
    }
    const audioBase64 = await files.readBase64(location);
    if (!app.state.mounted) return;
    if (audioBase64 === '') {
      app.setStatus(UI_COPY.recordingTooShort, 'error');
      return;
    }
    if (!fitsServiceAudioLimit(audioBase64)) {
      // The service would refuse it whole; saying so now beats a generic failure later.
      app.setStatus(coachRecordingTooLargeCopy(MAX_SERVICE_AUDIO_BYTES / (1024 * 1024)), 'error');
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
    app.setStatus(UI_COPY.voiceSendFailed, 'error');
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

/** The automatic coach listening rule, run again after a field it reads changed. */
export function restartAutomaticListening(app: CoachApp, parts: CoachParts): void {
  if (!app.state.mounted || !shouldStartCoachListeningAutomatically(app.state)) return;
  void startListening(app, parts).catch(() =>
    app.setStatus(UI_COPY.microphoneStartFailed, 'error'),
  );
}
