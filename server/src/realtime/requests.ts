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
const KEEP_MS = 6 * 3600_000;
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
    `INSERT INTO realtime_requests (scope, user_id, request_id, kind, state, answer, delivered, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const find = db.prepare(
    'SELECT request_id, kind, state, answer FROM realtime_requests WHERE scope = ? AND user_id = ? AND request_id = ?',
  );
  const finishRow = db.prepare(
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
      finishRow.run(
        'refused',
        JSON.stringify(answer),
        0,
        t,
        row.scope,
        row.user_id,
        row.request_id,
      );
    }
    prune.run(t - KEEP_MS);
  })();
  let lastPrune = now();

  // Acceptances wait for the end of the event-loop turn and share one transaction; a
  // finished answer commits at once, together with whatever is waiting (usually its own
  // acceptance, when the answer came quickly), so an answer costs one commit and no wait.
  let batch: (() => void)[] = [];
  let committed: {
    promise: Promise<void>;
    resolve: () => void;
    reject: (err: unknown) => void;
  } | null = null;
  const flush = () => {
    const current = committed;
    if (!current) return;
    const ops = batch;
    batch = [];
    committed = null;
    try {
      db.transaction(() => {
        for (const op of ops) op();
      })();
      current.resolve();
    } catch (err) {
      current.reject(err);
    }
  };
  const write = (op: () => void): Promise<void> => {
    batch.push(op);
    if (!committed) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      committed = { promise, resolve, reject };
      setImmediate(flush);
    }
    return committed.promise;
  };

  /** Requests accepted and not yet finished on disk; a repeat of one of them waits for its answer. */
  const open = new Map<string, StoredRequest>();
  const keyText = (key: RequestKey) => `${key.scope}\n${key.userId}\n${key.requestId}`;
  /**
   * Acceptances still waiting in the batch. An answer that comes before they are written
   * (the usual case for a quick turn) is written in the same row instead of by an update.
   */
  type Unwritten = {
    state: RequestState;
    answer: string | null;
    delivered: number;
    updatedAt: number;
  };
  const unwritten = new Map<string, Unwritten>();

  const known = (key: RequestKey): StoredRequest | null => {
    const pending = open.get(keyText(key));
    if (pending) return pending;
    const row = find.get(key.scope, key.userId, key.requestId) as Row | undefined;
    return row ? toStored(row) : null;
  };

  return {
    /**
     * Records a request as accepted; a known id hands back what is stored for it instead.
     * `durable` settles once the acceptance is on disk.
     */
    admit(key: RequestKey, kind: string): Admission & { durable?: Promise<void> } {
      const existing = known(key);
      if (existing) return { fresh: false, existing };
      const t = now();
      if (t - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = t;
        void write(() => prune.run(t - KEEP_MS)).catch(() => undefined);
      }
      const text = keyText(key);
      open.set(text, { requestId: key.requestId, kind, state: 'accepted', answer: null });
      const row: Unwritten = { state: 'accepted', answer: null, delivered: 0, updatedAt: t };
      unwritten.set(text, row);
      const durable = write(() => {
        unwritten.delete(text);
        insert.run(
          key.scope,
          key.userId,
          key.requestId,
          kind,
          row.state,
          row.answer,
          row.delivered,
          t,
          row.updatedAt,
        );
      });
      return { fresh: true, durable };
    },
    known,
    /** Stores the final answer (an answer or an "error" event); settles once it is on disk. */
    finish(
      key: RequestKey,
      state: 'answered' | 'refused',
      answer: Record<string, unknown>,
      delivered: boolean,
    ): Promise<void> {
      const text = keyText(key);
      const pending = open.get(text);
      if (pending) Object.assign(pending, { state, answer });
      const t = now();
      const row = unwritten.get(text);
      if (row) {
        Object.assign(row, {
          state,
          answer: JSON.stringify(answer),
          delivered: delivered ? 1 : 0,
          updatedAt: t,
        });
        unwritten.delete(text);
      }
      // An acceptance still waiting carries the answer in its own row; an older one is updated.
      const done = write(() =>
        row
          ? undefined
          : finishRow.run(
              state,
              JSON.stringify(answer),
              delivered ? 1 : 0,
              t,
              key.scope,
              key.userId,
              key.requestId,
            ),
      );
      flush();
      return done.finally(() => {
        open.delete(text);
      });
    },
    delivered(key: RequestKey): void {
      void write(() => deliveredOne.run(key.scope, key.userId, key.requestId)).catch(
        () => undefined,
      );
    },
    /** Finished requests whose answer never reached the sender; they count as delivered once taken. */
    takeUndelivered(scope: string, userId: string): StoredRequest[] {
      flush();
      const rows = undeliveredOf.all(scope, userId) as Row[];
      if (rows.length > 0) markDelivered.run(scope, userId);
      return rows.map(toStored);
    },
    /** Writes whatever is waiting, now (before the database closes). */
    flush,
  };
}

export type RequestLedger = ReturnType<typeof createRequestLedger>;
