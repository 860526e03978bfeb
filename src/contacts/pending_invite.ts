import type { KeyValueStore } from '../platform/storage/types';
import { isContactShareToken } from './account_storage';
import { isContactsApiError } from './contacts_api';

export const PENDING_CONTACT_INVITE_KEY = 'tolvane:pending-contact-invite:v1';

export async function savePendingContactInvite(
  storage: KeyValueStore,
  shareToken: string,
): Promise<void> {
  if (!isContactShareToken(shareToken)) return;
  await storage.setItem(PENDING_CONTACT_INVITE_KEY, shareToken);
}

export async function loadPendingContactInvite(storage: KeyValueStore): Promise<string | null> {
  const value = await storage.getItem(PENDING_CONTACT_INVITE_KEY);
  if (value === null) return null;
  if (isContactShareToken(value)) return value;
  await storage.removeItem(PENDING_CONTACT_INVITE_KEY);
  return null;
}

export async function clearPendingContactInvite(storage: KeyValueStore): Promise<void> {
  await storage.removeItem(PENDING_CONTACT_INVITE_KEY);
}

/** Answers that will not change however often the same invite is tried. */
const FINAL_CODES = new Set([
  'PROFILE_UNAVAILABLE',
  'SELF_CONTACT',
  'ALREADY_CONTACT',
  'CONTACT_UNAVAILABLE',
  'REQUEST_UNAVAILABLE',
  'INVALID_REQUEST',
]);

/**
 * Whether a pending invite is done with after an add: on success, and after a failure for good
 * (own link, already a contact, unavailable, invalid). Only a transient failure (no network,
 * rate limit, session or service trouble) keeps it for a later try.
 */
export function isPendingInviteSettled(
  outcome: { ok: true } | { ok: false; error: unknown },
): boolean {
  if (outcome.ok) return true;
  return isContactsApiError(outcome.error) && FINAL_CODES.has(outcome.error.code);
}
