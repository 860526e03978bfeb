import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { AppRealtimeOptions } from '../service/app_realtime';
import type { RealtimeEntryRequest, RealtimeEntryResult } from '../service/realtime_entry';
import type { RealtimeSocket } from '../service/realtime_socket';
import type { VoiceState } from '../voice/state';
import type { LocalSessionSummary } from './history';
import type { CoachState } from './state';

/** Fields of other features the coach reads by name. */
export interface CoachForeignFields {
  phoneContactsReady: boolean;
}

/** What the coach needs of the rest of the app; the controller provides it. */
export interface CoachApp extends AppCore<
  CoreState & VoiceState & CoachState & CoachForeignFields
> {
  runRealtimeEntry<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult>;
  appRealtimeOptions(): AppRealtimeOptions;
  cancelRealtimeAttempt(): void;
  /** The authenticated socket of the running coach or interpreter session. */
  currentRealtimeSocket(): RealtimeSocket | null;
  persistSession(summary: LocalSessionSummary): Promise<void>;
}
