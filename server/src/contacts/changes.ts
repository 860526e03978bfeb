import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, tooMany } from '../http/errors.ts';
import type { KeyedLimiter } from '../rateLimit.ts';
import { ValidationError } from '../validate.ts';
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

/**
 * Runs one user's change of contacts or calls: the Idempotency-Key check, the
 * per-user budget, then the change itself. Work runs synchronously on the one
 * thread, so a key cannot be taken twice between its check and its save.
 * Refusals are stored like successes (a repeat must not change its answer);
 * rate-limit refusals and failures are not, so a later retry may succeed.
 * The change and its stored answer commit together: a crash between them would
 * leave a change done whose retry no longer gets its answer.
 */
export function createChangeRunner(deps: {
  idempotency: IdempotencyStore;
  limiter: KeyedLimiter;
  now: () => number;
  /** Runs its argument in one database transaction. */
  atomically: <T>(work: () => T) => T;
}) {
  return function runChange(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    options: ChangeOptions,
    work: () => StoredAnswer,
  ): FastifyReply {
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
    if (key !== null) {
      const found = deps.idempotency.lookup(userId, route, key, print);
      if (found.kind === 'conflict') {
        throw new ApiError(
          409,
          'IDEMPOTENCY_CONFLICT',
          'This Idempotency-Key was used for another request',
        );
      }
      if (found.kind === 'replay') return send(reply, found.answer);
    }
    const budget = deps.limiter.attempt(userId, deps.now());
    // retryAfterSeconds is 1 to 3600 by contract; the budget never needs longer.
    if (!budget.ok)
      throw tooMany(
        'RATE_LIMITED',
        'Too many changes; try again later',
        Math.min(3600_000, budget.retryAfterMs),
      );
    const answer = deps.atomically((): StoredAnswer => {
      let outcome: StoredAnswer;
      try {
        outcome = work();
      } catch (err) {
        const refusal = refusalAnswer(err);
        if (!refusal) throw err;
        outcome = refusal;
      }
      faultPoint(`${FAULT_ANSWER} ${route}`);
      if (key !== null && outcome.status < 500)
        deps.idempotency.save(userId, route, key, print, outcome);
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
