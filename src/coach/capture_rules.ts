/**
 * The decisions of the one microphone capture that need no state of their own: whether a start
 * may go ahead, whether a finished start is stale, what a finish request does and what one
 * recorder level report leads to.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppMode } from '../core/state';
import { MIN_TRANSLATION_RECORDING_MILLIS } from '../interpretation/recording_policy';
import type { FreeTalkState, PracticeMode } from './state';
import type { VadUpdate } from './vad';

export const RECORDER_STATUS_INTERVAL_MS = 250;

/** A free-talk turn in which speech was heard is sent at this recording length, pause or not. */
export const FREE_TALK_MAX_TURN_MILLIS = 20000;

/**
 * Longest coach capture. The recorder's preset is 128 kbit/s (16 kB/s), so a minute is about
 * 0.94 MiB: well under the service's 2 MiB audio limit, also once base64 makes it 4/3 larger
 * against the 4 MiB field limit.
 */
export const MAX_COACH_CAPTURE_MILLIS = 60000;

/** A hold shorter than this recorded nothing worth sending: the interpreter's "too short". */
export const MIN_COACH_HOLD_MILLIS = MIN_TRANSLATION_RECORDING_MILLIS;

/** The service refuses a recorded segment above this many bytes. */
export const MAX_SERVICE_AUDIO_BYTES = 2 * 1024 * 1024;

/** Decoded size of base64 text, from its length alone. */
export function base64DecodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** A segment the service would refuse is not sent at all: the send fails at once, locally. */
export function fitsServiceAudioLimit(audioBase64: string): boolean {
  return audioBase64.length > 0 && base64DecodedBytes(audioBase64) <= MAX_SERVICE_AUDIO_BYTES;
}

/** Upper bound of `audioDurationMs` on the coach's audio event, the service's own range. */
const MAX_COACH_AUDIO_DURATION_MS = 120000;

export interface CaptureActivity {
  readonly hasActiveRecording: boolean;
  readonly recordingStarting: boolean;
  readonly segmentFinishing: boolean;
}

export function isCaptureBusy(activity: CaptureActivity): boolean {
  return activity.hasActiveRecording || activity.recordingStarting || activity.segmentFinishing;
}

export interface TranslatedCallCaptureView {
  readonly connectionState: string;
  readonly floorHeld: boolean;
  readonly localPlaybackActive: boolean;
  readonly peerPlaybackActive: boolean;
}

export interface CaptureStartInput extends CaptureActivity {
  readonly activeMode: AppMode;
  readonly callActive: boolean;
  readonly micMuted: boolean;
  readonly socketReady: boolean;
  readonly teacherSpeaking: boolean;
  /** Read only in the translated call; absent there counts as not ready. */
  readonly translatedCall?: TranslatedCallCaptureView | null;
}

/** `status` is shown before returning false, when there is one. */
export type CaptureStartCheck =
  { readonly allowed: true } | { readonly allowed: false; readonly status: BilingualCopy | null };

const refused = (status: BilingualCopy | null = null): CaptureStartCheck => ({
  allowed: false,
  status,
});

/** The guards of a capture start, in their order; the first refusal wins. */
export function checkCaptureStart(input: CaptureStartInput): CaptureStartCheck {
  const busy = isCaptureBusy(input);
  if (input.activeMode === 'translated_call') {
    const call = input.translatedCall;
    const playback = !!call && (call.localPlaybackActive || call.peerPlaybackActive);
    if (!call || call.connectionState !== 'ready' || !call.floorHeld || playback || busy) {
      return refused(playback ? UI_COPY.playbackBlocksRecording : null);
    }
  }
  if (input.activeMode === 'interpreter') {
    if (!input.callActive || !input.socketReady || busy || input.teacherSpeaking) {
      return refused(input.teacherSpeaking ? UI_COPY.playbackBlocksRecording : null);
    }
  }
  if (busy || !input.callActive || input.micMuted || !input.socketReady) return refused();
  return { allowed: true };
}

/**
 * After the recorder was created: the call ended, listening was switched off or a new realtime
 * session replaced the socket meanwhile. The new recorder must then be released at once.
 */
export function isCaptureStartStale(input: {
  readonly callActive: boolean;
  readonly micMuted: boolean;
  readonly socketStillCurrent: boolean;
}): boolean {
  return !input.callActive || input.micMuted || !input.socketStillCurrent;
}

export type SegmentFinishAction = 'ignore' | 'discard' | 'finish';

/** A second finish request while one runs is ignored, so two quick releases send one event. */
export function decideSegmentFinish(input: {
  readonly hasRecording: boolean;
  readonly segmentFinishing: boolean;
  readonly hasSession: boolean;
  readonly socketReady: boolean;
}): SegmentFinishAction {
  if (!input.hasRecording || input.segmentFinishing) return 'ignore';
  if (!input.hasSession || !input.socketReady) return 'discard';
  return 'finish';
}

export function shouldAutoFinalizeRecording(input: {
  readonly activeMode: AppMode;
  readonly manual: boolean;
}): boolean {
  return input.activeMode === 'interpreter' && !input.manual;
}

/**
 * Only a turn of "listening" free talk is sent: a capture still running after a pause, an error
 * or a reply is the microphone's leftover, never the learner's turn.
 */
export function shouldFinalizeFreeTalkRecording(input: {
  readonly activeMode: AppMode;
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly manual: boolean;
  readonly hasSpeech: boolean;
  readonly vadShouldFinalize: boolean;
  readonly durationMillis: number;
}): boolean {
  return (
    input.activeMode === 'coach' &&
    input.practiceMode === 'free_talk' &&
    input.freeTalkState === 'listening' &&
    !input.manual &&
    input.hasSpeech &&
    (input.vadShouldFinalize || input.durationMillis >= FREE_TALK_MAX_TURN_MILLIS)
  );
}

/** Re-evaluated whenever one of its fields changes; true starts an automatic capture. */
export function shouldStartCoachListeningAutomatically(input: {
  readonly activeMode: AppMode;
  readonly callActive: boolean;
  readonly socketReady: boolean;
  readonly micMuted: boolean;
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly appIsActive: boolean;
}): boolean {
  return (
    input.activeMode === 'coach' &&
    input.callActive &&
    input.socketReady &&
    !input.micMuted &&
    input.practiceMode === 'free_talk' &&
    input.freeTalkState === 'listening' &&
    input.appIsActive
  );
}

/**
 * What one level report does to a coach capture:
 * - "finish_silence": a free-talk turn ended (pause after speech, or 20 s after speech);
 * - "finish_capped": the capture reached its length cap with speech in it (a guided hold that is
 *   never released, or a free-talk turn that never pauses); what was said is still sent;
 * - "discard_capped": a free-talk capture in which nobody spoke reached the cap; the controller
 *   drops it and, while automatic listening still holds, starts a fresh one.
 */
export type CoachSampleAction = 'continue' | 'finish_silence' | 'finish_capped' | 'discard_capped';

export function decideCoachSample(input: {
  readonly activeMode: AppMode;
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly manual: boolean;
  readonly vad: VadUpdate;
  readonly durationMillis: number;
}): CoachSampleAction {
  if (input.activeMode !== 'coach') return 'continue';
  const { hasSpeech } = input.vad.state;
  if (
    shouldFinalizeFreeTalkRecording({
      activeMode: input.activeMode,
      practiceMode: input.practiceMode,
      freeTalkState: input.freeTalkState,
      manual: input.manual,
      hasSpeech,
      vadShouldFinalize: input.vad.shouldFinalize,
      durationMillis: input.durationMillis,
    })
  ) {
    return 'finish_silence';
  }
  if (input.durationMillis < MAX_COACH_CAPTURE_MILLIS) return 'continue';
  return hasSpeech || input.manual ? 'finish_capped' : 'discard_capped';
}

/** The status shown after a coach hold is sent. */
export function coachHoldSentStatus(practiceMode: PracticeMode): BilingualCopy {
  return practiceMode === 'free_talk' ? UI_COPY.voiceSentNaturalReply : UI_COPY.voiceSentCorrection;
}

/**
 * `audioDurationMs` of a coach segment: the recorder's own count when it gave one, else the
 * wall-clock time since the start; never negative, never above what the service accepts.
 */
export function coachAudioDurationMillis(input: {
  readonly recordedMillis: number | null | undefined;
  readonly startedAtMillis: number | null;
  readonly nowMillis: number;
}): number {
  const recorded = input.recordedMillis;
  const elapsed =
    typeof recorded === 'number' && Number.isFinite(recorded) && recorded > 0
      ? recorded
      : input.startedAtMillis === null
        ? 0
        : input.nowMillis - input.startedAtMillis;
  if (!Number.isFinite(elapsed) || elapsed < 0) return 0;
  return Math.min(MAX_COACH_AUDIO_DURATION_MS, Math.round(elapsed));
}
