import type { Timer } from '../platform/clock/types';
import type { ActiveRecording } from '../platform/recorder/types';
import { createInitialVadState, type VadState } from './vad';

/** The capture's and the playback's objects, whichever mode uses them. */
export interface VoiceParts {
  /** The running capture of any realtime mode. */
  recording: ActiveRecording | null;
  vad: VadState;
  /** A hold released while its capture was still starting recorded nothing: dropped once it runs. */
  releasedWhileStarting: boolean;
  /** Every stop and every newer reply moves it on; continuations of older ones do nothing. */
  playbackGeneration: number;
  /** Stop functions of the service audio playing now. */
  readonly audioStops: Set<() => void>;
  /** Clears the teacher-speaking flag when a playback never reports its end. */
  teacherSpeakingTimer: Timer | null;
}

export function createVoiceParts(): VoiceParts {
  return {
    recording: null,
    vad: createInitialVadState(),
    releasedWhileStarting: false,
    playbackGeneration: 0,
    audioStops: new Set(),
    teacherSpeakingTimer: null,
  };
}

/** Teardown: playing audio stopped, the capture released; nothing is sent. */
export function disposeVoiceParts(parts: VoiceParts): void {
  parts.playbackGeneration += 1;
  for (const stop of [...parts.audioStops]) stop();
  parts.teacherSpeakingTimer?.cancel();
  parts.teacherSpeakingTimer = null;
  const recording = parts.recording;
  parts.recording = null;
  void recording?.release().catch(() => undefined);
}
