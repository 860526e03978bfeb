/*
 * Checks the incoming-call ring at three levels: the pure rule, the controller joined to a
 * ringtone with logged sounds, and the controller alone over hand-made actions. In the joined
 * tests an update goes through the controller to the wired start, which waits on a deferred
 * interruption, reads the condition again and only then reaches the ringtone. The tests settle the
 * promises by hand and compare the order of the logged steps.
 */
import { deferred } from '../platform/testing/deferred';
import { flush } from '../platform/testing/fakeClock';
import {
  createIncomingCallAlertController,
  incomingCallAlertActions,
  shouldAlertIncomingCall,
  type IncomingCallAlertCondition,
} from './incoming_alert';
import { createContactRingtone } from './ringtone';

/**
 * The base case in which the rule says ring; each table row after the first changes one field of
 * it, so a failing row points at that field.
 */
const RINGING: IncomingCallAlertCondition = {
  mounted: true,
  appActive: true,
  phase: 'incoming',
  pending: false,
};

describe('incoming-call alert rule', () => {
  it.each<[string, Partial<IncomingCallAlertCondition>, boolean]>([
    ['a call ringing in, in front', {}, true],
    ['the app in the background', { appActive: false }, false],
    ['the controller gone', { mounted: false }, false],
    ['an answer being sent', { pending: true }, false],
    ['an outgoing call', { phase: 'outgoing' }, false],
    ['a connecting call', { phase: 'connecting' }, false],
    ['a finished call', { phase: 'terminal' }, false],
  ])('%s → %s', (_name, change, expected) => {
    expect(shouldAlertIncomingCall({ ...RINGING, ...change })).toBe(expected);
  });
});

/** The alert over a real ringtone with recorded sounds and vibration. */
function setup() {
  const log: string[] = [];
  let sounds = 0;
  const ringtone = createContactRingtone({
    load: async () => {
      sounds += 1;
      log.push('load');
      return {
        play: async () => void log.push('play'),
        unload: async () => void log.push('unload'),
      };
    },
    vibrate: () => log.push('vibrate'),
    cancelVibration: () => log.push('cancel'),
  });
  // Read through the closure below, so a wait begun after newInterruption gets the new promise
  // while an earlier wait keeps its old one.
  let interruption = deferred<void>();
  const condition = { ...RINGING };
  const alert = createIncomingCallAlertController(
    incomingCallAlertActions({
      ringtone,
      waitForInterruption: () => interruption.promise,
      stillWanted: () => shouldAlertIncomingCall(condition),
    }),
  );
  return {
    log,
    alert,
    condition,
    sounds: () => sounds,
    finishInterruption: () => interruption.resolve(),
    newInterruption: () => {
      interruption = deferred<void>();
    },
  };
}

describe('incoming-call alert', () => {
  it('rings only after the interruption has finished, and once for repeated updates', async () => {
    const t = setup();
    const first = t.alert.update(true);
    // True is already the last value asked for, so the controller returns the running start's
    // promise and no second start is made.
    void t.alert.update(true);
    await flush();
    expect(t.log).toEqual([]);
    t.finishInterruption();
    await first;
    expect(t.log).toEqual(['vibrate', 'load', 'play']);
    await t.alert.update(false);
    expect(t.log.slice(3)).toEqual(['cancel', 'unload']);
  });

  it('an Accept while the start waits leaves no ring at all', async () => {
    const t = setup();
    const start = t.alert.update(true);
    // This makes stillWanted false once the wait ends; without it the start would still ring after
    // the stop had already run.
    t.condition.pending = true;
    const stop = t.alert.update(false);
    t.finishInterruption();
    await Promise.all([start, stop]);
    expect(t.log).toEqual([]);
  });

  it('does not ring in the background; the following stop is harmless', async () => {
    const t = setup();
    t.condition.appActive = false;
    t.finishInterruption();
    await t.alert.update(true);
    await t.alert.update(false);
    expect(t.log).toEqual([]);
  });

  it('false, true while the first start waits rings once, in order', async () => {
    const t = setup();
    // The controller calls start twice here and both starts wait for the same interruption, so the
    // single load depends on the ringtone taking a repeated setRinging(true) as no new ring.
    const steps = [t.alert.update(true), t.alert.update(false), t.alert.update(true)];
    t.finishInterruption();
    await Promise.all(steps);
    expect(t.sounds()).toBe(1);
    expect(t.log.filter((step) => step === 'play')).toHaveLength(1);
    expect(t.log.at(-1)).toBe('play');
  });

  it('dispose stops a ringing alert and ignores later updates', async () => {
    const t = setup();
    t.finishInterruption();
    await t.alert.update(true);
    await t.alert.dispose();
    expect(t.log.slice(-2)).toEqual(['cancel', 'unload']);
    t.newInterruption();
    // Finished as well, so an open wait is not what keeps the sound count at 1.
    t.finishInterruption();
    await t.alert.update(true);
    expect(t.sounds()).toBe(1);
  });
});

describe('incoming-call alert controller', () => {
  it('a second stop waits for the stop still running, so the ring is silent when it returns', async () => {
    const stopped = deferred<void>();
    const steps: string[] = [];
    const alert = createIncomingCallAlertController({
      start: async () => void steps.push('start'),
      stop: async () => {
        await stopped.promise;
        steps.push('stopped');
      },
    });
    await alert.update(true);
    const first = alert.update(false);
    // The first call has already set the controller to not alerting, so this one gets the promise
    // of the stop in progress.
    const second = alert.update(false).then(() => steps.push('second returned'));
    await flush();
    expect(steps).toEqual(['start']);
    stopped.resolve();
    await Promise.all([first, second]);
    expect(steps).toEqual(['start', 'stopped', 'second returned']);
  });
});
