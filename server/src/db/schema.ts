// The tables as the query builder sees them, after every schema step. Times are milliseconds;
// flags are 0 or 1 (SQLite has no booleans).
import type { Generated } from 'kysely';

/**
 * Only an alias, so the compiler takes any number here and the unit is a convention. PostgreSQL
 * stores these columns as BIGINT, and its pool parses that type with Number, so reads yield
 * numbers there as on SQLite.
 */
type Ms = number;
/** A column with a default: optional when a row is written. */
type Defaulted = Generated<number>;

/**
 * Kysely checks table and column names against this type at compile time only. Nothing compares it
 * with the database at run time, so a schema step that changes a column needs the same change
 * here.
 */
export interface Schema {
  users: { id: string; kind: string; installation_id: string | null; created_at: Ms };
  access_tokens: {
    token_hash: string;
    user_id: string;
    /**
     * A row with null here is never matched by the family queries, because "=" is not true for
     * NULL in SQL.
     */
    family_id: string | null;
    /**
     * Retiring a family only ever shortens this: with a limit of 5000, a row at 9000 drops to 5000
     * and one at 3000 stays.
     */
    expires_at: Ms;
    created_at: Ms;
  };
  refresh_tokens: {
    token_hash: string;
    user_id: string;
    family_id: string;
    expires_at: Ms;
    /**
     * Null until a rotation claims the token. The claiming update matches only null, so a second
     * attempt changes 0 rows. The grace window counts from here: used at 1000 with a window of
     * 30000, the answer is recalled up to 31000 and refused at 31001.
     */
    used_at: Ms | null;
    /** The answer of the rotation that used the token, sealed, kept through the grace window. */
    answer_sealed: Generated<string | null>;
    created_at: Ms;
  };
  scene_preps: { id: string; user_id: string; scenario_id: string; body: string; created_at: Ms };
  practice_sessions: {
    id: string;
    user_id: string;
    scenario_id: string;
    scene_prep_id: string | null;
    started_at: Ms;
    ended_at: Ms | null;
    free_talk_round: Defaulted;
    free_talk_active: Defaulted;
    question_index: Defaulted;
  };
  session_turns: {
    session_id: string;
    seq: number;
    role: string;
    text: string;
    /**
     * Required on insert, unlike the defaulted column of the same name in practice_sessions.
     */
    free_talk_round: number;
    correction: string | null;
    keywords: string | null;
    created_at: Ms;
  };
  rooms: {
    id: string;
    product: string;
    protocol_version: number;
    foreign_language: string;
    invite_code: string | null;
    invite_token: string | null;
    invite_sealed: string | null;
    created_by: string;
    created_at: Ms;
    expires_at: Ms;
    ended_at: Ms | null;
  };
  room_participants: {
    room_id: string;
    user_id: string;
    role: string;
    source_language: string;
    joined_at: Ms;
  };
  phone_accounts: {
    user_id: string;
    display_name: string | null;
    default_language: string | null;
    phone: string | null;
    disabled: Defaulted;
    created_at: Ms;
    updated_at: Ms;
  };
  device_credentials: {
    credential_hash: string;
    device_id: string;
    user_id: string;
    created_at: Ms;
  };
  /**
   * The shared token queries run on this table or refresh_tokens, so the columns they touch must
   * keep the same names and types in both.
   */
  phone_refresh_tokens: {
    token_hash: string;
    user_id: string;
    device_id: string;
    family_id: string;
    expires_at: Ms;
    used_at: Ms | null;
    /**
     * Set back to null once the window has passed, while used_at stays, so the token still counts
     * as used.
     */
    answer_sealed: Generated<string | null>;
    created_at: Ms;
  };
  phone_invitations: {
    code_hash: string;
    /**
     * The one nullable expiry in this schema; a plain SQL comparison with a time leaves out rows
     * where it is null.
     */
    expires_at: Ms | null;
    used_by: string | null;
    used_at: Ms | null;
    created_at: Ms;
  };
  phone_codes: {
    phone: string;
    code_hash: string;
    invitation_hash: string | null;
    attempts: Defaulted;
    expires_at: Ms;
    created_at: Ms;
  };
  contact_shares: {
    user_id: string;
    token_hash: string;
    url_key: string;
    token_sealed: string | null;
    created_at: Ms;
  };
  contact_sequence: { id: number; last: number };
  contacts: {
    owner_id: string;
    contact_id: string;
    remark: string | null;
    seq: number;
    created_at: Ms;
  };
  contact_requests: {
    id: string;
    seq: number;
    from_id: string;
    to_id: string;
    status: string;
    created_at: Ms;
    updated_at: Ms;
  };
  contact_blocks: { blocker_id: string; blocked_id: string; seq: number; created_at: Ms };
  idempotency_keys: {
    user_id: string;
    route: string;
    key: string;
    fingerprint: string;
    status: number;
    body: string | null;
    created_at: Ms;
  };
  realtime_requests: {
    scope: string;
    user_id: string;
    request_id: string;
    kind: string;
    state: string;
    answer: string | null;
    delivered: Defaulted;
    /** The process that accepted it (null for rows from before owners were kept). */
    owner: string | null;
    created_at: Ms;
    updated_at: Ms;
  };
  service_processes: { id: string; seen_at: Ms };
  contact_calls: {
    id: string;
    caller_id: string;
    callee_id: string;
    caller_language: string;
    callee_language: string;
    status: string;
    failure_code: string | null;
    room_id: string | null;
    created_at: Ms;
    updated_at: Ms;
    expires_at: Ms;
  };
  labels_unchecked: { since: Ms };
}
