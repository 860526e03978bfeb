// The ledger of accepted realtime requests (translated turns, typed help). A
// request is written the moment it is accepted, keyed by its scope (room or
// session), its user and its request id, so that a repeated id is answered
// from the ledger instead of being processed again, and a request that was in
// flight when the process died is reported as refused when its user comes back.
import type { Db } from '../db/database.ts';

export type RequestState = 'accepted' | 'answered' | 'refused';

export interface RequestKey {
  scope: string;
  userId: string;
  requestId: string;
}

export interface StoredRequest {
  requestId: string;
  kind: string;
  state: RequestState;
  /** The event the sender gets (or got) for it; null while it is being worked on. */
  answer: Record<string, unknown> | null;
}

export type Admission = { fresh: true } | { fresh: false; existing: StoredRequest };

/** How long finished requests are kept for retries and late rejoins. */
const KEEP_MS = 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

export const INTERRUPTED_CODE = 'REQUEST_INTERRUPTED';

export function interruptedError(
  kind: string,
  requestId: string,
  context: Record<string, unknown>,
): Record<string, unknown> {
  return {
    type: 'error',
    code: INTERRUPTED_CODE,
    message: 'The service restarted before this request was answered; send it again',
    requestType: kind,
    requestId,
    ...context,
  };
}

export const roomScope = (roomId: string) => `room:${roomId}`;
export const sessionScope = (sessionId: string) => `session:${sessionId}`;

export function createRequestLedger(db: Db, now: () => number) {
  const insert = db.prepare(
    `INSERT INTO realtime_requests (scope, user_id, request_id, kind, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'accepted', ?, ?) ON CONFLICT DO NOTHING`,
  );
  const find = db.prepare(
    'SELECT request_id, kind, state, answer FROM realtime_requests WHERE scope = ? AND user_id = ? AND request_id = ?',
  );
  const finish = db.prepare(
    "UPDATE realtime_requests SET state = ?, answer = ?, delivered = ?, updated_at = ? WHERE scope = ? AND user_id = ? AND request_id = ? AND state = 'accepted'",
  );
  const deliveredOne = db.prepare(
    'UPDATE realtime_requests SET delivered = 1 WHERE scope = ? AND user_id = ? AND request_id = ?',
  );
  const undeliveredOf = db.prepare(
    "SELECT request_id, kind, state, answer FROM realtime_requests WHERE scope = ? AND user_id = ? AND state != 'accepted' AND delivered = 0 ORDER BY created_at",
  );
  const markDelivered = db.prepare(
    "UPDATE realtime_requests SET delivered = 1 WHERE scope = ? AND user_id = ? AND state != 'accepted' AND delivered = 0",
  );
  const orphans = db.prepare(
    "SELECT scope, user_id, request_id, kind FROM realtime_requests WHERE state = 'accepted'",
  );
  const prune = db.prepare('DELETE FROM realtime_requests WHERE updated_at < ?');

  type Row = { request_id: string; kind: string; state: RequestState; answer: string | null };
  const toStored = (row: Row): StoredRequest => ({
    requestId: row.request_id,
    kind: row.kind,
    state: row.state,
    answer: row.answer === null ? null : (JSON.parse(row.answer) as Record<string, unknown>),
  });

  // Whatever was accepted by an earlier process and never finished is refused now, once.
  db.transaction(() => {
    const t = now();
    for (const row of orphans.all() as {
      scope: string;
      user_id: string;
      request_id: string;
      kind: string;
    }[]) {
      const [kind, id] = row.scope.startsWith('room:')
        ? ['roomId', row.scope.slice(5)]
        : ['sessionId', row.scope.slice(8)];
      const answer = interruptedError(row.kind, row.request_id, { [kind]: id });
      finish.run('refused', JSON.stringify(answer), 0, t, row.scope, row.user_id, row.request_id);
    }
    prune.run(t - KEEP_MS);
  })();
  let lastPrune = now();

  return {
    /** Records a request as accepted; a known id hands back what is stored for it instead. */
    admit(key: RequestKey, kind: string): Admission {
      const t = now();
      if (t - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = t;
        prune.run(t - KEEP_MS);
      }
      if (insert.run(key.scope, key.userId, key.requestId, kind, t, t).changes === 1)
        return { fresh: true };
      return {
        fresh: false,
        existing: toStored(find.get(key.scope, key.userId, key.requestId) as Row),
      };
    },
    /** What is stored for a request id, if it was seen before. */
    known(key: RequestKey): StoredRequest | null {
      const row = find.get(key.scope, key.userId, key.requestId) as Row | undefined;
      return row ? toStored(row) : null;
    },
    /** Stores the final answer (an answer or an "error" event) of an accepted request. */
    finish(
      key: RequestKey,
      state: 'answered' | 'refused',
      answer: Record<string, unknown>,
      delivered: boolean,
    ): void {
      finish.run(
        state,
        JSON.stringify(answer),
        delivered ? 1 : 0,
        now(),
        key.scope,
        key.userId,
        key.requestId,
      );
    },
    delivered(key: RequestKey): void {
      deliveredOne.run(key.scope, key.userId, key.requestId);
    },
    /** Finished requests whose answer never reached the sender; they count as delivered once taken. */
    takeUndelivered(scope: string, userId: string): StoredRequest[] {
      const rows = undeliveredOf.all(scope, userId) as Row[];
      if (rows.length > 0) markDelivered.run(scope, userId);
      return rows.map(toStored);
    },
  };
}

export type RequestLedger = ReturnType<typeof createRequestLedger>;
