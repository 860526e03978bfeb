/*
 * Issues six-digit sign-in codes, one live code per phone number, and checks them, with
 * invitations gating numbers that have no account yet. `refusal` answers without writing anything;
 * `issue` repeats the same check and stores hashes of the code and of the invitation. `verify`
 * consumes a matching code and tells the caller whether an account is to be created. It does not
 * spend the invitation: that happens in `markInvitationUsed`, which needs the id of the user who
 * took it.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { hashToken } from '../ids.ts';
import type { Logger } from '../log.ts';

/**
 * A plus sign, then 7 to 15 digits of which the first is not zero. Spaces, dashes and a leading 00
 * do not match, so input must already be in this form.
 */
export const PHONE_NUMBER = /^\+[1-9][0-9]{6,14}$/;
export const VERIFICATION_CODE = /^[0-9]{6}$/;
const CODE_TTL_MS = 5 * 60_000;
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
 * `create` and `invitationHash` go together: a hash is present exactly when a new account is to be
 * made.
 */
export type VerifyOutcome =
  | { ok: true; create: boolean; invitationHash: string | null }
  | {
      ok: false;
      code: 'CODE_INVALID' | 'CODE_EXPIRED' | 'CODE_LOCKED' | 'INVITATION_ALREADY_USED';
    };

/**
 * `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Sign-in by verification code: open to existing phone accounts, and to new ones only with an invitation. */
export function createCodeStore(db: Db, now: () => number = Date.now) {
  // Adding a known invitation again changes nothing, so a used one stays used when the same list
  // is loaded at the next start.
  const insertInvitation = db.prepare(
    'INSERT INTO phone_invitations (code_hash, expires_at, created_at) VALUES (?, ?, ?) ON CONFLICT(code_hash) DO NOTHING',
  );
  const invitationOf = db.prepare(
    'SELECT expires_at, used_at FROM phone_invitations WHERE code_hash = ?',
  );
  const useInvitation = db.prepare(
    'UPDATE phone_invitations SET used_by = ?, used_at = ? WHERE code_hash = ? AND used_at IS NULL',
  );
  // The phone number is the key: a new code replaces the previous one and sets the attempts back
  // to 0, which also ends a lock.
  const upsertCode = db.prepare(
    `INSERT INTO phone_codes (phone, code_hash, invitation_hash, attempts, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, invitation_hash = excluded.invitation_hash,
       attempts = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
  );
  const codeOf = db.prepare(
    'SELECT code_hash, invitation_hash, attempts, expires_at FROM phone_codes WHERE phone = ?',
  );
  const countAttempt = db.prepare('UPDATE phone_codes SET attempts = attempts + 1 WHERE phone = ?');
  const dropCode = db.prepare('DELETE FROM phone_codes WHERE phone = ?');

  // A string is the invitation's hash and means it may be used; an object is the refusal. Callers
  // tell them apart with `typeof`.
  const checkInvitation = (invitationCode: string | undefined): SendOutcome | string => {
    if (invitationCode === undefined) return { ok: false, code: 'INVITATION_REQUIRED' };
    const hash = hashToken(invitationCode);
    const row = invitationOf.get(hash) as
      { expires_at: number | null; used_at: number | null } | undefined;
    if (!row) return { ok: false, code: 'INVALID_INVITATION' };
    if (row.used_at !== null) return { ok: false, code: 'INVITATION_ALREADY_USED' };
    // A null expiry never runs out; otherwise the invitation is already expired at the exact
    // millisecond of `expires_at`.
    if (row.expires_at !== null && row.expires_at <= now())
      return { ok: false, code: 'INVITATION_EXPIRED' };
    return hash;
  };

  return {
    addInvitation(code: string, expiresAt: number | null = null): void {
      insertInvitation.run(hashToken(code), expiresAt, now());
    },
    /** Why no code may be sent, or null: checked before a text is counted against the number. */
    refusal(hasAccount: boolean, invitationCode: string | undefined): SendOutcome | null {
      if (hasAccount) return null;
      const checked = checkInvitation(invitationCode);
      return typeof checked === 'string' ? null : checked;
    },
    issue: db.transaction(
      (phone: string, hasAccount: boolean, invitationCode: string | undefined): SendOutcome => {
        let invitationHash: string | null = null;
        if (!hasAccount) {
          const checked = checkInvitation(invitationCode);
          if (typeof checked !== 'string') return checked;
          invitationHash = checked;
        }
        // The upper bound is exclusive, so the number runs from 0 to 999999, and padding keeps
        // leading zeros: 42 becomes '000042'.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const expiresAt = now() + CODE_TTL_MS;
        upsertCode.run(phone, hashToken(code), invitationHash, expiresAt, now());
        return { ok: true, code, expiresAt };
      },
    ),
    verify: db.transaction((phone: string, code: string): VerifyOutcome => {
      const row = codeOf.get(phone) as
        | {
            code_hash: string;
            invitation_hash: string | null;
            attempts: number;
            expires_at: number;
          }
        | undefined;
      if (!row) return { ok: false, code: 'CODE_INVALID' };
      // Tested before the code is compared, so after five wrong tries even the right code is
      // refused until a new one is issued.
      if (row.attempts >= MAX_ATTEMPTS) return { ok: false, code: 'CODE_LOCKED' };
      if (row.expires_at <= now()) return { ok: false, code: 'CODE_EXPIRED' };
      if (!sameHash(row.code_hash, hashToken(code))) {
        // The refusal is returned, not thrown, because a throw would roll back this count.
        // `row.attempts` still holds the value from before the update: on the fifth wrong try it
        // is 4, and 4 + 1 reaches the limit, so that try already answers CODE_LOCKED.
        countAttempt.run(phone);
        return {
          ok: false,
          code: row.attempts + 1 >= MAX_ATTEMPTS ? 'CODE_LOCKED' : 'CODE_INVALID',
        };
      }
      dropCode.run(phone);
      // Two numbers can hold codes issued under the same invitation, so it is looked up again
      // here; the first to have it marked as used wins.
      if (row.invitation_hash !== null) {
        const invitation = invitationOf.get(row.invitation_hash) as
          { used_at: number | null } | undefined;
        if (!invitation || invitation.used_at !== null)
          return { ok: false, code: 'INVITATION_ALREADY_USED' };
      }
      return {
        ok: true,
        create: row.invitation_hash !== null,
        invitationHash: row.invitation_hash,
      };
    }),
    markInvitationUsed(invitationHash: string, userId: string): void {
      useInvitation.run(userId, now(), invitationHash);
    },
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;
