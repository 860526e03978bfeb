/*
 * Keeps each user's last contact state in plain storage, under a key that ends in the user id.
 * Reading never fails: storage errors and bad content both give an empty state. Saving does pass
 * write errors on, and the caller decides.
 */
import type { KeyValueStore } from '../platform/storage/types';
import { emptyContactState, parseContactState, type ContactState } from './contacts_api';
import { parseJson } from './records';

export const CONTACT_CACHE_KEY_PREFIX = 'tolvane:contact-cache:v2:';

export function contactCacheKey(userId: string): string {
  return CONTACT_CACHE_KEY_PREFIX + userId;
}

/** Absent, unreadable or invalid gives the empty state. */
export async function loadContactCache(
  storage: KeyValueStore,
  userId: string,
): Promise<ContactState> {
  let raw: string | null;
  try {
    raw = await storage.getItem(contactCacheKey(userId));
  } catch {
    return emptyContactState();
  }
  return (raw === null ? null : parseContactState(parseJson(raw))) ?? emptyContactState();
}

export async function saveContactCache(
  storage: KeyValueStore,
  userId: string,
  state: ContactState,
): Promise<void> {
  // Copies the four lists by name, so other properties on the object are not stored.
  const value: ContactState = {
    contacts: state.contacts,
    incoming: state.incoming,
    outgoing: state.outgoing,
    blocked: state.blocked,
  };
  await storage.setItem(contactCacheKey(userId), JSON.stringify(value));
}
