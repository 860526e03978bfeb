/**
 * Voice activity detection over the recorder's 250 ms level reports. Pure: every update returns
 * a new state and two decisions, and never fails.
 */
import type { MeteringSample } from '../platform/recorder/types';

export interface VadState {
  /** Speech was heard in this capture; never goes back to false within it. */
  readonly hasSpeech: boolean;
  /** Recording time at which the current run of silence after speech began. */
  readonly silenceStartedAtMillis: number | null;
  readonly isCalibrating: boolean;
  readonly noiseBaselineDb: number;
  readonly adaptiveThresholdDb: number;
  readonly calibrationSamples: number;
}

export interface VadOptions {
  readonly minSegmentMillis: number;
  /** Used when the state holds no threshold (zero or not a number). */
  readonly speechThresholdDb: number;
  readonly trailingSilenceMillis: number;
  readonly calibrationMillis?: number;
  readonly baselineSmoothing?: number;
  readonly thresholdMarginDb?: number;
  readonly noisyBaselineDb?: number;
  readonly noisySuggestionAfterMillis?: number;
}

export interface VadUpdate {
  readonly state: VadState;
  readonly shouldFinalize: boolean;
  readonly shouldSuggestNoisyMode: boolean;
}

/** Interpreter and translated call. */
export const TRANSLATION_VAD_OPTIONS: VadOptions = {
  minSegmentMillis: 600,
  speechThresholdDb: -45,
  trailingSilenceMillis: 450,
  calibrationMillis: 600,
  baselineSmoothing: 0.25,
  thresholdMarginDb: 10,
  noisyBaselineDb: -35,
  noisySuggestionAfterMillis: 3000,
};

/** Coach: no calibration window, so the first quiet sample sets the baseline directly. */
export const COACH_VAD_OPTIONS: VadOptions = {
  minSegmentMillis: 900,
  speechThresholdDb: -45,
  trailingSilenceMillis: 900,
};

const MIN_THRESHOLD_DB = -55;
const MAX_THRESHOLD_DB = -25;
/** Recorders report digital silence as -Infinity or very low values; one floor keeps the average finite. */
const LEVEL_FLOOR_DB = -160;

export function createInitialVadState(): VadState {
  return {
    hasSpeech: false,
    silenceStartedAtMillis: null,
    isCalibrating: true,
    noiseBaselineDb: -55,
    adaptiveThresholdDb: -45,
    calibrationSamples: 0,
  };
}

export function boundedSpeechThreshold(baselineDb: number, marginDb: number): number {
  return Math.max(MIN_THRESHOLD_DB, Math.min(MAX_THRESHOLD_DB, baselineDb + marginDb));
}

/** The level of a sample in dBFS, or null when it carries none usable. */
function sampleLevel(sample: MeteringSample): number | null {
  const { metering } = sample;
  if (typeof metering !== 'number' || Number.isNaN(metering)) return null;
  return Math.min(0, Math.max(LEVEL_FLOOR_DB, metering));
}

function usableThreshold(state: VadState, options: VadOptions): number {
  const own = state.adaptiveThresholdDb;
  return Number.isFinite(own) && own !== 0 ? own : options.speechThresholdDb;
}

export function updateVadState(
  state: VadState,
  sample: MeteringSample,
  options: VadOptions,
): VadUpdate {
  const level = sampleLevel(sample);
  if (level === null) return { state, shouldFinalize: false, shouldSuggestNoisyMode: false };

  const now = sample.durationMillis;
  const calibration = options.calibrationMillis ?? 0;
  const isCalibrating = now < calibration;
  const threshold = usableThreshold(state, options);
  const trainsBaseline = !state.hasSpeech && (isCalibrating || level < threshold);

  let noiseBaselineDb = state.noiseBaselineDb;
  let adaptiveThresholdDb = threshold;
  let calibrationSamples = state.calibrationSamples;
  if (trainsBaseline) {
    const smoothing = options.baselineSmoothing ?? 0.25;
    noiseBaselineDb =
      calibrationSamples === 0 ? level : noiseBaselineDb + smoothing * (level - noiseBaselineDb);
    adaptiveThresholdDb = boundedSpeechThreshold(noiseBaselineDb, options.thresholdMarginDb ?? 10);
    calibrationSamples += 1;
  }

  const next: VadState = {
    ...state,
    isCalibrating,
    noiseBaselineDb,
    adaptiveThresholdDb,
    calibrationSamples,
  };
  if (isCalibrating) return { state: next, shouldFinalize: false, shouldSuggestNoisyMode: false };

  if (level >= adaptiveThresholdDb) {
    return {
      state: { ...next, hasSpeech: true, silenceStartedAtMillis: null },
      shouldFinalize: false,
      shouldSuggestNoisyMode: false,
    };
  }

  const silenceStartedAtMillis = next.hasSpeech ? (next.silenceStartedAtMillis ?? now) : null;
  const silence = silenceStartedAtMillis === null ? 0 : now - silenceStartedAtMillis;
  const quiet: VadState = { ...next, silenceStartedAtMillis };
  return {
    state: quiet,
    shouldFinalize:
      quiet.hasSpeech &&
      now >= options.minSegmentMillis &&
      silence >= options.trailingSilenceMillis,
    shouldSuggestNoisyMode:
      !quiet.hasSpeech &&
      now >= calibration + (options.noisySuggestionAfterMillis ?? 3000) &&
      noiseBaselineDb >= (options.noisyBaselineDb ?? -35),
  };
}
