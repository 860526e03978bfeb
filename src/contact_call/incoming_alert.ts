import type { ContactCallPhase } from './state';

export interface IncomingCallAlertCondition {
  mounted: boolean;
  appActive: boolean;
  phase: ContactCallPhase;
  pending: boolean;
}

/** Ring only for a call ringing in, not being answered, while the app is up and in front. */
export function shouldAlertIncomingCall(condition: IncomingCallAlertCondition): boolean {
  return (
    condition.mounted && condition.appActive && condition.phase === 'incoming' && !condition.pending
  );
}

export interface IncomingCallAlertActions {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface IncomingCallAlertController {
  /**
   * Completes after `start` or `stop` has completed. Asking again for what was last asked waits
   * for that same step, so "the ring has stopped" holds whoever asks.
   */
  update(shouldAlert: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export function createIncomingCallAlertController(
  actions: IncomingCallAlertActions,
): IncomingCallAlertController {
  let alerting = false;
  let disposed = false;
  let last: Promise<void> = Promise.resolve();
  return {
    update(shouldAlert) {
      if (disposed) return Promise.resolve();
      if (shouldAlert === alerting) return last;
      // Set before waiting, so a later update is honoured in order.
      alerting = shouldAlert;
      last = shouldAlert ? actions.start() : actions.stop();
      return last;
    },
    dispose() {
      if (disposed) return Promise.resolve();
      disposed = true;
      if (!alerting) return last;
      alerting = false;
      last = actions.stop();
      return last;
    },
  };
}

export interface IncomingCallAlertWiring {
  ringtone: { setRinging(on: boolean): Promise<void> };
  /** The interruption of whatever ran when the call came in. */
  waitForInterruption: () => Promise<void>;
  /** Read again after the wait: the call may have been answered or gone meanwhile. */
  stillWanted: () => boolean;
}

/** The alert's start and stop over the ringtone: ring only once the app is quiet, if still wanted. */
export function incomingCallAlertActions(
  wiring: IncomingCallAlertWiring,
): IncomingCallAlertActions {
  return {
    async start() {
      await wiring.waitForInterruption().catch(() => undefined);
      if (wiring.stillWanted()) await wiring.ringtone.setRinging(true);
    },
    stop: () => wiring.ringtone.setRinging(false),
  };
}
