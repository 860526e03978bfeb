import type { SecretBox } from '../secretBox.ts';
import { query, type Sql } from './sql.ts';

/** The token queries anonymous identities and phone accounts share. */
type RefreshTable = 'refresh_tokens' | 'phone_refresh_tokens';

/** Marks a refresh token used; only the rotation whose update changes the row goes on. */
export const markRefreshUsed = (table: RefreshTable) =>
  query((db, t: number, hash: string) =>
    db
      .updateTable(table)
      .set({ used_at: t })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null),
  );

export const revokeRefreshFamily = (table: RefreshTable) =>
  query((db, familyId: string) => db.deleteFrom(table).where('family_id', '=', familyId));

export const revokeAccessFamily = query((db, familyId: string) =>
  db.deleteFrom('access_tokens').where('family_id', '=', familyId),
);

// The access tokens issued before a rotation keep working only through the grace window.
export const retireAccessFamily = query((db, until: number, familyId: string) =>
  db
    .updateTable('access_tokens')
    .set({ expires_at: until })
    .where('family_id', '=', familyId)
    .where('expires_at', '>', until),
);

const keepAnswer = (table: RefreshTable) =>
  query((db, sealed: string, hash: string) =>
    db.updateTable(table).set({ answer_sealed: sealed }).where('token_hash', '=', hash),
  );
const answerOf = (table: RefreshTable) =>
  query((db, hash: string) =>
    db.selectFrom(table).select(['used_at', 'answer_sealed']).where('token_hash', '=', hash),
  );
const forgetAnswers = (table: RefreshTable) =>
  query((db, before: number) =>
    db
      .updateTable(table)
      .set({ answer_sealed: null })
      .where('answer_sealed', 'is not', null)
      .where('used_at', '<', before),
  );

/**
 * The answer of each rotation, kept sealed in the row of the refresh token it used for the grace
 * window: a client that lost it (a dropped connection, two tabs at once, a process gone) retries,
 * on whichever process, and gets the same answer again.
 */
export function rotationAnswers<T>(table: RefreshTable, box: SecretBox, graceMs: number) {
  const keep = keepAnswer(table);
  const find = answerOf(table);
  const forget = forgetAnswers(table);
  return {
    keep: (tx: Sql, hash: string, answer: T) =>
      tx.run(keep, box.seal(JSON.stringify(answer)), hash),
    /** The kept answer of the rotation that used this token, or null once the window is over. */
    async recall(tx: Sql, hash: string, t: number): Promise<T | null> {
      const row = await tx.get(find, hash);
      if (!row || row.used_at === null || row.answer_sealed === null) return null;
      if (t - row.used_at > graceMs) return null;
      const text = box.open(row.answer_sealed);
      return text === null ? null : (JSON.parse(text) as T);
    },
    /** Clears the answers whose window has passed; they would answer nothing anyway. */
    forgetOld: (tx: Sql, t: number) => tx.run(forget, t - graceMs),
  };
}
