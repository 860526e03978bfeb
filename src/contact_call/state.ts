import type { ContactCallFinalStatus, ContactCallSummary } from './call_records';

export type ContactCallPhase =
  'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'terminal';

export interface ContactCallSnapshot {
  phase: ContactCallPhase;
  call: ContactCallSummary | null;
  /** Set only in phase "terminal". */
  terminalStatus: ContactCallFinalStatus | null;
  /** A change is being sent for the call shown. */
  pending: boolean;
  /** Only on a terminal snapshot made by a failed change or a refused start. */
  failureCode?: string;
}

export type ContactConnectionState = 'connecting' | 'offline' | 'ready';

export interface ContactCallState {
  /** The phone account and contact calls are up: the translated-call mode opens the contacts. */
  phoneContactsReady: boolean;
  contactConnectionState: ContactConnectionState;
  contactCallSnapshot: ContactCallSnapshot;
  lastIncomingCallId: string | null;
  contactRoomActive: boolean;
  contactCallEndRequested: boolean;
}

export const IDLE_CONTACT_CALL_SNAPSHOT: ContactCallSnapshot = {
  phase: 'idle',
  call: null,
  terminalStatus: null,
  pending: false,
};

export function initialContactCallState(): ContactCallState {
  return {
    phoneContactsReady: false,
    contactConnectionState: 'connecting',
    contactCallSnapshot: IDLE_CONTACT_CALL_SNAPSHOT,
    lastIncomingCallId: null,
    contactRoomActive: false,
    contactCallEndRequested: false,
  };
}
