import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import { translatedCallEntryScreen } from '../core/navigation';
import type { CoreState } from '../core/state';
import { loadTranslatedCallRecordingMode } from '../interpretation/recording_mode_storage';
import type { TranslatedCallState } from './state';

type TranslatedCallCore = AppCore<
  CoreState & TranslatedCallState & { phoneContactsReady: boolean }
>;

/**
 * Opens the contacts (or the phone-account wait) with their own status line; the room-entry hint
 * is for the room entry they link to.
 */
export function enterTranslatedCallMode(app: TranslatedCallCore): void {
  app.setAppScreen(translatedCallEntryScreen(app.state.phoneContactsReady));
}

export function handleSelectTranslatedCallMode(app: TranslatedCallCore): void {
  if (app.state.callActive) {
    app.setStatus(SHELL_COPY.endCurrentCall, 'error');
    return;
  }
  app.cancelRealtimeEntryOperation();
  app.update({ activeMode: 'translated_call' });
  enterTranslatedCallMode(app);
}

/** Start-up: the stored input mode of the call; failures ignored. */
export function restoreTranslatedCallInputMode(app: TranslatedCallCore): void {
  void loadTranslatedCallRecordingMode(app.platform.storage)
    .then((mode) => {
      // The load may settle after teardown, so its result is dropped once the app is unmounted.
      if (app.state.mounted) app.update({ translatedCallInputMode: mode });
    })
    .catch(() => undefined);
}
