/*
 * Keeps phone accounts and their sessions: pairs of access and refresh tokens, stored as hashes
 * and tied together by a family id. Sessions start in bootstrap, from a device credential, or in
 * signInByPhone, after the number was verified elsewhere. Both end in issue, as does rotate, which
 * trades a refresh token for a new pair in the same family. Logout, or a rotated token returning
 * too late, revokes the whole family. Revocation listeners are called only after the transaction
 * that ended the family, so they act on stored state.
 */
import { query, type Sql } from '../db/sql.ts';
import {
  markRefreshUsed,
  retireAccessFamily,
  revokeAccessFamily,
  revokeRefreshFamily,
  rotationAnswers,
} from '../db/token_queries.ts';
import type { Revocation } from '../identity/store.ts';
import { hashToken, isoTime, randomId, randomToken } from '../ids.ts';
import type { SecretBox } from '../secretBox.ts';

export const PHONE_USER_ID = /^user_[A-Za-z0-9_-]{20,}$/;
/**
 * Visible ASCII without spaces, 8 to 128 characters.
 */
export const DEVICE_ID = /^[\x21-\x7e]{8,128}$/;
/**
 * Exactly 64 lower-case hex digits; upper-case ones do not match.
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
 * Carries the tokens in plain form, for the client; the token tables get only their hashes.
 */
export interface PhoneSession {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: PhoneUser;
  /**
   * True when the session continues an account the caller already had: after a refresh, after a
   * phone sign-in to an existing account, or when bootstrap ends on the account of the token sent
   * along.
   */
  legacyAccountPreserved: boolean;
}

export type BootstrapOutcome =
  | { ok: true; session: PhoneSession }
  | { ok: false; code: 'DEVICE_CREDENTIAL_CONFLICT' | 'ACCOUNT_DISABLED' };
export type RefreshOutcome =
  | { ok: true; session: PhoneSession }
  | { ok: false; code: 'INVALID_REFRESH_TOKEN' | 'ACCOUNT_DISABLED' };

interface AccountRow {
  user_id: string;
  display_name: string | null;
  default_language: string | null;
  disabled: number;
}

/**
 * A profile is complete only with both parts: a name without a language, or an empty name with
 * one, gives false.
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

/**
 * Must cover the fields of AccountRow, since accountOf and accountByPhone both select this list.
 */
const ACCOUNT = ['user_id', 'display_name', 'default_language', 'disabled'] as const;

const insertUser = query((db, id: string, t: number) =>
  db.insertInto('users').values({ id, kind: 'phone', installation_id: null, created_at: t }),
);
/**
 * Name and language start as null, so a new account has an incomplete profile. The phone is null
 * for accounts made by bootstrap.
 */
const insertAccount = query((db, userId: string, phone: string | null, t: number) =>
  db.insertInto('phone_accounts').values({
    user_id: userId,
    display_name: null,
    default_language: null,
    phone,
    created_at: t,
    updated_at: t,
  }),
);
const accountOf = query((db, userId: string) =>
  db.selectFrom('phone_accounts').select(ACCOUNT).where('user_id', '=', userId),
);
const accountByPhone = query((db, phone: string) =>
  db.selectFrom('phone_accounts').select(ACCOUNT).where('phone', '=', phone),
);
const credentialOf = query((db, hash: string) =>
  db
    .selectFrom('device_credentials')
    .select(['device_id', 'user_id'])
    .where('credential_hash', '=', hash),
);
/**
 * Only whether a row exists matters, hence the limit of 1.
 */
const credentialsOfUser = query((db, userId: string) =>
  db.selectFrom('device_credentials').select('user_id').where('user_id', '=', userId).limit(1),
);
/**
 * A duplicate hash inserts no row instead of failing, and bootstrapOnce reads that count of 0 as a
 * lost race.
 */
const insertCredential = query((db, hash: string, deviceId: string, userId: string, t: number) =>
  db
    .insertInto('device_credentials')
    .values({ credential_hash: hash, device_id: deviceId, user_id: userId, created_at: t })
    .onConflict((oc) => oc.column('credential_hash').doNothing()),
);

/** Another transaction registered the same credential first: this one rolls back and looks again. */
class CredentialRaced extends Error {}
const insertAccess = query(
  (db, hash: string, userId: string, familyId: string, expiresAt: number, t: number) =>
    db.insertInto('access_tokens').values({
      token_hash: hash,
      user_id: userId,
      family_id: familyId,
      expires_at: expiresAt,
      created_at: t,
    }),
);
const insertRefresh = query(
  (
    db,
    hash: string,
    userId: string,
    deviceId: string,
    familyId: string,
    expiresAt: number,
    t: number,
  ) =>
    db.insertInto('phone_refresh_tokens').values({
      token_hash: hash,
      user_id: userId,
      device_id: deviceId,
      family_id: familyId,
      expires_at: expiresAt,
      created_at: t,
    }),
);
/**
 * Used and expired rows are returned too: rotate must see a used token to tell a retry from a late
 * copy.
 */
const findRefresh = query((db, hash: string) =>
  db
    .selectFrom('phone_refresh_tokens')
    .select(['user_id', 'device_id', 'family_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hash),
);
const markUsed = markRefreshUsed('phone_refresh_tokens');
const revokePhoneRefreshFamily = revokeRefreshFamily('phone_refresh_tokens');
/**
 * The join lets through only tokens whose user has a phone account. Expiry is not filtered here
 * but checked in userOfToken.
 */
const findAccess = query((db, hash: string) =>
  db
    .selectFrom('access_tokens as a')
    .innerJoin('phone_accounts as p', 'p.user_id', 'a.user_id')
    .select(['a.user_id', 'a.expires_at'])
    .where('a.token_hash', '=', hash),
);
const updateProfile = query(
  (db, displayName: string, defaultLanguage: string, t: number, userId: string) =>
    db
      .updateTable('phone_accounts')
      .set({ display_name: displayName, default_language: defaultLanguage, updated_at: t })
      .where('user_id', '=', userId),
);
/**
 * Used tokens stay until their own expiry, so until then a late return can still be recognised and
 * end the family.
 */
const pruneRefresh = query((db, before: number) =>
  db.deleteFrom('phone_refresh_tokens').where('expires_at', '<', before),
);

export function createAccountStore(
  sql: Sql,
  box: SecretBox,
  settings: { accessTokenTtlMs: number; refreshTokenTtlMs: number; refreshGraceMs: number },
  now: () => number = Date.now,
) {
  // Held in memory per store. Starting at 0 makes the first issue after a start prune at once.
  let lastPrune = 0;
  const listeners = new Set<(revocation: Revocation) => void>();
  const revoked = (revocation: Revocation) => {
    for (const listener of listeners) listener(revocation);
  };
  // A retried rotation within the grace window gets the answer it lost, as with anonymous sessions.
  const answers = rotationAnswers<PhoneSession>(
    'phone_refresh_tokens',
    box,
    settings.refreshGraceMs,
  );

  // The returned row repeats what the two inserts wrote, which saves reading it back. Both run in
  // the caller's transaction, so a later throw there undoes the new user as well.
  const newUser = async (tx: Sql, phone: string | null): Promise<AccountRow> => {
    const t = now();
    const id = randomToken('user_', 18);
    await tx.run(insertUser, id, t);
    await tx.run(insertAccount, id, phone, t);
    return { user_id: id, display_name: null, default_language: null, disabled: 0 };
  };

  // Shared last step of every sign-in and rotation. The caller has already refused disabled
  // accounts and chosen the family: a new id for a new session, the old one for a rotation.
  const issue = async (
    tx: Sql,
    account: AccountRow,
    deviceId: string,
    familyId: string,
    legacyAccountPreserved: boolean,
  ): Promise<PhoneSession> => {
    const t = now();
    // Clean-up rides on normal traffic, at most once an hour (3,600,000 ms) in this store, instead
    // of on a timer.
    if (t - lastPrune > 3600_000) {
      lastPrune = t;
      await tx.run(pruneRefresh, t);
      await answers.forgetOld(tx, t);
    }
    const accessToken = randomToken('pat_');
    const refreshToken = randomToken('prt_');
    const accessExpires = t + settings.accessTokenTtlMs;
    // The same familyId goes into both token rows; through it a refresh token can later end the
    // access tokens issued beside it.
    await tx.run(insertAccess, hashToken(accessToken), account.user_id, familyId, accessExpires, t);
    await tx.run(
      insertRefresh,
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
  const userOfToken = async (token: string | null | undefined): Promise<string | null> => {
    // Overlong input is turned away before it costs a hash and a query.
    if (!token || token.length > MAX_PHONE_TOKEN_LENGTH) return null;
    const row = await sql.get(findAccess, hashToken(token));
    // A token is dead from the exact millisecond of expires_at.
    if (!row || row.expires_at <= now()) return null;
    return row.user_id;
  };

  const account = async (tx: Sql, userId: string): Promise<AccountRow | null> =>
    (await tx.get(accountOf, userId)) ?? null;

  // A known credential decides the account by itself; tokenUserId then matters only for
  // legacyAccountPreserved. For an unknown one, the token's account is taken if it has no device
  // yet, otherwise a new user is made.
  const bootstrapOnce = (deviceId: string, deviceCredential: string, tokenUserId: string | null) =>
    sql.transaction(async (tx): Promise<BootstrapOutcome> => {
      const credentialHash = hashToken(deviceCredential);
      const known = await tx.get(credentialOf, credentialHash);
      let row: AccountRow | null;
      if (known) {
        // A credential belongs to the device it was made on; the same secret from another device is a copy.
        if (known.device_id !== deviceId) return { ok: false, code: 'DEVICE_CREDENTIAL_CONFLICT' };
        row = await account(tx, known.user_id);
      } else {
        // A new credential joins the session's account only when that account has no device yet
        // (an account signed in by code); otherwise a leaked access token could bind a stranger's device for good.
        const tokenAccount = tokenUserId ? await account(tx, tokenUserId) : null;
        row =
          tokenAccount && !(await tx.get(credentialsOfUser, tokenAccount.user_id))
            ? tokenAccount
            : await newUser(tx, null);
        // Throwing, rather than returning, also rolls back the user newUser may just have made, so
        // a lost race leaves no empty account behind.
        if ((await tx.run(insertCredential, credentialHash, deviceId, row.user_id, now())) === 0)
          throw new CredentialRaced();
      }
      if (!row) throw new Error('credential without account');
      if (row.disabled) return { ok: false, code: 'ACCOUNT_DISABLED' };
      // Each bootstrap opens a new family, so ending one session leaves the account's others
      // alone. A null tokenUserId never equals a user id and gives false.
      return {
        ok: true,
        session: await issue(tx, row, deviceId, randomId('pfam'), tokenUserId === row.user_id),
      };
    });

  const bootstrap = async (
    deviceId: string,
    deviceCredential: string,
    tokenUserId: string | null,
  ): Promise<BootstrapOutcome> => {
    try {
      // The await matters: without it the promise would leave the try block before it rejects, and
      // CredentialRaced would never reach the catch.
      return await bootstrapOnce(deviceId, deviceCredential, tokenUserId);
    } catch (err) {
      if (!(err instanceof CredentialRaced)) throw err;
      // The second look finds the credential the other transaction committed.
      return bootstrapOnce(deviceId, deviceCredential, tokenUserId);
    }
  };

  // The checks run in order: token and device, earlier use, expiry, account. Nothing is written
  // until they pass, except when a late reuse ends the family. The revocation is returned beside
  // the outcome so that refresh can announce it after the transaction.
  const rotate = (refreshToken: string, deviceId: string) =>
    sql.transaction(async (tx): Promise<{ outcome: RefreshOutcome; revoked?: Revocation }> => {
      const t = now();
      const hash = hashToken(refreshToken);
      const row = await tx.get(findRefresh, hash);
      const refused: { outcome: RefreshOutcome } = {
        outcome: { ok: false, code: 'INVALID_REFRESH_TOKEN' },
      };
      // A token sent from another device gets the same answer as an unknown one, and its family
      // stays alive.
      if (!row || row.device_id !== deviceId) return refused;
      // Looks up the session that the first rotation kept under this token's hash, so a client
      // that lost the response gets the same tokens, not a second pair.
      const retry = async () => {
        const session = await answers.recall(tx, hash, t);
        return session ? { outcome: { ok: true, session } as const } : refused;
      };
      if (row.used_at !== null) {
        // With a grace of 30,000 ms, a token used at 100,000 is answered again up to and including
        // 130,000; at 130,001 the family ends.
        if (t - row.used_at <= settings.refreshGraceMs) return retry();
        // A rotated token coming back later means it was copied: end the whole chain, access tokens included.
        await tx.run(revokePhoneRefreshFamily, row.family_id);
        await tx.run(revokeAccessFamily, row.family_id);
        // Returned, not thrown, because a throw would roll back the two revocations above.
        return { ...refused, revoked: { userId: row.user_id, familyId: row.family_id } };
      }
      if (row.expires_at <= t) return refused;
      const owner = await account(tx, row.user_id);
      if (!owner) return refused;
      // Tested before the token is marked used, so a refusal here does not spend it.
      if (owner.disabled) return { outcome: { ok: false, code: 'ACCOUNT_DISABLED' } };
      // Two rotations of one token at once: only the one that marks it used goes on.
      if ((await tx.run(markUsed, t, hash)) === 0) return retry();
      // Must come before issue: the new access token joins the same family and must not be among
      // those retired here.
      await tx.run(retireAccessFamily, t + settings.refreshGraceMs, row.family_id);
      const session = await issue(tx, owner, row.device_id, row.family_id, true);
      // Filed under the old token's hash, in the same transaction that marks it used; a retry that
      // finds the token used can then find its answer too.
      await answers.keep(tx, hash, session);
      return { outcome: { ok: true, session } };
    });

  const refresh = async (refreshToken: string, deviceId: string): Promise<RefreshOutcome> => {
    const { outcome, revoked: ended } = await rotate(refreshToken, deviceId);
    if (ended) revoked(ended);
    return outcome;
  };

  // Used and expired refresh tokens are accepted as well, as long as their row exists, so a client
  // with an old token can still end its session.
  const endFamily = (refreshToken: string) =>
    sql.transaction(async (tx): Promise<Revocation | null> => {
      const row = await tx.get(findRefresh, hashToken(refreshToken));
      if (!row) return null;
      await tx.run(revokePhoneRefreshFamily, row.family_id);
      await tx.run(revokeAccessFamily, row.family_id);
      return { userId: row.user_id, familyId: row.family_id };
    });

  // An unknown token is no error: nothing is revoked, no listener is called and the call succeeds.
  const logout = async (refreshToken: string): Promise<void> => {
    const ended = await endFamily(refreshToken);
    if (ended) revoked(ended);
  };

  return {
    bootstrap,
    refresh,
    logout,
    /** Called when a session ends early (logout, a copied refresh token), so its open sockets close at once. */
    onRevoked(listener: (revocation: Revocation) => void): () => void {
      // Adding the same function twice keeps one entry, and the returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    userOfToken,
    async user(userId: string): Promise<PhoneUser | null> {
      const row = await account(sql, userId);
      return row ? toUser(row) : null;
    },
    updateProfile: (userId: string, displayName: string, defaultLanguage: string) =>
      sql.transaction(async (tx): Promise<PhoneUser | null> => {
        // No updated row means there is no such account. Otherwise the read below, in the same
        // transaction, must find it, which is why its result is taken as non-null.
        if ((await tx.run(updateProfile, displayName, defaultLanguage, now(), userId)) === 0)
          return null;
        return toUser((await account(tx, userId))!);
      }),
    /** Signs in the account of a verified phone number, making it when `create` allows. */
    signInByPhone: (phone: string, deviceId: string, create: boolean) =>
      sql.transaction(async (tx): Promise<RefreshOutcome | null> => {
        const existing = (await tx.get(accountByPhone, phone)) ?? null;
        // Null means no account and no leave to make one, which is distinct from the refusal of a
        // disabled account. For an existing account, create has no effect.
        if (!existing && !create) return null;
        const row = existing ?? (await newUser(tx, phone));
        if (row.disabled) return { ok: false, code: 'ACCOUNT_DISABLED' };
        // deviceId is tied to the refresh token only, and no device credential is stored. That
        // leaves an account without devices open to a first credential in a later bootstrap.
        return {
          ok: true,
          session: await issue(tx, row, deviceId, randomId('pfam'), existing !== null),
        };
      }),
    async hasPhoneAccount(phone: string): Promise<boolean> {
      // A disabled account counts as existing here; signInByPhone is where it is refused.
      return (await sql.get(accountByPhone, phone)) !== undefined;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
