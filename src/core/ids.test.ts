/*
 * Checks the exact text of generated ids and of the performance log line, using a fixed clock,
 * fixed fractions and a fake logger so the results are repeatable.
 */
import { FakeLogger } from '../platform/testing';
import { logClientTiming, nowId } from './ids';

describe('nowId', () => {
  // The zero row matters because its text has no "0." prefix to strip, so the digit itself must
  // survive.
  it.each([
    [0.5, 'teacher_turn_1700000000000_8'],
    [0.25, 'teacher_turn_1700000000000_4'],
    [0, 'teacher_turn_1700000000000_0'],
  ])('fraction %p gives %s', (fraction, expected) => {
    const deps = {
      clock: { now: () => 1_700_000_000_000 },
      random: { randomFraction: () => fraction },
    };
    expect(nowId('teacher_turn', deps)).toBe(expected);
  });
});

describe('logClientTiming', () => {
  it('writes the performance line with metric and duration', () => {
    const log = new FakeLogger();
    logClientTiming(log, 'recording_to_send', 42);
    expect(log.lines).toEqual([
      { line: '[performance]', record: { metric: 'recording_to_send', durationMs: 42 } },
    ]);
  });
});
