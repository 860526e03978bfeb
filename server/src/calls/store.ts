import type { Db } from '../db/database.ts';

export type CallStatus =
  'ringing' | 'accepted' | 'declined' | 'cancelled' | 'expired' | 'busy' | 'failed' | 'ended';
export const LIVE_STATUSES: readonly CallStatus[] = ['ringing', 'accepted'];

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
  expires_at: number;
}

/** Durable call records; the rules live in the call service. */
export function createCallStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO contact_calls (id, caller_id, callee_id, caller_language, callee_language, status, failure_code, room_id, created_at, updated_at, expires_at)
     VALUES (@id, @caller_id, @callee_id, @caller_language, @callee_language, @status, @failure_code, @room_id, @created_at, @updated_at, @expires_at)`,
  );
  const byId = db.prepare('SELECT * FROM contact_calls WHERE id = ?');
  const liveOf = db.prepare(
    `SELECT * FROM contact_calls WHERE (caller_id = ? OR callee_id = ?) AND status IN ('ringing', 'accepted') ORDER BY created_at DESC, rowid DESC`,
  );
  const byRoom = db.prepare(
    `SELECT * FROM contact_calls WHERE room_id = ? AND status = 'accepted'`,
  );
  const accepted = db.prepare(`SELECT * FROM contact_calls WHERE status = 'accepted'`);
  const ringingDue = db.prepare(
    `SELECT * FROM contact_calls WHERE status = 'ringing' AND expires_at <= ?`,
  );
  const acceptedWithDeadRoom = db.prepare(
    `SELECT c.* FROM contact_calls c LEFT JOIN rooms r ON r.id = c.room_id
     WHERE c.status = 'accepted' AND (r.id IS NULL OR r.ended_at IS NOT NULL OR r.expires_at <= ?)`,
  );
  // Rows an older version could leave behind when it crashed between its two commits.
  const openRoomsWithoutCall = db.prepare(
    `SELECT r.id FROM rooms r INDEXED BY rooms_open_call_rooms WHERE r.invite_code IS NULL AND r.ended_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM contact_calls c WHERE c.room_id = r.id AND c.status = 'accepted')`,
  );
  const liveOfBlockedPairs = db.prepare(
    `SELECT c.* FROM contact_calls c WHERE c.status IN ('ringing', 'accepted') AND EXISTS (
       SELECT 1 FROM contact_blocks b WHERE (b.blocker_id = c.caller_id AND b.blocked_id = c.callee_id)
         OR (b.blocker_id = c.callee_id AND b.blocked_id = c.caller_id))`,
  );
  const openPairRooms = db.prepare(
    `SELECT r.id FROM rooms r INDEXED BY rooms_open_call_rooms
     WHERE r.invite_code IS NULL AND r.ended_at IS NULL
       AND EXISTS (SELECT 1 FROM room_participants p WHERE p.room_id = r.id AND p.user_id = ?)
       AND EXISTS (SELECT 1 FROM room_participants p WHERE p.room_id = r.id AND p.user_id = ?)`,
  );
  const unansweredSince = db.prepare(
    `SELECT 1 FROM contact_calls WHERE caller_id = ? AND callee_id = ? AND status IN ('declined', 'expired')
       AND updated_at > ? AND updated_at <= ? LIMIT 1`,
  );
  const setStatus = db.prepare(
    'UPDATE contact_calls SET status = ?, failure_code = ?, room_id = COALESCE(?, room_id), expires_at = COALESCE(?, expires_at), updated_at = ? WHERE id = ? AND status = ?',
  );

  return {
    insert(row: CallRow): void {
      insert.run(row);
    },
    find(id: string): CallRow | null {
      return (byId.get(id) as CallRow | undefined) ?? null;
    },
    /** Live calls of a user, newest first. */
    liveOf(userId: string): CallRow[] {
      return liveOf.all(userId, userId) as CallRow[];
    },
    acceptedInRoom(roomId: string): CallRow | null {
      return (byRoom.get(roomId) as CallRow | undefined) ?? null;
    },
    accepted(): CallRow[] {
      return accepted.all() as CallRow[];
    },
    ringingDue(now: number): CallRow[] {
      return ringingDue.all(now) as CallRow[];
    },
    acceptedWithDeadRoom(now: number): CallRow[] {
      return acceptedWithDeadRoom.all(now) as CallRow[];
    },
    /** Open call rooms that no accepted call holds: their call is over, or was never marked accepted. */
    strayRooms(): string[] {
      return (openRoomsWithoutCall.all() as { id: string }[]).map((r) => r.id);
    },
    liveOfBlockedPairs(): CallRow[] {
      return liveOfBlockedPairs.all() as CallRow[];
    },
    /** Open call rooms that have both users in them. */
    openPairRooms(a: string, b: string): string[] {
      return (openPairRooms.all(a, b) as { id: string }[]).map((r) => r.id);
    },
    /** Whether a call of this caller to this callee was declined or went unanswered within (from, to]. */
    unansweredBetween(callerId: string, calleeId: string, from: number, to: number): boolean {
      return unansweredSince.get(callerId, calleeId, from, to) !== undefined;
    },
    /** Moves a call on only from the status it is known to have, so two racing changes cannot both win. */
    transition(
      id: string,
      from: CallStatus,
      to: CallStatus,
      now: number,
      extra: { failureCode?: string | null; roomId?: string; expiresAt?: number } = {},
    ): boolean {
      return (
        setStatus.run(
          to,
          extra.failureCode ?? null,
          extra.roomId ?? null,
          extra.expiresAt ?? null,
          now,
          id,
          from,
        ).changes > 0
      );
    },
  };
}

export type CallStore = ReturnType<typeof createCallStore>;
