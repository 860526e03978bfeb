import type { Clock, Timer } from '../clock/types';

interface ScheduledTimer {
  id: number;
  dueAt: number;
  /** Scheduling order; breaks ties between timers due at the same instant. */
  seq: number;
  /** null for one-shot timers. */
  intervalMs: number | null;
  callback: () => void;
}

// Captured at load so a test that installs jest's fake timers later cannot stall `flush()`.
const realSetImmediate: ((callback: () => void) => void) | undefined =
  typeof setImmediate === 'function' ? setImmediate : undefined;
const realSetTimeout = setTimeout;

/**
 * Lets every promise continuation that is already queued (and the ones those queue) run.
 * A macrotask boundary drains the whole microtask queue, however deep the chain.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

/** Default start: 2025-01-01T00:00:00.000Z, so timestamps in tests are stable and readable. */
export const FAKE_CLOCK_START_MS = Date.UTC(2025, 0, 1);

/**
 * Virtual time. Nothing runs until the test advances the clock; timers then fire in
 * due-time order (ties in scheduling order), exactly once per due instant.
 */
export class FakeClock implements Clock {
  private nowMs: number;
  private nextId = 1;
  private nextSeq = 1;
  private readonly timers = new Map<number, ScheduledTimer>();

  constructor(startMs: number = FAKE_CLOCK_START_MS) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.schedule(callback, delayMs, null);
  }

  setInterval(callback: () => void, intervalMs: number): Timer {
    // A zero interval would fire forever within one instant; real hosts clamp too.
    return this.schedule(callback, intervalMs, Math.max(1, sanitizeDelay(intervalMs)));
  }

  /** Timers still scheduled (intervals count until cancelled). */
  pendingCount(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer is due, or null when none is scheduled. */
  nextDueInMs(): number | null {
    const next = this.nextTimer(Number.POSITIVE_INFINITY);
    return next ? next.dueAt - this.nowMs : null;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way — including
   * timers scheduled by those callbacks, and intervals as often as they recur.
   * A callback that throws stops the advance there and the error propagates.
   */
  advance(ms: number): void {
    const target = this.nowMs + sanitizeDelay(ms);
    for (let next = this.nextTimer(target); next; next = this.nextTimer(target)) {
      this.fire(next);
    }
    this.nowMs = target;
  }

  /**
   * Like `advance`, but lets promise continuations run after each timer (and before the
   * first), so work that a timer starts asynchronously can schedule further timers in time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.nowMs + sanitizeDelay(ms);
    await flush();
    for (let next = this.nextTimer(target); next; next = this.nextTimer(target)) {
      this.fire(next);
      await flush();
    }
    this.nowMs = target;
  }

  /**
   * Time passes while timers cannot run (a backgrounded app, a throttled tab): the clock jumps
   * by `ms`, then every overdue timer fires once, late, in due order — an interval catches up
   * with one call, not one per missed period, and keeps its phase.
   */
  jump(ms: number): void {
    const target = this.nowMs + sanitizeDelay(ms);
    const overdue = [...this.timers.values()]
      .filter((t) => t.dueAt <= target)
      .sort((a, b) => a.dueAt - b.dueAt || a.seq - b.seq);
    this.nowMs = target;
    for (const timer of overdue) {
      if (!this.timers.has(timer.id)) continue;
      if (timer.intervalMs === null) {
        this.timers.delete(timer.id);
      } else {
        const missed = Math.floor((target - timer.dueAt) / timer.intervalMs) + 1;
        timer.dueAt += missed * timer.intervalMs;
        timer.seq = this.nextSeq++;
      }
      timer.callback();
    }
  }

  /** Runs timers until none is left. Throws after `maxTimers` firings (a live interval never ends). */
  runAll(maxTimers = 10_000): void {
    for (let fired = 0; ; fired++) {
      const next = this.nextTimer(Number.POSITIVE_INFINITY);
      if (!next) return;
      if (fired >= maxTimers) {
        throw new Error(
          `FakeClock.runAll: still ${this.timers.size} timer(s) after ${maxTimers} firings`,
        );
      }
      this.fire(next);
    }
  }

  /** Same as the module-level `flush()`; here so a test driver needs only the clock. */
  flush(): Promise<void> {
    return flush();
  }

  private schedule(callback: () => void, delayMs: number, intervalMs: number | null): Timer {
    const id = this.nextId++;
    const delay = intervalMs ?? sanitizeDelay(delayMs);
    this.timers.set(id, {
      id,
      dueAt: this.nowMs + delay,
      seq: this.nextSeq++,
      intervalMs,
      callback,
    });
    return { cancel: () => void this.timers.delete(id) };
  }

  private nextTimer(limit: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueAt > limit) continue;
      if (
        !best ||
        timer.dueAt < best.dueAt ||
        (timer.dueAt === best.dueAt && timer.seq < best.seq)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: ScheduledTimer): void {
    this.nowMs = timer.dueAt;
    if (timer.intervalMs === null) {
      this.timers.delete(timer.id);
    } else {
      // Rescheduled before the callback runs, so the callback may cancel its own interval.
      timer.dueAt += timer.intervalMs;
      timer.seq = this.nextSeq++;
    }
    timer.callback();
  }
}

function sanitizeDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
