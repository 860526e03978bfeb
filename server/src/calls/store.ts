import type { Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { lockPair } from '../contacts/store.ts';
import { query, type Sql } from '../db/sql.ts';

export type CallStatus =
  'ringing' | 'accepted' | 'declined' | 'cancelled' | 'expired' | 'busy' | 'failed' | 'ended';

export interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  caller_language: string;
  callee_language: string;
  status: CallStatus;
  failure_code: string | null;
  room_id: string | null;
  created_at: number;
  updated_at: number;
  /**
   * Ring deadline at first; accepting a call replaces it with the expiry of its room.
   */
  expires_at: number;
}

const LIVE: CallStatus[] = ['ringing', 'accepted'];

const insert = query(
  (
    db,
    id: string,
    callerId: string,
    calleeId: string,
    callerLanguage: string,
    calleeLanguage: string,
    status: string,
    t: number,
    expiresAt: number,
  ) =>
    db.insertInto('contact_calls').values({
      id,
      caller_id: callerId,
      callee_id: calleeId,
      caller_language: callerLanguage,
      callee_language: calleeLanguage,
      status,
      created_at: t,
      updated_at: t,
      expires_at: expiresAt,
    }),
);
const byId = query((db, id: string) =>
  db.selectFrom('contact_calls').selectAll().where('id', '=', id),
);
const liveOf = query((db, userId: string) =>
  db
    .selectFrom('contact_calls')
    .selectAll()
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .where('status', 'in', LIVE)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);
const byRoom = query((db, roomId: string) =>
  db
    .selectFrom('contact_calls')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('status', '=', 'accepted'),
);
const accepted = query((db) =>
  db.selectFrom('contact_calls').selectAll().where('status', '=', 'accepted'),
);
// The rows this update changes are the ones this process expires: another sweeping at once gets none of them.
const expireRinging = query((db, t: number) =>
  db
    .updateTable('contact_calls')
    .set({ status: 'expired', failure_code: null, updated_at: t })
    .where('status', '=', 'ringing')
    .where('expires_at', '<=', t)
    .returningAll(),
);
const acceptedWithDeadRoom = query((db, t: number) =>
  db
    .selectFrom('contact_calls as c')
    .leftJoin('rooms as r', 'r.id', 'c.room_id')
    .selectAll('c')
    .where('c.status', '=', 'accepted')
    .where((eb) =>
      eb.or([
        eb('r.id', 'is', null),
        eb('r.ended_at', 'is not', null),
        eb('r.expires_at', '<=', t),
      ]),
    ),
);
// Both conditions match the partial index of open call rooms, so no scan of every room ever made.
const openCallRooms = (db: Kysely<Schema>) =>
  db
    .selectFrom('rooms as r')
    .select('r.id')
    .where('r.invite_code', 'is', null)
    .where('r.ended_at', 'is', null);
/**
 * On SQLite, whether a sweep at start-up has anything to look at (a live call, an open call room):
 * one plain statement instead of the query compiler, whose loading would add to every start for a
 * sweep that usually finds nothing.
 */
export const callsToSweep = (db: Db): boolean =>
  db
    .prepare(
      `SELECT 1 FROM contact_calls WHERE status IN ('ringing', 'accepted')
       UNION ALL SELECT 1 FROM rooms WHERE invite_code IS NULL AND ended_at IS NULL LIMIT 1`,
    )
    .get() !== undefined;
// Rows an older version could leave behind when it crashed between its two commits.
const openRoomsWithoutCall = query((db) =>
  openCallRooms(db).where(({ not, exists, selectFrom }) =>
    not(
      exists(
        selectFrom('contact_calls as c')
          .select('c.id')
          .whereRef('c.room_id', '=', 'r.id')
          .where('c.status', '=', 'accepted'),
      ),
    ),
  ),
);
const liveOfBlockedPairs = query((db) =>
  db
    .selectFrom('contact_calls as c')
    .selectAll('c')
    .where('c.status', 'in', LIVE)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('contact_blocks as b')
          .select('b.seq')
          .where((eb) =>
            eb.or([
              eb.and([
                eb('b.blocker_id', '=', eb.ref('c.caller_id')),
                eb('b.blocked_id', '=', eb.ref('c.callee_id')),
              ]),
              eb.and([
                eb('b.blocker_id', '=', eb.ref('c.callee_id')),
                eb('b.blocked_id', '=', eb.ref('c.caller_id')),
              ]),
            ]),
          ),
      ),
    ),
);
const openPairRooms = query((db, a: string, b: string) =>
  openCallRooms(db)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('room_participants as p')
          .select('p.user_id')
          .whereRef('p.room_id', '=', 'r.id')
          .where('p.user_id', '=', a),
      ),
    )
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('room_participants as p')
          .select('p.user_id')
          .whereRef('p.room_id', '=', 'r.id')
          .where('p.user_id', '=', b),
      ),
    ),
);
const unansweredSince = query((db, callerId: string, calleeId: string, from: number, to: number) =>
  db
    .selectFrom('contact_calls')
    .select('id')
    .where('caller_id', '=', callerId)
    .where('callee_id', '=', calleeId)
    .where('status', 'in', ['declined', 'expired'])
    .where('updated_at', '>', from)
    .where('updated_at', '<=', to)
    .limit(1),
);
const setStatus = query(
  (
    db,
    to: string,
    failureCode: string | null,
    roomId: string | null,
    expiresAt: number | null,
    t: number,
    id: string,
    from: string,
  ) =>
    db
      .updateTable('contact_calls')
      .set((eb) => ({
        status: to,
        failure_code: failureCode,
        room_id: eb.fn.coalesce(eb.val(roomId), eb.ref('room_id')),
        expires_at: eb.fn.coalesce(eb.val(expiresAt), eb.ref('expires_at')),
        updated_at: t,
      }))
      .where('id', '=', id)
      .where('status', '=', from),
);
/** Durable call records; the rules live in the call service. Each takes the transaction it runs in. */
export function createCallStore(sql: Sql) {
  return {
    /** A new call as placed: no failure, no room yet. */
    async insert(row: CallRow, tx: Sql = sql): Promise<void> {
      await tx.run(
        insert,
        row.id,
        row.caller_id,
        row.callee_id,
        row.caller_language,
        row.callee_language,
        row.status,
        row.created_at,
        row.expires_at,
      );
    },
    async find(id: string, tx: Sql = sql): Promise<CallRow | null> {
      return ((await tx.get(byId, id)) as CallRow | undefined) ?? null;
    },
    /** Live calls of a user, newest first. */
    liveOf: (userId: string, tx: Sql = sql) => tx.all(liveOf, userId) as Promise<CallRow[]>,
    async acceptedInRoom(roomId: string, tx: Sql = sql): Promise<CallRow | null> {
      return ((await tx.get(byRoom, roomId)) as CallRow | undefined) ?? null;
    },
    accepted: (tx: Sql = sql) => tx.all(accepted) as Promise<CallRow[]>,
    /** Expires the ringing calls past their time; the rows are the ones this change expired. */
    expireRinging: (now: number, tx: Sql = sql) => tx.all(expireRinging, now) as Promise<CallRow[]>,
    acceptedWithDeadRoom: (now: number, tx: Sql = sql) =>
      tx.all(acceptedWithDeadRoom, now) as Promise<CallRow[]>,
    /** Open call rooms that no accepted call holds: their call is over, or was never marked accepted. */
    async strayRooms(tx: Sql = sql): Promise<string[]> {
      return (await tx.all(openRoomsWithoutCall)).map((r) => r.id);
    },
    liveOfBlockedPairs: (tx: Sql = sql) => tx.all(liveOfBlockedPairs) as Promise<CallRow[]>,
    /** Open call rooms that have both users in them. */
    async openPairRooms(a: string, b: string, tx: Sql = sql): Promise<string[]> {
      return (await tx.all(openPairRooms, a, b)).map((r) => r.id);
    },
    /** Whether a call of this caller to this callee was declined or went unanswered within (from, to]. */
    async unansweredBetween(
      callerId: string,
      calleeId: string,
      from: number,
      to: number,
      tx: Sql = sql,
    ): Promise<boolean> {
      return (await tx.get(unansweredSince, callerId, calleeId, from, to)) !== undefined;
    },
    /**
     * Holds both users' account rows until `tx` ends, as their contact changes do: two calls to
     * one callee at once, a call to someone calling out, or a call beside a block see each other.
     * (SQLite's transactions run alone and need no lock.)
     */
    async lockPair(a: string, b: string, tx: Sql): Promise<void> {
      await tx.all(lockPair, a, b);
    },
    /** Moves a call on only from the status it is known to have, so two racing changes cannot both win. */
    async transition(
      id: string,
      from: CallStatus,
      to: CallStatus,
      now: number,
      extra: { failureCode?: string | null; roomId?: string; expiresAt?: number } = {},
      tx: Sql = sql,
    ): Promise<boolean> {
      const changed = await tx.run(
        setStatus,
        to,
        extra.failureCode ?? null,
        extra.roomId ?? null,
        extra.expiresAt ?? null,
        now,
        id,
        from,
      );
      return changed > 0;
    },
  };
}

export type CallStore = ReturnType<typeof createCallStore>;
