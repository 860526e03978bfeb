import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, tooMany } from '../http/errors.ts';
import { judged, type RateLimiter, type Verdict } from '../rateLimit.ts';
import { ValidationError } from '../validate.ts';
import type { Sql } from '../db/sql.ts';
import {
  fingerprint,
  IDEMPOTENCY_KEY,
  type IdempotencyStore,
  type StoredAnswer,
} from './idempotency.ts';
import { faultPoint } from '../faults.ts';
import { ContactRefusal } from './store.ts';

/** Test-only point between a keyed change and the save of its answer; the route follows the name. */
export const FAULT_ANSWER = 'keyed-change-answer';

export interface ChangeOptions {
  /** Repeats with the same Idempotency-Key get the first answer. */
  keyed: boolean;
}

function refusalAnswer(err: unknown): StoredAnswer | null {
  // A limit inside the change (calls to one contact) is not the answer for good: it passes on with its wait.
  if (err instanceof ApiError && err.retryAfterMs !== undefined) return null;
  if (err instanceof ContactRefusal || err instanceof ApiError) {
    return { status: err.status, body: { code: err.code, message: err.message } };
  }
  if (err instanceof ValidationError)
    return { status: 400, body: { code: err.code, message: err.message } };
  return null;
}

/** The change's work, in the transaction it commits in. */
export interface ChangeWork {
  (tx: Sql, afterCommit: (effect: () => void) => void): Promise<StoredAnswer> | StoredAnswer;
}

/**
 * Runs one user's change of contacts or calls: the Idempotency-Key claim, the per-user budget,
 * then the change itself, all in one transaction. The key is claimed in the database before the
 * change runs: the same key arriving twice at once, at one process or two, waits for the first
 * and then gets its answer; it never runs twice.
 * Refusals are stored like successes (a repeat must not change its answer);
 * rate-limit refusals and failures are not, so a later retry may succeed.
 * The change and its stored answer commit together: a crash between them would
 * leave a change done whose retry no longer gets its answer. What the change tells others
 * (signals to sockets) it hands to `afterCommit`, so nobody re-reads before the commit.
 */
export function createChangeRunner(deps: {
  sql: Sql;
  idempotency: IdempotencyStore;
  limiter: RateLimiter;
  now: () => number;
}) {
  const refuseOver = (budget: Verdict): void => {
    // retryAfterSeconds is 1 to 3600 by contract; the budget never needs longer.
    if (!budget.ok)
      throw tooMany(
        'RATE_LIMITED',
        'Too many changes; try again later',
        Math.min(3600_000, budget.retryAfterMs),
      );
  };
  const spendBudget = (userId: string) =>
    judged(deps.limiter.attempt(userId, deps.now()), refuseOver);

  return async function runChange(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    options: ChangeOptions,
    work: ChangeWork,
  ): Promise<FastifyReply> {
    const raw = request.headers['idempotency-key'];
    let key: string | null = null;
    if (options.keyed && raw !== undefined) {
      if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
        throw new ApiError(
          400,
          'INVALID_REQUEST',
          'Idempotency-Key must be 1 to 128 letters, digits or ._:-',
        );
      }
      key = raw;
    }
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const print = fingerprint(request.method, request.url, request.body);
    if (key === null) await spendBudget(userId);
    const answer = await deps.sql.transaction(async (tx): Promise<StoredAnswer> => {
      if (key !== null) {
        const found = await deps.idempotency.claim(tx, userId, route, key, print);
        if (found.kind === 'conflict') {
          throw new ApiError(
            409,
            'IDEMPOTENCY_CONFLICT',
            'This Idempotency-Key was used for another request',
          );
        }
        if (found.kind === 'replay') return found.answer;
        // A repeat answered from its key costs nothing; a change does.
        await spendBudget(userId);
      }
      let outcome: StoredAnswer;
      try {
        outcome = await work(tx, (effect) => tx.afterCommit(effect));
      } catch (err) {
        const refusal = refusalAnswer(err);
        if (!refusal) throw err;
        outcome = refusal;
      }
      faultPoint(`${FAULT_ANSWER} ${route}`);
      if (key !== null) {
        if (outcome.status < 500) await deps.idempotency.save(tx, userId, route, key, outcome);
        else await deps.idempotency.release(tx, userId, route, key);
      }
      return outcome;
    });
    return send(reply, answer);
  };
}

export type ChangeRunner = ReturnType<typeof createChangeRunner>;

function send(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  reply.code(answer.status);
  if (answer.body === undefined) return reply.send();
  return reply.type('application/json; charset=utf-8').send(answer.body);
}
