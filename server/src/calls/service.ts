import type { ContactStore } from '../contacts/store.ts';
import { isLockError } from '../db/database.ts';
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
  sql: Sql;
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
  const { sql, calls, contacts, rooms, signals, now } = deps;
  const pairBudget = (deps.buckets ?? inProcessBuckets).limiter(
    'calls per pair',
    deps.settings.pairBurst,
    deps.settings.pairPerHour / 3600,
  );

  const nameOf = async (userId: string, tx: Sql) =>
    (await contacts.completeProfile(userId, tx))?.displayName ?? 'Tolvane';

  /** The record as one participant sees it: room access only while accepted, in the viewer's own language. */
  const view = async (call: CallRow, viewer: string, tx: Sql = sql) => {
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
      const found = await rooms.store.find(call.room_id, tx);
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

  // Both users hear of a change once it is committed: not before another process could read it,
  // and not at all when it is rolled back.
  const announce = (call: CallRow, status: CallStatus, tx: Sql) =>
    tx.afterCommit(() => signals.callChanged([call.caller_id, call.callee_id], call.id, status));

  /** Moves a call on and tells both users; false when another change got there first. */
  const move = async (
    call: CallRow,
    to: CallStatus,
    tx: Sql,
    extra: Parameters<CallStore['transition']>[4] = {},
  ): Promise<boolean> => {
    if (!(await calls.transition(call.id, call.status, to, now(), extra, tx))) return false;
    announce(call, to, tx);
    return true;
  };

  /** The sockets of a room its call ended; the room row is already marked ended. */
  const closeRoom = (roomId: string, reason: string, tx: Sql) =>
    tx.afterCommit(() => {
      rooms
        .terminate(roomId, reason)
        .catch((err: unknown) => deps.log.error('contact call room end failed', errorFields(err)));
    });

  /**
   * Ends an accepted call and its room for both sides. Call and room change in one transaction,
   * so no crash leaves an ended call with an open room; the sockets are told after the commit.
   */
  const endAccepted = (call: CallRow, tx: Sql, reason = 'ended'): Promise<boolean> =>
    tx.transaction(async (t) => {
      if (!(await calls.transition(call.id, call.status, 'ended', now(), {}, t))) return false;
      faultPoint(FAULT_END);
      announce(call, 'ended', t);
      if (call.room_id !== null) {
        await rooms.store.end(call.room_id, t);
        closeRoom(call.room_id, reason, t);
      }
      return true;
    });

  /** A blocked user learns nothing of the blocker, not even through an old call. */
  const hidden = (call: CallRow, me: string, tx: Sql): Promise<boolean> =>
    contacts.hasBlocked(call.caller_id === me ? call.callee_id : call.caller_id, me, tx);

  /** A ringing call past its time is expired at the moment anyone looks, not only at the next sweep. */
  const current = async (call: CallRow, tx: Sql): Promise<CallRow> => {
    if (call.status === 'ringing' && call.expires_at <= now()) await move(call, 'expired', tx);
    return (await calls.find(call.id, tx))!;
  };
  const currentAll = async (list: CallRow[], tx: Sql): Promise<CallRow[]> => {
    const out: CallRow[] = [];
    for (const call of list) out.push(await current(call, tx));
    return out;
  };

  const participantCall = async (me: string, id: string, tx: Sql): Promise<CallRow> => {
    const call = CALL_ID.test(id) && id.length <= 100 ? await calls.find(id, tx) : null;
    if (!call || (call.caller_id !== me && call.callee_id !== me) || (await hidden(call, me, tx)))
      throw unavailable();
    return current(call, tx);
  };

  /** Leaves whatever call the user is still in, so one user is never in two calls. */
  const leaveLiveCalls = async (me: string, tx: Sql, except: string | null = null) => {
    for (const call of await currentAll(await calls.liveOf(me, tx), tx)) {
      if (call.id === except) continue;
      if (call.status === 'accepted') await endAccepted(call, tx);
      else if (call.status === 'ringing')
        await move(call, call.caller_id === me ? 'cancelled' : 'declined', tx);
    }
  };

  // When each accepted call last had someone in its room. After a start every call gets the full
  // allowance, so phones reconnecting to a restarted service do not lose their call.
  const lastPresent = new Map<string, number>();
  let allowanceGiven = false;

  /**
   * Puts right what a crash of an older version could leave: a room open after its call ended, a
   * call room no live call holds (ended, never reopened), and a live call of a pair since blocked.
   */
  const repair = async (): Promise<void> => {
    for (const roomId of await calls.strayRooms()) await rooms.terminate(roomId, 'ended');
    for (const call of await calls.liveOfBlockedPairs()) {
      if (call.status === 'accepted') await endAccepted(call, sql);
      else await move(call, 'failed', sql, { failureCode: 'CONTACT_UNAVAILABLE' });
    }
  };

  // Every process may sweep; each change below is conditional, so a row another process
  // already moved on is left alone and told about by that process only.
  let lastRepair = -Infinity;
  let sweeping: Promise<void> | null = null;
  const sweepOnce = async (): Promise<void> => {
    const t = now();
    try {
      if (!allowanceGiven) {
        for (const call of await calls.accepted()) lastPresent.set(call.id, t);
        allowanceGiven = true;
      }
      if (t - lastRepair >= REPAIR_EVERY_MS) {
        lastRepair = t;
        await repair();
      }
      for (const call of await calls.expireRinging(t))
        announce({ ...call, status: 'ringing' }, 'expired', sql);
      for (const call of await calls.acceptedWithDeadRoom(t))
        await endAccepted(call, sql, 'expired');
      const stillAccepted = new Set<string>();
      for (const call of await calls.accepted()) {
        stillAccepted.add(call.id);
        // Counted over every process: a room whose sockets sit elsewhere is not abandoned.
        if (call.room_id !== null && (await rooms.live.onlineCount(call.room_id)) > 0)
          lastPresent.set(call.id, t);
        else if (t - (lastPresent.get(call.id) ?? call.updated_at) >= deps.settings.abandonMs)
          await endAccepted(call, sql);
      }
      for (const id of lastPresent.keys()) if (!stillAccepted.has(id)) lastPresent.delete(id);
    } catch (err) {
      deps.log.error('contact call sweep failed', errorFields(err));
    }
  };
  /** One sweep at a time in this process; a tick that finds one running waits for it. */
  let stopped = false;
  const sweep = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    sweeping ??= sweepOnce().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };

  // A room ended by either side (its DELETE, its expiry) ends the call that opened it.
  rooms.onEnded(async (roomId) => {
    const call = await calls.acceptedInRoom(roomId);
    if (call) await move(call, 'ended', sql);
  });

  const timer = setInterval(() => void sweep(), deps.settings.sweepMs);
  timer.unref();

  return {
    view,
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(timer);
      await sweeping;
    },
    sweep,

    /** Places a call; `tx` is the transaction of the change it belongs to. */
    create: (me: string, request: CallRequest, tx: Sql = sql): Promise<CallRow> =>
      tx.transaction(async (t) => {
        const callee = request.calleeUserId;
        const foreign = foreignOf(request.callerLanguage, request.calleeLanguage);
        if (foreign === null)
          throw new ApiError(
            400,
            'INVALID_LANGUAGE_PAIR',
            'One side speaks Chinese and the other one public foreign language',
          );
        // From here to the commit no other call of either user is placed or accepted, and the
        // two cannot stop being contacts.
        if (callee !== me) await calls.lockPair(me, callee, t);
        if (
          callee === me ||
          !(await contacts.completeProfile(me, t)) ||
          !(await contacts.completeProfile(callee, t)) ||
          !(await contacts.isContact(me, callee, t)) ||
          !(await contacts.isContact(callee, me, t)) ||
          (await contacts.isBlockedEither(me, callee, t))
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
        await leaveLiveCalls(me, t);
        const at = now();
        let busy = false;
        for (const c of await currentAll(await calls.liveOf(callee, t), t)) {
          if (c.status === 'accepted') busy = true;
          else if (c.status !== 'ringing') continue;
          // A ring again soon after being declined or missed holds nobody busy: this call takes over.
          else if (
            c.caller_id !== me &&
            c.callee_id === callee &&
            (await calls.unansweredBetween(
              c.caller_id,
              callee,
              c.created_at - deps.settings.repeatWindowMs,
              c.created_at,
              t,
            ))
          )
            await move(c, 'busy', t);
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
          created_at: at,
          updated_at: at,
          expires_at: busy ? at : at + deps.settings.ringMs,
        };
        await calls.insert(row, t);
        announce(row, row.status, t);
        return row;
      }),

    async active(me: string): Promise<CallRow | null> {
      const live = await currentAll(await calls.liveOf(me), sql);
      return live.find((c) => c.status === 'ringing' || c.status === 'accepted') ?? null;
    },

    get: (me: string, id: string, tx: Sql = sql) => participantCall(me, id, tx),

    accept: async (me: string, id: string, tx: Sql = sql): Promise<CallRow> => {
      const outcome = await tx.transaction(async (t) => {
        const call = await participantCall(me, id, t);
        if (call.callee_id !== me)
          throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the called user accepts');
        if (call.status !== 'ringing') throw notRinging();
        await calls.lockPair(me, call.caller_id, t);
        // The two may have stopped being contacts while it rang.
        if (
          !(await contacts.isContact(me, call.caller_id, t)) ||
          (await contacts.isBlockedEither(me, call.caller_id, t))
        ) {
          await move(call, 'failed', t, { failureCode: 'CONTACT_UNAVAILABLE' });
          return 'no contact' as const;
        }
        await leaveLiveCalls(me, t, call.id);
        const foreign = foreignOf(call.caller_language, call.callee_language)!;
        // The room and the accepted call commit together: a crash leaves either both or neither.
        try {
          await t.transaction(async (s) => {
            const created = await rooms.store.createForPair(
              { userId: call.caller_id, sourceLanguage: call.caller_language },
              { userId: call.callee_id, sourceLanguage: call.callee_language },
              foreign,
              s,
            );
            faultPoint(FAULT_ACCEPT);
            const moved = await calls.transition(
              call.id,
              'ringing',
              'accepted',
              now(),
              { roomId: created.room.id, expiresAt: created.room.expiresAt },
              s,
            );
            // Another change got there first: the room is rolled back with the rest.
            if (!moved) throw notRinging();
            announce(call, 'accepted', s);
          });
        } catch (err) {
          if (err instanceof ApiError && err.code === 'CALL_NOT_RINGING') throw err;
          if (isLockError(err)) throw err;
          deps.log.error('contact call room failed', errorFields(err));
          await move(call, 'failed', t, { failureCode: 'ROOM_CREATION_FAILED' });
          return 'no room' as const;
        }
        return (await calls.find(call.id, t))!;
      });
      // Refusals after a change that stays: the call is marked failed either way.
      if (outcome === 'no contact')
        throw new ApiError(404, 'CONTACT_UNAVAILABLE', 'The caller is no longer a contact');
      if (outcome === 'no room')
        throw new ApiError(500, 'ROOM_CREATION_FAILED', 'The call room could not be opened');
      return outcome;
    },

    decline: (me: string, id: string, tx: Sql = sql): Promise<CallRow> =>
      tx.transaction(async (t) => {
        const call = await participantCall(me, id, t);
        if (call.callee_id !== me)
          throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the called user declines');
        if (call.status !== 'ringing' || !(await move(call, 'declined', t))) throw notRinging();
        return (await calls.find(call.id, t))!;
      }),

    cancel: (me: string, id: string, tx: Sql = sql): Promise<CallRow> =>
      tx.transaction(async (t) => {
        const call = await participantCall(me, id, t);
        if (call.caller_id !== me)
          throw new ApiError(403, 'CALL_UNAVAILABLE', 'Only the caller cancels');
        if (call.status !== 'ringing' || !(await move(call, 'cancelled', t))) throw notRinging();
        return (await calls.find(call.id, t))!;
      }),

    /** Either side ends: an accepted call ends with its room, a ringing one is cancelled or declined, a final one stays. */
    end: (me: string, id: string, tx: Sql = sql): Promise<CallRow> =>
      tx.transaction(async (t) => {
        const call = await participantCall(me, id, t);
        if (call.status === 'accepted') await endAccepted(call, t);
        else if (call.status === 'ringing')
          await move(call, call.caller_id === me ? 'cancelled' : 'declined', t);
        return (await calls.find(call.id, t))!;
      }),

    /** A block or a deleted contact ends what is live between the two, and any call room they share. */
    endBetween: (a: string, b: string, tx: Sql = sql): Promise<void> =>
      tx.transaction(async (t) => {
        for (const call of await calls.liveOf(a, t)) {
          if (call.caller_id !== b && call.callee_id !== b) continue;
          if (call.status === 'accepted') await endAccepted(call, t);
          else await move(call, 'failed', t, { failureCode: 'CONTACT_UNAVAILABLE' });
        }
        for (const roomId of await calls.openPairRooms(a, b, t)) {
          await rooms.store.end(roomId, t);
          closeRoom(roomId, 'ended', t);
        }
      }),
  };
}

export type CallService = ReturnType<typeof createCallService>;
