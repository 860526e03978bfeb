import { CenteredList } from '../coach/centering';
import type { TranslatedCallConnectionManager } from './connection';
import { PlaybackTurns } from './playback_turns';

/** The interpreter's and the translated call's objects that are not drawn. */
export interface TranslationParts {
  /** The entered room's connection; the snapshot handler ignores any other. */
  connection: TranslatedCallConnectionManager | null;
  /** Spoken translations of the call: only the newest reports its end. */
  readonly callPlayback: PlaybackTurns;
  /** Spoken interpretations: a stopped older one never frees the microphone for the newer. */
  readonly interpreterPlayback: PlaybackTurns;
  /** Send times of segments by request id, for the timing log line. */
  readonly requestTimes: Map<string, number>;
  /** The shared turn list, centred on its newest turn. */
  readonly turns: CenteredList;
  readonly latestTurn: { id: string | null };
}

export function createTranslationParts(): TranslationParts {
  return {
    connection: null,
    callPlayback: new PlaybackTurns(),
    interpreterPlayback: new PlaybackTurns(),
    requestTimes: new Map(),
    turns: new CenteredList(),
    latestTurn: { id: null },
  };
}

/** Teardown: the connection stops without a goodbye; late playback ends report nothing. */
export function disposeTranslationParts(parts: TranslationParts): void {
  const connection = parts.connection;
  parts.connection = null;
  connection?.disconnect();
  parts.callPlayback.reset();
  parts.interpreterPlayback.reset();
  parts.requestTimes.clear();
}
