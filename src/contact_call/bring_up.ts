/*
 * Brings the device's contact account and its call signalling up, and takes them down again. A
 * bring-up needs the installation id, obtains a session, builds the contact state, auth
 * coordinator and realtime controller on it, and then restarts the contact calls. These services
 * share one mutable parts record, whose session is replaced by callbacks and read at the time of
 * use. The outcome reaches app state as a ready flag and an issue, and the field rules turn
 * changes of readiness, screen and foreground into navigation, ringing and signalling. A run that
 * finishes after disposal or unmounting leaves the ready flag alone.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { PhoneAccountSession } from '../contacts/account_api';
import { ContactStateController } from '../contacts/contact_state';
import {
  createDeviceAccountSessionDeps,
  DeviceAccountSessionController,
} from '../contacts/device_account_session';
import {
  createPhoneAuthCoordinator,
  createPhoneRealtimeController,
} from '../contacts/phone_session';
import { ContactCodeError, hasCode } from '../contacts/records';
import type { ContactsState } from '../contacts/state';
import type { AppCore } from '../core/core';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import type { AuthenticatedOperationCoordinator } from '../service/authenticated_operations';
import type { AuthenticatedRealtimeController } from '../service/authenticated_realtime';
import {
  contactSignalSocketFactory,
  createContactSignalConnection,
  type ContactSignalConnection,
  type ContactSignalConnectionOptions,
} from './signal_connection';
import { IDLE_CONTACT_CALL_SNAPSHOT, type ContactCallState } from './state';

export const LEGACY_CONTACTS_LOST: BilingualCopy = {
  zh: '旧联系人需重新扫码添加',
  en: 'Scan again to restore old contacts',
};

/** The contact services the controller owns; private to it, handed to these operations. */
export interface ContactServiceParts {
  /**
   * Created by the first bring-up that has an installation id, then reused by later ones, also
   * after a sign-out.
   */
  deviceAccount: DeviceAccountSessionController | null;
  /**
   * Written by the bring-up, by the account controller's callback and by the auth coordinator; a
   * sign-out sets it to null. Read it when needed rather than keeping a copy.
   */
  phoneSession: PhoneAccountSession | null;
  contactState: ContactStateController | null;
  phoneAuth: AuthenticatedOperationCoordinator | null;
  phoneRealtime: AuthenticatedRealtimeController | null;
  /**
   * Set only while a bring-up is running.
   */
  restoreFlight: Promise<boolean> | null;
  /**
   * Checked after the wait for a session, so that a bring-up still under way at disposal builds
   * nothing more.
   */
  disposed: boolean;
}

export function createContactServiceParts(): ContactServiceParts {
  return {
    deviceAccount: null,
    phoneSession: null,
    contactState: null,
    phoneAuth: null,
    phoneRealtime: null,
    restoreFlight: null,
    disposed: false,
  };
}

type BringUpState = CoreState & ContactCallState & ContactsState;

/** What the call side hands the signal connection. */
export type ContactCallSignalHandlers = Pick<
  ContactSignalConnectionOptions,
  'onCallChanged' | 'onSyncRequired'
> & { onConnectionState?: ContactSignalConnectionOptions['onConnectionState'] };

/**
 * The call side supplies its handlers and gets a connection back, so it needs to know nothing of
 * sessions or tokens.
 */
export type OpenContactSignals = (handlers: ContactCallSignalHandlers) => ContactSignalConnection;

export interface ContactBringUpHost extends AppCore<BringUpState> {
  restorePhoneContactCalls(): Promise<boolean>;
  /** The anonymous identity's installation id, or null before it is known. */
  anonymousInstallationId(): string | null;
  /**
   * Starts contact calls once the phone session is up. `openSignals` makes the signal
   * connection with the app's wiring (state, list refreshes, lost session) around the handlers.
   */
  startContactCalls(openSignals: OpenContactSignals): void;
  /** Ends what `startContactCalls` started. */
  stopContactCalls(): void;
  /** The foreground state, for the coordinator and its signal connection. */
  forwardContactAppState(active: boolean): void;
  /** Rings or stops ringing as the foreground and the call shown say. */
  updateIncomingCallAlert(): void;
}

/**
 * A failed bring-up shows its message only on these screens; elsewhere just the state fields
 * change.
 */
const WAITING_SCREENS = new Set(['phone_account', 'contacts', 'contact_call']);

function showPhoneUser(app: AppCore<BringUpState>, session: PhoneAccountSession | null): void {
  if (!app.state.mounted) return;
  app.update({
    phoneDisplayName: session?.user.displayName ?? null,
    phoneDefaultLanguage: session?.user.defaultLanguage ?? null,
  });
}

/** One bring-up at a time: every caller gets the running one. */
export function restorePhoneContactCalls(
  app: ContactBringUpHost,
  parts: ContactServiceParts,
): Promise<boolean> {
  if (parts.restoreFlight) return parts.restoreFlight;
  // The finally callback runs in a later microtask even if the bring-up fails at once, as it does
  // without an installation id. The flight is therefore stored and the busy flag raised before
  // either is cleared.
  const flight = restoreDeviceContactCalls(app, parts).finally(() => {
    if (parts.restoreFlight === flight) parts.restoreFlight = null;
    if (app.state.mounted) app.update({ phoneAccountBringingUp: false });
  });
  parts.restoreFlight = flight;
  app.update({ phoneAccountBringingUp: true });
  return flight;
}

/** Never fails: false when the services could not come up (the status says why). */
export async function restoreDeviceContactCalls(
  app: ContactBringUpHost,
  parts: ContactServiceParts,
): Promise<boolean> {
  try {
    await initializePhoneContactCalls(app, parts);
  } catch (error) {
    if (!app.state.mounted || parts.disposed) return false;
    app.update({ phoneContactsReady: false, phoneAccountIssue: issueOf(error) });
    if (WAITING_SCREENS.has(app.state.screen)) app.setStatus(failureCopy(error), 'error');
    return false;
  }
  // A bring-up cut short by disposal also resolves normally, so this check is what turns it into
  // false.
  if (!app.state.mounted || parts.disposed) return false;
  app.update({ phoneContactsReady: true, phoneAccountIssue: null });
  return true;
}

/**
 * Null covers every other failure too, so phoneContactsReady, not the issue, tells whether the
 * contacts are up.
 */
function issueOf(error: unknown): ContactsState['phoneAccountIssue'] {
  if (hasCode(error, 'DEVICE_CREDENTIAL_INVALID')) return 'credential_invalid';
  if (hasCode(error, 'CONTACT_INSTALLATION_NOT_READY')) return 'installation_not_ready';
  return null;
}

export const DEVICE_CREDENTIAL_UNREADABLE: BilingualCopy = {
  zh: '本机的联系人账号凭据已损坏，可重置后重新开始',
  en: 'This device’s contact account key is damaged. Reset it to start again',
};

export const WAITING_FOR_INSTALLATION: BilingualCopy = {
  zh: '正在准备本机身份，稍后自动连接',
  en: 'Preparing this device; contacts connect by themselves',
};

function failureCopy(error: unknown): BilingualCopy {
  switch (issueOf(error)) {
    case 'credential_invalid':
      return DEVICE_CREDENTIAL_UNREADABLE;
    case 'installation_not_ready':
      // The identity's own start-up brings the contacts up once it is ready.
      return WAITING_FOR_INSTALLATION;
    default:
      return UI_COPY.serverConnectionFailed;
  }
}

/**
 * Throws when the installation id is missing or no session can be had; restoreDeviceContactCalls
 * turns that into state and a status. It can run again at any time: the account controller is
 * kept, the rest is rebuilt.
 */
export async function initializePhoneContactCalls(
  app: ContactBringUpHost,
  parts: ContactServiceParts,
): Promise<true> {
  const installationId = app.anonymousInstallationId();
  if (!installationId) throw new ContactCodeError('CONTACT_INSTALLATION_NOT_READY');
  const { platform } = app;
  const baseUrl = app.apiBaseUrl;
  if (!parts.deviceAccount) {
    parts.deviceAccount = new DeviceAccountSessionController({
      ...createDeviceAccountSessionDeps(platform, baseUrl),
      // Covers session changes outside a bring-up as well, so the stored session and the name
      // shown stay in step.
      onSessionChanged: (session) => {
        parts.phoneSession = session;
        showPhoneUser(app, session);
      },
    });
  }
  const deviceAccount = parts.deviceAccount;
  const session = await deviceAccount.ensureSession(installationId);
  // Disposal has already cancelled the old realtime controller; going on would create a new one
  // that nothing cancels.
  if (parts.disposed) return true;
  parts.phoneSession = session;
  showPhoneUser(app, session);
  parts.contactState = new ContactStateController(platform, {
    deviceId: installationId,
    sessionController: deviceAccount,
    baseUrl,
  });
  if (deviceAccount.legacyAccountLost && app.state.mounted) app.setStatus(LEGACY_CONTACTS_LOST);

  // Cancelled before it is replaced, since afterwards no reference to the old controller is left
  // here.
  parts.phoneRealtime?.cancel();
  parts.phoneAuth = createPhoneAuthCoordinator({
    controller: deviceAccount,
    installationId,
    // A function rather than a value, so the coordinator sees the session as it is at each call.
    getPhoneSession: () => parts.phoneSession,
    setPhoneSession: (next) => {
      parts.phoneSession = next;
      showPhoneUser(app, next);
    },
    markOfflineError: () => {
      if (app.state.mounted) app.setStatus(UI_COPY.phoneSessionExpired, 'error');
    },
  });
  parts.phoneRealtime = createPhoneRealtimeController(parts.phoneAuth, platform.clock);

  // Stopping first keeps a repeated bring-up from leaving two sets of contact calls running.
  app.stopContactCalls();
  app.startContactCalls((handlers) => openContactSignals(app, parts, handlers));
  return true;
}

/** The signal connection under the phone session, with the app's side of its callbacks. */
export function openContactSignals(
  app: AppCore<BringUpState>,
  parts: ContactServiceParts,
  handlers: ContactCallSignalHandlers,
): ContactSignalConnection {
  const deviceAccount = parts.deviceAccount;
  return createContactSignalConnection({
    // Reduces the session to user id and token on each call, and gives null once a sign-out has
    // cleared it.
    getSession: () => {
      const session = parts.phoneSession;
      return session ? { userId: session.user.id, accessToken: session.accessToken } : null;
    },
    getAccessToken: deviceAccount ? (force) => deviceAccount.freshAccessToken(force) : undefined,
    socketFactory: contactSignalSocketFactory(app.platform.sockets),
    clock: app.platform.clock,
    apiBaseUrl: app.apiBaseUrl,
    // App state is updated first, so the call side's handler already finds the new connection
    // state there.
    onConnectionState: (state) => {
      if (app.state.mounted) app.update({ contactConnectionState: state });
      handlers.onConnectionState?.(state);
    },
    onCallChanged: handlers.onCallChanged,
    onSyncRequired: handlers.onSyncRequired,
    // The counter only signals that something changed: going from 4 to 5 carries no contact data.
    onContactsChanged: () => {
      if (app.state.mounted) app.update({ refreshRevision: app.state.refreshRevision + 1 });
    },
    onSessionLost: () => {
      if (app.state.mounted) app.setStatus(UI_COPY.phoneSessionExpired, 'error');
    },
  });
}

/** After a sign-out: everything set up for the session goes; the account controllers stay. */
export function clearPhoneContactCalls(app: ContactBringUpHost, parts: ContactServiceParts): void {
  app.stopContactCalls();
  parts.phoneRealtime?.cancel();
  parts.phoneRealtime = null;
  parts.phoneAuth = null;
  parts.phoneSession = null;
  // The parts are cleared even when the app is unmounted; only the state updates are skipped.
  if (!app.state.mounted) return;
  app.update({
    contactRoomActive: false,
    contactCallSnapshot: IDLE_CONTACT_CALL_SNAPSHOT,
    contactConnectionState: 'connecting',
  });
  showPhoneUser(app, null);
}

/** The controller goes away: nothing keeps running, late results change nothing. */
export function disposeContactServices(app: ContactBringUpHost, parts: ContactServiceParts): void {
  // Set before anything is stopped, so whatever resumes later finds it true.
  parts.disposed = true;
  app.stopContactCalls();
  parts.phoneRealtime?.cancel();
  parts.phoneRealtime = null;
}

export const CONTACT_CALL_RULES: readonly FieldRule<BringUpState, ContactBringUpHost>[] = [
  {
    name: 'phone account screen brings the contacts up',
    watches: ['screen'],
    run(app, previous, next) {
      // Acts only on entering the screen, not on updates while it stays open.
      if (next.screen !== 'phone_account' || previous.screen === 'phone_account') return;
      if (next.phoneContactsReady) {
        app.setAppScreen('contacts');
        app.setStatus(UI_COPY.contacts);
        return;
      }
      // The result is not needed here: success raises phoneContactsReady, which the next rule
      // answers, and failure sets its own status.
      void app.restorePhoneContactCalls();
    },
  },
  {
    // Whoever started the bring-up (start-up, identity retry, the screen, Retry): its success
    // takes the waiting screen on to the contacts.
    name: 'ready contacts leave the phone account screen',
    watches: ['phoneContactsReady'],
    run(app, previous, next) {
      // Only the change from false to true counts, so a bring-up repeated while the contacts are
      // ready does not fire this rule.
      if (!next.phoneContactsReady || previous.phoneContactsReady) return;
      if (!next.mounted || app.state.screen !== 'phone_account') return;
      app.setAppScreen('contacts');
      app.setStatus(UI_COPY.contacts);
    },
  },
  {
    name: 'an incoming call rings while the app is in front and nobody answers yet',
    watches: ['appIsActive', 'contactCallSnapshot', 'mounted'],
    run(app) {
      app.updateIncomingCallAlert();
    },
  },
  {
    name: 'the contact signals follow the foreground',
    watches: ['appIsActive'],
    run(app, _previous, next) {
      app.forwardContactAppState(next.appIsActive);
    },
  },
];

/** The phone-account screen's retry: the contacts open once the services are up. */
export async function handlePhoneAccountRetry(app: ContactBringUpHost): Promise<void> {
  const ready = await app.restorePhoneContactCalls();
  // The rule on phoneContactsReady may have moved the screen on already, and then nothing is left
  // to do. If the contacts were ready before the retry, that rule stays quiet and this branch does
  // the move.
  if (ready && app.state.mounted && app.state.screen === 'phone_account') {
    app.setAppScreen('contacts');
    app.setStatus(UI_COPY.contacts);
  }
}

export function onContactsLoggedOut(app: ContactBringUpHost, parts: ContactServiceParts): void {
  clearPhoneContactCalls(app, parts);
  // Must come before the screen change. With the flag still true, entering the phone account
  // screen would lead straight back to the contacts; with it false, a new bring-up starts.
  app.update({ phoneContactsReady: false });
  app.setAppScreen('phone_account');
}

/** After "DEVICE_CREDENTIAL_INVALID": the user chose a new device account. */
export async function resetContactDeviceAccount(
  app: ContactBringUpHost,
  parts: ContactServiceParts,
): Promise<boolean> {
  // The reset has to finish before the bring-up asks for a session. If it fails, the error goes to
  // the caller and no bring-up starts.
  await parts.deviceAccount?.resetInvalidCredential();
  return app.restorePhoneContactCalls();
}
