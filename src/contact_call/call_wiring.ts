/** The controller's side of contact calls: the coordinator, the ring, the interruption, the room. */
import { runPhoneAuthenticated } from '../contacts/phone_session';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { Timer } from '../platform/clock/types';
import type { PlatformServices } from '../platform/types';
import type { TranslatedRoomAccess } from '../translated_call/call_flow';
import type { TranslationParts } from '../translated_call/parts';
import type { EnteredTranslatedRoom } from '../translated_call/rooms';
import type { ContactServiceParts, OpenContactSignals } from './bring_up';
import { ContactCallApiError, type ContactCallApi } from './call_api';
import type { ContactCallRoomAccess, ContactCallSummary } from './call_records';
import {
  contactRoomForTranslatedConnection,
  phoneContactCallApi,
  planContactCall,
  type ContactCallPlan,
} from './call_request';
import { CONTACT_CALL_LANGUAGE_REQUIRED, CONTACT_CALL_RINGING_IN } from './copy';
import { createContactCallCoordinator, type ContactCallCoordinator } from './coordinator';
import {
  createIncomingCallAlertController,
  incomingCallAlertActions,
  shouldAlertIncomingCall,
  type IncomingCallAlertController,
} from './incoming_alert';
import {
  contactRingtonePlatformDeps,
  createContactRingtone,
  type ContactRingtone,
} from './ringtone';
import {
  IDLE_CONTACT_CALL_SNAPSHOT,
  type ContactCallSnapshot,
  type ContactCallState,
} from './state';

/** A failed End is sent again after these pauses, so nobody stays "in a call" and busy. */
export const CONTACT_END_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];

/** Fields of other features read and written here by name. */
interface ForeignFields {
  practiceMode: string;
  freeTalkState: string;
  translatedRoom: { roomId: string } | null;
}

export type ContactCallWiringState = CoreState & ContactCallState & ForeignFields;

/** What the call wiring needs of the controller. */
export interface ContactCallHost extends AppCore<ContactCallWiringState> {
  interruptForIncomingContactCall(): Promise<void>;
  cancelRealtimeAttempt(): void;
  cancelFreeTalkLimit(): void;
  stopSceneDemoPlayback(): void;
  stopTeacherVoice(): void;
  discardRecording(): Promise<void>;
  discardSceneDescription(): Promise<void>;
  /** The full local end of the translated call: leave, end the room, clean up. */
  handleEndTranslatedCall(): Promise<void>;
  /** Drops the translated-call connection without a goodbye. */
  disconnectTranslatedCall(): void;
  connectTranslatedRoom(
    room: EnteredTranslatedRoom,
    entry: { isCurrent(): boolean },
    access: TranslatedRoomAccess,
  ): void;
}

/** The call side's objects, private to the controller. */
export interface ContactCallParts {
  coordinator: ContactCallCoordinator | null;
  /** The call operations of the current phone session, for ending a call no longer shown. */
  api: ContactCallApi | null;
  readonly ringtone: ContactRingtone;
  readonly alert: IncomingCallAlertController;
  /** The interruption of whatever ran when the last call came in; the ring and the room wait for it. */
  interruption: Promise<void>;
  /** The call whose translated-call room is open here. */
  roomCallId: string | null;
  /** The room's local end after the other side ended; snapshots are shown after it. */
  remoteEnd: Promise<void> | null;
  /** Calls left by back before their room opened: their room is never entered. */
  readonly abandoned: Set<string>;
  /** Calls whose end was shown or caused here: later news of them moves no screen. */
  readonly concluded: Set<string>;
  endRetry: Timer | null;
  disposed: boolean;
}

export function createContactCallParts(app: ContactCallHost): ContactCallParts {
  const ringtone = createContactRingtone(contactRingtonePlatformDeps(app.platform));
  const parts: ContactCallParts = {
    coordinator: null,
    api: null,
    ringtone,
    alert: createIncomingCallAlertController(
      incomingCallAlertActions({
        ringtone,
        waitForInterruption: () => parts.interruption,
        // Read after the wait: an Accept, a background or the end of the call stops the ring.
        stillWanted: () => {
          const snapshot = parts.coordinator?.getSnapshot() ?? IDLE_CONTACT_CALL_SNAPSHOT;
          return (
            !parts.disposed &&
            shouldAlertIncomingCall({
              mounted: app.state.mounted,
              appActive: app.state.appIsActive,
              phase: snapshot.phase,
              pending: snapshot.pending,
            })
          );
        },
      }),
    ),
    interruption: Promise.resolve(),
    roomCallId: null,
    remoteEnd: null,
    abandoned: new Set(),
    concluded: new Set(),
    endRetry: null,
    disposed: false,
  };
  return parts;
}

function idempotencyKey(platform: PlatformServices): string {
  const random = platform.random.randomFraction().toString(36).slice(2) || '0';
  return `call-${platform.clock.now()}-${random}`;
}

/** The coordinator of the phone session just brought up; any earlier one is disposed first. */
export function startContactCallCoordinator(
  app: ContactCallHost,
  calls: ContactCallParts,
  services: ContactServiceParts,
  openSignals: OpenContactSignals,
): void {
  stopContactCallCoordinator(calls);
  if (calls.disposed || !app.state.mounted) return;
  const { platform } = app;
  const api = phoneContactCallApi(
    (operation) => runPhoneAuthenticated(services.deviceAccount, operation),
    { http: platform.http },
    app.apiBaseUrl,
  );
  let coordinator: ContactCallCoordinator | null = null;
  coordinator = createContactCallCoordinator({
    getSession: () => {
      const session = services.phoneSession;
      return session ? { user: { id: session.user.id }, accessToken: session.accessToken } : null;
    },
    createSignalConnection: (callbacks) => openSignals(callbacks),
    api,
    clock: platform.clock,
    random: platform.random,
    onRoomAccess: (access, call) => {
      const owner = coordinator;
      if (owner) void onContactRoomAccess(app, calls, services, owner, access, call);
    },
    onSnapshotChange: (snapshot) => {
      if (coordinator !== null && calls.coordinator === coordinator) {
        onContactCallSnapshot(app, calls, snapshot);
      }
    },
  });
  calls.coordinator = coordinator;
  calls.api = api;
  app.update({ contactCallSnapshot: coordinator.getSnapshot() });
  // A call that rang while nobody listened shows now.
  coordinator.onAppStateChanged(app.state.appIsActive);
}

export function stopContactCallCoordinator(calls: ContactCallParts): void {
  const coordinator = calls.coordinator;
  calls.coordinator = null;
  calls.api = null;
  coordinator?.dispose();
}

export function forwardContactCallAppState(calls: ContactCallParts, active: boolean): void {
  calls.coordinator?.onAppStateChanged(active);
}

/** The controller goes away: the coordinator, the ring and the alert stop; nothing is sent. */
export function disposeContactCalls(calls: ContactCallParts): void {
  calls.disposed = true;
  stopContactCallCoordinator(calls);
  calls.endRetry?.cancel();
  calls.endRetry = null;
  void calls.alert.dispose().catch(() => undefined);
  void calls.ringtone.dispose().catch(() => undefined);
}

/** Every published snapshot, while the controller is mounted. */
export function onContactCallSnapshot(
  app: ContactCallHost,
  calls: ContactCallParts,
  snapshot: ContactCallSnapshot,
): void {
  if (!app.state.mounted || calls.disposed) return;
  const call = snapshot.call;
  if (
    snapshot.phase === 'terminal' &&
    call !== null &&
    call.id === calls.roomCallId &&
    app.state.contactRoomActive
  ) {
    // The other side ended: this phone's microphone, room and connection go before the status.
    void endRoomAfterRemoteEnd(app, calls);
    return;
  }
  if (calls.remoteEnd) return;
  showContactCallSnapshot(app, calls, snapshot);
}

function showContactCallSnapshot(
  app: ContactCallHost,
  calls: ContactCallParts,
  snapshot: ContactCallSnapshot,
): void {
  const call = snapshot.call;
  // Before the snapshot is published: the ring its rule starts waits for this interruption.
  if (snapshot.phase === 'incoming' && call && call.id !== app.state.lastIncomingCallId) {
    app.update({ lastIncomingCallId: call.id });
    calls.interruption = app.interruptForIncomingContactCall();
  }
  app.update({ contactCallSnapshot: snapshot });
  if (snapshot.phase === 'terminal' && app.state.statusCopy === CONTACT_CALL_RINGING_IN) {
    app.setStatus(UI_COPY.contactCall);
  }
  if (movesToCallScreen(calls, snapshot)) {
    const said = app.state.statusCopy;
    app.setAppScreen('contact_call');
    // The interruption's line is meant for the call screen, which starts from its own otherwise.
    if (said === CONTACT_CALL_RINGING_IN) app.setStatus(said);
  }
}

function movesToCallScreen(calls: ContactCallParts, snapshot: ContactCallSnapshot): boolean {
  if (snapshot.phase === 'idle' || snapshot.phase === 'active') return false;
  const id = snapshot.call?.id;
  if (id === undefined) return true;
  if (snapshot.phase === 'terminal') {
    // A late duplicate of an end already seen does not take the user from another screen.
    if (calls.concluded.has(id)) return false;
    calls.concluded.add(id);
    return true;
  }
  return !calls.abandoned.has(id);
}

async function endRoomAfterRemoteEnd(app: ContactCallHost, calls: ContactCallParts): Promise<void> {
  calls.roomCallId = null;
  // No leave and no End: the call is over at the service already.
  app.disconnectTranslatedCall();
  const run = app.handleEndTranslatedCall().catch(() => undefined);
  calls.remoteEnd = run;
  await run;
  if (calls.remoteEnd === run) calls.remoteEnd = null;
  const latest = calls.coordinator?.getSnapshot();
  if (latest && app.state.mounted && !calls.disposed) showContactCallSnapshot(app, calls, latest);
}

/** The room of an accepted call: entered with the phone identity once the interruption is over. */
export async function onContactRoomAccess(
  app: ContactCallHost,
  calls: ContactCallParts,
  services: ContactServiceParts,
  owner: ContactCallCoordinator,
  access: ContactCallRoomAccess,
  call: ContactCallSummary,
): Promise<void> {
  await calls.interruption.catch(() => undefined);
  if (!app.state.mounted || calls.disposed || calls.coordinator !== owner) return;
  const shown = owner.getSnapshot().call;
  if (!shown || shown.id !== call.id || shown.status !== 'accepted') return;
  if (calls.abandoned.has(call.id)) return;
  const controller = services.phoneRealtime;
  if (!controller) {
    // No phone socket to enter with: end the call rather than leave the other side waiting.
    void endContactCall(app, calls, call.id).catch(() => undefined);
    return;
  }
  calls.roomCallId = call.id;
  app.update({ contactRoomActive: true, contactCallEndRequested: false });
  app.connectTranslatedRoom(
    contactRoomForTranslatedConnection(access),
    { isCurrent: () => app.state.mounted && services.phoneSession !== null },
    {
      controller,
      runAuthenticated: (operation) => runPhoneAuthenticated(services.deviceAccount, operation),
    },
  );
}

/**
 * What the translated call runs instead of closing a contact room over REST. The user's End
 * concludes the call here (its final news moves no screen); a room reported gone keeps it, so
 * the final record still runs the local end.
 */
export function endContactCallForRoom(
  app: ContactCallHost,
  calls: ContactCallParts,
): Promise<void> {
  if (calls.remoteEnd) return Promise.resolve();
  const id = calls.roomCallId;
  if (id === null) return Promise.resolve();
  if (!app.state.contactCallEndRequested) {
    calls.concluded.add(id);
    calls.roomCallId = null;
  }
  return endContactCall(app, calls, id);
}

/** Ends one call, through the coordinator while it shows it; a failure is sent again later. */
export async function endContactCall(
  app: ContactCallHost,
  calls: ContactCallParts,
  callId: string,
  attempt = 0,
): Promise<void> {
  calls.endRetry?.cancel();
  calls.endRetry = null;
  try {
    const coordinator = calls.coordinator;
    if (coordinator && coordinator.getSnapshot().call?.id === callId) {
      await coordinator.endCall();
      return;
    }
    if (!calls.api) throw new ContactCallApiError('CONTACT_CALL_UNAVAILABLE', 0);
    await calls.api.end('', callId, idempotencyKey(app.platform));
  } catch (error) {
    const delay = CONTACT_END_RETRY_DELAYS_MS[attempt];
    if (delay !== undefined && !calls.disposed && calls.api !== null) {
      calls.endRetry = app.platform.clock.setTimeout(() => {
        calls.endRetry = null;
        void endContactCall(app, calls, callId, attempt + 1).catch(() => undefined);
      }, delay);
    }
    throw error;
  }
}

/**
 * Stops whatever runs so the call can ring and be taken. A translated call gets its full local
 * end first, while its socket is still open, so the partner is told.
 */
export async function interruptForIncomingContactCall(
  app: ContactCallHost,
  calls: ContactCallParts,
  services: ContactServiceParts,
): Promise<void> {
  const inRoom = app.state.translatedRoom !== null && app.state.activeMode === 'translated_call';
  const ending = inRoom ? app.handleEndTranslatedCall() : Promise.resolve();
  // What the interrupted activity said last no longer holds.
  if (!inRoom && (app.state.callActive || app.state.realtimeEntryBusy)) {
    app.setStatus(CONTACT_CALL_RINGING_IN);
  }
  app.cancelRealtimeEntryOperation();
  app.update({ micMuted: true, callActive: false, socketReady: false });
  app.cancelFreeTalkLimit();
  if (app.state.practiceMode === 'free_talk') app.update({ freeTalkState: 'paused' });
  app.stopSceneDemoPlayback();
  app.cancelRealtimeAttempt();
  services.phoneRealtime?.cancel();
  app.disconnectTranslatedCall();
  const voiceNote = app.discardSceneDescription();
  app.stopTeacherVoice();
  await Promise.all(
    [app.discardRecording(), voiceNote, ending].map((step) => step.catch(() => undefined)),
  );
  if (!inRoom || !app.state.mounted || calls.disposed) return;
  // The end of the interrupted call showed its own screen; the ringing call takes it back.
  const snapshot = calls.coordinator?.getSnapshot();
  if (snapshot && movesToCallScreenAgain(calls, snapshot)) app.setAppScreen('contact_call');
}

function movesToCallScreenAgain(calls: ContactCallParts, snapshot: ContactCallSnapshot): boolean {
  if (snapshot.phase === 'idle' || snapshot.phase === 'active') return false;
  const id = snapshot.call?.id;
  return id === undefined || !calls.abandoned.has(id);
}

export type ContactCallOutcome = ContactCallPlan['kind'];

/** Call on a contact. The answer tells the contacts screen to open its settings view when needed. */
export function handleCallContact(
  app: ContactCallHost,
  calls: ContactCallParts,
  services: ContactServiceParts,
  contact: { userId: string; defaultLanguage: string },
  calleeLanguage?: string,
): ContactCallOutcome {
  const coordinator = calls.coordinator;
  const plan = planContactCall({
    session: services.phoneSession,
    hasCoordinator: coordinator !== null,
    contact,
    calleeLanguage,
  });
  switch (plan.kind) {
    case 'session_expired':
      app.setStatus(UI_COPY.phoneSessionExpired, 'error');
      app.setAppScreen('phone_account');
      break;
    case 'language_required':
      app.setStatus(CONTACT_CALL_LANGUAGE_REQUIRED, 'error');
      break;
    case 'invalid_pair':
      app.setStatus(UI_COPY.invalidContactCallLanguagePair, 'error');
      break;
    case 'no_chinese_speaker':
      app.setStatus(UI_COPY.contactCallNeedsChinese, 'error');
      break;
    case 'call':
      app.setAppScreen('contact_call');
      app.setStatus(UI_COPY.contactCall);
      coordinator?.startCall(plan.request).catch(() => failed(app, UI_COPY.contactCallFailed));
      break;
  }
  return plan.kind;
}

function failed(app: ContactCallHost, copy: BilingualCopy): void {
  if (app.state.mounted) app.setStatus(copy, 'error');
}

/**
 * Accept or Decline: the call is pending (both buttons off) from the press, the ring stops, then
 * the answer goes out. A second press meanwhile joins the first rather than sending its own.
 */
export async function answerContactCall(
  app: ContactCallHost,
  calls: ContactCallParts,
  answer: 'accept' | 'decline',
): Promise<void> {
  try {
    const coordinator = calls.coordinator;
    if (!coordinator) throw new ContactCallApiError('CONTACT_CALL_UNAVAILABLE', 0);
    const stopRing = (): Promise<void> => calls.alert.update(false);
    await (answer === 'accept'
      ? coordinator.acceptCall(stopRing)
      : coordinator.declineCall(stopRing));
  } catch {
    failed(app, UI_COPY.contactCallFailed);
  }
}

export async function cancelContactCall(
  app: ContactCallHost,
  calls: ContactCallParts,
): Promise<void> {
  try {
    const coordinator = calls.coordinator;
    if (!coordinator) throw new ContactCallApiError('CONTACT_CALL_UNAVAILABLE', 0);
    await coordinator.cancelCall();
  } catch {
    failed(app, UI_COPY.contactCallFailed);
  }
}

/**
 * Back on the call screen. A ringing or connecting call keeps its screen (Cancel and Decline are
 * the way out; a connecting room opens a moment later). With no call shown, or an accepted call
 * whose room never opened here, back leads out, and that call is ended so nobody stays busy.
 */
export function handleContactCallBack(app: ContactCallHost, calls: ContactCallParts): void {
  const snapshot = app.state.contactCallSnapshot;
  const call = snapshot.call;
  switch (snapshot.phase) {
    case 'incoming':
    case 'outgoing':
    case 'connecting':
      return;
    case 'active':
      if (app.state.contactRoomActive) {
        app.setAppScreen('translated_call');
        return;
      }
      break;
    case 'terminal':
    case 'idle':
      app.setAppScreen('contacts');
      return;
  }
  if (call) {
    calls.abandoned.add(call.id);
    calls.concluded.add(call.id);
    void endContactCall(app, calls, call.id).catch(() => undefined);
  }
  app.setAppScreen('contacts');
}

/** The ring follows the foreground, the phase and `pending`. */
export function updateIncomingCallAlert(app: ContactCallHost, calls: ContactCallParts): void {
  const { mounted, appIsActive, contactCallSnapshot: snapshot } = app.state;
  const wanted = shouldAlertIncomingCall({
    mounted,
    appActive: appIsActive,
    phase: snapshot.phase,
    pending: snapshot.pending,
  });
  void calls.alert.update(wanted).catch(() => undefined);
}

/** For a local end after the other side ended: the connection goes without a leave. */
export function disconnectTranslatedConnection(parts: TranslationParts): void {
  const connection = parts.connection;
  parts.connection = null;
  connection?.disconnect();
}
