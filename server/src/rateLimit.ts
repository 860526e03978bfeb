/** Token bucket: `burst` events at once, refilled at `perSecond`. Time comes in as an argument. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

/**
 * A rate per key, taken one event at a time: in this process (`KeyedLimiter`, an answer at
 * once) or shared by several processes (an answer after a round trip).
 */
export interface RateLimiter {
  attempt(key: string, now: number): Verdict | Promise<Verdict>;
}

/** Hands the verdict on: at once from a limiter of this process, after the round trip from a shared one. */
export function judged<T>(
  verdict: Verdict | Promise<Verdict>,
  judge: (verdict: Verdict) => T,
): T | Promise<T> {
  return verdict instanceof Promise ? verdict.then(judge) : judge(verdict);
}

/**
 * A rate per key (a client address, a user) as a "virtual schedule" (GCRA): each
 * accepted event pushes the key's schedule `1/rate` into the future, and an event
 * is refused while the schedule is more than `burst` events ahead of now. A key
 * whose schedule lies in the past holds no state worth keeping and is dropped,
 * so the map stays small without ever forgetting an active key; at `maxKeys` the
 * least recently used key goes first.
 */
export class KeyedLimiter implements RateLimiter {
  private readonly schedule = new Map<string, number>();
  private readonly intervalMs: number;
  private nextSweep = 0;
  constructor(
    private readonly burst: number,
    perSecond: number,
    private readonly maxKeys = 10_000,
  ) {
    this.intervalMs = 1000 / perSecond;
  }

  /** Takes one event; on refusal the answer says how long until one is allowed again. */
  attempt(key: string, now: number): Verdict {
    this.sweep(now);
    const due = Math.max(this.schedule.get(key) ?? now, now);
    const ahead = due + this.intervalMs - now;
    const allowance = this.burst * this.intervalMs;
    if (ahead > allowance) return { ok: false, retryAfterMs: Math.ceil(ahead - allowance) };
    this.schedule.delete(key);
    this.schedule.set(key, due + this.intervalMs);
    if (this.schedule.size > this.maxKeys) this.schedule.delete(this.schedule.keys().next().value!);
    return { ok: true };
  }

  take(key: string, now: number): boolean {
    return this.attempt(key, now).ok;
  }

  /** Events taken and not yet earned back, rounded up. */
  used(key: string, now: number): number {
    const due = this.schedule.get(key);
    return due === undefined || due <= now ? 0 : Math.ceil((due - now) / this.intervalMs);
  }

  get size(): number {
    return this.schedule.size;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 1000;
    for (const [key, due] of this.schedule) if (due <= now) this.schedule.delete(key);
  }
}

interface StoreResult {
  current: number;
  ttl: number;
}

/** One event taken from a budget, with the events taken and not yet earned back. */
export type Taken = { ok: true; used: number } | { ok: false; retryAfterMs: number };

/** A store class for @fastify/rate-limit over `take`, whose budget is `max` per `timeWindow`. */
export function rateLimitStoreOf(
  take: (key: string, timeWindow: number, max: number) => Taken | Promise<Taken>,
) {
  return class GcraStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: StoreResult) => void,
      timeWindow: number,
      max: number,
    ): void {
      const answer = (taken: Taken) =>
        callback(
          null,
          taken.ok
            ? { current: Math.min(max, taken.used), ttl: Math.ceil(timeWindow / max) }
            : { current: max + 1, ttl: taken.retryAfterMs },
        );
      const taken = take(key, timeWindow, max);
      if (taken instanceof Promise) taken.then(answer, (err: Error) => callback(err));
      else answer(taken);
    }
    child(): GcraStore {
      return new GcraStore();
    }
  };
}

/**
 * A store for @fastify/rate-limit built on KeyedLimiter: `max` per `timeWindow`
 * becomes a steady rate with a burst of `max` (or `burst`), instead of a fixed
 * window that lets twice the budget through across a window boundary. Routes
 * with the same budget share it, so the identity endpoints are one budget per
 * address, not one per endpoint.
 */
export function limiterStore(now: () => number, burst?: number) {
  const limiters = new Map<string, KeyedLimiter>();
  return rateLimitStoreOf((key, timeWindow, max): Taken => {
    const budget = `${max}/${timeWindow}`;
    let limiter = limiters.get(budget);
    if (!limiter) {
      limiter = new KeyedLimiter(burst ?? max, max / (timeWindow / 1000));
      limiters.set(budget, limiter);
    }
    const t = now();
    const outcome = limiter.attempt(key, t);
    return outcome.ok ? { ok: true, used: limiter.used(key, t) } : outcome;
  });
}
