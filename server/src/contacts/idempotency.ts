import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isSealed, type SecretBox } from '../secretBox.ts';

export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
const KEEP_MS = 24 * 3600_000;

export interface StoredAnswer {
  status: number;
  body?: unknown;
}

export type Lookup =
  { kind: 'new' } | { kind: 'replay'; answer: StoredAnswer } | { kind: 'conflict' };

/** What makes two requests "the same" for one key: method, path with its query, and the parsed body. */
export function fingerprint(method: string, url: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${url}\n${body === undefined ? '' : JSON.stringify(body)}`)
    .digest('hex');
}

/**
 * First answers of keyed changes, per user and route, kept for a day. Answers are stored sealed:
 * some carry a secret (the new token of a share rotation) that must not lie in the database.
 */
export function createIdempotencyStore(db: Db, box: SecretBox, now: () => number = Date.now) {
  const find = db.prepare(
    'SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND route = ? AND key = ? AND created_at > ?',
  );
  const put = db.prepare(
    `INSERT INTO idempotency_keys (user_id, route, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, route, key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
       body = excluded.body, created_at = excluded.created_at`,
  );
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  let lastPrune = 0;

  return {
    lookup(userId: string, route: string, key: string, print: string): Lookup {
      const row = find.get(userId, route, key, now() - KEEP_MS) as
        { fingerprint: string; status: number; body: string | null } | undefined;
      if (!row) return { kind: 'new' };
      if (row.fingerprint !== print) return { kind: 'conflict' };
      if (row.body === null) return { kind: 'replay', answer: { status: row.status } };
      // Older rows hold plain JSON; a sealed one that no longer opens (a new key) is run again.
      const text = isSealed(row.body) ? box.open(row.body) : row.body;
      if (text === null) return { kind: 'new' };
      return { kind: 'replay', answer: { status: row.status, body: JSON.parse(text) } };
    },
    save(userId: string, route: string, key: string, print: string, answer: StoredAnswer): void {
      const t = now();
      if (t - lastPrune > 3600_000) {
        lastPrune = t;
        prune.run(t - KEEP_MS);
      }
      put.run(
        userId,
        route,
        key,
        print,
        answer.status,
        answer.body === undefined ? null : box.seal(JSON.stringify(answer.body)),
        t,
      );
    },
  };
}

export type IdempotencyStore = ReturnType<typeof createIdempotencyStore>;
