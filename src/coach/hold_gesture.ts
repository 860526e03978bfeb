/**
 * Press-and-hold over a recorder that takes a while to start (the coach's talk button, the scene
 * voice note). A release that comes while the recorder is still starting is remembered and
 * honoured once the start completes; a second press is ignored; a start that completes when
 * nobody holds any more releases its recorder. So no gesture order leaves a recorder running.
 */

export type HoldPhase = 'idle' | 'starting' | 'release_pending' | 'holding';

export type HoldEvent = 'press' | 'release' | 'start_succeeded' | 'start_failed' | 'reset';

/**
 * - "start": create and start the recorder;
 * - "finish": stop it and keep the recording (send it, save the note);
 * - "discard": stop and release it without keeping anything.
 */
export type HoldAction = 'none' | 'start' | 'finish' | 'discard';

export interface HoldStep {
  readonly phase: HoldPhase;
  readonly action: HoldAction;
}

const step = (phase: HoldPhase, action: HoldAction = 'none'): HoldStep => ({ phase, action });

export function nextHoldStep(phase: HoldPhase, event: HoldEvent): HoldStep {
  switch (event) {
    case 'press':
      if (phase === 'idle') return step('starting', 'start');
      // Pressed again before the start completed: the earlier release no longer counts.
      if (phase === 'release_pending') return step('starting');
      return step(phase);
    case 'release':
      if (phase === 'starting') return step('release_pending');
      if (phase === 'holding') return step('idle', 'finish');
      return step(phase);
    case 'start_succeeded':
      if (phase === 'starting') return step('holding');
      if (phase === 'release_pending') return step('idle', 'finish');
      // Nobody waits for this recorder (reset meanwhile, or already holding one).
      return step(phase, 'discard');
    case 'start_failed':
      return step(phase === 'holding' ? 'holding' : 'idle');
    case 'reset':
      // A running recorder is the caller's to discard; a start still under way discards itself.
      return step('idle', phase === 'holding' ? 'discard' : 'none');
  }
}
