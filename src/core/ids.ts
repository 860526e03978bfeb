/*
 * Builds ids for turns and requests and writes timing records to the log, with clock, randomness
 * and logger passed in so that callers can substitute them.
 */
import type { Clock } from '../platform/clock/types';
import type { Logger } from '../platform/log/types';
import type { CryptoRandom } from '../platform/random/types';

export type IdPrefix = 'teacher_turn' | 'interpret_turn' | 'call_turn' | 'it' | 'tr';

/** "{prefix}_{epoch ms}_{hex digits of a random fraction}" for turns and requests. */
export function nowId(
  prefix: IdPrefix,
  deps: { clock: Pick<Clock, 'now'>; random: Pick<CryptoRandom, 'randomFraction'> },
): string {
  // 0.5 is "0.8" in base 16 and leaves "8"; 0 prints as plain "0", which the pattern doesn't
  // match, so the suffix is never empty.
  const digits = deps.random.randomFraction().toString(16).replace(/^0\./, '');
  return `${prefix}_${deps.clock.now()}_${digits}`;
}

export type TimingMetric = 'coach_round_total' | 'reply_to_playback' | 'recording_to_send';

export function logClientTiming(log: Logger, metric: TimingMetric, durationMs: number): void {
  log.info('[performance]', { metric, durationMs });
}
