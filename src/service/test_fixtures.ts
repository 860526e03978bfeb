// Shared by the service tests only; nothing in the app imports this file.
import { FAKE_CLOCK_START_MS } from '../platform/testing/fakeClock';
import type { AnonymousAuthResponse, StoredAnonymousAuthState } from './anonymous_auth';

export const BASE_URL = 'https://api.tolvane.test/api';
export const DIGITS = '0123456789abcdef0123456789abcdef';
export const INSTALLATION_ID = `install_${DIGITS}`;
export const USER_ID = `anon_${DIGITS}`;
const DAY_MS = 86_400_000;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** A well-formed anonymous-identity body for INSTALLATION_ID; override what the case is about. */
export function authBody(overrides: Partial<Record<keyof AnonymousAuthResponse, unknown>> = {}) {
  return {
    userId: USER_ID,
    accessToken: 'access-1',
    accessTokenExpiresAt: isoAt(FAKE_CLOCK_START_MS + 30 * DAY_MS),
    refreshToken: 'refresh-1',
    ...overrides,
  };
}

export function storedState(
  overrides: Partial<StoredAnonymousAuthState> = {},
): StoredAnonymousAuthState {
  return {
    version: 2,
    installationId: INSTALLATION_ID,
    userId: USER_ID,
    accessToken: 'access-1',
    accessTokenExpiresAt: isoAt(FAKE_CLOCK_START_MS + 30 * DAY_MS),
    refreshToken: 'refresh-1',
    ...overrides,
  };
}
