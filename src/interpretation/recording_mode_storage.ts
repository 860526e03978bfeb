/*
 * Loads and saves the input modes of the interpreter and the translated call under separate keys,
 * so changing one leaves the other alone.
 */
import type { KeyValueStore } from '../platform/storage/types';
import { parseTranslationInputMode, type TranslationInputMode } from './recording_policy';

/**
 * Renaming a key makes a mode saved under the old name unreachable, and the loader then returns
 * the parser's default.
 */
export const INTERPRETER_RECORDING_MODE_KEY = 'tolvane:interpreter-recording-mode:v1';
export const TRANSLATED_CALL_RECORDING_MODE_KEY = 'tolvane:translated-call-recording-mode:v1';

/**
 * The parser turns a missing or unknown value into 'normal_auto', but a failing read still
 * rejects, so callers must handle that.
 */
async function loadInputMode(storage: KeyValueStore, key: string): Promise<TranslationInputMode> {
  return parseTranslationInputMode(await storage.getItem(key));
}

export const loadInterpreterRecordingMode = (storage: KeyValueStore) =>
  loadInputMode(storage, INTERPRETER_RECORDING_MODE_KEY);

export const saveInterpreterRecordingMode = (storage: KeyValueStore, mode: TranslationInputMode) =>
  storage.setItem(INTERPRETER_RECORDING_MODE_KEY, mode);

export const loadTranslatedCallRecordingMode = (storage: KeyValueStore) =>
  loadInputMode(storage, TRANSLATED_CALL_RECORDING_MODE_KEY);

export const saveTranslatedCallRecordingMode = (
  storage: KeyValueStore,
  mode: TranslationInputMode,
) => storage.setItem(TRANSLATED_CALL_RECORDING_MODE_KEY, mode);
