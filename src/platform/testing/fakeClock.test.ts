/*
 * Fixes the behaviour tests rely on when they drive time by hand with FakeClock. advance() runs
 * the timers that fall due one after another, each seeing its own due time, while jump() moves the
 * time first and runs overdue timers late. The last group covers promises: continuations do not
 * run inside a synchronous advance, so code that awaits between timers needs advanceAsync() or
 * flush().
 */
import { FakeClock, flush } from './fakeClock';

describe('FakeClock timers', () => {
  it('runs due timers in due-time order, ties in scheduling order, with now() at each due time', () => {
    const clock = new FakeClock(1_000);
    const log: string[] = [];
    // Logs the time relative to the clock's start at 1000, so "a@100" means that now() was 1100
    // inside the callback.
    const note = (name: string) => () => log.push(`${name}@${clock.now() - 1_000}`);
    clock.setTimeout(note('c'), 300);
    clock.setTimeout(note('a'), 100);
    clock.setTimeout(note('b1'), 200);
    clock.setTimeout(note('b2'), 200);

    // Stops between due times: the timers at 100 and 200 have run, the one at 300 is still
    // pending, and now() is the end of the advance rather than the last due time.
    clock.advance(250);
    expect(log).toEqual(['a@100', 'b1@200', 'b2@200']);
    expect(clock.now()).toBe(1_250);
    expect(clock.pendingCount()).toBe(1);

    clock.advance(50);
    expect(log).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('runs timers scheduled by callbacks within the same advance, but not past its end', () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const chain = () => {
      fired.push(clock.now());
      clock.setTimeout(chain, 250);
    };
    clock.setTimeout(chain, 250);

    // Each run schedules the next 250 ms later. The one due at exactly 1000 still belongs to this
    // advance, and the one it schedules for 1250 is what remains, 250 ms away.
    clock.advance(1_000);
    expect(fired).toEqual([250, 500, 750, 1_000]);
    expect(clock.nextDueInMs()).toBe(250);
  });

  it('repeats intervals, interleaved with timeouts, until cancelled (also from inside the callback)', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    let ticks = 0;
    const interval = clock.setInterval(() => {
      ticks++;
      log.push(`tick@${clock.now()}`);
      // Cancelling inside the third tick must also prevent the repeat, so nothing is pending
      // although the advance goes on to 1000.
      if (ticks === 3) interval.cancel();
    }, 100);
    clock.setTimeout(() => log.push(`once@${clock.now()}`), 150);

    clock.advance(1_000);
    expect(log).toEqual(['tick@100', 'once@150', 'tick@200', 'tick@300']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('never fires a cancelled timer; cancel is idempotent', () => {
    const clock = new FakeClock(0);
    const fired = jest.fn();
    const timer = clock.setTimeout(fired, 10);
    timer.cancel();
    timer.cancel();
    clock.advance(100);
    expect(fired).not.toHaveBeenCalled();
  });

  it.each([
    ['zero', 0],
    ['negative', -5],
    ['NaN', Number.NaN],
  ])('treats a %s delay as due now (fires on advance(0))', (_label, delay) => {
    const clock = new FakeClock(0);
    const fired = jest.fn();
    clock.setTimeout(fired, delay);
    // Even a delay of zero or less must not fire inside setTimeout itself; it waits for the next
    // advance.
    expect(fired).not.toHaveBeenCalled();
    clock.advance(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('runAll drains chained timeouts and refuses to spin forever on an interval', () => {
    const clock = new FakeClock(0);
    let count = 0;
    const again = () => {
      // Schedules again after runs 1 to 4 and stops at the fifth, so the clock ends at 5 times
      // 1000.
      if (++count < 5) clock.setTimeout(again, 1_000);
    };
    clock.setTimeout(again, 1_000);
    clock.runAll();
    expect(count).toBe(5);
    expect(clock.now()).toBe(5_000);

    clock.setInterval(() => undefined, 30_000);
    // An interval never drains, so the limit on firings is what ends the loop, and the message
    // names that limit.
    expect(() => clock.runAll(50)).toThrow(/after 50 firings/);
  });

  it('a throwing callback stops the advance at its own time and the error reaches the test', () => {
    const clock = new FakeClock(0);
    const later = jest.fn();
    clock.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    clock.setTimeout(later, 20);
    expect(() => clock.advance(100)).toThrow('boom');
    // The clock stays at the failing timer's due time instead of moving on to 100, and the timer
    // due at 20 has not run.
    expect(clock.now()).toBe(10);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('FakeClock jump (time passes while timers cannot run)', () => {
  it('fires overdue timers once, late, and keeps intervals on their phase', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setInterval(() => log.push(`tick@${clock.now()}`), 5_000);
    clock.setTimeout(() => log.push(`expiry@${clock.now()}`), 15 * 60_000);
    clock.setTimeout(() => log.push(`cancelled@${clock.now()}`), 1_000).cancel();

    // The interval was due 192 times in these 960000 ms but ticks once. Both callbacks see the
    // time after the jump, and they run in the order they were due: 5000 before 900000.
    clock.jump(16 * 60_000);
    expect(log).toEqual(['tick@960000', 'expiry@960000']);

    // The next tick comes at 965000, a multiple of 5000 counted from the interval's start.
    clock.advance(5_000);
    expect(log.slice(2)).toEqual(['tick@965000']);
  });
});

describe('FakeClock with promises', () => {
  it('flush() lets a deep chain of continuations finish', async () => {
    let done = false;
    void (async () => {
      // Each await gives up control once, so a flush that waited for a single microtask would
      // leave the loop unfinished.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      done = true;
    })();
    expect(done).toBe(false);
    await flush();
    expect(done).toBe(true);
  });

  it('advanceAsync picks up timers that promise continuations schedule during the advance', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const step = async () => {
      await Promise.resolve();
      fired.push(clock.now());
      // The next timer is set only after an await, so advanceAsync() has to let continuations run
      // between timers to reach 10000 and 15000.
      if (fired.length < 3) clock.setTimeout(() => void step(), 5_000);
    };
    clock.setTimeout(() => void step(), 5_000);

    await clock.advanceAsync(15_000);
    expect(fired).toEqual([5_000, 10_000, 15_000]);

    // The synchronous advance cannot see a timer scheduled after an await.
    const sync = new FakeClock(0);
    const seen: number[] = [];
    sync.setTimeout(() => {
      void Promise.resolve().then(() => sync.setTimeout(() => seen.push(sync.now()), 10));
    }, 10);
    // The callback at 10 runs, but its continuation has to wait until this synchronous code is
    // over, so the inner timer does not exist yet when the list is checked.
    sync.advance(100);
    expect(seen).toEqual([]);
  });
});
