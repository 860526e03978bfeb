import type { LocalSessionSummary } from '../coach/history';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { RealtimeSessionHost } from '../service/app_realtime';
import type { SpeechRateId } from '../voice/speech';
import type { VoiceState } from '../voice/state';
import type { InterpretationState } from './state';

/** Fields of the coach read here by name: the stored history and the shared speech rate. */
export interface CoachHistoryFields {
  selectedScenarioId: string;
  currentSessionSummary: LocalSessionSummary | null;
  sessionSummaries: LocalSessionSummary[];
  speechRate: SpeechRateId;
  activeScenePrep: unknown;
}

export type InterpreterFields = CoreState & VoiceState & CoachHistoryFields & InterpretationState;

/** What a translating mode (the interpreter, and the translated call) needs of the controller. */
export interface TranslatingHost extends RealtimeSessionHost {
  persistSession(summary: LocalSessionSummary): Promise<void>;
  /** The coach's end of a realtime session, which the interpreter's Start/End also uses. */
  endCoachSession(): Promise<void>;
}

export interface InterpreterApp extends AppCore<InterpreterFields>, TranslatingHost {}
