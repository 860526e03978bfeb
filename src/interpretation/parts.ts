import { PlaybackTurns } from './playback_turns';

/** The interpreter's objects that are not drawn. */
export interface InterpreterParts {
  /** Spoken interpretations: a stopped older one never frees the microphone for the newer. */
  readonly interpreterPlayback: PlaybackTurns;
}

export function createInterpreterParts(): InterpreterParts {
  return { interpreterPlayback: new PlaybackTurns() };
}
