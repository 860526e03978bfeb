/*
 * Checks the pattern conversion by itself, then the repeat timer on a fake clock, with every
 * pattern handed to the browser recorded in order.
 */
import { FakeClock } from '../testing/fakeClock';
import { createWebVibration, toWebVibrationPattern } from './webVibration';

describe('Android vibration pattern on the Vibration API', () => {
  // A zero is put in front first, then leading zero pairs are dropped. [-5, NaN, 100, 200.6]
  // becomes [0, 0, 0, 100, 201] and loses one pair; the empty pattern leaves a lone 0, too short
  // to strip.
  it.each([
    ['leading wait becomes a zero pulse', [500, 1000, 500, 1000], [0, 500, 1000, 500, 1000]],
    ['no leading wait starts with the pulse', [0, 400, 200, 400], [400, 200, 400]],
    ['trailing wait is kept as a pause', [0, 300, 700], [300, 700]],
    ['bad numbers count as zero', [-5, Number.NaN, 100, 200.6], [0, 100, 201]],
    ['empty pattern vibrates nothing', [], [0]],
  ])('%s', (_label, android, web) => {
    expect(toWebVibrationPattern(android)).toEqual(web);
  });
});

describe('repeating web vibration', () => {
  function setup() {
    const clock = new FakeClock(0);
    const calls: number[][] = [];
    const vibration = createWebVibration(clock, (pattern) => calls.push(pattern));
    return { clock, calls, vibration };
  }

  it('restarts the pattern every cycle until cancelled', () => {
    const { clock, calls, vibration } = setup();
    vibration.vibrate([0, 1000, 2000], true);
    // One cycle is 1000 + 2000 = 3000 ms, so calls fall at 0, 3000 and 6000; stopping at 8999 is
    // just short of a fourth.
    clock.advance(3000 * 3 - 1);
    expect(calls).toHaveLength(3);
    vibration.cancel();
    clock.advance(30_000);
    expect(calls).toEqual([[1000, 2000], [1000, 2000], [1000, 2000], []]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('vibrates once without repeat, and a new pattern replaces a repeating one', () => {
    const { clock, calls, vibration } = setup();
    vibration.vibrate([0, 500, 500], true);
    vibration.vibrate([0, 200], false);
    // Long enough for the first pattern's 1000 ms cycle to show up again if its timer had survived
    // the second call.
    clock.advance(10_000);
    expect(calls).toEqual([[500, 500], [200]]);
  });

  it('does nothing, without timers, where the browser has no Vibration API', () => {
    const clock = new FakeClock(0);
    const vibration = createWebVibration(clock, undefined);
    vibration.vibrate([0, 500, 500], true);
    expect(clock.pendingCount()).toBe(0);
    expect(() => vibration.cancel()).not.toThrow();
  });
});
