import type { Clock, Timer } from '../clock/types';
import type { Vibration } from './types';

/**
 * Turns an Android pattern [wait, on, wait, on, …] into the Vibration API's
 * [on, off, on, …]: a zero-length pulse stands in for the leading wait.
 */
export function toWebVibrationPattern(pattern: readonly number[]): number[] {
  const out = [0, ...pattern.map((ms) => (Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0))];
  while (out.length >= 2 && out[0] === 0 && out[1] === 0) out.splice(0, 2);
  return out;
}

/**
 * navigator.vibrate ignores repetition, so a repeating pattern is restarted every cycle.
 * Where the browser has no Vibration API (iOS Safari) this does nothing: vibration only
 * accompanies a ringtone, and even browsers that have the API may ignore it.
 */
export function createWebVibration(
  clock: Clock,
  vibrate: ((pattern: number[]) => void) | undefined,
): Vibration {
  let repeatTimer: Timer | null = null;

  const stopRepeating = () => {
    repeatTimer?.cancel();
    repeatTimer = null;
  };

  return {
    vibrate(pattern, repeat) {
      stopRepeating();
      if (!vibrate) return;
      const webPattern = toWebVibrationPattern(pattern);
      vibrate(webPattern);
      const cycleMs = webPattern.reduce((sum, ms) => sum + ms, 0);
      if (repeat && cycleMs > 0)
        repeatTimer = clock.setInterval(() => vibrate(webPattern), cycleMs);
    },
    cancel() {
      stopRepeating();
      vibrate?.([]);
    },
  };
}
