/*
 * Carries contact invites from deep links to the contacts screen. A link's share token is saved to
 * storage and put in the app state; if a call or another activity is running it waits there, and a
 * rule presents it once that ends. At start the opening link is tried first and the stored token
 * after it. The token stays stored until onInitialShareTokenHandled clears it, so an invite can
 * outlive a restart. Saving the own profile is handled here as well.
 */
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import { translatedCallEntryScreen } from '../core/navigation';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import { classifyTranslatedCallLink } from '../translated_call/invite_links';
import { getDownloadHost } from '../translated_call/download_host';
import type { DeviceAccountSessionController } from './device_account_session';
import { PUBLIC_DOWNLOAD_HOST } from './download_host';
import { routeIncomingUrl } from './invites';
import {
  clearPendingContactInvite,
  loadPendingContactInvite,
  savePendingContactInvite,
} from './pending_invite';
import { ContactCodeError } from './records';
import type { ContactsState } from './state';

type InviteState = CoreState &
  ContactsState & {
    phoneContactsReady: boolean;
    contactRoomActive: boolean;
    contactCallSnapshot: { phase: string };
  };

export interface ContactLinkHost extends AppCore<InviteState> {
  handleTranslatedInviteUrl(url: string): void;
  presentPendingContactInvite(shareToken: string): void;
}

/** A role-play, interpretation, translated or contact call runs: an invite must not cut in. */
export function isInActivity(state: InviteState): boolean {
  const phase = state.contactCallSnapshot.phase;
  // Phase 'terminal' counts as over, but the contact_call screen still holds an invite back until
  // it is left.
  return (
    state.callActive ||
    state.realtimeEntryBusy ||
    state.contactRoomActive ||
    state.screen === 'roleplay' ||
    state.screen === 'contact_call' ||
    (phase !== 'idle' && phase !== 'terminal')
  );
}

/** Every deep link the app receives; never throws. */
export function handleIncomingUrl(app: ContactLinkHost, url: string): void {
  const route = routeIncomingUrl(url, PUBLIC_DOWNLOAD_HOST);
  switch (route.kind) {
    case 'contact_invite':
      // Not awaited: the invite is presented even if storage fails, and then it just does not
      // survive a restart.
      void savePendingContactInvite(app.platform.storage, route.shareToken).catch(() => undefined);
      app.presentPendingContactInvite(route.shareToken);
      return;
    case 'contact_unavailable':
      app.setStatus(UI_COPY.contactProfileUnavailable, 'error');
      return;
    case 'other':
      app.handleTranslatedInviteUrl(url);
  }
}

export function presentPendingContactInvite(app: ContactLinkHost, shareToken: string): void {
  if (!app.state.mounted) return;
  if (isInActivity(app.state)) {
    // A later invite replaces the token of one still waiting.
    app.update({ pendingContactShareToken: shareToken, contactInviteWaiting: true });
    return;
  }
  app.update({
    pendingContactShareToken: shareToken,
    contactInviteWaiting: false,
    activeMode: 'translated_call',
  });
  app.setAppScreen(translatedCallEntryScreen(app.state.phoneContactsReady));
  app.setStatus(UI_COPY.contacts);
}

/**
 * The link the app was opened with; without one (or with the web page's own address) the
 * pending invite of an earlier run. A translated-call link leaves the pending invite for later.
 */
export async function handleInitialContactUrl(app: ContactLinkHost): Promise<void> {
  // A failed read is treated as no link, so the stored invite still gets its turn.
  const url = await app.platform.links.getInitialUrl().catch(() => null);
  if (!app.state.mounted) return;
  if (url && routeIncomingUrl(url, PUBLIC_DOWNLOAD_HOST).kind !== 'other') {
    handleIncomingUrl(app, url);
    return;
  }
  if (url && classifyTranslatedCallLink(url, getDownloadHost()).kind !== 'other') {
    app.handleTranslatedInviteUrl(url);
    return;
  }
  const token = await loadPendingContactInvite(app.platform.storage).catch(() => null);
  // State is read again after the wait: a link that arrived meanwhile has set its own token and
  // must not be replaced by the stored one.
  if (token && app.state.mounted && app.state.pendingContactShareToken === null) {
    app.presentPendingContactInvite(token);
  }
}

/** The contacts screen added the invite, or it can never be added. */
export function onInitialShareTokenHandled(app: AppCore<InviteState>): void {
  if (app.state.mounted)
    app.update({ pendingContactShareToken: null, contactInviteWaiting: false });
  // Runs even when unmounted, or the handled invite would come back at the next start.
  void clearPendingContactInvite(app.platform.storage).catch(() => undefined);
}

/** Saves the own name and language, then asks the contact list to reload. */
export async function saveContactProfile(
  app: AppCore<InviteState>,
  controller: DeviceAccountSessionController | null,
  displayName: string,
  defaultLanguage: string,
): Promise<void> {
  if (!controller) throw new ContactCodeError('PHONE_ACCOUNT_SESSION_UNAVAILABLE');
  const user = await controller.updateProfile({ displayName, defaultLanguage });
  if (app.state.mounted) {
    // The state takes the values that updateProfile returned, not the ones passed in.
    app.update({
      phoneDisplayName: user.displayName,
      phoneDefaultLanguage: user.defaultLanguage,
      refreshRevision: app.state.refreshRevision + 1,
    });
  }
}

/**
 * The watched fields are those isInActivity reads, plus the waiting flag. A field added to that
 * check belongs here too, or the end of its activity would leave the invite waiting.
 */
export const CONTACT_INVITE_RULES: readonly FieldRule<InviteState, ContactLinkHost>[] = [
  {
    name: 'a waiting invite is shown once the activity ends',
    watches: [
      'callActive',
      'realtimeEntryBusy',
      'contactRoomActive',
      'screen',
      'contactCallSnapshot',
      'contactInviteWaiting',
    ],
    run(app, _previous, next) {
      if (!next.contactInviteWaiting || !next.mounted || isInActivity(app.state)) return;
      const token = app.state.pendingContactShareToken;
      // A flag without a token has nothing to show, so it is dropped.
      if (token === null) {
        app.update({ contactInviteWaiting: false });
        return;
      }
      app.presentPendingContactInvite(token);
    },
  },
];
