import type { TranslationInputMode } from '../interpretation/recording_policy';
import type { TranslatedCallSpeaker } from '../copy/builders';
import type { EnteredTranslatedRoom, TranslatedCallLanguagePair } from './rooms';

export type TranslatedCallConnectionState =
  'idle' | 'connecting' | 'reconnecting' | 'waiting' | 'ready' | 'expired' | 'failed';
export type TranslatedCallFloor = 'none' | 'requesting' | 'held';

export interface TranslatedCallSnapshot {
  state: TranslatedCallConnectionState;
  product: string;
  protocolVersion: number;
  languagePair: TranslatedCallLanguagePair;
  participantCount: number;
  onlineCount: number;
  expiresAt: string;
  sourceLanguage: string;
  /** Someone holds the floor. */
  busy: boolean;
  speaker: TranslatedCallSpeaker | null;
  /** This device's floor. */
  floor: TranslatedCallFloor;
  localPlaybackActive: boolean;
  peerPlaybackActive: boolean;
  /** The service said a participant ended the room (not that it ran out). */
  roomEnded: boolean;
}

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

/** The snapshot of "no room entered". */
export function idleTranslatedCallSnapshot(): TranslatedCallSnapshot {
  return {
    state: 'idle',
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    participantCount: 0,
    onlineCount: 0,
    expiresAt: '',
    sourceLanguage: 'zh',
    busy: false,
    speaker: null,
    floor: 'none',
    localPlaybackActive: false,
    peerPlaybackActive: false,
    roomEnded: false,
  };
}
