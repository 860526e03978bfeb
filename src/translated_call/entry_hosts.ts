/** The hosts the room entry and invitation handling take, made from the controller. */
import type { BilingualCopy } from '../copy/bilingual';
import type { RealtimeEntryToken } from '../service/realtime_entry';
import type { TranslationApp } from './host';
import {
  joinTranslatedRoomByInvite,
  type TranslatedInviteHost,
  type TranslatedRoomEntryHost,
} from './room_entry';
import type { TranslatedCallRoom } from './rooms';

export interface EntryHostApp extends TranslationApp {
  /**
   * Adds the one field the invite host writes that TranslationApp doesn't declare, and update
   * below is widened so a patch may contain it.
   */
  readonly state: TranslationApp['state'] & { pendingStartupStatus: BilingualCopy | null };
  update(patch: Partial<EntryHostApp['state']>): void;
}

/**
 * Each member calls the app when used, so busy flags, language and context are current; apiBaseUrl
 * alone is read once, when the host is made.
 */
export function roomEntryHost(
  app: TranslationApp,
  downloadHost: string,
  connect: (room: TranslatedCallRoom, token: RealtimeEntryToken) => void,
): TranslatedRoomEntryHost {
  return {
    orchestrator: { run: (request) => app.runRealtimeEntry(request) },
    getEntryContext: () => app.realtimeEntryContext(),
    setRealtimeEntryBusy: (busy) => app.update({ realtimeEntryBusy: busy }),
    runAuthenticated: (operation) => app.runAuthenticated(operation),
    api: { http: app.platform.http, downloadHost },
    // An unusable base URL fails every request with its own message.
    apiBaseUrl: app.apiBaseUrl ?? '',
    getSelectedForeignLanguage: () => app.state.selectedForeignLanguage,
    connectTranslatedRoom: connect,
    setStatus: (copy) => app.setStatus(copy),
  };
}

export function inviteHost(
  app: EntryHostApp,
  downloadHost: string,
  entryHost: () => TranslatedRoomEntryHost,
): TranslatedInviteHost {
  return {
    // A getter, so every read sees the app's present state even if the app replaces the object.
    get state() {
      return app.state;
    },
    update: (patch) => app.update(patch),
    downloadHost,
    hasAnonymousSession: () => app.anonymousAccessToken() !== null,
    setPendingStartupStatus: (copy) => app.update({ pendingStartupStatus: copy }),
    setStatus: (copy) => app.setStatus(copy),
    // Cancels a running entry before switching mode and screen, so it can't finish into the newly
    // opened one.
    openTranslatedCallEntry: () => {
      app.cancelRealtimeEntryOperation();
      app.update({ activeMode: 'translated_call' });
      app.setAppScreen('translated_call');
    },
    // The entry host is requested anew for each invite, so it is built from the app as it is at
    // that moment, base URL included.
    joinByInvite: (token) => joinTranslatedRoomByInvite(entryHost(), token),
  };
}
