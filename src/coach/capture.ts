import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { CoachState } from './state';

/** Stops and discards the current recording without sending it; never fails. */
export function discardRecording(_app: AppCore<CoreState & CoachState>): Promise<void> {
  // Nothing records yet: voice capture arrives with the role-play.
  return Promise.resolve();
}
