/*
 * Shapes the interpreter's state and builds its starting value, with a new object and a new turn
 * list on each call so that two callers don't share the array.
 */
import type { InterpretationDirection } from '../copy/builders';
import {
  createTranslationRecordingState,
  type TranslationInputMode,
  type TranslationRecordingState,
} from './recording_policy';

export type InterpreterSpeaker = 'self' | 'other';

/** One interpreted or translated utterance; the list serves the interpreter and the translated call. */
export interface TranslationTurn {
  id: string;
  sourceText: string;
  translatedText: string;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface InterpretationState {
  interpreterInputMode: TranslationInputMode;
  selectedForeignLanguage: string;
  interpretationDirection: InterpretationDirection;
  /** At most 30, oldest first; shared with the translated call. */
  translationTurns: TranslationTurn[];
  activeTranslationTurnId: string | null;
  interpreterSpeaker: InterpreterSpeaker;
  activeInterpreterSpeaker: InterpreterSpeaker | null;
  /**
   * Carries its own mode beside `interpreterInputMode`, and nothing here keeps the two in step.
   * The starting values agree because `recordingModeForInputMode` maps 'normal_auto' to 'auto'; a
   * different default input mode, such as 'noisy_hold', would need 'push_to_talk' here.
   */
  translationRecordingState: TranslationRecordingState;
}

export function initialInterpretationState(): InterpretationState {
  return {
    interpreterInputMode: 'normal_auto',
    selectedForeignLanguage: 'en',
    interpretationDirection: 'zh_to_foreign',
    translationTurns: [],
    activeTranslationTurnId: null,
    interpreterSpeaker: 'self',
    activeInterpreterSpeaker: null,
    translationRecordingState: createTranslationRecordingState('auto'),
  };
}
