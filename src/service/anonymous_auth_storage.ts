import type { SecureStore } from '../platform/secure_store/types';
import type { KeyValueStore } from '../platform/storage/types';
import { parseAnonymousAuthResponse, type StoredAnonymousAuthState } from './anonymous_auth';

export const AUTH_STATE_KEY_V2 = 'auth_state:v2';
/** Secure-store keys allow no ":", so the versioned key is stored with a ".". */
export const AUTH_STATE_SECURE_KEY = AUTH_STATE_KEY_V2.replace(':', '.');
/** A login record of an earlier sign-in scheme, in the plain store; only ever removed. */
export const LEGACY_AUTH_STATE_KEY = 'auth_state:v1';

/**
 * The stored state, or null when it is missing or unusable (it is then overwritten by the
 * next save, never deleted). A failing read is passed on: treating it as absent would
 * replace the installation's identity on a passing keychain error.
 */
export async function loadAnonymousAuthState(deps: {
  secureStore: SecureStore;
}): Promise<StoredAnonymousAuthState | null> {
  const text = await deps.secureStore.getItem(AUTH_STATE_SECURE_KEY);
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, installationId } = value as Record<string, unknown>;
  if (version !== 2 || typeof installationId !== 'string') return null;
  try {
    return { version: 2, installationId, ...parseAnonymousAuthResponse(value, installationId) };
  } catch {
    return null;
  }
}

export async function saveAnonymousAuthState(
  deps: { secureStore: SecureStore },
  state: StoredAnonymousAuthState,
): Promise<void> {
  // Built member by member so the stored text keeps its fixed order and nothing else.
  const stored: StoredAnonymousAuthState = {
    version: 2,
    installationId: state.installationId,
    userId: state.userId,
    accessToken: state.accessToken,
    accessTokenExpiresAt: state.accessTokenExpiresAt,
    refreshToken: state.refreshToken,
  };
  await deps.secureStore.setItem(AUTH_STATE_SECURE_KEY, JSON.stringify(stored));
}

export async function clearLegacyAuthState(deps: { storage: KeyValueStore }): Promise<void> {
  await deps.storage.removeItem(LEGACY_AUTH_STATE_KEY);
}
