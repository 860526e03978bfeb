/*
 * Issues six-digit sign-in codes for phone numbers and checks them within limits of time and
 * attempts. A number without an account needs an invitation, whose hash travels in the code's row
 * from issue to verify. issue hands the plain code back to its caller for delivery and stores only
 * a hash. verify uses the code up and says whether an account may be created. It does not spend
 * the invitation: that is a separate call to markInvitationUsed, once the user id is known.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { query, type Sql } from '../db/sql.ts';
import { hashToken } from '../ids.ts';
import type { Logger } from '../log.ts';

/**
 * A plus sign and 7 to 15 digits, the first not zero: +1234567 passes, +0123456 and 1234567 do
 * not.
 */
export const PHONE_NUMBER = /^\+[1-9][0-9]{6,14}$/;
export const VERIFICATION_CODE = /^[0-9]{6}$/;
const CODE_TTL_MS = 5 * 60_000;
/**
 * Counts wrong and right checks alike, per issued code; a new code starts again at 0.
 */
const MAX_ATTEMPTS = 5;

/** Delivers a verification code to a phone. Swapped for an SMS gateway in production and a recorder in tests. */
export interface CodeSender {
  send(phone: string, code: string): void | Promise<void>;
}

/** The default sender delivers nothing; it notes that a code went out, never the code or the full number. */
export function loggingCodeSender(log: Logger): CodeSender {
  return {
    send(phone) {
      log.info('verification code issued', { phoneEnding: phone.slice(-2) });
    },
  };
}

export type SendOutcome =
  | { ok: true; code: string; expiresAt: number }
  | {
      ok: false;
      code:
        | 'INVITATION_REQUIRED'
        | 'INVALID_INVITATION'
        | 'INVITATION_EXPIRED'
        | 'INVITATION_ALREADY_USED';
    };

/**
 * invitationHash is what markInvitationUsed needs later; it is null exactly when create is false.
 */
export type VerifyOutcome =
  | { ok: true; create: boolean; invitationHash: string | null }
  | {
      ok: false;
      code: 'CODE_INVALID' | 'CODE_EXPIRED' | 'CODE_LOCKED' | 'INVITATION_ALREADY_USED';
    };

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const invitationOf = query((db, hash: string) =>
  db
    .selectFrom('phone_invitations')
    .select(['expires_at', 'used_at'])
    .where('code_hash', '=', hash),
);
/**
 * Adding the same code again changes nothing: the first expiry and any use already noted stay.
 */
const insertInvitation = query((db, hash: string, expiresAt: number | null, t: number) =>
  db
    .insertInto('phone_invitations')
    .values({ code_hash: hash, expires_at: expiresAt, created_at: t })
    .onConflict((oc) => oc.column('code_hash').doNothing()),
);
/**
 * The used_at condition keeps the first user on record; a later call for the same invitation
 * updates no row.
 */
const useInvitation = query((db, userId: string, t: number, hash: string) =>
  db
    .updateTable('phone_invitations')
    .set({ used_by: userId, used_at: t })
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null),
);
/**
 * One row per phone: a new code overwrites the previous one, which stops working even if its five
 * minutes were not over, and the attempts return to 0.
 */
const upsertCode = query(
  (
    db,
    phone: string,
    codeHash: string,
    invitationHash: string | null,
    expiresAt: number,
    t: number,
  ) =>
    db
      .insertInto('phone_codes')
      .values({
        phone,
        code_hash: codeHash,
        invitation_hash: invitationHash,
        attempts: 0,
        expires_at: expiresAt,
        created_at: t,
      })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          invitation_hash: eb.ref('excluded.invitation_hash'),
          attempts: 0,
          expires_at: eb.ref('excluded.expires_at'),
          created_at: eb.ref('excluded.created_at'),
        })),
      ),
);
/**
 * Read only after claimAttempt found nothing, to tell a row with no attempts left from no row at
 * all.
 */
const codeExists = query((db, phone: string) =>
  db.selectFrom('phone_codes').select('phone').where('phone', '=', phone),
);
// Each check takes its attempt before comparing, in one statement: checks sent at once cannot
// share an attempt and guess past the limit.
const claimAttempt = query((db, phone: string, maxAttempts: number) =>
  db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('attempts', '<', maxAttempts)
    .returning(['code_hash', 'invitation_hash', 'attempts', 'expires_at']),
);
const dropCode = query((db, phone: string) =>
  db.deleteFrom('phone_codes').where('phone', '=', phone),
);

/** Sign-in by verification code: open to existing phone accounts, and to new ones only with an invitation. */
export function createCodeStore(sql: Sql, now: () => number = Date.now) {
  // A string result is the invitation's hash and means success; an object is the refusal. Callers
  // tell them apart with typeof.
  const checkInvitation = async (
    tx: Sql,
    invitationCode: string | undefined,
  ): Promise<SendOutcome | string> => {
    if (invitationCode === undefined) return { ok: false, code: 'INVITATION_REQUIRED' };
    const hash = hashToken(invitationCode);
    const row = await tx.get(invitationOf, hash);
    if (!row) return { ok: false, code: 'INVALID_INVITATION' };
    // Use is tested before expiry, so an invitation both used and expired is reported as used.
    if (row.used_at !== null) return { ok: false, code: 'INVITATION_ALREADY_USED' };
    // A null expiry never runs out; otherwise the invitation is already expired at the exact
    // millisecond of expires_at.
    if (row.expires_at !== null && row.expires_at <= now())
      return { ok: false, code: 'INVITATION_EXPIRED' };
    return hash;
  };

  return {
    async addInvitation(code: string, expiresAt: number | null = null): Promise<void> {
      await sql.run(insertInvitation, hashToken(code), expiresAt, now());
    },
    /** Why no code may be sent, or null: checked before a text is counted against the number. */
    async refusal(
      hasAccount: boolean,
      invitationCode: string | undefined,
    ): Promise<SendOutcome | null> {
      if (hasAccount) return null;
      const checked = await checkInvitation(sql, invitationCode);
      return typeof checked === 'string' ? null : checked;
    },
    // The invitation is checked again here, within the transaction that stores the code, because
    // it may have been used or have expired since refusal looked.
    issue: (phone: string, hasAccount: boolean, invitationCode: string | undefined) =>
      sql.transaction(async (tx): Promise<SendOutcome> => {
        let invitationHash: string | null = null;
        if (!hasAccount) {
          const checked = await checkInvitation(tx, invitationCode);
          if (typeof checked !== 'string') return checked;
          invitationHash = checked;
        }
        // The upper bound is exclusive, so the values run from 0 to 999999; padding turns 42 into
        // 000042, which VERIFICATION_CODE requires.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const expiresAt = now() + CODE_TTL_MS;
        await tx.run(upsertCode, phone, hashToken(code), invitationHash, expiresAt, now());
        return { ok: true, code, expiresAt };
      }),
    // Failures are returned, not thrown: a throw would roll the transaction back and give the
    // claimed attempt back with it.
    verify: (phone: string, code: string) =>
      sql.transaction(async (tx): Promise<VerifyOutcome> => {
        // No row means either no code for this phone or one whose five attempts are gone.
        const row = await tx.get(claimAttempt, phone, MAX_ATTEMPTS);
        if (!row)
          return {
            ok: false,
            code: (await tx.get(codeExists, phone)) ? 'CODE_LOCKED' : 'CODE_INVALID',
          };
        if (row.expires_at <= now()) return { ok: false, code: 'CODE_EXPIRED' };
        if (!sameHash(row.code_hash, hashToken(code))) {
          // attempts already includes this check: the fourth wrong code reads 4 and gives
          // CODE_INVALID, the fifth reads 5 and gives CODE_LOCKED. A right code on the fifth
          // attempt still passes.
          return { ok: false, code: row.attempts >= MAX_ATTEMPTS ? 'CODE_LOCKED' : 'CODE_INVALID' };
        }
        // Only the check that removes the code may use it: a second one at once finds it gone.
        if ((await tx.run(dropCode, phone)) === 0) return { ok: false, code: 'CODE_INVALID' };
        // Another phone may have used the same invitation since issue. Only use is looked at
        // again, not expiry, so an invitation that ran out after the code was sent still counts.
        // The code is already removed by now, so a refusal here needs a new one.
        if (row.invitation_hash !== null) {
          const invitation = await tx.get(invitationOf, row.invitation_hash);
          if (!invitation || invitation.used_at !== null)
            return { ok: false, code: 'INVITATION_ALREADY_USED' };
        }
        return {
          ok: true,
          create: row.invitation_hash !== null,
          invitationHash: row.invitation_hash,
        };
      }),
    async markInvitationUsed(invitationHash: string, userId: string): Promise<void> {
      await sql.run(useInvitation, userId, now(), invitationHash);
    },
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;
