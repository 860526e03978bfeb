/** A scheduled callback; `cancel` is idempotent. */
export interface Timer {
  cancel(): void;
}

/** Wall clock and timers. All app code schedules through this, so tests can drive time. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): Timer;
  setInterval(callback: () => void, intervalMs: number): Timer;
}
