import type { Db } from '../db/database.ts';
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
  invite_token: string | null;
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
  return room.endedAt === null && room.expiresAt > at;
}

/**
 * Rows from before invitation tokens were kept as digests: each token becomes its digest and a sealed
 * copy. A digest is hex, so a token still in the clear is told apart by its prefix.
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

export function createRoomStore(
  db: Db,
  settings: { roomTtlMs: number },
  now: () => number = Date.now,
  box: SecretBox,
) {
  const liveWithCode = db.prepare(
    'SELECT 1 FROM rooms WHERE invite_code = ? AND ended_at IS NULL AND expires_at > ? LIMIT 1',
  );
  const insertRoom = db.prepare(
    `INSERT INTO rooms (id, product, protocol_version, foreign_language, invite_code, invite_token, invite_sealed, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParticipant = db.prepare(
    'INSERT INTO room_participants (room_id, user_id, role, source_language, joined_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM rooms WHERE id = ?');
  const byToken = db.prepare('SELECT * FROM rooms WHERE invite_token = ?');
  // The newest room with a code decides: a live one wins over an old expired one.
  const byCode = db.prepare(
    'SELECT * FROM rooms WHERE invite_code = ? ORDER BY (ended_at IS NULL AND expires_at > ?) DESC, created_at DESC LIMIT 1',
  );
  const participantsOf = db.prepare(
    'SELECT user_id, role, source_language FROM room_participants WHERE room_id = ? ORDER BY joined_at, role',
  );
  const endRoom = db.prepare('UPDATE rooms SET ended_at = ? WHERE id = ? AND ended_at IS NULL');

  const participants = (roomId: string): Participant[] =>
    (
      participantsOf.all(roomId) as {
        user_id: string;
        role: 'creator' | 'joiner';
        source_language: string;
      }[]
    ).map((r) => ({
      userId: r.user_id,
      role: r.role,
      sourceLanguage: r.source_language,
    }));

  const create = db.transaction((userId: string, foreignLanguage: string) => {
    const t = now();
    let code = sixDigitCode();
    for (let i = 0; liveWithCode.get(code, t); i++) {
      if (i > 50) throw new Error('no free invite code');
      code = sixDigitCode();
    }
    const room: RoomRecord = {
      id: randomId('room'),
      foreignLanguage,
      inviteCode: code,
      inviteToken: randomToken('invite_', 24),
      createdBy: userId,
      expiresAt: t + settings.roomTtlMs,
      endedAt: null,
    };
    insertRoom.run(
      room.id,
      PRODUCT,
      PROTOCOL_VERSION,
      foreignLanguage,
      code,
      hashToken(room.inviteToken!),
      box.seal(room.inviteToken!),
      userId,
      t,
      room.expiresAt,
    );
    insertParticipant.run(room.id, userId, 'creator', 'zh', t);
    return { room, participants: participants(room.id) };
  });

  const join = db.transaction(
    (userId: string, by: { inviteCode: string } | { inviteToken: string }): JoinOutcome => {
      const t = now();
      const row = (
        'inviteCode' in by ? byCode.get(by.inviteCode, t) : byToken.get(hashToken(by.inviteToken))
      ) as RoomRow | undefined;
      if (!row) return { ok: false, status: 404, code: 'ROOM_NOT_FOUND' };
      const room = toRoom(row, box);
      if (!isLive(room, t)) return { ok: false, status: 410, code: 'ROOM_EXPIRED' };
      const current = participants(room.id);
      // Joining again is how a participant recovers its room after a restart of the app.
      if (current.some((p) => p.userId === userId))
        return { ok: true, room, participants: current };
      if (current.length >= 2) return { ok: false, status: 409, code: 'ROOM_FULL' };
      insertParticipant.run(room.id, userId, 'joiner', room.foreignLanguage, t);
      return { ok: true, room, participants: participants(room.id) };
    },
  );

  /** The room of an accepted contact call: both participants at once, each in their own language, no invitation. */
  const createForPair = db.transaction(
    (
      caller: { userId: string; sourceLanguage: string },
      callee: { userId: string; sourceLanguage: string },
      foreignLanguage: string,
    ) => {
      const t = now();
      const room: RoomRecord = {
        id: randomId('room'),
        foreignLanguage,
        inviteCode: null,
        inviteToken: null,
        createdBy: caller.userId,
        expiresAt: t + settings.roomTtlMs,
        endedAt: null,
      };
      insertRoom.run(
        room.id,
        PRODUCT,
        PROTOCOL_VERSION,
        foreignLanguage,
        null,
        null,
        null,
        caller.userId,
        t,
        room.expiresAt,
      );
      insertParticipant.run(room.id, caller.userId, 'creator', caller.sourceLanguage, t);
      insertParticipant.run(room.id, callee.userId, 'joiner', callee.sourceLanguage, t);
      return { room, participants: participants(room.id) };
    },
  );

  return {
    create,
    createForPair,
    join,
    find(roomId: string): { room: RoomRecord; participants: Participant[] } | null {
      const row = byId.get(roomId) as RoomRow | undefined;
      return row ? { room: toRoom(row, box), participants: participants(roomId) } : null;
    },
    end(roomId: string): boolean {
      return endRoom.run(now(), roomId).changes > 0;
    },
    expiresAtIso(room: RoomRecord): string {
      return isoTime(room.expiresAt);
    },
  };
}

export type RoomStore = ReturnType<typeof createRoomStore>;
