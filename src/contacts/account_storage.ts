/*
 * Persists what a phone account needs between app starts: the session, the device credential and a
 * contact share token per user, all in the secure store; plain storage is touched only to drop one
 * contact cache entry. The functions hold no state, so callers pass the stores in. Loaders check
 * what they read before handing it out, but treat bad data differently: a bad session is deleted,
 * a bad credential raises an error and stays, and a bad share token counts as absent.
 */
import type { CryptoRandom } from '../platform/random/types';
import type { SecureStore } from '../platform/secure_store/types';
import type { KeyValueStore } from '../platform/storage/types';
import {
  parsePhoneAccountSession,
  PHONE_ACCOUNT_USER_ID_PATTERN,
  PhoneAccountApiError,
  type PhoneAccountSession,
} from './account_api';
import { ContactCodeError, isRecord, parseJson } from './records';

/**
 * These strings locate data already saved on devices, so changing one makes the existing entry
 * unreachable under the new name.
 */
export const DEVICE_ACCOUNT_CREDENTIAL_KEY = 'tolvane.device-account-credential.v1';
export const PHONE_ACCOUNT_SESSION_KEY = 'tolvane.phone-account-session.v1';
export const PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX = 'tolvane.phone-account-share-token.v2.';
export const LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY = 'tolvane.phone-account-share-token.v1';
export const PHONE_ACCOUNT_CONTACT_CACHE_KEY = 'tolvane:phone-account-contact-cache:v1';

/**
 * The prefix adds 8 characters, so a whole token is 40 to 136 long. Without the anchors, a longer
 * string that merely contains a token would pass.
 */
export const CONTACT_SHARE_TOKEN_PATTERN = /^contact_[A-Za-z0-9_-]{32,128}$/;
/**
 * Matches the output of makeDeviceSecret: 32 bytes at two lowercase hex digits each give 64
 * characters. Uppercase hex is refused.
 */
const DEVICE_SECRET_PATTERN = /^[a-f0-9]{64}$/;

export interface DeviceCredential {
  deviceId: string;
  deviceCredential: string;
}

export interface AccountStorageDeps {
  secureStore: SecureStore;
  storage: KeyValueStore;
}

export function isContactShareToken(value: unknown): value is string {
  return typeof value === 'string' && CONTACT_SHARE_TOKEN_PATTERN.test(value);
}

/** An unreadable session is deleted, so the next start bootstraps cleanly. */
export async function loadPhoneAccountSession(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
): Promise<PhoneAccountSession | null> {
  const raw = await deps.secureStore.getItem(PHONE_ACCOUNT_SESSION_KEY);
  if (raw === null) return null;
  const session = parsePhoneAccountSession(parseJson(raw));
  if (session) return session;
  await deps.secureStore.deleteItem(PHONE_ACCOUNT_SESSION_KEY);
  return null;
}

export async function savePhoneAccountSession(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
  session: PhoneAccountSession,
): Promise<void> {
  // Runs the same parser as the load, so a session that could not be read back is never written.
  // On failure it throws before the write and the stored session stays as it was.
  const valid = parsePhoneAccountSession(session);
  if (!valid) throw new PhoneAccountApiError('INVALID_RESPONSE', 500);
  await deps.secureStore.setItem(PHONE_ACCOUNT_SESSION_KEY, JSON.stringify(valid));
}

export async function clearPhoneAccountSession(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
): Promise<void> {
  await deps.secureStore.deleteItem(PHONE_ACCOUNT_SESSION_KEY);
}

/** The credential, the per-user share tokens and the per-user contact caches stay. */
export async function clearPhoneAccountData(deps: AccountStorageDeps): Promise<void> {
  // The three removals start together. If one fails the call rejects, but the other two have
  // already been started.
  await Promise.all([
    deps.secureStore.deleteItem(PHONE_ACCOUNT_SESSION_KEY),
    deps.secureStore.deleteItem(LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY),
    deps.storage.removeItem(PHONE_ACCOUNT_CONTACT_CACHE_KEY),
  ]);
}

export function makeDeviceSecret(random: Pick<CryptoRandom, 'randomBytes'>): string {
  // Padding keeps every byte two digits wide: 10 becomes "0a", not "a". Without it the length
  // would vary and loadDeviceCredential would refuse the secret.
  return Array.from(random.randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Fails with "DEVICE_CREDENTIAL_INVALID" and leaves the stored value alone: it may be the only key to the account. */
export async function loadDeviceCredential(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
): Promise<DeviceCredential | null> {
  const raw = await deps.secureStore.getItem(DEVICE_ACCOUNT_CREDENTIAL_KEY);
  if (raw === null) return null;
  const value = parseJson(raw);
  if (!isRecord(value)) throw new ContactCodeError('DEVICE_CREDENTIAL_INVALID');
  const { deviceId, deviceCredential } = value;
  if (
    typeof deviceId !== 'string' ||
    deviceId.length < 8 ||
    deviceId.length > 128 ||
    typeof deviceCredential !== 'string' ||
    !DEVICE_SECRET_PATTERN.test(deviceCredential)
  ) {
    throw new ContactCodeError('DEVICE_CREDENTIAL_INVALID');
  }
  return { deviceId, deviceCredential };
}

export async function saveDeviceCredential(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
  credential: DeviceCredential,
): Promise<void> {
  const value = { deviceId: credential.deviceId, deviceCredential: credential.deviceCredential };
  await deps.secureStore.setItem(DEVICE_ACCOUNT_CREDENTIAL_KEY, JSON.stringify(value));
}

/**
 * The way out of an unreadable credential, for an explicit user choice only: deletes the stored
 * credential when, and only when, it cannot be read. Answers whether it deleted anything.
 */
export async function discardInvalidDeviceCredential(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
): Promise<boolean> {
  try {
    // A readable credential and an absent one (null) both end here with false, so nothing is
    // deleted in either case.
    await loadDeviceCredential(deps);
    return false;
  } catch (error) {
    // A store that fails to read says nothing about the credential itself, so that error is passed
    // on and the deletion below is not reached.
    if (!(error instanceof ContactCodeError) || error.code !== 'DEVICE_CREDENTIAL_INVALID') {
      throw error;
    }
  }
  await deps.secureStore.deleteItem(DEVICE_ACCOUNT_CREDENTIAL_KEY);
  return true;
}

function shareTokenKey(userId: string): string {
  // The id becomes part of a storage key, so it is checked before any key is built from it.
  if (!PHONE_ACCOUNT_USER_ID_PATTERN.test(userId)) {
    throw new ContactCodeError('INVALID_PHONE_ACCOUNT_ID');
  }
  return PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX + userId;
}

/** Moves a legacy single token to the first user that asks for one. */
export async function loadPhoneAccountShareToken(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
  userId: string,
): Promise<string | null> {
  const key = shareTokenKey(userId);
  const current = await deps.secureStore.getItem(key);
  if (isContactShareToken(current)) return current;
  const legacy = await deps.secureStore.getItem(LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY);
  if (!isContactShareToken(legacy)) return null;
  // Written under the user's key before the legacy entry goes. If the write fails, the legacy
  // token is still there for the next call; the other order could lose it.
  await deps.secureStore.setItem(key, legacy);
  await deps.secureStore.deleteItem(LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY);
  return legacy;
}

export async function savePhoneAccountShareToken(
  deps: Pick<AccountStorageDeps, 'secureStore'>,
  userId: string,
  shareToken: string,
): Promise<void> {
  if (!isContactShareToken(shareToken)) throw new ContactCodeError('INVALID_CONTACT_SHARE_TOKEN');
  await deps.secureStore.setItem(shareTokenKey(userId), shareToken);
}
