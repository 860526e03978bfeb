import type { TranslationInputMode } from '../interpretation/recording_policy';
import { idleTranslatedCallSnapshot, type TranslatedCallSnapshot } from './connection';
import type { EnteredTranslatedRoom } from './rooms';

export interface TranslatedCallState {
  /** An invite that arrived before the identity was ready, waiting to be joined. */
  pendingInviteToken: string | null;
  consumingInviteToken: string | null;
  consumedInviteToken: string | null;
  translatedRoom: EnteredTranslatedRoom | null;
  /** The last snapshot of the entered room's connection; idle without a room. */
  translatedCallSnapshot: TranslatedCallSnapshot;
  roomCodeInput: string;
  floorRequested: boolean;
  translatedCallInputMode: TranslationInputMode;
}

export function initialTranslatedCallState(): TranslatedCallState {
  return {
    pendingInviteToken: null,
    consumingInviteToken: null,
    consumedInviteToken: null,
    translatedRoom: null,
    translatedCallSnapshot: idleTranslatedCallSnapshot(),
    roomCodeInput: '',
    floorRequested: false,
    translatedCallInputMode: 'normal_auto',
  };
}
