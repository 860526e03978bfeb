// Shared by the contact call tests only; nothing in the app imports this file.
import type { ContactCallRoomAccess, ContactCallSummary } from './call_records';

export const BASE_URL = 'https://api.tolvane.test/api';
export const CALLER = 'user_aaaaaaaaaaaaaaaaaaaaaaaa';
export const CALLEE = 'user_bbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * The 20 characters after the prefix satisfy the id rule of parseContactSignal, so this id can
 * also be used in signals.
 */
export const CALL_ID = 'contact_call_0123456789abcdefghij';
/**
 * Equally valid but different, for cases that must tell two calls apart.
 */
export const OTHER_CALL_ID = 'contact_call_zyxwvutsrqponmlkjihg';

export function roomAccess(overrides: Partial<ContactCallRoomAccess> = {}): ContactCallRoomAccess {
  // Overrides are spread last and so win over the defaults, here and in the builders below.
  return {
    roomId: 'room_1',
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'fr'],
    sourceLanguage: 'fr',
    expiresAt: '2025-01-01T01:00:00.000Z',
    ...overrides,
  };
}

/** A record as the service sends it; `roomAccess` only when given. */
export function callRecord(
  overrides: Partial<ContactCallSummary> & Record<string, unknown> = {},
): ContactCallSummary {
  // A ringing call that expires 60 seconds after it was created.
  return {
    id: CALL_ID,
    caller: { userId: CALLER, displayName: 'Ann' },
    callee: { userId: CALLEE, displayName: 'Bo' },
    callerLanguage: 'zh',
    calleeLanguage: 'fr',
    status: 'ringing',
    expiresAt: '2025-01-01T00:01:00.000Z',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    failureCode: null,
    ...overrides,
  };
}

export function acceptedRecord(
  access: ContactCallRoomAccess | null = roomAccess(),
  overrides: Partial<ContactCallSummary> = {},
): ContactCallSummary {
  // Leaving out access gives the default room, while null omits the roomAccess key altogether.
  // Overrides follow, so they can still replace the status or the room.
  return callRecord({
    status: 'accepted',
    ...(access ? { roomAccess: access } : {}),
    ...overrides,
  });
}
