/** The coach's own capture decisions: when a free-talk turn ends, the caps, what it sends. */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppMode } from '../core/state';
import { MIN_RECORDING_MILLIS } from '../voice/recording_limits';
import type { VadUpdate } from '../voice/vad';
import type { FreeTalkState, PracticeMode } from './state';

/** Upper bound of `audioDurationMs` on the coach's audio event, the service's own range. */
const MAX_COACH_AUDIO_DURATION_MS = 120000;

/** A hold shorter than this recorded nothing worth sending: the interpreter's "too short". */
export const MIN_COACH_HOLD_MILLIS = MIN_RECORDING_MILLIS;

/**
 * Longest coach capture. The recorder's preset is 128 kbit/s (16 kB/s), so a minute is about
 * 0.94 MiB: well under the service's 2 MiB audio limit, also once base64 makes it 4/3 larger
 * against the 4 MiB field limit.
 */
export const MAX_COACH_CAPTURE_MILLIS = 60000;

/** A free-talk turn in which speech was heard is sent at this recording length, pause or not. */
export const FREE_TALK_MAX_TURN_MILLIS = 20000;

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
