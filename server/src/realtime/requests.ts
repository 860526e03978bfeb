// The ledger of accepted realtime requests (translated turns, typed help). A
// request is claimed in the database the moment it is accepted, keyed by its
// scope (room or session), its user and its request id: the insert that creates
// the row is the claim, so a repeated id (on this process or another) is answered
// from the ledger instead of being processed again, and a request that was in
// flight when its process died is reported as refused when its user comes back.
import { query, type Sql } from '../db/sql.ts';
import { randomId } from '../ids.ts';
import { errorFields, type Logger } from '../log.ts';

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

export interface SentAnswer {
  answer: Record<string, unknown>;
  delivered: boolean;
}

/** Answers recorded as they were sent, ahead of their row (on Redis, where turns are sent). */
export interface SentAnswers {
  /** The answer sent for the request, or null: then none can be sent for it any more. */
  settle(key: RequestKey): Promise<SentAnswer | null>;
  /** Drops the record once the ledger has the answer. */
  forget(key: RequestKey): void;
}

/** How long finished requests are kept for retries and late rejoins. */
const KEEP_MS = 6 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
/** Processes sharing a database say they are alive this often; one silent for LOST_AFTER_MS is gone. */
const BEAT_MS = 1000;
const LOST_AFTER_MS = 3 * BEAT_MS;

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

const claim = query(
  (db, scope: string, userId: string, requestId: string, kind: string, owner: string, t: number) =>
    db
      .insertInto('realtime_requests')
      .values({
        scope,
        user_id: userId,
        request_id: requestId,
        kind,
        state: 'accepted',
        owner,
        created_at: t,
        updated_at: t,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('request_id'),
);
// The row as a process alone on its database writes it: with its answer when that came first.
const insertRow = query(
  (
    db,
    scope: string,
    userId: string,
    requestId: string,
    kind: string,
    state: string,
    answer: string | null,
    delivered: number,
    t: number,
    updatedAt: number,
  ) =>
    db
      .insertInto('realtime_requests')
      .values({
        scope,
        user_id: userId,
        request_id: requestId,
        kind,
        state,
        answer,
        delivered,
        owner: null,
        created_at: t,
        updated_at: updatedAt,
      })
      .onConflict((oc) => oc.doNothing()),
);
const find = query((db, scope: string, userId: string, requestId: string) =>
  db
    .selectFrom('realtime_requests')
    .select(['request_id', 'kind', 'state', 'answer'])
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId),
);
const finishRow = query(
  (
    db,
    state: string,
    answer: string,
    delivered: number,
    t: number,
    scope: string,
    userId: string,
    requestId: string,
  ) =>
    db
      .updateTable('realtime_requests')
      .set({ state, answer, delivered, updated_at: t })
      .where('scope', '=', scope)
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .where('state', '=', 'accepted'),
);
const unclaim = query((db, scope: string, userId: string, requestId: string) =>
  db
    .deleteFrom('realtime_requests')
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .where('state', '=', 'accepted'),
);
const deliveredOne = query((db, scope: string, userId: string, requestId: string) =>
  db
    .updateTable('realtime_requests')
    .set({ delivered: 1 })
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId),
);
const claimDelivery = query((db, scope: string, userId: string, requestId: string) =>
  db
    .updateTable('realtime_requests')
    .set({ delivered: 1 })
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .where('state', '!=', 'accepted')
    .where('delivered', '=', 0),
);
// The rows this change marks are the ones this join delivers: a second join at once gets none.
const takeUndelivered = query((db, scope: string, userId: string) =>
  db
    .updateTable('realtime_requests')
    .set({ delivered: 1 })
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('state', '!=', 'accepted')
    .where('delivered', '=', 0)
    .returning(['request_id', 'kind', 'state', 'answer', 'created_at']),
);
const allAccepted = query((db) =>
  db
    .selectFrom('realtime_requests')
    .select(['scope', 'user_id', 'request_id', 'kind'])
    .where('state', '=', 'accepted'),
);
// Accepted by a process that no longer says it is alive (or by one from before owners were kept).
const orphaned = query((db, aliveSince: number) =>
  db
    .selectFrom('realtime_requests')
    .select(['scope', 'user_id', 'request_id', 'kind'])
    .where('state', '=', 'accepted')
    .where(({ or, eb, not, exists, selectFrom }) =>
      or([
        eb('owner', 'is', null),
        not(
          exists(
            selectFrom('service_processes as p')
              .select('p.id')
              .whereRef('p.id', '=', 'realtime_requests.owner')
              .where('p.seen_at', '>', aliveSince),
          ),
        ),
      ]),
    ),
);
const beat = query((db, id: string, t: number) =>
  db
    .insertInto('service_processes')
    .values({ id, seen_at: t })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: t })),
);
const forgetProcess = query((db, id: string) =>
  db.deleteFrom('service_processes').where('id', '=', id),
);
const forgetLost = query((db, before: number) =>
  db.deleteFrom('service_processes').where('seen_at', '<=', before),
);
const prune = query((db, before: number) =>
  db.deleteFrom('realtime_requests').where('updated_at', '<', before),
);

type Row = { request_id: string; kind: string; state: string; answer: string | null };
const toStored = (row: Row): StoredRequest => ({
  requestId: row.request_id,
  kind: row.kind,
  state: row.state as RequestState,
  answer: row.answer === null ? null : (JSON.parse(row.answer) as Record<string, unknown>),
});

/**
 * `shared`: other processes use the same database. Alone (SQLite), whatever is still accepted
 * at start-up was left by this process's predecessor; shared, only what a process that stopped
 * saying it is alive left behind, looked for all along.
 */
export async function createRequestLedger(
  sql: Sql,
  now: () => number,
  shared = false,
  log: Pick<Logger, 'warn' | 'info'> | null = null,
  sent: SentAnswers | null = null,
) {
  const self = randomId('proc');
  const refusedListeners: ((key: RequestKey, answer: Record<string, unknown>) => void)[] = [];

  // Read before the transaction opens: on SQLite a read outside it would wait for it.
  const refuseOrphans = async (
    rows: { scope: string; user_id: string; request_id: string; kind: string }[],
  ) => {
    const keys = rows.map((row) => ({
      scope: row.scope,
      userId: row.user_id,
      requestId: row.request_id,
    }));
    // An answer its process sent before it died is stored as answered, not refused.
    const answers = await Promise.all(keys.map((key) => sent?.settle(key) ?? null));
    await sql.transaction(async (tx) => {
      const t = now();
      for (const [i, row] of rows.entries()) {
        const key = keys[i]!;
        const found = answers[i];
        const [kind, id] = row.scope.startsWith('room:')
          ? ['roomId', row.scope.slice(5)]
          : ['sessionId', row.scope.slice(8)];
        const answer = found?.answer ?? interruptedError(row.kind, row.request_id, { [kind]: id });
        // Conditional: a request answered meanwhile, or refused by another process, stays as it is.
        const changed = await tx.run(
          finishRow,
          found ? 'answered' : 'refused',
          JSON.stringify(answer),
          found?.delivered ? 1 : 0,
          t,
          row.scope,
          row.user_id,
          row.request_id,
        );
        if (found) tx.afterCommit(() => sent!.forget(key));
        else if (changed > 0)
          tx.afterCommit(() => {
            for (const listener of refusedListeners) listener(key, answer);
          });
      }
    });
  };

  let timer: NodeJS.Timeout | null = null;
  if (shared) {
    await sql.run(beat, self, now());
    const watch = async () => {
      const t = now();
      await sql.run(beat, self, t);
      await refuseOrphans(await sql.all(orphaned, t - LOST_AFTER_MS));
      await sql.run(forgetLost, t - KEEP_MS);
    };
    await refuseOrphans(await sql.all(orphaned, now() - LOST_AFTER_MS));
    // Silent for long, this process is taken for gone and the others refuse what it accepted.
    let failing = false;
    timer = setInterval(
      () =>
        void watch().then(
          () => {
            if (failing) log?.info('request ledger heartbeat back');
            failing = false;
          },
          (err: unknown) => {
            if (!failing) log?.warn('request ledger heartbeat failed', errorFields(err));
            failing = true;
          },
        ),
      BEAT_MS,
    );
    timer.unref();
  }
  // What an earlier run left is refused and pruned before the ledger's first use. Alone on SQLite
  // that waits for the first use (or `start`), so start-up does not load the query compiler.
  let ready = false;
  let stopped = false;
  let readying: Promise<void> | null = null;
  const cleanUp = (): Promise<void> =>
    (readying ??= (async () => {
      if (stopped) return;
      if (!shared) await refuseOrphans(await sql.all(allAccepted));
      await sql.run(prune, now() - KEEP_MS);
      ready = true;
    })().catch((err: unknown) => {
      readying = null;
      throw err;
    }));
  if (shared) await cleanUp();
  let lastPrune = now();

  /** Requests this process accepted and has not finished on disk; a repeat of one waits for its answer. */
  const open = new Map<string, StoredRequest>();
  const keyText = (key: RequestKey) => `${key.scope}\n${key.userId}\n${key.requestId}`;

  // Alone on its database (SQLite), this process is the only one that claims: an id it does not
  // hold and the database does not know is its own. Acceptances then wait for the end of the
  // event-loop turn and share one transaction; a finished answer commits at once, together with
  // whatever is waiting (usually its own acceptance, when the answer came quickly), so an answer
  // costs one commit and no wait.
  let batch: ((tx: Sql) => Promise<unknown>)[] = [];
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
    sql
      .transaction(async (tx) => {
        for (const op of ops) await op(tx);
      })
      .then(current.resolve, current.reject);
  };
  const write = (op: (tx: Sql) => Promise<unknown>): Promise<void> => {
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
  type Unwritten = {
    state: string;
    answer: string | null;
    delivered: number;
    updatedAt: number;
    withdrawn?: boolean;
  };
  /** Acceptances still waiting in the batch: an answer that comes first is written in their row. */
  const unwritten = new Map<string, Unwritten>();

  const known = async (key: RequestKey): Promise<StoredRequest | null> => {
    if (!ready) await cleanUp();
    const pending = open.get(keyText(key));
    if (pending) return pending;
    const row = await sql.get(find, key.scope, key.userId, key.requestId);
    return row ? toStored(row) : null;
  };

  return {
    /** Claims a request as accepted; a known id hands back what is stored for it instead. */
    start: cleanUp,
    async admit(key: RequestKey, kind: string): Promise<Admission> {
      if (!ready) await cleanUp();
      const text = keyText(key);
      const pending = open.get(text);
      if (pending) return { fresh: false, existing: pending };
      const entry: StoredRequest = {
        requestId: key.requestId,
        kind,
        state: 'accepted',
        answer: null,
      };
      // Held before the claim goes out, so a repeat on this socket meanwhile is not sent as well.
      open.set(text, entry);
      const t = now();
      if (t - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = t;
        sql.run(prune, t - KEEP_MS).catch(() => undefined);
      }
      let claimed: number;
      try {
        if (shared) {
          claimed = await sql.run(claim, key.scope, key.userId, key.requestId, kind, self, t);
        } else {
          claimed = (await sql.get(find, key.scope, key.userId, key.requestId)) ? 0 : 1;
          if (claimed > 0) {
            const row: Unwritten = { state: 'accepted', answer: null, delivered: 0, updatedAt: t };
            unwritten.set(text, row);
            // The write's failure reaches the request through its answer, which waits for it.
            write((tx) => {
              if (unwritten.get(text) === row) unwritten.delete(text);
              if (row.withdrawn) return Promise.resolve();
              return tx.run(
                insertRow,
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
            }).catch(() => undefined);
          }
        }
      } catch (err) {
        open.delete(text);
        throw err;
      }
      if (claimed > 0) return { fresh: true };
      open.delete(text);
      const existing = await known(key);
      // Gone between the two reads only if pruned: too old to answer, so it is handled as new.
      return existing ? { fresh: false, existing } : { fresh: true };
    },
    known,
    /** Takes back a fresh acceptance refused before any work was done: the id stays unused. */
    async withdraw(key: RequestKey): Promise<void> {
      const text = keyText(key);
      open.delete(text);
      const row = unwritten.get(text);
      if (row) {
        row.withdrawn = true;
        unwritten.delete(text);
        return;
      }
      const remove = (tx: Sql) => tx.run(unclaim, key.scope, key.userId, key.requestId);
      await (shared ? remove(sql) : write(remove));
    },
    /**
     * Stores the final answer (an answer or an "error" event); settles once it is on disk. False
     * when the request was refused meanwhile as its process was taken for gone: the stored
     * refusal stands and this answer goes nowhere. `recorded`: it was sent already, with its
     * record in the sent answers, which is dropped once stored.
     */
    async finish(
      key: RequestKey,
      state: 'answered' | 'refused',
      answer: Record<string, unknown>,
      delivered: boolean,
      recorded = false,
    ): Promise<boolean> {
      if (!ready) await cleanUp();
      const text = keyText(key);
      const pending = open.get(text);
      if (pending) Object.assign(pending, { state, answer });
      const t = now();
      const stored = JSON.stringify(answer);
      const row = unwritten.get(text);
      if (row) {
        Object.assign(row, { state, answer: stored, delivered: delivered ? 1 : 0, updatedAt: t });
        unwritten.delete(text);
      }
      try {
        const update = (tx: Sql) =>
          tx.run(
            finishRow,
            state,
            stored,
            delivered ? 1 : 0,
            t,
            key.scope,
            key.userId,
            key.requestId,
          );
        if (shared) {
          const changed = (await update(sql)) > 0;
          if (recorded) sent?.forget(key);
          return changed;
        }
        // An acceptance still waiting carries the answer in its own row; an older one is updated.
        let changed = true;
        const done = write(async (tx) => {
          if (!row) changed = (await update(tx)) > 0;
        });
        flush();
        await done;
        if (recorded) sent?.forget(key);
        return changed;
      } finally {
        open.delete(text);
      }
    },
    /** Told of each request another process accepted and this one refused once that process was gone. */
    onOrphanRefused(listener: (key: RequestKey, answer: Record<string, unknown>) => void): void {
      refusedListeners.push(listener);
    },
    delivered(key: RequestKey): void {
      sql.run(deliveredOne, key.scope, key.userId, key.requestId).catch(() => undefined);
    },
    /** Takes one finished, undelivered answer for delivery; false when a join took it first. */
    async claimDelivery(key: RequestKey): Promise<boolean> {
      if (!ready) await cleanUp();
      return (await sql.run(claimDelivery, key.scope, key.userId, key.requestId)) > 0;
    },
    /** Finished requests whose answer never reached the sender; they count as delivered once taken. */
    async takeUndelivered(scope: string, userId: string): Promise<StoredRequest[]> {
      if (!ready) await cleanUp();
      flush();
      const rows = await sql.all(takeUndelivered, scope, userId);
      return rows.sort((a, b) => a.created_at - b.created_at).map(toStored);
    },
    /** Stops saying this process is alive; its accepted requests are then refused by the others. */
    async stop(): Promise<void> {
      stopped = true;
      const pending = committed?.promise;
      flush();
      await pending?.catch(() => undefined);
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
      await sql.run(forgetProcess, self).catch(() => undefined);
    },
  };
}

export type RequestLedger = Awaited<ReturnType<typeof createRequestLedger>>;
