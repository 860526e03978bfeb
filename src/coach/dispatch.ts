import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { CoachState } from './state';

/** The one dispatcher of events on the anonymous identity's realtime sockets. */
export function onTeacherEvent(_app: AppCore<CoreState & CoachState>, _event: unknown): void {
  // The coach, interpreter and translated-call events arrive with those features.
}
