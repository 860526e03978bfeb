import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  isPublicLanguageId,
  isPublicTranslationPair,
  type PublicForeignLanguageId,
  type PublicLanguageId,
} from '../interpretation/languages';
import { isPublicTranslatedCallInviteUrl } from './invite_links';

export const PUBLIC_TRANSLATED_CALL_PRODUCT = 'general';
export const PUBLIC_TRANSLATED_CALL_PROTOCOL_VERSION = 1;

/** A public pair with Chinese first: the only pair a room can have. */
export type TranslatedCallLanguagePair = readonly ['zh', PublicForeignLanguageId];

/** What every room has, also the room of an accepted contact call. */
export interface TranslatedCallRoomAccess {
  roomId: string;
  product: string;
  protocolVersion: number;
  languagePair: TranslatedCallLanguagePair;
  /** The language spoken on this device. */
  sourceLanguage: PublicLanguageId;
  expiresAt: string;
}

/** A room created or joined by invitation under the anonymous identity. */
export interface TranslatedCallRoom extends TranslatedCallRoomAccess {
  inviteCode: string;
  inviteToken: string;
  inviteUrl: string;
  participantCount: number;
}

/** Either kind of room the call flow can enter. */
export type EnteredTranslatedRoom = TranslatedCallRoom | TranslatedCallRoomAccess;

export interface TranslatedCallRoomStatus {
  product: string;
  protocolVersion: number;
  languagePair: TranslatedCallLanguagePair;
  sourceLanguage: PublicLanguageId;
  participantCount: number;
  onlineCount: number;
  expiresAt: string;
}

/** A room this version of the app cannot serve; told apart from a malformed answer by its class. */
export class TranslatedCallCompatibilityError extends Error {
  override name = 'TranslatedCallCompatibilityError';
  constructor() {
    super(formatBilingual(UI_COPY.invalidTranslationRoom));
  }
}

export function isInvitationRoom(room: EnteredTranslatedRoom): room is TranslatedCallRoom {
  return 'inviteCode' in room;
}

const CANONICAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The instant's own canonical UTC rendering, with milliseconds and "Z", and nothing else. */
export function hasIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL_TIMESTAMP.test(value)) return false;
  const ms = Date.parse(value);
  // Rolled-over dates such as February 30 parse to another day and fail the comparison.
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isChineseFirstPair(value: unknown): value is TranslatedCallLanguagePair {
  return isPublicTranslationPair(value) && value[0] === 'zh';
}

/** Product, protocol, a public pair with Chinese first, and this device's language one of the two. */
export function isCompatibleRoom(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { product, protocolVersion, languagePair, sourceLanguage } = value;
  return (
    product === PUBLIC_TRANSLATED_CALL_PRODUCT &&
    protocolVersion === PUBLIC_TRANSLATED_CALL_PROTOCOL_VERSION &&
    isChineseFirstPair(languagePair) &&
    isPublicLanguageId(sourceLanguage) &&
    (sourceLanguage === languagePair[0] || sourceLanguage === languagePair[1])
  );
}

/** Product, protocol and the very same pair as the room's, element by element. */
export function hasMatchingProtocol(value: unknown, roomPair: readonly string[]): boolean {
  if (!isRecord(value)) return false;
  const { product, protocolVersion, languagePair } = value;
  return (
    product === PUBLIC_TRANSLATED_CALL_PRODUCT &&
    protocolVersion === PUBLIC_TRANSLATED_CALL_PROTOCOL_VERSION &&
    isChineseFirstPair(languagePair) &&
    languagePair[0] === roomPair[0] &&
    languagePair[1] === roomPair[1] &&
    roomPair.length === 2
  );
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Seats 0–2 (or from `minSeats`), online 0–2 and never more online than seated. */
export function hasValidCounts(
  participantCount: unknown,
  onlineCount: unknown,
  minSeats = 0,
): boolean {
  return (
    isIntegerIn(participantCount, minSeats, 2) &&
    isIntegerIn(onlineCount, 0, 2) &&
    onlineCount <= participantCount
  );
}

function copyPair(pair: TranslatedCallLanguagePair): TranslatedCallLanguagePair {
  return [pair[0], pair[1]];
}

function invalidRoom(): Error {
  return new Error(formatBilingual(UI_COPY.invalidTranslationRoom));
}

const INVITE_CODE = /^\d{6}$/;
const ROOM_INVITE_TOKEN = /^invite_[A-Za-z0-9_-]{32,}$/;

export function isInviteCode(value: unknown): value is string {
  return typeof value === 'string' && INVITE_CODE.test(value);
}

/**
 * A room answer of the create or join operation. Not an object → invalid; then an incompatible
 * room → `TranslatedCallCompatibilityError`; then any bad field → invalid.
 */
export function parseTranslatedCallRoom(value: unknown, downloadHost: string): TranslatedCallRoom {
  if (!isRecord(value)) throw invalidRoom();
  if (!isCompatibleRoom(value)) throw new TranslatedCallCompatibilityError();
  const { roomId, inviteCode, inviteToken, inviteUrl, expiresAt, participantCount } = value;
  if (
    typeof roomId !== 'string' ||
    roomId.trim() === '' ||
    !isInviteCode(inviteCode) ||
    typeof inviteToken !== 'string' ||
    !ROOM_INVITE_TOKEN.test(inviteToken) ||
    typeof inviteUrl !== 'string' ||
    !isPublicTranslatedCallInviteUrl(inviteUrl, downloadHost) ||
    !hasIsoTimestamp(expiresAt) ||
    !isIntegerIn(participantCount, 1, 2)
  ) {
    throw invalidRoom();
  }
  return {
    roomId,
    inviteCode,
    inviteToken,
    inviteUrl,
    product: PUBLIC_TRANSLATED_CALL_PRODUCT,
    protocolVersion: PUBLIC_TRANSLATED_CALL_PROTOCOL_VERSION,
    languagePair: copyPair(value.languagePair as TranslatedCallLanguagePair),
    sourceLanguage: value.sourceLanguage as PublicLanguageId,
    expiresAt,
    participantCount,
  };
}

/** A status answer; the same order of checks as for a room. */
export function parseTranslatedCallRoomStatus(value: unknown): TranslatedCallRoomStatus {
  if (!isRecord(value)) throw invalidRoom();
  if (!isCompatibleRoom(value)) throw new TranslatedCallCompatibilityError();
  const { participantCount, onlineCount, expiresAt } = value;
  if (!hasValidCounts(participantCount, onlineCount, 1) || !hasIsoTimestamp(expiresAt)) {
    throw invalidRoom();
  }
  return {
    product: PUBLIC_TRANSLATED_CALL_PRODUCT,
    protocolVersion: PUBLIC_TRANSLATED_CALL_PROTOCOL_VERSION,
    languagePair: copyPair(value.languagePair as TranslatedCallLanguagePair),
    sourceLanguage: value.sourceLanguage as PublicLanguageId,
    participantCount: participantCount as number,
    onlineCount: onlineCount as number,
    expiresAt,
  };
}
