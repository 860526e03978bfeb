import type { UiCopyKey } from '../copy/catalogue';
import { MIN_RECORDING_MILLIS } from '../voice/recording_limits';

/**
 * How one translation segment (interpreter and translated call) is captured: which input modes
 * exist, when a segment ends by itself, and the shortest and longest segment. Pure functions over
 * a small state record; the caller passes the time in and applies the returned decision.
 */

/** A catalogue key checked against the catalogue, so a renamed entry breaks the build here. */
type CopyKey<K extends UiCopyKey> = K;

/** The user's choice of input mode, stored per feature. */
export type TranslationInputMode = 'normal_auto' | 'normal_hold' | 'noisy_hold';

/** The form of the mode sent to the service and held in the state. */
export type TranslationRecordingMode = 'auto' | 'push_to_talk';

export type TranslationRecordingPhase = 'idle' | 'recording';

export interface TranslationRecordingState {
  readonly mode: TranslationRecordingMode;
  readonly phase: TranslationRecordingPhase;
  /** Capture start on the caller's clock; null when idle. */
  readonly startedAtMillis: number | null;
}

export type TranslationRecordingDecision =
  'continue' | 'blocked_playback' | 'submit' | 'submit_max_duration' | 'discard_too_short';

/** Every policy step hands back the next state together with what the caller should do. */
export interface TranslationRecordingStep {
  readonly state: TranslationRecordingState;
  readonly decision: TranslationRecordingDecision;
}

/** "release": the hold button was let go; "manual": a second tap in auto mode. */
export type TranslationFinishReason = 'release' | 'manual';

export const MIN_TRANSLATION_RECORDING_MILLIS = MIN_RECORDING_MILLIS;
export const MAX_TRANSLATION_RECORDING_MILLIS = 15000;

/** Chip order of the mode selector. */
export const TRANSLATION_INPUT_MODES: readonly TranslationInputMode[] = [
  'normal_auto',
  'normal_hold',
  'noisy_hold',
];

export const DEFAULT_TRANSLATION_INPUT_MODE: TranslationInputMode = 'normal_auto';

export type TranslationInputModeCaptionKey = CopyKey<
  'autoRecordingMode' | 'manualRecordingMode' | 'noisyRecordingMode'
>;

export const TRANSLATION_INPUT_MODE_CAPTION_KEYS: Readonly<
  Record<TranslationInputMode, TranslationInputModeCaptionKey>
> = {
  normal_auto: 'autoRecordingMode',
  normal_hold: 'manualRecordingMode',
  noisy_hold: 'noisyRecordingMode',
};

/**
 * Reads a stored input mode. "push_to_talk" was stored before the two hold modes existed and
 * meant the noisy-room hold mode; anything unreadable falls back to the default.
 */
export function parseTranslationInputMode(value: string | null | undefined): TranslationInputMode {
  switch (value) {
    case 'normal_hold':
      return 'normal_hold';
    case 'noisy_hold':
    case 'push_to_talk':
      return 'noisy_hold';
    default:
      return DEFAULT_TRANSLATION_INPUT_MODE;
  }
}

/** The two hold modes differ only in caption and stored value; capture treats them alike. */
export function recordingModeForInputMode(
  inputMode: TranslationInputMode,
): TranslationRecordingMode {
  return inputMode === 'normal_auto' ? 'auto' : 'push_to_talk';
}

export function isHoldToTalkInputMode(inputMode: TranslationInputMode): boolean {
  return recordingModeForInputMode(inputMode) === 'push_to_talk';
}

export function createTranslationRecordingState(
  mode: TranslationRecordingMode,
): TranslationRecordingState {
  return { mode, phase: 'idle', startedAtMillis: null };
}

function idle(state: TranslationRecordingState): TranslationRecordingState {
  return createTranslationRecordingState(state.mode);
}

/** A clock that runs backwards (or reports nonsense) counts as no time having passed. */
function elapsedMillis(startedAtMillis: number, nowMillis: number): number {
  const elapsed = nowMillis - startedAtMillis;
  return Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
}

export function startTranslationRecording(
  state: TranslationRecordingState,
  input: { readonly nowMillis: number; readonly playbackActive: boolean },
): TranslationRecordingStep {
  if (input.playbackActive) {
    return { state: idle(state), decision: 'blocked_playback' };
  }
  return {
    state: { mode: state.mode, phase: 'recording', startedAtMillis: input.nowMillis },
    decision: 'continue',
  };
}

/** Called on every recorder status report while capturing. */
export function updateTranslationRecording(
  state: TranslationRecordingState,
  input: { readonly nowMillis: number; readonly vadShouldFinalize: boolean },
): TranslationRecordingStep {
  if (state.phase !== 'recording' || state.startedAtMillis === null) {
    return { state, decision: 'continue' };
  }
  const elapsed = elapsedMillis(state.startedAtMillis, input.nowMillis);
  // The cap holds in every mode; silence only ends a segment in auto mode.
  if (elapsed >= MAX_TRANSLATION_RECORDING_MILLIS) {
    return { state: idle(state), decision: 'submit_max_duration' };
  }
  if (state.mode !== 'auto' || !input.vadShouldFinalize) {
    return { state, decision: 'continue' };
  }
  if (elapsed < MIN_TRANSLATION_RECORDING_MILLIS) {
    return { state: idle(state), decision: 'discard_too_short' };
  }
  return { state: idle(state), decision: 'submit' };
}

/** Called when the user ends the segment; the reason does not change the outcome. */
export function finishTranslationRecording(
  state: TranslationRecordingState,
  input: { readonly nowMillis: number; readonly reason: TranslationFinishReason },
): TranslationRecordingStep {
  if (state.phase !== 'recording' || state.startedAtMillis === null) {
    return { state, decision: 'continue' };
  }
  if (elapsedMillis(state.startedAtMillis, input.nowMillis) < MIN_TRANSLATION_RECORDING_MILLIS) {
    return { state: idle(state), decision: 'discard_too_short' };
  }
  return { state: idle(state), decision: 'submit' };
}

/** What a recorder status report leads to once the policy has decided. */
export interface TranslationReportPlan {
  readonly send: boolean;
  readonly statusKey: CopyKey<'silenceDetectedSent' | 'recordingMaxReached'> | null;
}

/**
 * Only the two submit decisions act on a status report. A too-short auto segment leaves the
 * recorder running and the state idle, so the user's own finish decides what happens to it.
 */
export function planTranslationReport(
  decision: TranslationRecordingDecision,
): TranslationReportPlan {
  switch (decision) {
    case 'submit':
      return { send: true, statusKey: 'silenceDetectedSent' };
    case 'submit_max_duration':
      return { send: true, statusKey: 'recordingMaxReached' };
    default:
      return { send: false, statusKey: null };
  }
}

/** What ending a segment by hand leads to. */
export interface TranslationFinishPlan {
  readonly action: 'send' | 'discard';
  readonly statusKey: CopyKey<'recordingTooShort'> | null;
}

/** "continue" from an idle state still sends: the recorder may hold audio the policy lost track of. */
export function planTranslationFinish(
  decision: TranslationRecordingDecision,
): TranslationFinishPlan {
  return decision === 'discard_too_short'
    ? { action: 'discard', statusKey: 'recordingTooShort' }
    : { action: 'send', statusKey: null };
}

/** The noisy-room hint is only a suggestion, and only useful to someone not already holding. */
export function noisyModeHintKey(
  inputMode: TranslationInputMode,
  shouldSuggestNoisyMode: boolean,
): CopyKey<'switchToNoisyMode'> | null {
  return shouldSuggestNoisyMode && inputMode === 'normal_auto' ? 'switchToNoisyMode' : null;
}

export type TranslationTalkButtonCaptionKey = CopyKey<
  'holdToTranslate' | 'tapToSpeak' | 'endSentence'
>;

export function translationTalkButtonCaptionKey(
  inputMode: TranslationInputMode,
  capturing: boolean,
): TranslationTalkButtonCaptionKey {
  if (isHoldToTalkInputMode(inputMode)) {
    return 'holdToTranslate';
  }
  return capturing ? 'endSentence' : 'tapToSpeak';
}

/** Wall-clock time since the capture started, 0 when the start is unknown: the finish argument. */
export function millisSinceTranslationCaptureStart(
  captureStartedAtMillis: number | null,
  nowMillis: number,
): number {
  if (captureStartedAtMillis === null) {
    return 0;
  }
  return elapsedMillis(captureStartedAtMillis, nowMillis);
}

/** `audioDurationMs` of a sent segment: never outside the range the policy allows to be sent. */
export function translationAudioDurationMillis(
  captureStartedAtMillis: number | null,
  nowMillis: number,
): number {
  const elapsed = millisSinceTranslationCaptureStart(captureStartedAtMillis, nowMillis);
  return Math.min(
    MAX_TRANSLATION_RECORDING_MILLIS,
    Math.max(MIN_TRANSLATION_RECORDING_MILLIS, elapsed),
  );
}
