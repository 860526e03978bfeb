import type { Clock } from '../platform/clock/types';
import type { HttpClient } from '../platform/http/types';
import type { CryptoRandom } from '../platform/random/types';
import {
  ContactCallApiError,
  contactCallRestApi,
  isContactCallApiError,
  type ContactCallAction,
  type ContactCallApi,
  type ContactCallRequest,
} from './call_api';
import {
  isFinalContactCallStatus,
  type ContactCallRoomAccess,
  type ContactCallStatus,
  type ContactCallSummary,
} from './call_records';
import {
  IDLE_CONTACT_CALL_SNAPSHOT,
  type ContactCallSnapshot,
  type ContactConnectionState,
} from './state';

export interface ContactCallSession {
  user: { id: string };
  accessToken: string;
}

/** What the coordinator gives the signal connection it makes. */
export interface ContactCallSignalCallbacks {
  onConnectionState(state: ContactConnectionState): void;
  /**
   * The coordinator uses the id alone and reads the call again; the status carried by the signal
   * is not trusted as state.
   */
  onCallChanged(callId: string, status: ContactCallStatus): void;
  onSyncRequired(): void;
}

export interface ContactCallSignalLink {
  connect(): void;
  setAppActive(active: boolean): void;
  dispose(): void;
}

interface CoordinatorBaseOptions {
  getSession: () => ContactCallSession | null;
  createSignalConnection: (callbacks: ContactCallSignalCallbacks) => ContactCallSignalLink;
  clock: Pick<Clock, 'now'>;
  random: Pick<CryptoRandom, 'randomFraction'>;
  makeIdempotencyKey?: () => string;
  /** The room of an accepted call, once per room id. */
  onRoomAccess: (roomAccess: ContactCallRoomAccess, call: ContactCallSummary) => void;
  onSnapshotChange?: (snapshot: ContactCallSnapshot) => void;
}

/**
 * Either a ready api is given, or an HttpClient from which the REST one is built.
 */
export type ContactCallCoordinatorOptions = CoordinatorBaseOptions &
  ({ api: ContactCallApi } | { api?: undefined; http: HttpClient; apiBaseUrl?: string });

export interface ContactCallCoordinator {
  getSnapshot(): ContactCallSnapshot;
  startCall(request: ContactCallRequest): Promise<ContactCallSnapshot>;
  cancelCall(): Promise<ContactCallSnapshot>;
  /**
   * The answer is pending (and a second answer joins it) from this call on; `before` (the ring
   * stopping) runs first, and only then is the answer sent.
   */
  acceptCall(before?: () => Promise<void>): Promise<ContactCallSnapshot>;
  declineCall(before?: () => Promise<void>): Promise<ContactCallSnapshot>;
  endCall(): Promise<ContactCallSnapshot>;
  /** Re-reads one call, by default the one shown. */
  syncCall(callId?: string): Promise<ContactCallSnapshot>;
  onAppStateChanged(active: boolean): void;
  dispose(): void;
}

/** Refusals that mean the call is no longer where this phone thought it was. */
const REFUSAL_CODES: readonly string[] = ['CALL_NOT_RINGING', 'CALL_UNAVAILABLE'];

function isRefusal(error: unknown): error is ContactCallApiError {
  // Status 0 marks errors raised locally, such as a lost session, so those are not followed by a
  // recovery read. Any 409 counts, whatever its code.
  return (
    isContactCallApiError(error) &&
    error.status > 0 &&
    (REFUSAL_CODES.includes(error.code) || error.status === 409)
  );
}

/** Where a change leaves the call; a refusal of a change that already happened is no failure. */
function changeAlreadyMade(action: ContactCallAction, status: ContactCallStatus): boolean {
  switch (action) {
    case 'accept':
      return status === 'accepted';
    case 'decline':
      return status === 'declined';
    case 'cancel':
      return status === 'cancelled';
    case 'end':
      return isFinalContactCallStatus(status);
  }
}

/** Calls only move forward: ringing, then accepted, then a final status. */
function statusRank(status: ContactCallStatus): number {
  if (status === 'ringing') return 0;
  if (status === 'accepted') return 1;
  // All final statuses share rank 2, so rank alone cannot choose between two ends; applyRecord has
  // a separate check for that.
  return 2;
}

function sameSnapshot(a: ContactCallSnapshot, b: ContactCallSnapshot): boolean {
  // The call is compared by its JSON text, so a re-read that returns a new but equal object causes
  // no second notification.
  return (
    a.phase === b.phase &&
    a.terminalStatus === b.terminalStatus &&
    a.pending === b.pending &&
    a.failureCode === b.failureCode &&
    JSON.stringify(a.call) === JSON.stringify(b.call)
  );
}

function failedSnapshot(call: ContactCallSummary | null, code: string): ContactCallSnapshot {
  // The call record keeps its last known status, for example 'ringing', while the phase says
  // terminal. A later read can therefore still replace this failure with what the server reports.
  return { phase: 'terminal', call, terminalStatus: 'failed', pending: false, failureCode: code };
}

function failureCodeOf(error: unknown): string {
  return isContactCallApiError(error) ? error.code : 'CONTACT_CALL_FAILED';
}

/**
 * 'change' is the answer to a create or write sent from here; 'read' is an answer to a query, and
 * applyRecord holds it to stricter rules.
 */
type RecordSource = 'read' | 'change';

export function createContactCallCoordinator(
  options: ContactCallCoordinatorOptions,
): ContactCallCoordinator {
  const api: ContactCallApi =
    options.api ?? contactCallRestApi({ http: options.http }, options.apiBaseUrl);
  const makeKey =
    options.makeIdempotencyKey ??
    (() =>
      `call-${options.clock.now()}-${options.random.randomFraction().toString(36).slice(2) || '0'}`);

  let signalState: ContactConnectionState | null = null;
  const pinnedUserId = options.getSession()?.user.id ?? null;
  let disposed = false;
  let generation = 0;
  let openedRoomId: string | null = null;
  let snapshot: ContactCallSnapshot = IDLE_CONTACT_CALL_SNAPSHOT;
  const inFlight = new Map<string, Promise<ContactCallSnapshot>>();
  const readAgain = new Set<string>();
  let changeCounter = 0;
  /** The change being sent for each call, so its phase stays pending meanwhile. */
  const writing = new Map<string, ContactCallAction>();
  /** A call whose End failed: it is sent again at the next read, never left live and busy. */
  let owedEnd: string | null = null;
  /** A create in flight; Cancel pressed before the call id is known waits for it. */
  let creating: { g: number; cancelRequested: boolean; op: Promise<ContactCallSnapshot> } | null =
    null;

  const isCurrent = (g: number): boolean =>
    !disposed &&
    g === generation &&
    pinnedUserId !== null &&
    options.getSession()?.user.id === pinnedUserId;

  const accessToken = (): string => {
    const session = options.getSession();
    if (disposed || !session || pinnedUserId === null || session.user.id !== pinnedUserId) {
      throw new ContactCallApiError('CONTACT_CALL_SESSION_UNAVAILABLE', 0);
    }
    return session.accessToken;
  };

  const publish = (next: ContactCallSnapshot): void => {
    if (sameSnapshot(next, snapshot)) return;
    snapshot = next;
    options.onSnapshotChange?.(next);
  };

  const applyRecord = (record: ContactCallSummary, g: number, source: RecordSource): void => {
    if (!isCurrent(g)) return;
    const shown = snapshot.call;
    if (shown && shown.id === record.id) {
      // A stale answer, or news of a call whose end is already shown.
      if (statusRank(record.status) < statusRank(shown.status)) return;
      if (isFinalContactCallStatus(shown.status) && isFinalContactCallStatus(record.status)) return;
    } else if (source === 'read' && isFinalContactCallStatus(record.status)) {
      // The end of a call that is not shown must not take the screen from the one that is.
      return;
    }
    if (owedEnd === record.id) {
      if (isFinalContactCallStatus(record.status)) {
        owedEnd = null;
      } else if (source === 'read') {
        // This phone already ended the call; showing it live again would be wrong.
        const owed = record;
        void Promise.resolve().then(() => {
          if (owedEnd === owed.id && isCurrent(g)) write('end', owed).catch(() => undefined);
        });
        return;
      }
    }
    // The cancel in flight decides: its answer or its refusal ends this call either way.
    if (source === 'read' && record.status === 'accepted' && writing.get(record.id) === 'cancel') {
      return;
    }
    changeCounter += 1;
    const pending = writing.has(record.id);
    const base = { call: record, terminalStatus: null, pending };
    if (record.status === 'ringing') {
      const mine = record.caller.userId === pinnedUserId;
      publish({ ...base, phase: mine ? 'outgoing' : 'incoming' });
      return;
    }
    if (record.status !== 'accepted') {
      publish({ ...base, phase: 'terminal', terminalStatus: record.status });
      return;
    }
    const access = record.roomAccess;
    if (!access || access.roomId !== openedRoomId) publish({ ...base, phase: 'connecting' });
    if (!access) return;
    if (access.roomId !== openedRoomId) {
      openedRoomId = access.roomId;
      options.onRoomAccess(access, record);
    }
    publish({ ...base, phase: 'active' });
  };

  const settled = (g: number): ContactCallSnapshot => {
    if (isCurrent(g) && snapshot.pending && (!snapshot.call || !writing.has(snapshot.call.id))) {
      publish({ ...snapshot, pending: false });
    }
    return snapshot;
  };

  const keyed = (
    key: string,
    run: () => Promise<ContactCallSnapshot>,
  ): Promise<ContactCallSnapshot> => {
    const op = run();
    inFlight.set(key, op);
    const release = (): void => {
      if (inFlight.get(key) !== op) return;
      inFlight.delete(key);
      readAgain.delete(key);
    };
    op.then(release, release);
    return op;
  };

  const sendChange = (
    action: ContactCallAction,
    call: ContactCallSummary,
  ): Promise<ContactCallSummary> => {
    const token = accessToken();
    return api[action](token, call.id, makeKey());
  };

  /**
   * A refused change: read the call and show what really happened. A cancel that lost to an
   * accept ends the call, so the callee is not left alone in a new room. null when the read
   * explains nothing.
   */
  const recoverFromRefusal = async (
    g: number,
    action: ContactCallAction,
    call: ContactCallSummary,
  ): Promise<ContactCallSummary | null> => {
    let record: ContactCallSummary;
    try {
      record = await api.get(accessToken(), call.id);
    } catch {
      return null;
    }
    if (!isCurrent(g)) return null;
    // A second press whose twin got there first: the call is where this change would take it.
    if (changeAlreadyMade(action, record.status)) return record;
    if (record.status === call.status) return null;
    if (action === 'cancel' && record.status === 'accepted') {
      try {
        return await sendChange('end', record);
      } catch {
        // The call did connect; its room and its End button are the way out.
        return record;
      }
    }
    return record;
  };

  const write = (
    action: ContactCallAction,
    call: ContactCallSummary | null = snapshot.call,
    before?: () => Promise<void>,
  ): Promise<ContactCallSnapshot> => {
    if (!call) return Promise.reject(new ContactCallApiError('CONTACT_CALL_UNAVAILABLE', 0));
    const key = `write:${call.id}`;
    const existing = inFlight.get(key);
    if (existing) return existing;
    const g = generation;
    changeCounter += 1;
    writing.set(call.id, action);
    if (snapshot.call?.id === call.id) publish({ ...snapshot, pending: true });
    return keyed(key, async () => {
      const done = (): void => {
        if (writing.get(call.id) === action) writing.delete(call.id);
      };
      try {
        let record: ContactCallSummary;
        if (before) await before();
        try {
          record = await sendChange(action, call);
        } catch (error) {
          const recovered = isRefusal(error) ? await recoverFromRefusal(g, action, call) : null;
          if (!recovered) throw error;
          record = recovered;
        }
        done();
        if (owedEnd === call.id && isFinalContactCallStatus(record.status)) owedEnd = null;
        // The end of an older call, sent again, does not take the screen from the call shown.
        if (snapshot.call && snapshot.call.id !== call.id) return settled(g);
        applyRecord(record, g, 'change');
        return settled(g);
      } catch (error) {
        done();
        if (isCurrent(g)) {
          if (action === 'end') owedEnd = call.id;
          if (snapshot.call?.id === call.id) {
            publish(failedSnapshot(snapshot.call, failureCodeOf(error)));
          }
        }
        throw error;
      }
    });
  };

  const startCall = (request: ContactCallRequest): Promise<ContactCallSnapshot> => {
    const key = `start:${request.calleeUserId}`;
    const existing = inFlight.get(key);
    if (existing) return existing;
    if (signalState !== null && signalState !== 'ready') {
      if (!disposed) publish(failedSnapshot(null, 'NETWORK_ERROR'));
      return Promise.reject(new ContactCallApiError('NETWORK_ERROR', 0));
    }
    openedRoomId = null;
    const g = generation;
    changeCounter += 1;
    // "Calling" with its Cancel from the first moment, before the call has an id.
    if (!disposed) publish({ phase: 'outgoing', call: null, terminalStatus: null, pending: false });
    const state = { g, cancelRequested: false, op: Promise.resolve(snapshot) };
    creating = state;
    state.op = keyed(key, async () => {
      try {
        let record: ContactCallSummary;
        try {
          record = await api.create(accessToken(), request, makeKey());
        } finally {
          if (creating === state) creating = null;
        }
        applyRecord(record, g, 'change');
        const shown = snapshot.call;
        if (
          state.cancelRequested &&
          isCurrent(g) &&
          shown?.id === record.id &&
          shown.status === 'ringing' &&
          !writing.has(shown.id)
        ) {
          return await write('cancel');
        }
        return settled(g);
      } catch (error) {
        if (!isCurrent(g)) throw error;
        const shown = snapshot.call;
        // A signal already showed the new call ringing: it exists, and Cancel must stay.
        if (
          shown &&
          shown.caller.userId === pinnedUserId &&
          shown.callee.userId === request.calleeUserId &&
          !isFinalContactCallStatus(shown.status)
        ) {
          return settled(g);
        }
        publish(failedSnapshot(shown, failureCodeOf(error)));
        throw error;
      }
    });
    return state.op;
  };

  const cancelCall = (): Promise<ContactCallSnapshot> => {
    const pendingCreate = creating;
    if (!snapshot.call && pendingCreate && pendingCreate.g === generation && !disposed) {
      pendingCreate.cancelRequested = true;
      publish({ ...snapshot, pending: true });
      return pendingCreate.op;
    }
    return write('cancel');
  };

  const read = (
    key: string,
    fetch: (token: string) => Promise<ContactCallSummary | null>,
  ): Promise<ContactCallSnapshot> => {
    const existing = inFlight.get(key);
    if (existing) {
      readAgain.add(key);
      return existing;
    }
    const g = generation;
    return keyed(key, async () => {
      do {
        readAgain.delete(key);
        const counter = changeCounter;
        const record = await fetch(accessToken());
        // Anything applied or sent meanwhile is newer than this answer.
        if (record && counter === changeCounter) applyRecord(record, g, 'read');
      } while (readAgain.has(key) && isCurrent(g));
      return snapshot;
    });
  };

  const syncCall = (callId?: string): Promise<ContactCallSnapshot> => {
    const id = callId ?? snapshot.call?.id;
    if (id === undefined) {
      return Promise.reject(new ContactCallApiError('CONTACT_CALL_UNAVAILABLE', 0));
    }
    return read(`read:${id}`, (token) => api.get(token, id));
  };

  const activeSync = (): Promise<ContactCallSnapshot> =>
    read('read:active', async (token) => {
      const shown = snapshot.call;
      const active = await api.active(token);
      if (active) return active;
      if (shown && (shown.status === 'ringing' || shown.status === 'accepted')) {
        return api.get(token, shown.id);
      }
      return null;
    });

  const connection = options.createSignalConnection({
    onConnectionState(state) {
      signalState = state;
    },
    onCallChanged(callId) {
      if (!disposed) syncCall(callId).catch(() => undefined);
    },
    onSyncRequired() {
      if (!disposed) activeSync().catch(() => undefined);
    },
  });
  connection.connect();

  return {
    getSnapshot: () => snapshot,
    startCall,
    cancelCall,
    acceptCall: (before) => write('accept', snapshot.call, before),
    declineCall: (before) => write('decline', snapshot.call, before),
    endCall: () => write('end'),
    syncCall,
    onAppStateChanged(active) {
      if (disposed) return;
      connection.setAppActive(active);
      if (active) activeSync().catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      inFlight.clear();
      readAgain.clear();
      writing.clear();
      creating = null;
      owedEnd = null;
      connection.dispose();
      snapshot = IDLE_CONTACT_CALL_SNAPSHOT;
    },
  };
}
