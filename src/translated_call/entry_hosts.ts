/** The hosts the room entry and invitation handling take, made from the controller. */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { RealtimeEntryToken } from '../service/realtime_entry';
import { getDownloadHost } from './download_host';
import type { TranslationApp } from './host';
import {
  consumePendingTranslatedInvite as consumePendingInvite,
  createTranslatedRoom,
  handleShareTranslatedCode as shareTranslatedCode,
  handleTranslatedInviteUrl as routeTranslatedInviteUrl,
  joinTranslatedRoomByCode,
  joinTranslatedRoomByInvite,
  type TranslatedInviteHost,
  type TranslatedRoomEntryHost,
} from './room_entry';
import type { EnteredTranslatedRoom, TranslatedCallRoom } from './rooms';

export interface EntryHostApp extends TranslationApp {
  /**
   * Adds the one field the invite host writes that TranslationApp doesn't declare, and update
   * below is widened so a patch may contain it.
   */
  readonly state: TranslationApp['state'] & { pendingStartupStatus: BilingualCopy | null };
  update(patch: Partial<EntryHostApp['state']>): void;
}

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
    setStatus: (copy, tone) => app.setStatus(copy, tone),
  };
}

export function inviteHost(
  app: EntryHostApp,
  downloadHost: string,
  entryHost: () => TranslatedRoomEntryHost,
): TranslatedInviteHost {
  return {
    get state() {
      return app.state;
    },
    update: (patch) => app.update(patch),
    downloadHost,
    hasAnonymousSession: () => app.anonymousAccessToken() !== null,
    setPendingStartupStatus: (copy) => app.update({ pendingStartupStatus: copy }),
    setStatus: (copy, tone) => app.setStatus(copy, tone),
    openTranslatedCallEntry: () => openTranslatedCallEntry(app),
    joinByInvite: (token) => joinTranslatedRoomByInvite(entryHost(), token),
  };
}

/** The room entry without a room, any entry still on its way dropped. */
function openTranslatedCallEntry(app: EntryHostApp): void {
  app.cancelRealtimeEntryOperation();
  app.update({ activeMode: 'translated_call' });
  app.setAppScreen('translated_call');
}

/** A room code is six digits: anything else typed or pasted is dropped. */
export function setRoomCodeInput(app: EntryHostApp, text: string): void {
  app.update({ roomCodeInput: text.replace(/\D/g, '').slice(0, 6) });
}

/** The controller's side of the room entry. */
export interface RoomEntryApp extends EntryHostApp {
  /** Connects an entered room with the anonymous identity's access. */
  connectTranslatedRoom(
    room: EnteredTranslatedRoom,
    entry: Pick<RealtimeEntryToken, 'isCurrent'>,
  ): void;
}

function appRoomEntryHost(app: RoomEntryApp): TranslatedRoomEntryHost {
  return roomEntryHost(app, getDownloadHost(), (room, token) =>
    app.connectTranslatedRoom(room, token),
  );
}

function appInviteHost(app: RoomEntryApp): TranslatedInviteHost {
  return inviteHost(app, getDownloadHost(), () => appRoomEntryHost(app));
}

export function handleCreateTranslatedRoom(app: RoomEntryApp): Promise<unknown> {
  return createTranslatedRoom(appRoomEntryHost(app));
}

export function handleJoinTranslatedRoom(app: RoomEntryApp): Promise<unknown> {
  return joinTranslatedRoomByCode(appRoomEntryHost(app), app.state.roomCodeInput);
}

/** Only real invitation links act; the web page's own address leaves "Ready" alone. */
export function handleTranslatedInviteUrl(app: RoomEntryApp, url: string): void {
  routeTranslatedInviteUrl(appInviteHost(app), url);
}

export function consumePendingTranslatedInvite(app: RoomEntryApp): Promise<void> {
  return consumePendingInvite(appInviteHost(app));
}

/** Reached from the phone-account and contacts screens. */
export function handleOpenTranslatedRoomEntry(app: EntryHostApp): void {
  openTranslatedCallEntry(app);
  app.setStatus(UI_COPY.roomEntryHint);
}

export function handleShareTranslatedCode(app: EntryHostApp): Promise<void> {
  return shareTranslatedCode({
    getTranslatedRoom: () => app.state.translatedRoom,
    share: app.platform.share,
    downloadHost: getDownloadHost(),
    setStatus: (copy, tone) => app.setStatus(copy, tone),
  });
}
