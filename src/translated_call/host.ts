import type { CoachForeignFields } from '../coach/host';
import type { LocalSessionSummary } from '../coach/history';
import type { CoachState } from '../coach/state';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { InterpretationState } from '../interpretation/state';
import type { AppRealtimeOptions } from '../service/app_realtime';
import type { RealtimeEntryRequest, RealtimeEntryResult } from '../service/realtime_entry';
import type { RealtimeSocket } from '../service/realtime_socket';
import type { TranslatedCallState } from './state';

/** Fields of the contact calls read here by name. */
export interface ContactRoomFields {
  contactRoomActive: boolean;
  contactCallEndRequested: boolean;
}

export type TranslationFields = CoreState &
  CoachState &
  CoachForeignFields &
  InterpretationState &
  TranslatedCallState &
  ContactRoomFields;

/** What the interpreter and the translated call need of the controller. */
export interface TranslationApp extends AppCore<TranslationFields> {
  runRealtimeEntry<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult>;
  appRealtimeOptions(): AppRealtimeOptions;
  cancelRealtimeAttempt(): void;
  currentRealtimeSocket(): RealtimeSocket | null;
  persistSession(summary: LocalSessionSummary): Promise<void>;
  /** The common end of a call, which branches on the active mode. */
  handleEndCall(exitToHome?: boolean): Promise<void>;
  onTeacherEvent(event: unknown): void;
  /** The anonymous identity's access token now, or null. */
  anonymousAccessToken(): string | null;
  /** Ends the accepted contact call of a contact-call room; the contact calls provide it. */
  endContactCallForRoom(): Promise<void>;
}
