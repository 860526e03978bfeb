import type { TranslationInputMode } from '../interpretation/recording_policy';
import type { TranslatedCallRoom } from './rooms';

export interface TranslatedCallState {
  /** An invite that arrived before the identity was ready, waiting to be joined. */
  pendingInviteToken: string | null;
  consumingInviteToken: string | null;
  consumedInviteToken: string | null;
  translatedRoom: TranslatedCallRoom | null;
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
    roomCodeInput: '',
    floorRequested: false,
    translatedCallInputMode: 'normal_auto',
  };
}
