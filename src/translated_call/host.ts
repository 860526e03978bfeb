import type { AppCore } from '../core/core';
import type { InterpreterFields, TranslatingHost } from '../interpretation/host';
import type { TranslatedCallState } from './state';

/** Fields of the contact calls read here by name. */
export interface ContactRoomFields {
  contactRoomActive: boolean;
  contactCallEndRequested: boolean;
  /** The translated-call mode opens on the contacts, else on the phone-account wait. */
  phoneContactsReady: boolean;
}

export type TranslationFields = InterpreterFields & TranslatedCallState & ContactRoomFields;

/** What the translated call needs of the controller. */
export interface TranslationApp extends AppCore<TranslationFields>, TranslatingHost {
  /** The common end of a call, which branches on the active mode. */
  handleEndCall(exitToHome?: boolean): Promise<void>;
  onTeacherEvent(event: unknown): void;
  /** The anonymous identity's access token now, or null. */
  anonymousAccessToken(): string | null;
  /** Ends the accepted contact call of a contact-call room; the contact calls provide it. */
  endContactCallForRoom(): Promise<void>;
}
