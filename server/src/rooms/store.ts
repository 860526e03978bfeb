import type { Db } from '../db/database.ts';
import { query, type Sql } from '../db/sql.ts';
import { hashToken, isoTime, randomId, randomToken, sixDigitCode } from '../ids.ts';
import type { SecretBox } from '../secretBox.ts';

export const PRODUCT = 'general';
export const PROTOCOL_VERSION = 1;

export interface RoomRecord {
  id: string;
  foreignLanguage: string;
  /** Null for the room of a contact call, which nobody else may join. */
  inviteCode: string | null;
  inviteToken: string | null;
  createdBy: string;
  expiresAt: number;
  /**
   * Stays null when a room merely runs out; only an explicit end sets it, so test with isLive
   * rather than this field alone.
   */
  endedAt: number | null;
}

export interface Participant {
  userId: string;
  role: 'creator' | 'joiner';
  sourceLanguage: string;
}

export type JoinOutcome =
  | { ok: true; room: RoomRecord; participants: Participant[] }
  | { ok: false; status: 404 | 409 | 410; code: 'ROOM_NOT_FOUND' | 'ROOM_FULL' | 'ROOM_EXPIRED' };

interface RoomRow {
  id: string;
  foreign_language: string;
  invite_code: string | null;
  invite_sealed: string | null;
  created_by: string;
  expires_at: number;
  ended_at: number | null;
}

function toRoom(row: RoomRow, box: SecretBox): RoomRecord {
  return {
    id: row.id,
    foreignLanguage: row.foreign_language,
    inviteCode: row.invite_code,
    inviteToken: row.invite_sealed === null ? null : box.open(row.invite_sealed),
    createdBy: row.created_by,
    expiresAt: row.expires_at,
    endedAt: row.ended_at,
  };
}

export function isLive(room: RoomRecord, at: number): boolean {
  // The expiry instant itself is already too late: with expiresAt 1000 a room is live at 999 and
  // not at 1000. The SQL conditions on expires_at use the same strict comparison and must change
  // together with this one.
  return room.endedAt === null && room.expiresAt > at;
}

/**
 * Rows from before invitation tokens were kept as digests: each token becomes its digest and a sealed
 * copy. A digest is hex, so a token still in the clear is told apart by its prefix. Only a SQLite
 * database can be that old.
 */
export function sealLegacyInvites(db: Db, box: SecretBox): number {
  const legacy = db
    .prepare(`SELECT id, invite_token FROM rooms WHERE substr(invite_token, 1, 7) = 'invite_'`)
    .all() as { id: string; invite_token: string }[];
  if (legacy.length === 0) return 0;
  const update = db.prepare('UPDATE rooms SET invite_token = ?, invite_sealed = ? WHERE id = ?');
  // The tokens in the clear must not stay behind in the pages' free space.
  db.pragma('secure_delete = ON');
  try {
    db.transaction(() => {
      for (const row of legacy)
        update.run(hashToken(row.invite_token), box.seal(row.invite_token), row.id);
    })();
  } finally {
    db.pragma('secure_delete = OFF');
  }
  return legacy.length;
}

const ROOM_COLUMNS = [
  'id',
  'foreign_language',
  'invite_code',
  'invite_sealed',
  'created_by',
  'expires_at',
  'ended_at',
] as const;

// An open room holds its code (a unique index); one that ran out gives it up here, marked ended
// when it expired, so that the code can be handed out again.
const retireCode = query((db, code: string, t: number) =>
  db
    .updateTable('rooms')
    .set((eb) => ({ ended_at: eb.ref('expires_at') }))
    .where('invite_code', '=', code)
    .where('ended_at', 'is', null)
    .where('expires_at', '<=', t),
);
const insertRoom = query(
  (
    db,
    id: string,
    foreignLanguage: string,
    code: string | null,
    tokenHash: string | null,
    sealed: string | null,
    createdBy: string,
    t: number,
    expiresAt: number,
  ) =>
    db
      .insertInto('rooms')
      .values({
        id,
        product: PRODUCT,
        protocol_version: PROTOCOL_VERSION,
        foreign_language: foreignLanguage,
        invite_code: code,
        invite_token: tokenHash,
        invite_sealed: sealed,
        created_by: createdBy,
        created_at: t,
        expires_at: expiresAt,
      })
      // A code an open room holds already, taken by another creation at the same moment: none.
      .onConflict((oc) => oc.doNothing()),
);
const insertParticipant = query(
  (db, roomId: string, userId: string, role: string, sourceLanguage: string, t: number) =>
    db.insertInto('room_participants').values({
      room_id: roomId,
      user_id: userId,
      role,
      source_language: sourceLanguage,
      joined_at: t,
    }),
);
const byId = query((db, id: string) =>
  db.selectFrom('rooms').select(ROOM_COLUMNS).where('id', '=', id),
);
// A join holds its room until it commits, so two joins at once count each other's seat.
const byTokenForJoin = query((db, hash: string) =>
  db.selectFrom('rooms').select(ROOM_COLUMNS).where('invite_token', '=', hash).forNoKeyUpdate(),
);
// The newest room with a code decides: a live one wins over an old expired one.
const byCodeForJoin = query((db, code: string, t: number) =>
  db
    .selectFrom('rooms')
    .select(ROOM_COLUMNS)
    .where('invite_code', '=', code)
    .orderBy((eb) => eb.and([eb('ended_at', 'is', null), eb('expires_at', '>', t)]), 'desc')
    .orderBy('created_at', 'desc')
    .limit(1)
    .forNoKeyUpdate(),
);
const participantsOf = query((db, roomId: string) =>
  db
    .selectFrom('room_participants')
    .select(['user_id', 'role', 'source_language'])
    .where('room_id', '=', roomId)
    .orderBy('joined_at')
    .orderBy('role'),
);
const endRoom = query((db, t: number, id: string) =>
  db.updateTable('rooms').set({ ended_at: t }).where('id', '=', id).where('ended_at', 'is', null),
);

export function createRoomStore(
  sql: Sql,
  settings: { roomTtlMs: number },
  now: () => number = Date.now,
  box: SecretBox,
  /** Where invitation codes come from (tests make two creations draw the same one). */
  nextCode: () => string = sixDigitCode,
) {
  const participants = async (tx: Sql, roomId: string): Promise<Participant[]> =>
    (await tx.all(participantsOf, roomId)).map((r) => ({
      userId: r.user_id,
      role: r.role as Participant['role'],
      sourceLanguage: r.source_language,
    }));

  /** Writes a new room; an invitation (code and token) only for rooms others join by one. */
  const insertNew = async (
    t: Sql,
    createdBy: string,
    foreignLanguage: string,
    at: number,
    invite: { code: string; token: string } | null,
  ): Promise<RoomRecord | null> => {
    const room: RoomRecord = {
      id: randomId('room'),
      foreignLanguage,
      inviteCode: invite?.code ?? null,
      inviteToken: invite?.token ?? null,
      createdBy,
      expiresAt: at + settings.roomTtlMs,
      endedAt: null,
    };
    const inserted = await t.run(
      insertRoom,
      room.id,
      foreignLanguage,
      room.inviteCode,
      invite && hashToken(invite.token),
      invite && box.seal(invite.token),
      createdBy,
      at,
      room.expiresAt,
    );
    return inserted > 0 ? room : null;
  };

  const create = (userId: string, foreignLanguage: string, tx: Sql = sql) =>
    tx.transaction(async (t) => {
      const at = now();
      let room: RoomRecord | null = null;
      for (let i = 0; room === null; i++) {
        if (i > 50) throw new Error('no free invite code');
        const code = nextCode();
        await t.run(retireCode, code, at);
        room = await insertNew(t, userId, foreignLanguage, at, {
          code,
          token: randomToken('invite_', 24),
        });
      }
      await t.run(insertParticipant, room.id, userId, 'creator', 'zh', at);
      return { room, participants: await participants(t, room.id) };
    });

  const join = (
    userId: string,
    by: { inviteCode: string } | { inviteToken: string },
    tx: Sql = sql,
  ): Promise<JoinOutcome> =>
    tx.transaction(async (t) => {
      const at = now();
      const row =
        'inviteCode' in by
          ? await t.get(byCodeForJoin, by.inviteCode, at)
          : await t.get(byTokenForJoin, hashToken(by.inviteToken));
      if (!row) return { ok: false, status: 404, code: 'ROOM_NOT_FOUND' };
      const room = toRoom(row, box);
      if (!isLive(room, at)) return { ok: false, status: 410, code: 'ROOM_EXPIRED' };
      const current = await participants(t, room.id);
      // Joining again is how a participant recovers its room after a restart of the app.
      if (current.some((p) => p.userId === userId))
        return { ok: true, room, participants: current };
      if (current.length >= 2) return { ok: false, status: 409, code: 'ROOM_FULL' };
      await t.run(insertParticipant, room.id, userId, 'joiner', room.foreignLanguage, at);
      return { ok: true, room, participants: await participants(t, room.id) };
    });

  /** The room of an accepted contact call: both participants at once, each in their own language, no invitation. */
  const createForPair = (
    caller: { userId: string; sourceLanguage: string },
    callee: { userId: string; sourceLanguage: string },
    foreignLanguage: string,
    tx: Sql = sql,
  ) =>
    tx.transaction(async (t) => {
      const at = now();
      const room = await insertNew(t, caller.userId, foreignLanguage, at, null);
      if (!room) throw new Error('room id taken');
      await t.run(insertParticipant, room.id, caller.userId, 'creator', caller.sourceLanguage, at);
      await t.run(insertParticipant, room.id, callee.userId, 'joiner', callee.sourceLanguage, at);
      return { room, participants: await participants(t, room.id) };
    });

  return {
    create,
    createForPair,
    join,
    async find(
      roomId: string,
      tx: Sql = sql,
    ): Promise<{ room: RoomRecord; participants: Participant[] } | null> {
      const row = await tx.get(byId, roomId);
      return row ? { room: toRoom(row, box), participants: await participants(tx, roomId) } : null;
    },
    /** Marks the room ended; true only for the change that ended it (one of several processes). */
    async end(roomId: string, tx: Sql = sql): Promise<boolean> {
      return (await tx.run(endRoom, now(), roomId)) > 0;
    },
    expiresAtIso(room: RoomRecord): string {
      return isoTime(room.expiresAt);
    },
  };
}

export type RoomStore = ReturnType<typeof createRoomStore>;
