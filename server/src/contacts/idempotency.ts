import { createHash } from 'node:crypto';
import { query, type Sql } from '../db/sql.ts';
import { isSealed, type SecretBox } from '../secretBox.ts';

export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
const KEEP_MS = 24 * 3600_000;

export interface StoredAnswer {
  status: number;
  body?: unknown;
}

/** `new`: the caller holds the key until its transaction ends and owes it an answer or a release. */
export type Claim =
  { kind: 'new' } | { kind: 'replay'; answer: StoredAnswer } | { kind: 'conflict' };

/** What makes two requests "the same" for one key: method, path with its query, and the parsed body. */
export function fingerprint(method: string, url: string, body: unknown): string {
  // Property order counts: {"a":1,"b":2} and {"b":2,"a":1} hash differently.
  return createHash('sha256')
    .update(`${method} ${url}\n${body === undefined ? '' : JSON.stringify(body)}`)
    .digest('hex');
}

// A claim is the key's row itself, with no answer yet: nobody outside the transaction sees it, and
// a second transaction inserting the same key waits on the unique key for the first one to end.
// A row past its day counts as absent and is claimed in place.
const claimKey = query(
  (db, userId: string, route: string, key: string, print: string, t: number, stale: number) =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        route,
        key,
        fingerprint: print,
        status: 0,
        body: null,
        created_at: t,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'route', 'key'])
          .doUpdateSet((eb) => ({
            fingerprint: eb.ref('excluded.fingerprint'),
            status: eb.ref('excluded.status'),
            body: eb.ref('excluded.body'),
            created_at: eb.ref('excluded.created_at'),
          }))
          .where('idempotency_keys.created_at', '<=', stale),
      ),
);
const findKey = query((db, userId: string, route: string, key: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body', 'created_at'])
    .where('user_id', '=', userId)
    .where('route', '=', route)
    .where('key', '=', key),
);
// Takes over a stored answer that can no longer be read, unless another transaction did first.
const reclaimKey = query(
  (db, print: string, t: number, userId: string, route: string, key: string, was: number) =>
    db
      .updateTable('idempotency_keys')
      .set({ fingerprint: print, status: 0, body: null, created_at: t })
      .where('user_id', '=', userId)
      .where('route', '=', route)
      .where('key', '=', key)
      .where('created_at', '=', was),
);
const answerKey = query(
  (db, status: number, body: string | null, userId: string, route: string, key: string) =>
    db
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('user_id', '=', userId)
      .where('route', '=', route)
      .where('key', '=', key),
);
const releaseKey = query((db, userId: string, route: string, key: string) =>
  db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('route', '=', route)
    .where('key', '=', key),
);
const prune = query((db, before: number) =>
  db.deleteFrom('idempotency_keys').where('created_at', '<=', before),
);

/**
 * First answers of keyed changes, per user and route, kept for a day. Answers are stored sealed:
 * some carry a secret (the new token of a share rotation) that must not lie in the database.
 */
export function createIdempotencyStore(box: SecretBox, now: () => number = Date.now) {
  let lastPrune = 0;

  const claim = async (
    tx: Sql,
    userId: string,
    route: string,
    key: string,
    print: string,
  ): Promise<Claim> => {
    for (;;) {
      const t = now();
      if ((await tx.run(claimKey, userId, route, key, print, t, t - KEEP_MS)) > 0)
        return { kind: 'new' };
      const row = await tx.get(findKey, userId, route, key);
      // Pruned between the two statements: claim it anew.
      if (!row) continue;
      if (row.fingerprint !== print) return { kind: 'conflict' };
      if (row.body === null) return { kind: 'replay', answer: { status: row.status } };
      // Older rows hold plain JSON; a sealed one that no longer opens (a new key) is run again.
      const text = isSealed(row.body) ? box.open(row.body) : row.body;
      if (text !== null)
        return { kind: 'replay', answer: { status: row.status, body: JSON.parse(text) } };
      if ((await tx.run(reclaimKey, print, t, userId, route, key, row.created_at)) > 0)
        return { kind: 'new' };
    }
  };

  return {
    /** Takes the key for this transaction, or finds the answer it already has. */
    claim,
    /** Stores the answer of a claimed key; it commits with the change it answers. */
    async save(
      tx: Sql,
      userId: string,
      route: string,
      key: string,
      answer: StoredAnswer,
    ): Promise<void> {
      const t = now();
      if (t - lastPrune > 3600_000) {
        lastPrune = t;
        await tx.run(prune, t - KEEP_MS);
      }
      const body = answer.body === undefined ? null : box.seal(JSON.stringify(answer.body));
      await tx.run(answerKey, answer.status, body, userId, route, key);
    },
    /** Gives a claimed key up: the change got no answer to keep, so a retry runs it again. */
    async release(tx: Sql, userId: string, route: string, key: string): Promise<void> {
      await tx.run(releaseKey, userId, route, key);
    },
  };
}

export type IdempotencyStore = ReturnType<typeof createIdempotencyStore>;
