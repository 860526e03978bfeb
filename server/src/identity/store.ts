import type { Db } from '../db/database.ts';
import { hashToken, isoTime, randomId, randomToken } from '../ids.ts';

export const INSTALLATION_ID = /^install_([a-f0-9]{16,64})$/;
export const MAX_TOKEN_LENGTH = 200;

export interface AnonymousAuthResponse {
  userId: string;
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
}

export type AccessCheck =
  | {
      ok: true;
      userId: string;
      /** The refresh family the token was issued in (null for tokens issued elsewhere or before families). */
      familyId: string | null;
      /** When the token stops working unless revoked earlier (a rotation moves it closer). */
      expiresAt: number;
    }
  | { ok: false; code: 'UNAUTHORIZED' | 'TOKEN_EXPIRED' };

export interface Revocation {
  userId: string;
  familyId: string;
}

export interface IdentityStore {
  createAnonymous(installationId: string): AnonymousAuthResponse;
  refresh(refreshToken: string): AnonymousAuthResponse | null;
  checkAccessToken(token: string | null | undefined): AccessCheck;
  /**
   * Called when a refresh family is revoked (a rotated refresh token came back
   * after the grace window): its access tokens already fail checkAccessToken.
   * Holders of open sockets close the ones of that family. Returns the unsubscribe.
   */
  onRevoked(listener: (revocation: Revocation) => void): () => void;
}

export function createIdentityStore(
  db: Db,
  settings: { accessTokenTtlMs: number; refreshTokenTtlMs: number; refreshGraceMs?: number },
  now: () => number = Date.now,
): IdentityStore {
  const graceMs = Math.min(settings.refreshGraceMs ?? 20_000, 30_000);
  const insertUser = db.prepare(
    `INSERT INTO users (id, kind, installation_id, created_at) VALUES (?, 'anonymous', ?, ?)
     ON CONFLICT(id) DO NOTHING`,
  );
  const insertAccess = db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findRefresh = db.prepare(
    'SELECT user_id, family_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?',
  );
  const markUsed = db.prepare(
    'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const revokeFamily = db.prepare('DELETE FROM refresh_tokens WHERE family_id = ?');
  const revokeFamilyAccess = db.prepare('DELETE FROM access_tokens WHERE family_id = ?');
  // The access tokens issued before a rotation keep working only through the grace window.
  const retireAccess = db.prepare(
    'UPDATE access_tokens SET expires_at = ? WHERE family_id = ? AND expires_at > ?',
  );
  const findAccess = db.prepare(
    'SELECT user_id, family_id, expires_at FROM access_tokens WHERE token_hash = ?',
  );
  const pruneAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at < ?');
  const pruneRefresh = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');
  let lastPrune = 0;
  const listeners = new Set<(revocation: Revocation) => void>();
  // The answer of each rotation, by the hash of the refresh token it used, for the grace window:
  // a client that lost the answer (a dropped connection, two tabs at once) retries and gets it again.
  const recentAnswers = new Map<string, { answer: AnonymousAuthResponse; until: number }>();
  const forgetOldAnswers = (t: number) => {
    for (const [hash, entry] of recentAnswers) {
      if (entry.until > t) break;
      recentAnswers.delete(hash);
    }
  };

  const issue = (userId: string, familyId: string): AnonymousAuthResponse => {
    const t = now();
    if (t - lastPrune > 3600_000) {
      lastPrune = t;
      // Expired rows are kept one more day so an expired token still answers TOKEN_EXPIRED.
      pruneAccess.run(t - 24 * 3600_000);
      pruneRefresh.run(t);
    }
    const accessToken = randomToken('at_');
    const refreshToken = randomToken('rt_');
    const accessExpires = t + settings.accessTokenTtlMs;
    insertAccess.run(hashToken(accessToken), userId, familyId, accessExpires, t);
    insertRefresh.run(hashToken(refreshToken), userId, familyId, t + settings.refreshTokenTtlMs, t);
    return { userId, accessToken, accessTokenExpiresAt: isoTime(accessExpires), refreshToken };
  };

  const createAnonymous = db.transaction((installationId: string): AnonymousAuthResponse => {
    const match = INSTALLATION_ID.exec(installationId);
    if (!match) throw new Error('invalid installation id');
    const userId = `anon_${match[1]}`;
    insertUser.run(userId, installationId, now());
    return issue(userId, randomId('fam'));
  });

  const rotate = db.transaction(
    (refreshToken: string): { answer: AnonymousAuthResponse | null; revoked?: Revocation } => {
      const t = now();
      forgetOldAnswers(t);
      const hash = hashToken(refreshToken);
      const row = findRefresh.get(hash) as
        | { user_id: string; family_id: string; expires_at: number; used_at: number | null }
        | undefined;
      if (!row) return { answer: null };
      if (row.used_at !== null) {
        if (t - row.used_at <= graceMs) {
          // A retry of the same rotation, not a copy: the same answer (or, after a restart lost it, a plain refusal).
          return { answer: recentAnswers.get(hash)?.answer ?? null };
        }
        // A rotated token coming back later means it was copied: end the whole chain, access tokens included.
        revokeFamily.run(row.family_id);
        revokeFamilyAccess.run(row.family_id);
        return { answer: null, revoked: { userId: row.user_id, familyId: row.family_id } };
      }
      if (row.expires_at <= t) return { answer: null };
      markUsed.run(t, hash);
      retireAccess.run(t + graceMs, row.family_id, t + graceMs);
      const answer = issue(row.user_id, row.family_id);
      recentAnswers.set(hash, { answer, until: t + graceMs });
      return { answer };
    },
  );

  const refresh = (refreshToken: string): AnonymousAuthResponse | null => {
    const { answer, revoked } = rotate(refreshToken);
    if (revoked) for (const listener of listeners) listener(revoked);
    return answer;
  };

  return {
    createAnonymous,
    refresh,
    checkAccessToken(token) {
      if (!token || token.length > MAX_TOKEN_LENGTH) return { ok: false, code: 'UNAUTHORIZED' };
      const row = findAccess.get(hashToken(token)) as
        { user_id: string; family_id: string | null; expires_at: number } | undefined;
      if (!row) return { ok: false, code: 'UNAUTHORIZED' };
      if (row.expires_at <= now()) return { ok: false, code: 'TOKEN_EXPIRED' };
      return { ok: true, userId: row.user_id, familyId: row.family_id, expiresAt: row.expires_at };
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
