/*
 * Gives anonymous users access and refresh tokens, checks them, and swaps a refresh token for a
 * new pair. Rows hold token digests, and the tokens descended from one sign-in share a family id,
 * so they can be retired or revoked together. A swap runs in one transaction; a used token that
 * returns within the grace time gets the earlier answer again, and later it ends its family.
 * Listeners hear of that once the transaction is done.
 */
import { query, type Sql } from '../db/sql.ts';
import {
  markRefreshUsed,
  retireAccessFamily,
  revokeAccessFamily,
  revokeRefreshFamily,
  rotationAnswers,
} from '../db/token_queries.ts';
import { hashToken, isoTime, randomId, randomToken } from '../ids.ts';
import type { SecretBox } from '../secretBox.ts';

export const INSTALLATION_ID = /^install_([a-f0-9]{16,64})$/;
/**
 * Checked before hashing, so an oversized header costs no digest or lookup. Issued tokens are far
 * shorter: a 3-character prefix plus 43 characters for 32 random bytes.
 */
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
  createAnonymous(installationId: string): Promise<AnonymousAuthResponse>;
  /**
   * Null covers an unknown, an expired and a too-late reused token alike; the caller is not told
   * which.
   */
  refresh(refreshToken: string): Promise<AnonymousAuthResponse | null>;
  checkAccessToken(token: string | null | undefined): Promise<AccessCheck>;
  /**
   * Called when a refresh family is revoked (a rotated refresh token came back
   * after the grace window): its access tokens already fail checkAccessToken.
   * Holders of open sockets close the ones of that family. Returns the unsubscribe.
   */
  onRevoked(listener: (revocation: Revocation) => void): () => void;
}

/**
 * A returning installation maps to the same id, so the conflict clause leaves its existing row as
 * it is.
 */
const insertUser = query((db, id: string, installationId: string, t: number) =>
  db
    .insertInto('users')
    .values({ id, kind: 'anonymous', installation_id: installationId, created_at: t })
    .onConflict((oc) => oc.column('id').doNothing()),
);
const insertToken = (table: 'access_tokens' | 'refresh_tokens') =>
  query((db, hash: string, userId: string, familyId: string, expiresAt: number, t: number) =>
    db.insertInto(table).values({
      token_hash: hash,
      user_id: userId,
      family_id: familyId,
      expires_at: expiresAt,
      created_at: t,
    }),
  );
const insertAccess = insertToken('access_tokens');
const insertRefresh = insertToken('refresh_tokens');
const markUsed = markRefreshUsed('refresh_tokens');
const revokeFamily = revokeRefreshFamily('refresh_tokens');
const findRefresh = query((db, hash: string) =>
  db
    .selectFrom('refresh_tokens')
    .select(['user_id', 'family_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hash),
);
const findAccess = query((db, hash: string) =>
  db
    .selectFrom('access_tokens')
    .select(['user_id', 'family_id', 'expires_at'])
    .where('token_hash', '=', hash),
);
const pruneAccess = query((db, before: number) =>
  db.deleteFrom('access_tokens').where('expires_at', '<', before),
);
const pruneRefresh = query((db, before: number) =>
  db.deleteFrom('refresh_tokens').where('expires_at', '<', before),
);

export function createIdentityStore(
  sql: Sql,
  box: SecretBox,
  settings: { accessTokenTtlMs: number; refreshTokenTtlMs: number; refreshGraceMs?: number },
  now: () => number = Date.now,
): IdentityStore {
  // Capped at 30 seconds whatever the settings say: 60,000 becomes 30,000, and no setting gives
  // 20,000.
  const graceMs = Math.min(settings.refreshGraceMs ?? 20_000, 30_000);
  let lastPrune = 0;
  const listeners = new Set<(revocation: Revocation) => void>();
  const answers = rotationAnswers<AnonymousAuthResponse>('refresh_tokens', box, graceMs);

  // Must be given the caller's transaction, so that both token rows and the caller's own writes
  // succeed or fail together.
  const issue = async (
    tx: Sql,
    userId: string,
    familyId: string,
  ): Promise<AnonymousAuthResponse> => {
    const t = now();
    // Cleanup rides on issuing tokens, at most once an hour per store, so no timer is needed.
    if (t - lastPrune > 3600_000) {
      lastPrune = t;
      // Expired rows are kept one more day so an expired token still answers TOKEN_EXPIRED.
      await tx.run(pruneAccess, t - 24 * 3600_000);
      // Refresh rows need no extra day: rotate answers null for an unused expired token just as
      // for an unknown one.
      await tx.run(pruneRefresh, t);
      await answers.forgetOld(tx, t);
    }
    const accessToken = randomToken('at_');
    const refreshToken = randomToken('rt_');
    const accessExpires = t + settings.accessTokenTtlMs;
    await tx.run(insertAccess, hashToken(accessToken), userId, familyId, accessExpires, t);
    await tx.run(
      insertRefresh,
      hashToken(refreshToken),
      userId,
      familyId,
      t + settings.refreshTokenTtlMs,
      t,
    );
    return { userId, accessToken, accessTokenExpiresAt: isoTime(accessExpires), refreshToken };
  };

  const createAnonymous = (installationId: string): Promise<AnonymousAuthResponse> => {
    const match = INSTALLATION_ID.exec(installationId);
    if (!match) return Promise.reject(new Error('invalid installation id'));
    // Derived from the installation id, so the same installation gets the same user. Each call
    // still starts a new family, leaving earlier ones untouched.
    const userId = `anon_${match[1]}`;
    return sql.transaction(async (tx) => {
      await tx.run(insertUser, userId, installationId, now());
      return issue(tx, userId, randomId('fam'));
    });
  };

  const rotate = (
    refreshToken: string,
  ): Promise<{ answer: AnonymousAuthResponse | null; revoked?: Revocation }> =>
    sql.transaction(async (tx) => {
      const t = now();
      const hash = hashToken(refreshToken);
      const row = await tx.get(findRefresh, hash);
      const retry = async () => ({ answer: await answers.recall(tx, hash, t) });
      if (!row) return { answer: null };
      // Tested before expiry, so a reused token ends its family even when it has itself expired.
      if (row.used_at !== null) {
        // A retry of the same rotation, not a copy: the same answer.
        if (t - row.used_at <= graceMs) return retry();
        // A rotated token coming back later means it was copied: end the whole chain, access tokens included.
        await tx.run(revokeFamily, row.family_id);
        await tx.run(revokeAccessFamily, row.family_id);
        // Returned, not thrown: an exception would roll back the two revocations just made.
        return { answer: null, revoked: { userId: row.user_id, familyId: row.family_id } };
      }
      if (row.expires_at <= t) return { answer: null };
      // Two rotations of one token at once: only the one that marks it used goes on.
      if ((await tx.run(markUsed, t, hash)) === 0) return retry();
      // Must run before issue. It shortens the access tokens by family, and the new one joins that
      // same family. Old ones keep working for the grace time at most, so requests already under
      // way can finish.
      await tx.run(retireAccessFamily, t + graceMs, row.family_id);
      const answer = await issue(tx, row.user_id, row.family_id);
      // Stored under the old token's hash in the same transaction that marks it used, so a retry
      // that sees the mark can find the answer.
      await answers.keep(tx, hash, answer);
      return { answer };
    });

  const refresh = async (refreshToken: string): Promise<AnonymousAuthResponse | null> => {
    const { answer, revoked } = await rotate(refreshToken);
    // Runs after the transaction has resolved, so a listener that checks the family's tokens sees
    // them already revoked.
    if (revoked) for (const listener of listeners) listener(revoked);
    return answer;
  };

  return {
    createAnonymous,
    refresh,
    async checkAccessToken(token) {
      if (!token || token.length > MAX_TOKEN_LENGTH) return { ok: false, code: 'UNAUTHORIZED' };
      const row = await sql.get(findAccess, hashToken(token));
      if (!row) return { ok: false, code: 'UNAUTHORIZED' };
      // A token is dead at the very millisecond of its expiry, the same rule rotate applies to
      // refresh tokens.
      if (row.expires_at <= now()) return { ok: false, code: 'TOKEN_EXPIRED' };
      return { ok: true, userId: row.user_id, familyId: row.family_id, expiresAt: row.expires_at };
    },
    onRevoked(listener) {
      // A set keeps one entry per function, so adding the same listener twice calls it once, and
      // either unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
