import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { CenteredList, centerNewestTurn } from '../core/centering';
import type { InterpretationState } from '../interpretation/state';
import type { TranslatedCallConnectionManager } from './connection';
import { createInterpreterParts, type InterpreterParts } from '../interpretation/parts';
import { PlaybackTurns } from '../interpretation/playback_turns';

/** The translated call's objects that are not drawn; the interpreter's are the same record. */
export interface TranslationParts extends InterpreterParts {
  /** The entered room's connection; the snapshot handler ignores any other. */
  connection: TranslatedCallConnectionManager | null;
  /** Spoken translations of the call: only the newest reports its end. */
  readonly callPlayback: PlaybackTurns;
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
    ...createInterpreterParts(),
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

/** The shared turn list highlights and centres its newest turn. */
export function centerNewestTranslationTurn(
  app: AppCore<CoreState & InterpretationState>,
  parts: TranslationParts,
): void {
  const id = centerNewestTurn(app.state.translationTurns, parts.turns, parts.latestTurn);
  app.update({ activeTranslationTurnId: id });
}
