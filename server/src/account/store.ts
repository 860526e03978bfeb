/*
 * Keeps phone accounts and their sessions, with tokens and device credentials stored in the
 * database only as hashes. A session begins with a device credential or a verified phone number,
 * and both ways end in `issue`, which writes an access and a refresh token under one family id.
 * Refreshing trades the refresh token for a new pair in the same family, so logout or a reused
 * token can end the whole chain by that id. These steps run in transactions, and revocation
 * listeners are called only after the commit. Listeners, recent answers and the last prune time
 * live in memory and are gone after a restart.
 */
import type { Db } from '../db/database.ts';
import type { Revocation } from '../identity/store.ts';
import { hashToken, isoTime, randomId, randomToken } from '../ids.ts';

export const PHONE_USER_ID = /^user_[A-Za-z0-9_-]{20,}$/;
/**
 * Printable ASCII without the space, 8 to 128 characters.
 */
export const DEVICE_ID = /^[\x21-\x7e]{8,128}$/;
/**
 * Lowercase hex only: the same value in capitals does not match, and it would also hash to a
 * different credential.
 */
export const DEVICE_CREDENTIAL = /^[a-f0-9]{64}$/;
export const MAX_PHONE_TOKEN_LENGTH = 200;
export const MAX_DISPLAY_NAME = 40;

export interface PhoneUser {
  id: string;
  displayName: string | null;
  defaultLanguage: string | null;
  profileComplete: boolean;
}

/**
 * The only place where the two tokens appear in plain form for the client; the expiry is given as
 * text here but kept in milliseconds in the database.
 */
export interface PhoneSession {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: PhoneUser;
  legacyAccountPreserved: boolean;
}

export type BootstrapOutcome =
  | { ok: true; session: PhoneSession }
  | { ok: false; code: 'DEVICE_CREDENTIAL_CONFLICT' | 'ACCOUNT_DISABLED' };
export type RefreshOutcome =
  | { ok: true; session: PhoneSession }
  | { ok: false; code: 'INVALID_REFRESH_TOKEN' | 'ACCOUNT_DISABLED' };

/**
 * `disabled` is a number used as a flag: 0 means the account may sign in.
 */
interface AccountRow {
  user_id: string;
  display_name: string | null;
  default_language: string | null;
  disabled: number;
}

/**
 * An empty display name counts as missing: a row with name '' and language 'en' gives
 * `profileComplete` false, though neither column is null.
 */
function toUser(row: AccountRow): PhoneUser {
  return {
    id: row.user_id,
    displayName: row.display_name,
    defaultLanguage: row.default_language,
    profileComplete:
      row.display_name !== null && row.display_name !== '' && row.default_language !== null,
  };
}

export function createAccountStore(
  db: Db,
  settings: { accessTokenTtlMs: number; refreshTokenTtlMs: number; refreshGraceMs: number },
  now: () => number = Date.now,
) {
  const insertUser = db.prepare(
    `INSERT INTO users (id, kind, installation_id, created_at) VALUES (?, 'phone', NULL, ?)`,
  );
  const insertAccount = db.prepare(
    'INSERT INTO phone_accounts (user_id, display_name, default_language, phone, created_at, updated_at) VALUES (?, NULL, NULL, ?, ?, ?)',
  );
  const accountOf = db.prepare(
    'SELECT user_id, display_name, default_language, disabled FROM phone_accounts WHERE user_id = ?',
  );
  const accountByPhone = db.prepare(
    'SELECT user_id, display_name, default_language, disabled FROM phone_accounts WHERE phone = ?',
  );
  const credentialOf = db.prepare(
    'SELECT device_id, user_id FROM device_credentials WHERE credential_hash = ?',
  );
  // Only asks whether the user has at least one credential, which decides in `bootstrap` if a new
  // device may join the account.
  const credentialsOfUser = db.prepare(
    'SELECT 1 FROM device_credentials WHERE user_id = ? LIMIT 1',
  );
  const insertCredential = db.prepare(
    'INSERT INTO device_credentials (credential_hash, device_id, user_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertAccess = db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO phone_refresh_tokens (token_hash, user_id, device_id, family_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const findRefresh = db.prepare(
    'SELECT user_id, device_id, family_id, expires_at, used_at FROM phone_refresh_tokens WHERE token_hash = ?',
  );
  // Used tokens are marked, not deleted: `rotate` needs the row to recognise a token that comes
  // back. It stays until it expires and is pruned, or until its family is revoked.
  const markUsed = db.prepare(
    'UPDATE phone_refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const revokeRefreshFamily = db.prepare('DELETE FROM phone_refresh_tokens WHERE family_id = ?');
  const revokeAccessFamily = db.prepare('DELETE FROM access_tokens WHERE family_id = ?');
  // As with anonymous sessions: access tokens from before a rotation keep working only through the grace window.
  const retireAccess = db.prepare(
    'UPDATE access_tokens SET expires_at = ? WHERE family_id = ? AND expires_at > ?',
  );
  // The join keeps out tokens of users without a phone account, since anonymous sessions have
  // their tokens in the same table.
  const findAccess = db.prepare(
    `SELECT a.user_id, a.expires_at FROM access_tokens a JOIN phone_accounts p ON p.user_id = a.user_id WHERE a.token_hash = ?`,
  );
  const updateProfile = db.prepare(
    'UPDATE phone_accounts SET display_name = ?, default_language = ?, updated_at = ? WHERE user_id = ?',
  );
  const pruneRefresh = db.prepare('DELETE FROM phone_refresh_tokens WHERE expires_at < ?');
  // Starting at 0 makes the first session issued after a start prune at once, given a clock that
  // shows real time.
  let lastPrune = 0;
  const listeners = new Set<(revocation: Revocation) => void>();
  const revoked = (revocation: Revocation) => {
    for (const listener of listeners) listener(revocation);
  };
  // A retried rotation within the grace window gets the answer it lost, as with anonymous sessions.
  const recentAnswers = new Map<string, { session: PhoneSession; until: number }>();

  // Writes two rows under one id. Both callers run inside a transaction, so a failure of the
  // second insert leaves no user without an account.
  const newUser = (phone: string | null): AccountRow => {
    const t = now();
    const id = randomToken('user_', 18);
    insertUser.run(id, t);
    insertAccount.run(id, phone, t, t);
    return { user_id: id, display_name: null, default_language: null, disabled: 0 };
  };

  // Shared last step of bootstrap, phone sign-in and rotation. The caller picks the family: a
  // fresh id starts a new chain, an existing id continues one. It does not look at `disabled`, so
  // callers must check that first.
  const issue = (
    account: AccountRow,
    deviceId: string,
    familyId: string,
    legacyAccountPreserved: boolean,
  ): PhoneSession => {
    const t = now();
    // Pruning rides along with issuing, at most about once an hour, so no timer is needed.
    if (t - lastPrune > 3600_000) {
      lastPrune = t;
      pruneRefresh.run(t);
    }
    const accessToken = randomToken('pat_');
    const refreshToken = randomToken('prt_');
    const accessExpires = t + settings.accessTokenTtlMs;
    insertAccess.run(hashToken(accessToken), account.user_id, familyId, accessExpires, t);
    insertRefresh.run(
      hashToken(refreshToken),
      account.user_id,
      deviceId,
      familyId,
      t + settings.refreshTokenTtlMs,
      t,
    );
    return {
      accessToken,
      accessTokenExpiresAt: isoTime(accessExpires),
      refreshToken,
      user: toUser(account),
      legacyAccountPreserved,
    };
  };

  /** The phone user of a live access token; anonymous, unknown and expired tokens give null. */
  const userOfToken = (token: string | null | undefined): string | null => {
    // The length limit comes before hashing, so an oversized header costs no hash and no query.
    if (!token || token.length > MAX_PHONE_TOKEN_LENGTH) return null;
    const row = findAccess.get(hashToken(token)) as
      { user_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= now()) return null;
    return row.user_id;
  };

  const account = (userId: string): AccountRow | null =>
    (accountOf.get(userId) as AccountRow | undefined) ?? null;

  // Finds or makes the account behind a device credential. A known credential decides the account
  // by itself, whatever token came along; the token's account matters only for a credential seen
  // for the first time.
  const bootstrap = db.transaction(
    (deviceId: string, deviceCredential: string, tokenUserId: string | null): BootstrapOutcome => {
      const credentialHash = hashToken(deviceCredential);
      const known = credentialOf.get(credentialHash) as
        { device_id: string; user_id: string } | undefined;
      let row: AccountRow | null;
      if (known) {
        // A credential belongs to the device it was made on; the same secret from another device is a copy.
        if (known.device_id !== deviceId) return { ok: false, code: 'DEVICE_CREDENTIAL_CONFLICT' };
        row = account(known.user_id);
      } else {
        // A new credential joins the session's account only when that account has no device yet
        // (an account signed in by code); otherwise a leaked access token could bind a stranger's device for good.
        const tokenAccount = tokenUserId ? account(tokenUserId) : null;
        row =
          tokenAccount && !credentialsOfUser.get(tokenAccount.user_id)
            ? tokenAccount
            : newUser(null);
        insertCredential.run(credentialHash, deviceId, row.user_id, now());
      }
      if (!row) throw new Error('credential without account');
      if (row.disabled) return { ok: false, code: 'ACCOUNT_DISABLED' };
      return {
        ok: true,
        session: issue(row, deviceId, randomId('pfam'), tokenUserId === row.user_id),
      };
    },
  );

  // Returns the revocation beside the outcome instead of announcing it or throwing: a throw would
  // undo the deletes, and listeners must not hear of a revocation that is not yet committed.
  const rotate = db.transaction(
    (refreshToken: string, deviceId: string): { outcome: RefreshOutcome; revoked?: Revocation } => {
      const t = now();
      for (const [key, entry] of recentAnswers) if (entry.until <= t) recentAnswers.delete(key);
      const hash = hashToken(refreshToken);
      const row = findRefresh.get(hash) as
        | {
            user_id: string;
            device_id: string;
            family_id: string;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
      const refused: { outcome: RefreshOutcome } = {
        outcome: { ok: false, code: 'INVALID_REFRESH_TOKEN' },
      };
      // A token sent from another device gets the same answer as an unknown one and leaves the
      // family as it was.
      if (!row || row.device_id !== deviceId) return refused;
      // This check comes before the expiry check, so a used token that has also expired still ends
      // its family if its row has not been pruned.
      if (row.used_at !== null) {
        // With a grace of 10000 ms and a token used at 1000, a retry at 10999 gets the same
        // session again. At 11000 the stored answer has just been dropped and the retry is
        // refused; from 11001 on the family is revoked. After a restart within the window the
        // answer is missing too, and the retry is refused without ending the chain.
        if (t - row.used_at <= settings.refreshGraceMs) {
          const again = recentAnswers.get(hash);
          return again ? { outcome: { ok: true, session: again.session } } : refused;
        }
        // A rotated token coming back later means it was copied: end the whole chain, access tokens included.
        revokeRefreshFamily.run(row.family_id);
        revokeAccessFamily.run(row.family_id);
        return { ...refused, revoked: { userId: row.user_id, familyId: row.family_id } };
      }
      if (row.expires_at <= t) return refused;
      const owner = account(row.user_id);
      if (!owner) return refused;
      if (owner.disabled) return { outcome: { ok: false, code: 'ACCOUNT_DISABLED' } };
      markUsed.run(t, hash);
      // Must run before `issue`: the new access token joins the same family and would otherwise be
      // cut down to the grace window as well. The last parameter limits the update to tokens that
      // outlive the window, so an expiry is only ever shortened.
      retireAccess.run(t + settings.refreshGraceMs, row.family_id, t + settings.refreshGraceMs);
      const session = issue(owner, row.device_id, row.family_id, true);
      recentAnswers.set(hash, { session, until: t + settings.refreshGraceMs });
      return { outcome: { ok: true, session } };
    },
  );

  // Runs the listeners once the transaction has returned, when the family's tokens are already
  // gone from the database.
  const refresh = (refreshToken: string, deviceId: string): RefreshOutcome => {
    const { outcome, revoked: ended } = rotate(refreshToken, deviceId);
    if (ended) revoked(ended);
    return outcome;
  };

  // Neither expiry nor earlier use is checked, so logging out with an already rotated token still
  // ends the family. An unknown token gives null, and logout then does nothing.
  const endFamily = db.transaction((refreshToken: string): Revocation | null => {
    const row = findRefresh.get(hashToken(refreshToken)) as
      { user_id: string; family_id: string } | undefined;
    if (!row) return null;
    revokeRefreshFamily.run(row.family_id);
    revokeAccessFamily.run(row.family_id);
    return { userId: row.user_id, familyId: row.family_id };
  });

  const logout = (refreshToken: string): void => {
    const ended = endFamily(refreshToken);
    if (ended) revoked(ended);
  };

  return {
    bootstrap,
    refresh,
    logout,
    /** Called when a session ends early (logout, a copied refresh token), so its open sockets close at once. */
    onRevoked(listener: (revocation: Revocation) => void): () => void {
      // The set holds a function once even if it is added twice; the returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    userOfToken,
    user(userId: string): PhoneUser | null {
      const row = account(userId);
      return row ? toUser(row) : null;
    },
    updateProfile(userId: string, displayName: string, defaultLanguage: string): PhoneUser | null {
      // No changed row means there is no such account. A changed row proves there is one, which is
      // what the non-null assertion below relies on.
      if (updateProfile.run(displayName, defaultLanguage, now(), userId).changes === 0) return null;
      return toUser(account(userId)!);
    },
    /** Signs in the account of a verified phone number, making it when `create` allows. */
    signInByPhone: db.transaction(
      (phone: string, deviceId: string, create: boolean): RefreshOutcome | null => {
        const existing = (accountByPhone.get(phone) as AccountRow | undefined) ?? null;
        // Null means no account and no permission to make one, as distinct from the refusal given
        // for a disabled account.
        if (!existing && !create) return null;
        const row = existing ?? newUser(phone);
        if (row.disabled) return { ok: false, code: 'ACCOUNT_DISABLED' };
        return { ok: true, session: issue(row, deviceId, randomId('pfam'), existing !== null) };
      },
    ),
    // Also true for a disabled account, as the row alone counts.
    hasPhoneAccount(phone: string): boolean {
      return accountByPhone.get(phone) !== undefined;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
