import {
  isPublicLanguageId,
  isPublicTranslationPair,
  type PublicForeignLanguageId,
  type PublicLanguageId,
} from '../interpretation/languages';

/** The eight statuses of a contact call: "ringing" and "accepted" are live, the rest final. */
export type ContactCallStatus =
  'ringing' | 'accepted' | 'declined' | 'cancelled' | 'expired' | 'busy' | 'failed' | 'ended';

export interface ContactCallParticipant {
  userId: string;
  displayName: string;
}

/** The room an accepted call opens, as this viewer joins it: any translated-call room access. */
export interface ContactCallRoomAccess {
  roomId: string;
  product: 'general';
  protocolVersion: 1;
  languagePair: readonly ['zh', PublicForeignLanguageId];
  /** The language spoken on this phone. */
  sourceLanguage: PublicLanguageId;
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

/** The six statuses after which a call never changes again. */
export type ContactCallFinalStatus = Exclude<ContactCallStatus, 'ringing' | 'accepted'>;

const FINAL_STATUSES: readonly string[] = [
  'declined',
  'cancelled',
  'expired',
  'busy',
  'failed',
  'ended',
];

export function isFinalContactCallStatus(status: unknown): status is ContactCallFinalStatus {
  return typeof status === 'string' && FINAL_STATUSES.includes(status);
}

const CALL_ID = /^contact_call_[A-Za-z0-9_-]{20,}$/;
const USER_ID = /^user_[A-Za-z0-9_-]{20,}$/;
const STATUSES: readonly string[] = ['ringing', 'accepted', ...FINAL_STATUSES];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any text the date parser reads: the service need not send the canonical UTC form. */
function isDateText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

export function parseContactCallParticipant(value: unknown): ContactCallParticipant | null {
  if (!isObject(value)) return null;
  const { userId, displayName } = value;
  if (typeof userId !== 'string' || !USER_ID.test(userId)) return null;
  if (typeof displayName !== 'string' || displayName.trim() === '') return null;
  return { userId, displayName };
}

export function parseContactCallRoomAccess(value: unknown): ContactCallRoomAccess | null {
  if (!isObject(value)) return null;
  const { roomId, product, protocolVersion, languagePair, sourceLanguage, expiresAt } = value;
  if (typeof roomId !== 'string' || roomId === '') return null;
  if (product !== 'general' || protocolVersion !== 1) return null;
  if (!isPublicTranslationPair(languagePair) || languagePair[0] !== 'zh') return null;
  const foreign = languagePair[1] as PublicForeignLanguageId;
  const own: PublicLanguageId | null =
    sourceLanguage === 'zh' || sourceLanguage === foreign
      ? (sourceLanguage as PublicLanguageId)
      : null;
  if (own === null) return null;
  if (!isDateText(expiresAt)) return null;
  return {
    roomId,
    product,
    protocolVersion,
    languagePair: ['zh', foreign],
    sourceLanguage: own,
    expiresAt,
  };
}

/**
 * One call record, checked in a fixed order: the scalar fields, then the room access, then that
 * only an accepted call has one, then the participants. null when any rule is broken.
 */
export function parseContactCallSummary(value: unknown): ContactCallSummary | null {
  if (!isObject(value)) return null;
  const { id, callerLanguage, calleeLanguage, status, expiresAt, createdAt, updatedAt } = value;
  if (typeof id !== 'string' || !CALL_ID.test(id)) return null;
  if (!isPublicLanguageId(callerLanguage) || !isPublicLanguageId(calleeLanguage)) return null;
  if (typeof status !== 'string' || !STATUSES.includes(status)) return null;
  if (!isDateText(expiresAt) || !isDateText(createdAt) || !isDateText(updatedAt)) return null;
  if (!('failureCode' in value)) return null;
  const { failureCode } = value;
  if (failureCode !== null && typeof failureCode !== 'string') return null;
  let roomAccess: ContactCallRoomAccess | undefined;
  if ('roomAccess' in value) {
    // Present means valid: a null room access is as broken as a malformed one.
    const parsed = parseContactCallRoomAccess(value.roomAccess);
    if (!parsed) return null;
    roomAccess = parsed;
  }
  if (roomAccess && status !== 'accepted') return null;
  const caller = parseContactCallParticipant(value.caller);
  const callee = parseContactCallParticipant(value.callee);
  if (!caller || !callee) return null;
  return {
    id,
    caller,
    callee,
    callerLanguage,
    calleeLanguage,
    status: status as ContactCallStatus,
    expiresAt,
    createdAt,
    updatedAt,
    failureCode,
    ...(roomAccess ? { roomAccess } : {}),
  };
}
