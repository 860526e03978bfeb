import type { Clock } from '../clock.ts';
import {
  judged,
  KeyedLimiter,
  limiterStore,
  type RateLimiter,
  type Verdict,
} from '../rateLimit.ts';
import { tooMany } from './errors.ts';

export interface JoinGuardSettings {
  limit: number;
  addressLimit: number;
  windowMs: number;
  lockoutMs: number;
}

/** Wrong room codes per key; each step throws the 429 of a locked key. */
export interface JoinAttempts {
  check(keys: string[]): void | Promise<void>;
  fail(keys: string[]): void | Promise<void>;
}

/** Upload slots; `enter` throws the 429 or hands back the function that frees the slot. */
export interface UploadSlots {
  enter(key: string): (() => void) | Promise<() => void>;
}

/**
 * Where the service's budgets and counters live: in this process, or shared by all processes of
 * a deployment. A `name` tells one budget from another where they share a store.
 */
export interface Buckets {
  limiter(name: string, burst: number, perSecond: number): RateLimiter;
  joinGuard(clock: Clock, settings: JoinGuardSettings): JoinAttempts;
  uploads(maxPerKey: number, maxTotal: number): UploadSlots;
  /** The store for @fastify/rate-limit. */
  rateLimitStore(now: () => number, burst?: number): ReturnType<typeof limiterStore>;
}

export const inProcessBuckets: Buckets = {
  limiter: (_name, burst, perSecond) => new KeyedLimiter(burst, perSecond),
  joinGuard: (clock, settings) => new JoinGuard(clock, settings),
  uploads: (maxPerKey, maxTotal) => new InFlightUploads(maxPerKey, maxTotal),
  rateLimitStore: limiterStore,
};

/**
 * A per-user creation budget: `burst` at once, then `perHour`. A refusal is a 429 with the wait.
 * A budget in this process answers at once; a shared one after its round trip.
 */
export function creationBudget(
  clock: Clock,
  burst: number,
  perHour: number,
  what: string,
  buckets: Buckets = inProcessBuckets,
) {
  const limiter = buckets.limiter(what, burst, perHour / 3600);
  const verdict = (outcome: Verdict): void => {
    if (!outcome.ok)
      throw tooMany('RATE_LIMITED', `Too many new ${what}; try again later`, outcome.retryAfterMs);
  };
  return (userId: string): void | Promise<void> =>
    judged(limiter.attempt(userId, clock.now()), verdict);
}

/** The 429 of a key locked for `waitMs` more. */
export const joinLocked = (waitMs: number) =>
  tooMany('JOIN_LOCKED', 'Too many wrong room codes; try again later', waitMs);

export const uploadRefused = (what: 'mine' | 'all') =>
  what === 'mine'
    ? tooMany('UPLOAD_BUSY', 'Wait for your other upload to finish', 2000)
    : tooMany('UPLOAD_BUSY', 'The service is busy with uploads; try again shortly', 5000);

/**
 * Wrong room codes, counted per user ("user:…" keys) and per address ("addr:…"
 * keys, with a higher limit of their own, as phones behind one NAT share an
 * address). After the limit within `windowMs` the key is locked for
 * `lockoutMs`, and while locked even a right code is refused, so guessing
 * cannot go on in the background.
 */
export class JoinGuard implements JoinAttempts {
  private readonly failures = new Map<
    string,
    { count: number; since: number; lockedUntil: number }
  >();
  private nextSweep = 0;
  constructor(
    private readonly clock: Clock,
    private readonly settings: JoinGuardSettings,
    private readonly maxKeys = 100_000,
  ) {}

  /** Throws the 429 when any of the keys is locked. */
  check(keys: string[]): void {
    const now = this.clock.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry && entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
    }
    if (wait > 0) throw joinLocked(wait);
  }

  fail(keys: string[]): void {
    const now = this.clock.now();
    this.sweep(now);
    for (const key of keys) {
      let entry = this.failures.get(key);
      if (!entry || (entry.lockedUntil <= now && now - entry.since > this.settings.windowMs)) {
        entry = { count: 0, since: now, lockedUntil: 0 };
      }
      entry.count += 1;
      if (
        entry.count >= (key.startsWith('addr:') ? this.settings.addressLimit : this.settings.limit)
      ) {
        entry.lockedUntil = now + this.settings.lockoutMs;
        entry.count = 0;
        entry.since = now;
      }
      this.failures.delete(key);
      this.failures.set(key, entry);
      if (this.failures.size > this.maxKeys)
        this.failures.delete(this.failures.keys().next().value!);
    }
  }

  get size(): number {
    return this.failures.size;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, entry] of this.failures) {
      if (entry.lockedUntil <= now && now - entry.since > this.settings.windowMs)
        this.failures.delete(key);
    }
  }
}

/**
 * Large uploads in flight, per user and in all: each holds its body in memory
 * until it is answered, so their number bounds the memory they can take.
 */
export class InFlightUploads implements UploadSlots {
  private readonly perKey = new Map<string, number>();
  private total = 0;
  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a slot or throws the 429; the returned function gives it back (once). */
  enter(key: string): () => void {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.maxPerKey) throw uploadRefused('mine');
    if (this.total >= this.maxTotal) throw uploadRefused('all');
    this.perKey.set(key, mine + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left <= 0) this.perKey.delete(key);
      else this.perKey.set(key, left);
    };
  }

  get inFlight(): number {
    return this.total;
  }
}
