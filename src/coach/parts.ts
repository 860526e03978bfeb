import type { Timer } from '../platform/clock/types';
import type { ActiveRecording } from '../platform/recorder/types';
import { CenteredList } from './centering';
import type { HoldPhase } from './hold_gesture';
import { createSceneDemoLayouts, type SceneDemoLayouts } from './prep_card';
import { createInitialVadState, type VadState } from './vad';

/** The coach's objects that are not drawn: recorders, timers and playback bookkeeping. */
export interface CoachParts {
  /** The running capture of any realtime mode. */
  recording: ActiveRecording | null;
  vad: VadState;
  /** A hold released while its capture was still starting recorded nothing: dropped once it runs. */
  releasedWhileStarting: boolean;
  /** When the last coach segment was sent, for "coach_round_total". */
  coachRoundStartedAtMillis: number | null;
  freeTalkLimitTimer: Timer | null;
  /** Exit asked for a summary: leave anyway when it does not come. */
  summaryExitTimer: Timer | null;
  /** Every stop and every newer reply moves it on; continuations of older ones do nothing. */
  playbackGeneration: number;
  /** Stop functions of the service audio playing now. */
  readonly audioStops: Set<() => void>;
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
    recording: null,
    vad: createInitialVadState(),
    releasedWhileStarting: false,
    coachRoundStartedAtMillis: null,
    freeTalkLimitTimer: null,
    summaryExitTimer: null,
    playbackGeneration: 0,
    audioStops: new Set(),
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
  parts.playbackGeneration += 1;
  for (const stop of [...parts.audioStops]) stop();
  const recorders = [parts.recording, parts.sceneDescriptionRecorder];
  parts.recording = null;
  parts.sceneDescriptionRecorder = null;
  for (const recorder of recorders) void recorder?.release().catch(() => undefined);
}
