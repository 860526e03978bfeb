/*
 * Drives the hold state machine with event sequences and checks the resulting phase and actions,
 * without a real recorder. A table covers named sequences one by one, including failures and
 * resets. A recursive search then takes several gesture sequences and lets each requested start
 * complete at every possible point, counting open recorders along the way.
 */
import { nextHoldStep, type HoldAction, type HoldEvent, type HoldPhase } from './hold_gesture';

/** Runs events from idle; returns the final phase and every action taken. */
function run(events: readonly HoldEvent[]): { phase: HoldPhase; actions: HoldAction[] } {
  // The phase is fed back into the next call, since `nextHoldStep` keeps no state of its own.
  let phase: HoldPhase = 'idle';
  const actions: HoldAction[] = [];
  for (const event of events) {
    const next = nextHoldStep(phase, event);
    phase = next.phase;
    // "none" is left out, so the expected lists hold just what the caller would have to carry out.
    if (next.action !== 'none') actions.push(next.action);
  }
  return { phase, actions };
}

describe('press and hold over a slow recorder start', () => {
  it.each<[string, HoldEvent[], HoldPhase, HoldAction[]]>([
    ['an ordinary hold', ['press', 'start_succeeded', 'release'], 'idle', ['start', 'finish']],
    [
      'a release while starting, honoured at the start',
      ['press', 'release', 'start_succeeded'],
      'idle',
      ['start', 'finish'],
    ],
    [
      'two quick presses start one recorder',
      ['press', 'press', 'start_succeeded', 'release'],
      'idle',
      ['start', 'finish'],
    ],
    [
      'two quick finishes send once',
      ['press', 'start_succeeded', 'release', 'release'],
      'idle',
      ['start', 'finish'],
    ],
    [
      'press, release, press again while starting',
      ['press', 'release', 'press', 'start_succeeded'],
      'holding',
      ['start'],
    ],
    ['a failed start', ['press', 'start_failed', 'release'], 'idle', ['start']],
    ['a failed start after the release', ['press', 'release', 'start_failed'], 'idle', ['start']],
    [
      'a reset while starting leaves no recorder',
      ['press', 'reset', 'start_succeeded'],
      'idle',
      ['start', 'discard'],
    ],
    [
      'a reset while holding',
      ['press', 'start_succeeded', 'reset', 'release'],
      'idle',
      ['start', 'discard'],
    ],
    ['a stray release', ['release'], 'idle', []],
    ['a stray start completion', ['start_succeeded'], 'idle', ['discard']],
  ])('%s', (_, events, phase, actions) => {
    expect(run(events)).toEqual({ phase, actions });
  });

  it('never leaves a recorder running, whenever each start completes', () => {
    // Every interleaving of the gestures with the completion of each start the machine asked for.
    const gestures: HoldEvent[][] = [
      ['press', 'release'],
      ['press', 'release', 'press', 'release'],
      ['press', 'press', 'release', 'release'],
      ['press', 'release', 'release', 'press', 'press', 'release'],
    ];
    // `rest` holds the gestures still to come, `pending` the starts asked for but not completed,
    // and `running` the open recorders. Values are passed down instead of mutated, so sibling
    // branches cannot disturb each other.
    const visit = (
      phase: HoldPhase,
      rest: HoldEvent[],
      pending: number,
      running: number,
      trail: string[],
    ) => {
      const apply = (event: HoldEvent, nextRest: HoldEvent[], nextPending: number) => {
        const next = nextHoldStep(phase, event);
        const started = next.action === 'start' ? 1 : 0;
        // A completed start holds a recorder until it is finished or discarded.
        const opened = event === 'start_succeeded' ? 1 : 0;
        // For press, release, start_succeeded, the last event opens one recorder and its "finish"
        // closes it in the same step, so `running` stays 0.
        const closed = next.action === 'finish' || next.action === 'discard' ? 1 : 0;
        visit(next.phase, nextRest, nextPending + started, running + opened - closed, [
          ...trail,
          event,
        ]);
      };
      if (rest.length === 0 && pending === 0) {
        // The trail stands on both sides, so it cannot cause a failure itself but shows the event
        // order in the message when phase or count is wrong.
        expect([trail, phase, running]).toEqual([trail, 'idle', 0]);
        return;
      }
      // Both branches are explored when both are possible: the next gesture comes first, or a
      // pending start completes first. Each step uses up a gesture or a pending start, and
      // gestures are finite, so the recursion ends.
      if (rest.length > 0) apply(rest[0]!, rest.slice(1), pending);
      if (pending > 0) apply('start_succeeded', rest, pending - 1);
    };
    for (const gesture of gestures) visit('idle', gesture, 0, 0, []);
  });
});
