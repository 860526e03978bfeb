import type { BilingualCopy } from '../copy/bilingual';
import type { StatusTone } from '../core/core';
import { UI_COPY } from '../copy/catalogue';
import type { ShareService } from '../platform/share/types';
import type {
  AppRealtimeEntryOrchestrator,
  RealtimeEntryContext,
  RealtimeEntryResult,
  RealtimeEntryToken,
  TranslatedCallEntry,
} from '../service/realtime_entry';
import {
  createTranslatedCallRoom,
  joinTranslatedCallRoom,
  type TranslatedCallApiDeps,
} from './api';
import { inviteLinkInvalidCopy, translatedInviteFailureCopy } from './invite_failure';
import { buildTranslatedCallShareMessage, classifyTranslatedCallLink } from './invite_links';
import { isInvitationRoom, type EnteredTranslatedRoom, type TranslatedCallRoom } from './rooms';

export const INVALID_TRANSLATED_ENTRY_MESSAGE = 'Invalid translated-call entry';

/** What a room entry needs of the app controller. */
export interface TranslatedRoomEntryHost {
  orchestrator: Pick<AppRealtimeEntryOrchestrator, 'run'>;
  getEntryContext: () => RealtimeEntryContext;
  setRealtimeEntryBusy: (busy: boolean) => void;
  /** Runs a REST operation with the anonymous token, recovering once from a 401. */
  runAuthenticated: <T>(operation: (accessToken: string) => Promise<T>) => Promise<T>;
  api: TranslatedCallApiDeps;
  apiBaseUrl: string;
  getSelectedForeignLanguage: () => string;
  connectTranslatedRoom: (
    room: TranslatedCallRoom,
    token: RealtimeEntryToken,
  ) => void | Promise<void>;
  setStatus: (copy: BilingualCopy, tone?: StatusTone) => void;
}

function isInviteToken(code: string): boolean {
  return code.startsWith('invite_');
}

/** Creates or joins a room through the entry orchestrator and hands it to the call flow. */
export function runTranslatedRoomEntry(
  host: TranslatedRoomEntryHost,
  entry: TranslatedCallEntry,
  fallback: BilingualCopy,
): Promise<RealtimeEntryResult> {
  return host.orchestrator.run<TranslatedCallEntry, TranslatedCallRoom>({
    entry,
    getContext: host.getEntryContext,
    setBusy: host.setRealtimeEntryBusy,
    load: (loading) => {
      if (loading.kind !== 'translated_call') {
        return Promise.reject(new Error(INVALID_TRANSLATED_ENTRY_MESSAGE));
      }
      if (loading.action === 'create') {
        const language = host.getSelectedForeignLanguage();
        return host.runAuthenticated((token) =>
          createTranslatedCallRoom(host.api, token, language, host.apiBaseUrl),
        );
      }
      const code = loading.inviteCode;
      const target = isInviteToken(code) ? { inviteToken: code } : code;
      return host.runAuthenticated((token) =>
        joinTranslatedCallRoom(host.api, token, target, host.apiBaseUrl),
      );
    },
    commit: (room, _entry, token) => host.connectTranslatedRoom(room, token),
    onError: (error, failed) => {
      const byLink = failed.action === 'join' && isInviteToken(failed.inviteCode);
      host.setStatus(byLink ? translatedInviteFailureCopy(error) : fallback, 'error');
    },
  });
}

/** The invitation token fields of the controller's state. */
/** Home's "create room": a new room in the selected language. */
export function createTranslatedRoom(host: TranslatedRoomEntryHost): Promise<RealtimeEntryResult> {
  const entry = { kind: 'translated_call', action: 'create' } as const;
  return runTranslatedRoomEntry(host, entry, UI_COPY.createTranslatedRoomFailed);
}

/** Joins by the typed code; anything but six digits is refused before a request. */
export function joinTranslatedRoomByCode(
  host: TranslatedRoomEntryHost,
  typed: string,
): Promise<RealtimeEntryResult | undefined> {
  const code = typed.trim();
  if (code.length !== 6) {
    host.setStatus(UI_COPY.enterSixDigitCode, 'error');
    return Promise.resolve(undefined);
  }
  const entry = { kind: 'translated_call', action: 'join', inviteCode: code } as const;
  return runTranslatedRoomEntry(host, entry, UI_COPY.joinTranslatedCallFailed);
}

export interface InviteTokenFields {
  pendingInviteToken: string | null;
  consumingInviteToken: string | null;
  consumedInviteToken: string | null;
}

/** What the invitation handling needs of the app controller; `state` is always the current one. */
export interface TranslatedInviteHost {
  readonly state: InviteTokenFields & { readonly mounted: boolean; readonly callActive: boolean };
  update(patch: Partial<InviteTokenFields>): void;
  readonly downloadHost: string;
  hasAnonymousSession(): boolean;
  setPendingStartupStatus(copy: BilingualCopy | null): void;
  setStatus(copy: BilingualCopy, tone?: StatusTone): void;
  /** Cancels a running entry, then mode and screen "translated_call". */
  openTranslatedCallEntry(): void;
  joinByInvite(inviteToken: string): Promise<RealtimeEntryResult>;
}

/**
 * The invitation branch of incoming links. Returns false for a link that is no invitation
 * (the web page's own address among them), which is left alone.
 */
export function handleTranslatedInviteUrl(host: TranslatedInviteHost, url: string): boolean {
  const link = classifyTranslatedCallLink(url, host.downloadHost);
  if (link.kind === 'other') return false;
  if (!host.state.mounted) return true;
  if (link.kind === 'invalid_invite') {
    if (!host.hasAnonymousSession()) host.setPendingStartupStatus(inviteLinkInvalidCopy);
    host.setStatus(inviteLinkInvalidCopy, 'error');
    return true;
  }
  host.setPendingStartupStatus(null);
  const token = link.inviteToken;
  const { consumedInviteToken, consumingInviteToken, pendingInviteToken } = host.state;
  if (
    token !== consumedInviteToken &&
    token !== consumingInviteToken &&
    token !== pendingInviteToken
  ) {
    host.update({ pendingInviteToken: token });
    if (host.hasAnonymousSession()) void consumePendingTranslatedInvite(host);
  }
  return true;
}

/** Joins the waiting invitation once the identity is ready; one at a time. */
export async function consumePendingTranslatedInvite(host: TranslatedInviteHost): Promise<void> {
  const token = host.state.pendingInviteToken;
  if (!host.state.mounted || !host.hasAnonymousSession() || token === null) return;
  if (host.state.consumingInviteToken !== null) return;
  if (token === host.state.consumedInviteToken) {
    host.update({ pendingInviteToken: null });
    return;
  }
  if (host.state.callActive) {
    host.update({ pendingInviteToken: null });
    host.setStatus(UI_COPY.endCurrentCall, 'error');
    return;
  }
  host.update({ pendingInviteToken: null, consumingInviteToken: token });
  host.openTranslatedCallEntry();
  host.setStatus(UI_COPY.connectingServer);
  try {
    const result = await host.joinByInvite(token);
    if (result === 'committed') host.update({ consumedInviteToken: token });
  } catch {
    // The entry reports its own failures.
  } finally {
    if (host.state.consumingInviteToken === token) host.update({ consumingInviteToken: null });
    if (host.state.pendingInviteToken !== null && host.state.mounted) {
      void consumePendingTranslatedInvite(host);
    }
  }
}

/** What sharing the room code needs of the app controller. */
export interface TranslatedShareHost {
  getTranslatedRoom: () => EnteredTranslatedRoom | null;
  share: Pick<ShareService, 'shareText'>;
  downloadHost: string;
  setStatus: (copy: BilingualCopy, tone?: StatusTone) => void;
}

export async function handleShareTranslatedCode(host: TranslatedShareHost): Promise<void> {
  const room = host.getTranslatedRoom();
  if (!room || !isInvitationRoom(room)) return;
  try {
    await host.share.shareText(buildTranslatedCallShareMessage(room, host.downloadHost));
    host.setStatus(UI_COPY.sharePanelOpened);
  } catch {
    host.setStatus(UI_COPY.shareFailed, 'error');
  }
}

/** The join of an invitation link: its failures read by status code, not the caller's text. */
export function joinTranslatedRoomByInvite(
  host: TranslatedRoomEntryHost,
  inviteToken: string,
): Promise<RealtimeEntryResult> {
  return runTranslatedRoomEntry(
    host,
    { kind: 'translated_call', action: 'join', inviteCode: inviteToken },
    inviteLinkInvalidCopy,
  );
}
