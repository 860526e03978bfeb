/*
 * Puts the app into interpreter mode, either on the user's choice or partly at start-up, when the
 * stored input mode is brought back. Choosing the mode is refused during a call; otherwise a
 * pending realtime entry is cancelled before the coach's scene fields are cleared and the home
 * screen is shown. Restoring runs in the background and touches only the recording settings.
 */
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { loadInterpreterRecordingMode } from './recording_mode_storage';
import { createTranslationRecordingState, recordingModeForInputMode } from './recording_policy';
import type { InterpretationState } from './state';

/** The coach fields that choosing the interpreter drops: its card and captured picture. */
interface SceneFields {
  activeScenePrep: object | null;
  sceneImageDataUrl: string | null;
  sceneImagePreviewUri: string | null;
  scenePrepCameraOpen: boolean;
}

type InterpreterCore = AppCore<CoreState & InterpretationState & SceneFields>;

export function handleSelectInterpreterMode(app: InterpreterCore): void {
  if (app.state.callActive) {
    app.setStatus(SHELL_COPY.endBeforeSwitch, 'error');
    return;
  }
  app.cancelRealtimeEntryOperation();
  app.update({
    activeMode: 'interpreter',
    activeScenePrep: null,
    sceneImageDataUrl: null,
    sceneImagePreviewUri: null,
    scenePrepCameraOpen: false,
  });
  app.setAppScreen('home');
  app.setStatus(SHELL_COPY.interpreterSelected);
}

/** Start-up: the stored input mode, with the recording state reset for it; failures ignored. */
export function restoreInterpreterInputMode(app: AppCore<CoreState & InterpretationState>): void {
  void loadInterpreterRecordingMode(app.platform.storage)
    .then((mode) => {
      // Loading may outlast the app, so nothing is written after an unmount.
      if (!app.state.mounted) return;
      // Both fields change in one update, so the recording state never belongs to another mode
      // than the one selected.
      app.update({
        interpreterInputMode: mode,
        translationRecordingState: createTranslationRecordingState(recordingModeForInputMode(mode)),
      });
    })
    .catch(() => undefined);
}
