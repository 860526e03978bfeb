// Ordered, append-only schema steps. A later feature (contacts, device
// accounts, contact calls) adds its own steps at the end; applied steps are
// never edited, so existing databases upgrade in place.
export interface Migration {
  /**
   * Identifies the step in schema_migrations, where it is the primary key, and sets the running
   * order whatever the position in the array. The test is whether this number was recorded, not
   * whether it exceeds the highest one: a database at version 5 runs 6, 7 and 8, and a number
   * missing lower down would run as well. Numbers must be unique. A new step that reuses an
   * applied number is skipped without notice, and two unapplied steps with one number make the
   * second fail on the primary key and roll back.
   */
  version: number;
  /**
   * Stored beside the version as a label for whoever reads the table. migrate does not read it
   * back, so changing a name neither reruns a step nor updates the name already recorded.
   */
  name: string;
  /**
   * Handed whole to exec, so it may hold several statements, which take effect together or not at
   * all. It already runs inside a transaction, so it must not contain BEGIN or COMMIT, and
   * switching foreign keys off in it has no effect. Dropping a table that others reference
   * therefore deletes or checks the referencing rows, which decides the order of statements when a
   * table is rebuilt. An edit reaches new databases only, because those that recorded the version
   * skip it, and the two schemas would then differ.
   */
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'anonymous identity',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        installation_id TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        family_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
    `,
  },
  {
    version: 2,
    name: 'practice sessions and scene preparations',
    sql: `
      CREATE TABLE scene_preps (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scenario_id TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX scene_preps_user ON scene_preps(user_id);
      CREATE TABLE practice_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scenario_id TEXT NOT NULL,
        scene_prep_id TEXT REFERENCES scene_preps(id),
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        free_talk_round INTEGER NOT NULL DEFAULT 0,
        free_talk_active INTEGER NOT NULL DEFAULT 0,
        question_index INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX practice_sessions_user ON practice_sessions(user_id);
      CREATE TABLE session_turns (
        session_id TEXT NOT NULL REFERENCES practice_sessions(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        role TEXT NOT NULL,
        text TEXT NOT NULL,
        free_talk_round INTEGER NOT NULL,
        correction TEXT,
        keywords TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, seq)
      );
    `,
  },
  {
    version: 3,
    name: 'translated-call rooms',
    sql: `
      CREATE TABLE rooms (
        id TEXT PRIMARY KEY,
        product TEXT NOT NULL,
        protocol_version INTEGER NOT NULL,
        foreign_language TEXT NOT NULL,
        invite_code TEXT NOT NULL,
        invite_token TEXT NOT NULL UNIQUE,
        created_by TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX rooms_code ON rooms(invite_code, created_at);
      CREATE TABLE room_participants (
        room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id),
        role TEXT NOT NULL,
        source_language TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id)
      );
    `,
  },
  {
    version: 4,
    name: 'phone accounts, contacts and idempotent changes',
    sql: `
      CREATE TABLE phone_accounts (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT,
        default_language TEXT,
        phone TEXT UNIQUE,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE device_credentials (
        credential_hash TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX device_credentials_user ON device_credentials(user_id);
      CREATE TABLE phone_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        family_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX phone_refresh_tokens_family ON phone_refresh_tokens(family_id);
      CREATE TABLE phone_access_families (
        token_hash TEXT PRIMARY KEY REFERENCES access_tokens(token_hash) ON DELETE CASCADE,
        family_id TEXT NOT NULL
      );
      CREATE INDEX phone_access_families_family ON phone_access_families(family_id);
      CREATE TABLE phone_invitations (
        code_hash TEXT PRIMARY KEY,
        expires_at INTEGER,
        used_by TEXT REFERENCES users(id) ON DELETE SET NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE phone_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        invitation_hash TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE contact_shares (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        url_key TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE contacts (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        remark TEXT,
        seq INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
      CREATE UNIQUE INDEX contacts_page ON contacts(owner_id, seq);
      CREATE TABLE contact_requests (
        id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL UNIQUE,
        from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX contact_requests_to ON contact_requests(to_id, status, seq);
      CREATE INDEX contact_requests_from ON contact_requests(from_id, status, seq);
      CREATE TABLE contact_blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE UNIQUE INDEX contact_blocks_page ON contact_blocks(blocker_id, seq);
      CREATE TABLE idempotency_keys (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, route, key)
      );
      CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
    `,
  },
  {
    version: 5,
    name: 'accepted realtime requests',
    sql: `
      CREATE TABLE realtime_requests (
        scope TEXT NOT NULL,
        user_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        state TEXT NOT NULL,
        answer TEXT,
        delivered INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (scope, user_id, request_id)
      );
      CREATE INDEX realtime_requests_pending ON realtime_requests(state);
      CREATE INDEX realtime_requests_age ON realtime_requests(updated_at);
    `,
  },
  {
    version: 6,
    name: 'access tokens belong to their refresh family',
    sql: `
      ALTER TABLE access_tokens ADD COLUMN family_id TEXT;
      CREATE INDEX access_tokens_family ON access_tokens(family_id);
    `,
  },
  {
    version: 7,
    name: 'contact calls; rooms without an invitation',
    // Rooms of contact calls have no invite code or token, so both columns become optional.
    // SQLite cannot relax NOT NULL in place and this step runs in a transaction with foreign keys
    // on, where dropping "rooms" first would delete every participant by cascade. So the
    // participants move to their new table before either old table is dropped; the renames then
    // carry the new table's reference over to the new "rooms".
    sql: `
      CREATE TABLE rooms_v7 (
        id TEXT PRIMARY KEY,
        product TEXT NOT NULL,
        protocol_version INTEGER NOT NULL,
        foreign_language TEXT NOT NULL,
        invite_code TEXT,
        invite_token TEXT UNIQUE,
        created_by TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      INSERT INTO rooms_v7 (id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at, ended_at)
        SELECT id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at, ended_at FROM rooms;
      CREATE TABLE room_participants_v7 (
        room_id TEXT NOT NULL REFERENCES rooms_v7(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id),
        role TEXT NOT NULL,
        source_language TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id)
      );
      INSERT INTO room_participants_v7 (room_id, user_id, role, source_language, joined_at)
        SELECT room_id, user_id, role, source_language, joined_at FROM room_participants;
      DROP TABLE room_participants;
      DROP TABLE rooms;
      ALTER TABLE rooms_v7 RENAME TO rooms;
      ALTER TABLE room_participants_v7 RENAME TO room_participants;
      CREATE INDEX rooms_code ON rooms(invite_code, created_at);
      CREATE TABLE contact_calls (
        id TEXT PRIMARY KEY,
        caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        callee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        caller_language TEXT NOT NULL,
        callee_language TEXT NOT NULL,
        status TEXT NOT NULL,
        failure_code TEXT,
        room_id TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX contact_calls_caller ON contact_calls(caller_id, status);
      CREATE INDEX contact_calls_callee ON contact_calls(callee_id, status);
      CREATE INDEX contact_calls_live ON contact_calls(status, expires_at);
      CREATE INDEX contact_calls_room ON contact_calls(room_id);
    `,
  },
  {
    version: 8,
    name: 'phone access tokens carry their family themselves',
    sql: `
      DROP TABLE phone_access_families;
    `,
  },
  {
    version: 9,
    name: 'invitation tokens and share rotations kept as digests and sealed copies',
    // invite_token holds the token's digest from here on and invite_sealed its sealed copy; the rows
    // written before are converted at start-up, where the key is at hand (sealLegacyInvites). The
    // stored answers of share rotations held the new token in the clear: they go, and a retry of
    // one of them rotates again.
    sql: `
      ALTER TABLE rooms ADD COLUMN invite_sealed TEXT;
      DELETE FROM idempotency_keys WHERE route LIKE 'POST %/account/profile/share';
    `,
  },
  {
    version: 10,
    name: 'open call rooms found without a scan',
    // The sweep looks for open rooms of contact calls every 30 s; ended rooms pile up beside them.
    sql: `
      CREATE INDEX rooms_open_call_rooms ON rooms(id) WHERE invite_code IS NULL AND ended_at IS NULL;
    `,
  },
  {
    version: 11,
    name: 'names and remarks stored before their character rules are checked once',
    // The check needs Unicode character classes, so it runs in code at the next start (cleanStoredLabels),
    // which removes this marker when done.
    sql: `
      CREATE TABLE labels_unchecked (since INTEGER NOT NULL);
      INSERT INTO labels_unchecked (since) VALUES (0);
    `,
  },
  {
    version: 12,
    name: 'contact changes numbered and share tokens kept by the database, not a process',
    // Several processes change contacts at once: the next sequence number comes from one row, whose
    // lock also makes the numbers commit in order, so a page read never skips one committed later.
    // A share just issued is kept sealed for the minute in which a second ensure returns it.
    // The label check's marker is a row from here on: databases that dropped it get it back empty.
    sql: `
      CREATE TABLE contact_sequence (id INTEGER PRIMARY KEY, last INTEGER NOT NULL);
      INSERT INTO contact_sequence (id, last) SELECT 1, COALESCE(MAX(s), 0) FROM (
        SELECT MAX(seq) AS s FROM contacts UNION ALL SELECT MAX(seq) FROM contact_requests
        UNION ALL SELECT MAX(seq) FROM contact_blocks) AS m;
      ALTER TABLE contact_shares ADD COLUMN token_sealed TEXT;
      CREATE TABLE IF NOT EXISTS labels_unchecked (since INTEGER NOT NULL);
    `,
  },
  {
    version: 13,
    name: 'no label check where nothing is labelled',
    // A new database has no names or remarks to check: its first start goes without the check.
    sql: `
      DELETE FROM labels_unchecked WHERE NOT EXISTS (SELECT 1 FROM phone_accounts WHERE display_name IS NOT NULL)
        AND NOT EXISTS (SELECT 1 FROM contacts WHERE remark IS NOT NULL);
    `,
  },
  {
    version: 14,
    name: 'the answer of a rotation kept sealed with its used refresh token',
    // A retried rotation may reach another process than the one that answered it: the answer waits
    // in the database, sealed, through the grace window. The index finds the ones left to clear.
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN answer_sealed TEXT;
      ALTER TABLE phone_refresh_tokens ADD COLUMN answer_sealed TEXT;
      CREATE INDEX refresh_tokens_answers ON refresh_tokens(used_at) WHERE answer_sealed IS NOT NULL;
      CREATE INDEX phone_refresh_tokens_answers ON phone_refresh_tokens(used_at)
        WHERE answer_sealed IS NOT NULL;
    `,
  },
  {
    version: 15,
    name: 'accepted realtime requests name the process working on them',
    // With several processes on one database, a request still accepted is refused as interrupted
    // only once the process that accepted it has stopped saying it is alive.
    sql: `
      ALTER TABLE realtime_requests ADD COLUMN owner TEXT;
      CREATE TABLE service_processes (id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
    `,
  },
  {
    version: 16,
    name: 'an open room holds its invitation code alone',
    // Two rooms created at once could draw the same code, each process seeing it free. From here an
    // open room's code is unique; of older open rooms sharing one (all but the newest had run out)
    // the older ones are marked ended when they expired.
    sql: `
      UPDATE rooms SET ended_at = expires_at WHERE ended_at IS NULL AND invite_code IS NOT NULL
        AND EXISTS (SELECT 1 FROM rooms newer WHERE newer.invite_code = rooms.invite_code
          AND newer.ended_at IS NULL
          AND (newer.created_at > rooms.created_at
            OR (newer.created_at = rooms.created_at AND newer.id > rooms.id)));
      CREATE UNIQUE INDEX rooms_open_code ON rooms(invite_code) WHERE ended_at IS NULL;
    `,
  },
];
