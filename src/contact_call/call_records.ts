/** The eight statuses of a contact call: "ringing" and "accepted" are live, the rest final. */
export type ContactCallStatus =
  'ringing' | 'accepted' | 'declined' | 'cancelled' | 'expired' | 'busy' | 'failed' | 'ended';

export interface ContactCallParticipant {
  userId: string;
  displayName: string;
}

/** The room an accepted call opens, as this viewer joins it. */
export interface ContactCallRoomAccess {
  roomId: string;
  product: 'general';
  protocolVersion: 1;
  languagePair: readonly [string, string];
  sourceLanguage: string;
  expiresAt: string;
}

export interface ContactCallSummary {
  id: string;
  caller: ContactCallParticipant;
  callee: ContactCallParticipant;
  callerLanguage: string;
  calleeLanguage: string;
  status: ContactCallStatus;
  expiresAt: string;
  createdAt: string;
  updatedAt: string;
  failureCode: string | null;
  roomAccess?: ContactCallRoomAccess;
}
