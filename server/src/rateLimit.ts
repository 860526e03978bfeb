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

/** One bucket per key (a client address), with stale keys forgotten so the map stays bounded. */
export class KeyedLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private lastSweep = 0;
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly maxKeys = 10_000,
  ) {}
  take(key: string, now: number): boolean {
    if (now - this.lastSweep > 60_000 || this.buckets.size > this.maxKeys) {
      this.buckets.clear();
      this.lastSweep = now;
    }
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.perSecond, now);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now);
  }
}
