import type { CryptoRandom } from '../platform/random/types';

/** The access session: what a token refresh or a new session gives back. */
export interface AccessSession {
  userId: string;
  accessToken: string;
  /** ISO-8601 UTC with milliseconds. */
  accessTokenExpiresAt: string;
  refreshToken: string;
}

/** The validated body of both anonymous-identity endpoints. */
export type AnonymousAuthResponse = AccessSession;

/** The device's installation id together with its access session. */
export interface AnonymousAuthState extends AccessSession {
  installationId: string;
}

/** The stored form of the state. */
export interface StoredAnonymousAuthState extends AnonymousAuthState {
  version: 2;
}

/** The rule's own wording; the REST layer turns it into the bilingual message. */
export const INVALID_ANONYMOUS_SESSION_MESSAGE = '服务器返回的匿名会话无效';

const USER_ID = /^anon_([a-f0-9]{16,64})$/;
const INSTALLATION_ID = /^install_([a-f0-9]{16,64})$/;
const CANONICAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function createAnonymousInstallationId(deps: { random: CryptoRandom }): string {
  return `install_${deps.random.randomUUID().replace(/-/g, '').toLowerCase()}`;
}

/** True only for the canonical form that a real date writes back to unchanged (no 30 February). */
export function isCanonicalUtcTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL_TIMESTAMP.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Validates an anonymous-identity body. With an installation id, the user must be that
 * installation's: "anon_" followed by the installation id's digits. Unknown members are dropped.
 */
export function parseAnonymousAuthResponse(
  value: unknown,
  expectedInstallationId?: string,
): AnonymousAuthResponse {
  if (typeof value !== 'object' || value === null) throw invalid();
  const record = value as Record<string, unknown>;
  const { userId, accessToken, accessTokenExpiresAt, refreshToken } = record;
  if (typeof userId !== 'string') throw invalid();
  const userDigits = USER_ID.exec(userId)?.[1];
  if (userDigits === undefined) throw invalid();
  if (!isNonEmptyString(accessToken) || !isNonEmptyString(refreshToken)) throw invalid();
  if (!isCanonicalUtcTimestamp(accessTokenExpiresAt)) throw invalid();
  if (expectedInstallationId !== undefined) {
    const installationDigits = INSTALLATION_ID.exec(expectedInstallationId)?.[1];
    if (installationDigits !== userDigits) throw invalid();
  }
  return { userId, accessToken, accessTokenExpiresAt, refreshToken };
}

function invalid(): Error {
  return new Error(INVALID_ANONYMOUS_SESSION_MESSAGE);
}
