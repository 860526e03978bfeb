// Per-socket event budget that measures the client, not the server. Tokens
// refill by wall-clock time; when the event loop was blocked, the frames a
// client sent during the stall arrive together, so the stall is credited on
// top of the burst instead of being counted against the client. Drops decay:
// only a client that keeps sending far above its budget is closed.

/** Total time the event loop has spent blocked, as measured by late timers. */
export interface LagSource {
  totalLagMs(): number;
}

/** Timer lateness below this is scheduling noise, not a stall. */
const LAG_NOISE_MS = 10;

export class LagMeter implements LagSource {
  private total = 0;
  private expected: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly tickMs = 20,
  ) {
    this.expected = now() + tickMs;
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  private late(t: number): number {
    const late = t - this.expected;
    return late > LAG_NOISE_MS ? late : 0;
  }

  private tick(): void {
    const t = this.now();
    this.total += this.late(t);
    this.expected = t + this.tickMs;
  }

  totalLagMs(): number {
    // A stall still in progress counts too: the frames being handled now waited through it.
    return this.total + this.late(this.now());
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface LimiterSettings {
  burst: number;
  ratePerSec: number;
}

/** Half-life of the drop count, and how high it may climb (in bursts) before the socket is closed. */
const DROP_HALF_LIFE_MS = 10_000;
const CLOSE_AT_DROPS_PER_BURST = 4;
/** Stall credit is bounded, so a server that lags often gives nobody an unlimited budget. */
const MAX_CREDIT_SECONDS = 30;

export type Admit = 'ok' | 'drop' | 'close';

export class SocketLimiter {
  private tokens: number;
  /** Frames owed to the client for time the server spent stalled; drains as normal time passes. */
  private credit = 0;
  private last: number;
  private lagSeen: number;
  private dropScore = 0;
  private dropAt = 0;

  constructor(
    private readonly settings: LimiterSettings,
    now: number,
    private readonly lag: LagSource,
  ) {
    this.tokens = settings.burst;
    this.last = now;
    this.lagSeen = lag.totalLagMs();
  }

  admit(now: number): Admit {
    const { burst, ratePerSec } = this.settings;
    const lag = this.lag.totalLagMs();
    const stalledMs = Math.max(0, lag - this.lagSeen);
    this.lagSeen = lag;
    const elapsedMs = Math.max(0, now - this.last);
    this.last = now;
    const perMs = ratePerSec / 1000;
    const drained = Math.max(0, this.credit - Math.max(0, elapsedMs - stalledMs) * perMs);
    this.credit = Math.min(ratePerSec * MAX_CREDIT_SECONDS, drained + stalledMs * perMs);
    this.tokens = Math.min(burst, this.tokens + elapsedMs * perMs);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'ok';
    }
    if (this.credit >= 1) {
      this.credit -= 1;
      return 'ok';
    }
    this.dropScore = this.dropScore * 0.5 ** ((now - this.dropAt) / DROP_HALF_LIFE_MS) + 1;
    this.dropAt = now;
    return this.dropScore > burst * CLOSE_AT_DROPS_PER_BURST ? 'close' : 'drop';
  }
}
