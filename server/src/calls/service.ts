import type { ContactStore } from '../contacts/store.ts';
import { isLockError, type Db } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { faultPoint } from '../faults.ts';
import { isPublicForeignLanguage } from '../domain/languages.ts';
import { ApiError, tooMany } from '../http/errors.ts';
import { isoTime, randomToken } from '../ids.ts';
import type { Logger } from '../log.ts';
import { errorFields } from '../log.ts';
import type { ContactSignals } from '../realtime/contactSignals.ts';
import type { RoomService } from '../rooms/service.ts';
import { inProcessBuckets, type Buckets } from '../http/limits.ts';
import { PRODUCT, PROTOCOL_VERSION } from '../rooms/store.ts';
import type { CallRow, CallStatus, CallStore } from './store.ts';

export const CALL_ID = /^contact_call_[A-Za-z0-9_-]{20,}$/;

export interface CallRequest {
  calleeUserId: string;
  callerLanguage: string;
  calleeLanguage: string;
}

export interface CallSettings {
  /** How long a call rings before it expires. */
  ringMs: number;
  /** How often unanswered calls and calls whose room is gone are looked for. */
  sweepMs: number;
  /** An accepted call whose room nobody is connected to for this long is ended, so nobody stays busy. */
  abandonMs: number;
  /** Calls from one caller to one callee: at once, then per hour. */
  pairBurst: number;
  pairPerHour: number;
  /**
   * A caller declined or unanswered within this long before ringing again does not keep the callee
   * "busy" for others: another contact's call takes over the ring.
   */
  repeatWindowMs: number;
}

/** Rows left inconsistent by older versions are looked for at start-up and then this often. */
const REPAIR_EVERY_MS = 30_000;

/** Test-only points between the room write and the call write of accept and of end. */
export const FAULT_ACCEPT = 'contact-call-accept';
export const FAULT_END = 'contact-call-end';

const unavailable = () => new ApiError(404, 'CALL_UNAVAILABLE', 'No such call');
const notRinging = () => new ApiError(409, 'CALL_NOT_RINGING', 'The call is no longer ringing');

/** The other language of a pair of one Chinese and one foreign speaker, or null for any other pair. */
export function foreignOf(a: string, b: string): string | null {
  if (a === 'zh' && isPublicForeignLanguage(b)) return b;
  if (b === 'zh' && isPublicForeignLanguage(a)) return a;
  return null;
}

export function createCallService(deps: {
  db: Db;
  calls: CallStore;
  contacts: ContactStore;
  rooms: RoomService;
  signals: ContactSignals;
  log: Logger;
  now: () => number;
  settings: CallSettings;
  /** Where the per-pair budget lives (this process by default). */
  buckets?: Buckets;
}) {
  const { calls, contacts, rooms, signals, now } = deps;
  const atomically = <T>(work: () => T): T => deps.db.transaction(work)();
  const pairBudget = (deps.buckets ?? inProcessBuckets).limiter(
    'calls per pair',
    deps.settings.pairBurst,
    deps.settings.pairPerHour / 3600,
  );

  const nameOf = async (userId: string, tx?: Sql) =>
    (await contacts.completeProfile(userId, tx))?.displayName ?? 'Tolvane';

  /** The record as one participant sees it: room access only while accepted, in the viewer's own language. */
  const view = async (call: CallRow, viewer: string, tx?: Sql) => {
    const record: Record<string, unknown> = {
      id: call.id,
      caller: { userId: call.caller_id, displayName: await nameOf(call.caller_id, tx) },
      callee: { userId: call.callee_id, displayName: await nameOf(call.callee_id, tx) },
      callerLanguage: call.caller_language,
      calleeLanguage: call.callee_language,
      status: call.status,
      expiresAt: isoTime(call.expires_at),
      createdAt: isoTime(call.created_at),
      updatedAt: isoTime(call.updated_at),
      failureCode: call.failure_code,
    };
    if (call.status === 'accepted' && call.room_id !== null) {
      const found = rooms.store.find(call.room_id);
      if (found) {
        record.roomAccess = {
          roomId: found.room.id,
          product: PRODUCT,
          protocolVersion: PROTOCOL_VERSION,
          languagePair: ['zh', found.room.foreignLanguage],
          sourceLanguage: viewer === call.caller_id ? call.caller_language : call.callee_language,
          expiresAt: isoTime(found.room.expiresAt),
        };
      }
    }
    return record;
  };

  const announce = (call: CallRow, status: CallStatus) =>
    signals.callChanged([call.caller_id, call.callee_id], call.id, status);

  /** Moves a call on and tells both users; false when another change got there first. */
  const move = (
    call: CallRow,
    to: CallStatus,
    extra: Parameters<CallStore['transition']>[4] = {},
  ): boolean => {
    if (!calls.transition(call.id, call.status, to, now(), extra)) return false;
    announce(call, to);
    return true;
  };

  /**
   * Ends an accepted call and its room for both sides. Call and room change in one transaction,
   * so no crash leaves an ended call with an open room; the sockets are told after the commit.
   */
  const endAccepted = (call: CallRow, reason = 'ended'): void => {
    const ended = atomically(() => {
      if (!calls.transition(call.id, call.status, 'ended', now())) return false;
      faultPoint(FAULT_END);
      if (call.room_id !== null) rooms.store.end(call.room_id);
      return true;
    });
    if (!ended) return;
    announce(call, 'ended');
    if (call.room_id !== null) rooms.terminate(call.room_id, reason);
  };

  /** A blocked user learns nothing of the blocker, not even through an old call. */
  const hidden = (call: CallRow, me: string, tx?: Sql): Promise<boolean> =>
    contacts.hasBlocked(call.caller_id === me ? call.callee_id : call.caller_id, me, tx);

  /** A ringing call past its time is expired at the moment anyone looks, not only at the next sweep. */
  const current = (call: CallRow): CallRow => {
    if (call.status === 'ringing' && call.expires_at <= now()) move(call, 'expired');
    return calls.find(call.id)!;
  };

  const participantCall = async (me: string, id: string, tx?: Sql): Promise<CallRow> => {
    const call = CALL_ID.test(id) && id.length <= 100 ? calls.find(id) : null;
    if (!call || (call.caller_id !== me && call.callee_id !== me) || (await hidden(call, me, tx)))
      throw unavailable();
    return current(call);
  };

  /** Leaves whatever call the user is still in, so one user is never in two calls. */
  const leaveLiveCalls = (me: string, except: string | null = null): void => {
    for (const call of calls.liveOf(me).map(current)) {
      if (call.id === except) continue;
      if (call.status === 'accepted') endAccepted(call);
      else if (call.status === 'ringing')
        move(call, call.caller_id === me ? 'cancelled' : 'declined');
    }
  };

  // When each accepted call last had someone in its room. After a start every call gets the full
  // allowance, so phones reconnecting to a restarted service do not lose their call.
  const lastPresent = new Map<string, number>();
  for (const call of calls.accepted()) lastPresent.set(call.id, now());

  /**
   * Puts right what a crash of an older version could leave: a room open after its call ended, a
   * call room no live call holds (ended, never reopened), and a live call of a pair since blocked.
   */
  const repair = (): void => {
    for (const roomId of calls.strayRooms()) rooms.terminate(roomId, 'ended');
    for (const call of calls.liveOfBlockedPairs()) {
      if (call.status === 'accepted') endAccepted(call);
      else move(call, 'failed', { failureCode: 'CONTACT_UNAVAILABLE' });
    }
  };

  let lastRepair = -Infinity;
  const sweep = async (): Promise<void> => {
    const t = now();
    try {
      if (t - lastRepair >= REPAIR_EVERY_MS) {
        lastRepair = t;
        repair();
      }
      for (const call of calls.ringingDue(t)) move(call, 'expired');
      for (const call of calls.acceptedWithDeadRoom(t)) endAccepted(call, 'expired');
      const stillAccepted = new Set<string>();
      for (const call of calls.accepted()) {
        stillAccepted.add(call.id);
        // Counted over every process: a room whose sockets sit elsewhere is not abandoned.
        if (call.room_id !== null && (await rooms.live.onlineCount(call.room_id)) > 0)
          lastPresent.set(call.id, t);
        else if (t - (lastPresent.get(call.id) ?? call.updated_at) >= deps.settings.abandonMs)
          endAccepted(call);
      }
      for (const id of lastPresent.keys()) if (!stillAccepted.has(id)) lastPresent.delete(id);
    } catch (err) {
      deps.log.error('contact call sweep failed', errorFields(err));
    }
  };

  // A room ended by either side (its DELETE, its expiry) ends the call that opened it.
  rooms.onEnded((roomId) => {
    const call = calls.acceptedInRoom(roomId);
    if (call) move(call, 'ended');
  });

  // Calls left ringing while the service was down expire now, and stray rows are put right.
  void sweep();
  const timer = setInterval(() => void sweep(), deps.settings.sweepMs);
  timer.unref();

  return {
    view,
    stop(): void {
      clearInterval(timer);
    },
    sweep,

    async create(me: string, request: CallRequest, tx?: Sql): Promise<CallRow> {
      const callee = request.calleeUserId;
      const foreign = foreignOf(request.callerLanguage, request.calleeLanguage);
      if (foreign === null)
        throw new ApiError(
          400,
          'INVALID_LANGUAGE_PAIR',
          'One side speaks Chinese and the other one public foreign language',
        );
      if (
        callee === me ||
        !(await contacts.completeProfile(me, tx)) ||
        !(await contacts.completeProfile(callee, tx)) ||
        !(await contacts.isContact(me, callee, tx)) ||
        !(await contacts.isContact(callee, me, tx)) ||
        (await contacts.isBlockedEither(me, callee, tx))
      ) {
        throw new ApiError(404, 'CONTACT_UNAVAILABLE', 'Calls go only to your contacts');
      }
      const budget = await pairBudget.attempt(`${me}>${callee}`, now());
      if (!budget.ok)
        throw tooMany(
          'RATE_LIMITED',
          'Too many calls to this contact; try again later',
          Math.min(3600_000, budget.retryAfterMs),
        );
      leaveLiveCalls(me);
      const t = now();
      let busy = false;
      for (const c of calls.liveOf(callee).map(current)) {
        if (c.status === 'accepted') busy = true;
        else if (c.status !== 'ringing') continue;
        // A ring again soon after being declined or missed holds nobody busy: this call takes over.
        else if (
          c.caller_id !== me &&
          c.callee_id === callee &&
          calls.unansweredBetween(
            c.caller_id,
            callee,
            c.created_at - deps.settings.repeatWindowMs,
            c.created_at,
          )
        )
          move(c, 'busy');
        else busy = true;
      }
      const row: CallRow = {
        id: randomToken('contact_call_', 18),
        caller_id: me,
        callee_id: callee,
        caller_language: request.callerLanguage,
        callee_language: request.calleeLanguage,
        status: busy ? 'busy' : 'ringing',
        failure_code: null,
        room_id: null,
        created_at: t,
        updated_at: t,
        expires_at: busy ? t : t + deps.settings.ringMs,
      };
      calls.insert(row);
      announce(row, row.status);
      return row;
    },

    active(me: string): CallRow | null {
      return (
        calls
          .liveOf(me)
          .map(current)
          .find((c) => c.status === 'ringing' || c.status === 'accepted') ?? null
      );
    },

    get: participantCall,

    async accept(me: string, id: string, tx?: Sql): Promise<CallRow> {
      const call = await participantCall(me, id, tx);
      if (call.callee_id !== me)
        throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the called user accepts');
      if (call.status !== 'ringing') throw notRinging();
      // The two may have stopped being contacts while it rang.
      if (
        !(await contacts.isContact(me, call.caller_id, tx)) ||
        (await contacts.isBlockedEither(me, call.caller_id, tx))
      ) {
        move(call, 'failed', { failureCode: 'CONTACT_UNAVAILABLE' });
        throw new ApiError(404, 'CONTACT_UNAVAILABLE', 'The caller is no longer a contact');
      }
      const foreign = foreignOf(call.caller_language, call.callee_language)!;
      leaveLiveCalls(me, call.id);
      // The room and the accepted call commit together: a crash leaves either both or neither.
      try {
        atomically(() => {
          const created = rooms.store.createForPair(
            { userId: call.caller_id, sourceLanguage: call.caller_language },
            { userId: call.callee_id, sourceLanguage: call.callee_language },
            foreign,
          );
          faultPoint(FAULT_ACCEPT);
          const moved = calls.transition(call.id, 'ringing', 'accepted', now(), {
            roomId: created.room.id,
            expiresAt: created.room.expiresAt,
          });
          // Another change got there first: the room is rolled back with the rest.
          if (!moved) throw notRinging();
        });
      } catch (err) {
        if (err instanceof ApiError && err.code === 'CALL_NOT_RINGING') throw err;
        if (isLockError(err)) throw err;
        deps.log.error('contact call room failed', errorFields(err));
        move(call, 'failed', { failureCode: 'ROOM_CREATION_FAILED' });
        throw new ApiError(500, 'ROOM_CREATION_FAILED', 'The call room could not be opened');
      }
      announce(call, 'accepted');
      return calls.find(call.id)!;
    },

    async decline(me: string, id: string, tx?: Sql): Promise<CallRow> {
      const call = await participantCall(me, id, tx);
      if (call.callee_id !== me)
        throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the called user declines');
      if (call.status !== 'ringing' || !move(call, 'declined')) throw notRinging();
      return calls.find(call.id)!;
    },

    async cancel(me: string, id: string, tx?: Sql): Promise<CallRow> {
      const call = await participantCall(me, id, tx);
      if (call.caller_id !== me)
        throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the caller cancels');
      if (call.status !== 'ringing' || !move(call, 'cancelled')) throw notRinging();
      return calls.find(call.id)!;
    },

    /** Either side ends: an accepted call ends with its room, a ringing one is cancelled or declined, a final one stays. */
    async end(me: string, id: string, tx?: Sql): Promise<CallRow> {
      const call = await participantCall(me, id, tx);
      if (call.status === 'accepted') endAccepted(call);
      else if (call.status === 'ringing')
        move(call, call.caller_id === me ? 'cancelled' : 'declined');
      return calls.find(call.id)!;
    },

    /** A block or a deleted contact ends what is live between the two, and any call room they share. */
    endBetween(a: string, b: string): void {
      for (const call of calls.liveOf(a)) {
        if (call.caller_id !== b && call.callee_id !== b) continue;
        if (call.status === 'accepted') endAccepted(call);
        else move(call, 'failed', { failureCode: 'CONTACT_UNAVAILABLE' });
      }
      for (const roomId of calls.openPairRooms(a, b)) rooms.terminate(roomId, 'ended');
    },
  };
}

export type CallService = ReturnType<typeof createCallService>;
