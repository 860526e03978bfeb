import type { Timer } from '../platform/clock/types';
import type { ActiveRecording } from '../platform/recorder/types';
import { createVoiceParts, disposeVoiceParts, type VoiceParts } from '../voice/parts';
import { CenteredList } from '../core/centering';
import type { HoldPhase } from './hold_gesture';
import { createSceneDemoLayouts, type SceneDemoLayouts } from './prep_card';

/**
 * The coach's objects that are not drawn: recorders, timers and playback bookkeeping. The voice
 * parts are the same record, so the interpreter and the calls are handed it as `VoiceParts`.
 */
export interface CoachParts extends VoiceParts {
  /** When the last coach segment was sent, for "coach_round_total". */
  coachRoundStartedAtMillis: number | null;
  freeTalkLimitTimer: Timer | null;
  /** Exit asked for a summary: leave anyway when it does not come. */
  summaryExitTimer: Timer | null;
  /** The teacher pane's list, centred on its newest turn. */
  readonly teacherTurns: CenteredList;
  readonly latestTeacherTurn: { id: string | null };
  readonly demoLayouts: SceneDemoLayouts;
  sceneDescriptionRecorder: ActiveRecording | null;
  /** Where the voice-note gesture stands; a release during the start is kept here. */
  sceneDescriptionHold: HoldPhase;
  /** Saves a voice note held to its cap. */
  sceneDescriptionCapTimer: Timer | null;
  sceneVideoTicker: Timer | null;
  sceneVideoStartedAtMillis: number | null;
  /** Back during a scene video: the finished clip is thrown away instead of used. */
  sceneVideoDiscard: boolean;
}

export function createCoachParts(): CoachParts {
  return {
    ...createVoiceParts(),
    coachRoundStartedAtMillis: null,
    freeTalkLimitTimer: null,
    summaryExitTimer: null,
    teacherTurns: new CenteredList(),
    latestTeacherTurn: { id: null },
    demoLayouts: createSceneDemoLayouts(),
    sceneDescriptionRecorder: null,
    sceneDescriptionHold: 'idle',
    sceneDescriptionCapTimer: null,
    sceneVideoTicker: null,
    sceneVideoStartedAtMillis: null,
    sceneVideoDiscard: false,
  };
}

/** Teardown: timers cancelled, recorders released, playing audio stopped; nothing is sent. */
export function disposeCoachParts(parts: CoachParts): void {
  parts.freeTalkLimitTimer?.cancel();
  parts.freeTalkLimitTimer = null;
  parts.summaryExitTimer?.cancel();
  parts.summaryExitTimer = null;
  parts.sceneVideoTicker?.cancel();
  parts.sceneVideoTicker = null;
  parts.sceneDescriptionCapTimer?.cancel();
  parts.sceneDescriptionCapTimer = null;
  disposeVoiceParts(parts);
  const recorder = parts.sceneDescriptionRecorder;
  parts.sceneDescriptionRecorder = null;
  void recorder?.release().catch(() => undefined);
}
