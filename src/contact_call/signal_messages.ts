/*
 * Turns raw realtime frames into a small set of typed signals and rejects the rest with null, so
 * the connection can act on the result without further checks.
 */
import type { ContactCallStatus } from './call_records';

export const CONTACT_CALL_STATUSES: readonly ContactCallStatus[] = [
  'ringing',
  'accepted',
  'declined',
  'cancelled',
  'expired',
  'busy',
  'failed',
  'ended',
];

/**
 * Needs at least 8 letters, digits, underscores or hyphens after the prefix:
 * "contact_call_abcdefgh" passes, "contact_call_abc" does not.
 */
const CALL_ID = /^contact_call_[A-Za-z0-9_-]{8,}$/;

export function isContactCallStatus(value: unknown): value is ContactCallStatus {
  return typeof value === 'string' && (CONTACT_CALL_STATUSES as readonly string[]).includes(value);
}

export type ContactSignal =
  | { type: 'auth_ready' }
  | { type: 'contact_call_sync_required' }
  | { type: 'contacts_changed' }
  | { type: 'contact_call_changed'; callId: string; status: ContactCallStatus };

/** null for frames that are not JSON, of another type, or a call change that breaks its rules. */
export function parseContactSignal(data: string): ContactSignal | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  // JSON such as 5 or null parses without error but has no fields; reading type from null would
  // throw.
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'auth_ready':
    case 'contact_call_sync_required':
    case 'contacts_changed':
      // Builds a new object with the type alone, so extra fields in the frame go no further.
      return { type: message.type };
    case 'contact_call_changed': {
      const { callId, status } = message;
      if (typeof callId !== 'string' || !CALL_ID.test(callId) || !isContactCallStatus(status)) {
        return null;
      }
      return { type: 'contact_call_changed', callId, status };
    }
    default:
      return null;
  }
}
