/*
 * Implements the Clock interface with the host's own date and timer functions, wrapping each timer
 * handle in an object whose cancel clears it.
 */
import type { Clock, Timer } from './types';

/** The host's wall clock and timers. */
export function createClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(callback, delayMs): Timer {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
    setInterval(callback, intervalMs): Timer {
      const handle = setInterval(callback, intervalMs);
      return { cancel: () => clearInterval(handle) };
    },
  };
}
