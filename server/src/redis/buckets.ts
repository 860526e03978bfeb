// Budgets and counters shared by every process of a deployment. Each check and its change is one
// Lua step on the server, so two processes taking from one budget at once never both get its last
// token; every key expires once it holds nothing worth keeping. Rates run on the caller's clock
// (as in one process, so a test's hand-moved clock still moves them); upload leases run on the
// server's, as they outlive the process that took them only by their lease.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import {
  joinLocked,
  uploadRefused,
  type Buckets,
  type JoinAttempts,
  type JoinGuardSettings,
  type UploadSlots,
} from '../http/limits.ts';
import { ApiError } from '../http/errors.ts';
import type { Logger } from '../log.ts';
import { rateLimitStoreOf, type RateLimiter, type Taken, type Verdict } from '../rateLimit.ts';
import type { RedisLink } from './client.ts';
import { luaScript } from './script.ts';

// The same virtual schedule as KeyedLimiter: the key holds the time the schedule has reached.
// Answers {1, events taken and not yet earned back} or {0, wait in ms}.
const GCRA = `
local now = tonumber(ARGV[1])
local interval = tonumber(ARGV[2])
local allowance = tonumber(ARGV[3])
local due = tonumber(redis.call('GET', KEYS[1]) or '0')
if due < now then due = now end
local ahead = due + interval - now
if ahead > allowance then return {0, math.ceil(ahead - allowance)} end
redis.call('SET', KEYS[1], tostring(due + interval), 'PX', math.ceil(ahead))
return {1, math.ceil(ahead / interval)}
`;

// One wrong code for one key, as JoinGuard counts it; the key lives while its window or lock does.
const JOIN_FAIL = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[4])
local entry = redis.call('HMGET', KEYS[1], 'count', 'since', 'until')
local count = tonumber(entry[1])
local since = tonumber(entry[2])
local lockedUntil = tonumber(entry[3])
if not count or (lockedUntil <= now and now - since > window) then
  count = 0 since = now lockedUntil = 0
end
count = count + 1
if count >= limit then
  lockedUntil = now + tonumber(ARGV[3]) count = 0 since = now
end
redis.call('HSET', KEYS[1], 'count', count, 'since', since, 'until', lockedUntil)
redis.call('PEXPIRE', KEYS[1], math.ceil(math.max(lockedUntil, since + window) - now) + 1)
return 0
`;

// Upload leases: a member per upload in the user's set and in the set of all, scored by when it
// lapses. Lapsed ones (a process that died mid-upload) are dropped before counting.
// Answers 0 (taken), 1 (the user's own limit) or 2 (the overall one).
const UPLOAD_ENTER = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local lease = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 1 end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 2 end
redis.call('ZADD', KEYS[1], now + lease, ARGV[1])
redis.call('ZADD', KEYS[2], now + lease, ARGV[1])
redis.call('PEXPIRE', KEYS[1], lease)
redis.call('PEXPIRE', KEYS[2], lease)
return 0
`;

// A lease still in use, pushed on (never brought back once released or lapsed).
const UPLOAD_RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local lease = tonumber(ARGV[2])
for i = 1, 2 do
  if redis.call('ZADD', KEYS[i], 'XX', 'CH', now + lease, ARGV[1]) == 1 then
    redis.call('PEXPIRE', KEYS[i], lease)
  end
end
return 0
`;

const UPLOAD_RELEASE = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 0
`;

/** How long an upload's slot outlives its last renewal: what a process that dies leaves behind. */
export const UPLOAD_LEASE_MS = 30_000;

type RedisLimiterLink = Pick<RedisLink, 'commands'>;

/**
 * A budget that cannot be read refuses, as a busy service does: letting everything through while
 * Redis is away would lift every limit at once. The connection itself logs that it is down.
 */
const orBusy = <T>(answer: Promise<T>): Promise<T> =>
  answer.catch((err: unknown) => {
    if (err instanceof ApiError) throw err;
    throw new ApiError(503, 'SERVICE_BUSY', 'The service is busy; try again shortly', 1000);
  });

function gcraOf(link: RedisLimiterLink) {
  const gcra = luaScript<[number, number]>(link.commands, 'tolvaneGcra', 1, GCRA);
  return (key: string, now: number, intervalMs: number, burst: number) =>
    orBusy(gcra(key, now, intervalMs, burst * intervalMs));
}

export class RedisLimiter implements RateLimiter {
  private readonly gcra: ReturnType<typeof gcraOf>;
  private readonly intervalMs: number;
  constructor(
    link: RedisLimiterLink,
    private readonly name: string,
    private readonly burst: number,
    perSecond: number,
  ) {
    this.gcra = gcraOf(link);
    this.intervalMs = 1000 / perSecond;
  }

  async attempt(key: string, now: number): Promise<Verdict> {
    const [ok, n] = await this.gcra(`rate:${this.name}:${key}`, now, this.intervalMs, this.burst);
    return ok === 1 ? { ok: true } : { ok: false, retryAfterMs: n };
  }
}

export class RedisJoinGuard implements JoinAttempts {
  private readonly failOne: (...args: (string | number)[]) => Promise<number>;
  constructor(
    private readonly link: RedisLimiterLink,
    private readonly clock: Clock,
    private readonly settings: JoinGuardSettings,
  ) {
    this.failOne = luaScript<number>(link.commands, 'tolvaneJoinFail', 1, JOIN_FAIL);
  }

  async check(keys: string[]): Promise<void> {
    const until = await orBusy(
      Promise.all(keys.map((key) => this.link.commands.hget(`join:${key}`, 'until'))),
    );
    const now = this.clock.now();
    const wait = Math.max(0, ...until.map((value) => Number(value ?? 0) - now));
    if (wait > 0) throw joinLocked(wait);
  }

  async fail(keys: string[]): Promise<void> {
    const now = this.clock.now();
    const { windowMs, lockoutMs, limit, addressLimit } = this.settings;
    await orBusy(
      Promise.all(
        keys.map((key) =>
          this.failOne(
            `join:${key}`,
            now,
            windowMs,
            lockoutMs,
            key.startsWith('addr:') ? addressLimit : limit,
          ),
        ),
      ),
    );
  }
}

export class RedisUploads implements UploadSlots {
  private readonly held = new Map<string, string>();
  private readonly enterOne: (...args: (string | number)[]) => Promise<number>;
  private readonly renewOne: (...args: (string | number)[]) => Promise<number>;
  private readonly releaseOne: (...args: (string | number)[]) => Promise<number>;
  private readonly owner = randomBytes(6).toString('hex');
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    link: RedisLimiterLink,
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
    private readonly log: Logger,
    private readonly leaseMs = UPLOAD_LEASE_MS,
  ) {
    this.enterOne = luaScript<number>(link.commands, 'tolvaneUploadEnter', 2, UPLOAD_ENTER);
    this.renewOne = luaScript<number>(link.commands, 'tolvaneUploadRenew', 2, UPLOAD_RENEW);
    this.releaseOne = luaScript<number>(link.commands, 'tolvaneUploadRelease', 2, UPLOAD_RELEASE);
  }

  async enter(key: string): Promise<() => void> {
    const lease = `${this.owner}:${++this.count}`;
    const userKey = `uploads:user:${key}`;
    const refused = await orBusy(
      this.enterOne(userKey, 'uploads:all', lease, this.leaseMs, this.maxPerKey, this.maxTotal),
    );
    if (refused === 1) throw uploadRefused('mine');
    if (refused === 2) throw uploadRefused('all');
    this.held.set(lease, userKey);
    this.timer ??= setInterval(() => this.renew(), this.leaseMs / 3).unref();
    return () => {
      if (!this.held.delete(lease)) return;
      if (this.held.size === 0) this.stop();
      // A release that does not arrive leaves only a lease that lapses.
      this.releaseOne(userKey, 'uploads:all', lease).catch((err: Error) =>
        this.log.warn('upload slot release failed', { message: err.message }),
      );
    };
  }

  private renew(): void {
    for (const [lease, userKey] of this.held) {
      this.renewOne(userKey, 'uploads:all', lease, this.leaseMs).catch((err: Error) =>
        this.log.warn('upload slot renewal failed', { message: err.message }),
      );
    }
  }

  /** Stops renewing: the slots still held lapse with their lease. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export function redisBuckets(link: RedisLimiterLink, log: Logger): Buckets {
  return {
    limiter: (name, burst, perSecond) => new RedisLimiter(link, name, burst, perSecond),
    joinGuard: (clock, settings) => new RedisJoinGuard(link, clock, settings),
    uploads: (maxPerKey, maxTotal) => new RedisUploads(link, maxPerKey, maxTotal, log),
    rateLimitStore(now, burst) {
      const gcra = gcraOf(link);
      // The budget is part of the key, as routes with one budget share it.
      return rateLimitStoreOf(async (key, timeWindow, max): Promise<Taken> => {
        const [ok, n] = await gcra(
          `rate:http:${max}/${timeWindow}:${key}`,
          now(),
          timeWindow / max,
          burst ?? max,
        );
        return ok === 1 ? { ok: true, used: n } : { ok: false, retryAfterMs: n };
      });
    },
  };
}
