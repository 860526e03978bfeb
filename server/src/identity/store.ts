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

export type AccessCheck = { ok: true; userId: string } | { ok: false; code: 'UNAUTHORIZED' | 'TOKEN_EXPIRED' };

export interface IdentityStore {
  createAnonymous(installationId: string): AnonymousAuthResponse;
  refresh(refreshToken: string): AnonymousAuthResponse | null;
  checkAccessToken(token: string | null | undefined): AccessCheck;
}

export function createIdentityStore(
  db: Db,
  settings: { accessTokenTtlMs: number; refreshTokenTtlMs: number },
  now: () => number = Date.now,
): IdentityStore {
  const insertUser = db.prepare(
    `INSERT INTO users (id, kind, installation_id, created_at) VALUES (?, 'anonymous', ?, ?)
     ON CONFLICT(id) DO NOTHING`,
  );
  const insertAccess = db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findRefresh = db.prepare('SELECT user_id, family_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?');
  const markUsed = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
  const revokeFamily = db.prepare('DELETE FROM refresh_tokens WHERE family_id = ?');
  const findAccess = db.prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?');
  const pruneAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at < ?');
  const pruneRefresh = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');
  let lastPrune = 0;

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
    insertAccess.run(hashToken(accessToken), userId, accessExpires, t);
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

  const refresh = db.transaction((refreshToken: string): AnonymousAuthResponse | null => {
    const hash = hashToken(refreshToken);
    const row = findRefresh.get(hash) as
      | { user_id: string; family_id: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row) return null;
    if (row.used_at !== null) {
      // A rotated token coming back means it was copied: end the whole chain.
      revokeFamily.run(row.family_id);
      return null;
    }
    if (row.expires_at <= now()) return null;
    markUsed.run(now(), hash);
    return issue(row.user_id, row.family_id);
  });

  return {
    createAnonymous,
    refresh,
    checkAccessToken(token) {
      if (!token || token.length > MAX_TOKEN_LENGTH) return { ok: false, code: 'UNAUTHORIZED' };
      const row = findAccess.get(hashToken(token)) as { user_id: string; expires_at: number } | undefined;
      if (!row) return { ok: false, code: 'UNAUTHORIZED' };
      if (row.expires_at <= now()) return { ok: false, code: 'TOKEN_EXPIRED' };
      return { ok: true, userId: row.user_id };
    },
  };
}
