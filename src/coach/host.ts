import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { RealtimeSessionHost } from '../service/app_realtime';
import type { VoiceState } from '../voice/state';
import type { LocalSessionSummary } from './history';
import type { CoachState } from './state';

/** Fields of other features the coach reads by name. */
export interface CoachForeignFields {
  phoneContactsReady: boolean;
}

/** What the coach needs of the rest of the app; the controller provides it. */
export interface CoachApp
  extends AppCore<CoreState & VoiceState & CoachState & CoachForeignFields>, RealtimeSessionHost {
  persistSession(summary: LocalSessionSummary): Promise<void>;
}
