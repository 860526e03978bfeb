/*
 * Sends the phone account requests (device bootstrap, refresh, logout, code sending and
 * verification, profile update) and checks the answers before they reach callers. The request
 * functions go through send, which adds the headers and turns network failures and error statuses
 * into PhoneAccountApiError. Bodies of successful answers are then parsed strictly where a result
 * is returned, and one that breaks the rules becomes INVALID_RESPONSE. The error class maps
 * service codes to bilingual messages, so callers can show the message and branch on the code.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { isPublicLanguageId, type PublicLanguageId } from '../interpretation/languages';
import { getApiBaseUrl } from '../service/api_base_url';
import {
  bearerHeaders,
  isSuccessStatus,
  JSON_HEADERS,
  requestApi,
  type ApiDeps,
} from '../service/api_request';
import type { HttpMethod, HttpResponse } from '../platform/http/types';
import { isCanonicalUtcTimestamp, isRecord, parseJson } from './records';

export const PHONE_ACCOUNT_USER_ID_PATTERN = /^user_[A-Za-z0-9_-]+$/;

export interface PhoneAccountUser {
  id: string;
  displayName: string | null;
  defaultLanguage: PublicLanguageId | null;
  profileComplete: boolean;
}

export interface PhoneAccountSession {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: PhoneAccountUser;
}

export interface DeviceBootstrapResult {
  session: PhoneAccountSession;
  legacyAccountPreserved: boolean;
}

export interface PhoneProfileUpdate {
  displayName: string;
  defaultLanguage: string;
}

/**
 * Returns null on the first broken rule and never repairs a record. Null is allowed for the name
 * and the language, but a missing field is undefined and fails.
 */
export function parsePhoneAccountUser(value: unknown): PhoneAccountUser | null {
  if (!isRecord(value)) return null;
  const { id, displayName, defaultLanguage, profileComplete } = value;
  if (typeof id !== 'string' || !PHONE_ACCOUNT_USER_ID_PATTERN.test(id)) return null;
  if (displayName !== null && typeof displayName !== 'string') return null;
  if (defaultLanguage !== null && !isPublicLanguageId(defaultLanguage)) return null;
  if (typeof profileComplete !== 'boolean') return null;
  // Completeness is worked out from the fields and must match the service's claim. A user named
  // 'Ann' with a null language gives false, so profileComplete: true is refused for that user.
  const complete =
    typeof displayName === 'string' && displayName !== '' && defaultLanguage !== null;
  if (profileComplete !== complete) return null;
  return { id, displayName, defaultLanguage, profileComplete };
}

/** Keeps exactly the session's four fields, in this order. */
export function parsePhoneAccountSession(value: unknown): PhoneAccountSession | null {
  if (!isRecord(value)) return null;
  const { accessToken, accessTokenExpiresAt, refreshToken } = value;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  // Checks the form of the expiry, not whether it has passed; an expired session still parses.
  if (!isCanonicalUtcTimestamp(accessTokenExpiresAt)) return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  // An invalid user invalidates the whole session, even when both tokens are well formed.
  const user = parsePhoneAccountUser(value.user);
  if (!user) return null;
  return { accessToken, accessTokenExpiresAt, refreshToken, user };
}

/**
 * The keys are also the complete list of codes an error can carry; the constructor replaces
 * others. Several codes share a message on purpose of display, yet stay distinct in code.
 */
const ERROR_COPY: Readonly<Record<string, BilingualCopy>> = {
  DEVICE_CREDENTIAL_CONFLICT: UI_COPY.phoneAccountRequestFailed,
  INVITATION_REQUIRED: UI_COPY.phoneInviteRequired,
  INVALID_INVITATION: UI_COPY.phoneInviteInvalid,
  INVITATION_EXPIRED: UI_COPY.phoneInviteInvalid,
  INVITATION_ALREADY_USED: UI_COPY.phoneInviteInvalid,
  INVALID_PHONE: UI_COPY.phoneNumberInvalid,
  CODE_INVALID: UI_COPY.phoneCodeInvalid,
  CODE_EXPIRED: UI_COPY.phoneCodeInvalid,
  CODE_LOCKED: UI_COPY.phoneCodeInvalid,
  INVALID_REFRESH_TOKEN: UI_COPY.phoneSessionExpired,
  ACCOUNT_DISABLED: UI_COPY.phoneAccountDisabled,
  RATE_LIMITED: UI_COPY.phoneRateLimited,
  INVALID_PROFILE: UI_COPY.phoneProfileInvalid,
  NETWORK_ERROR: UI_COPY.serverConnectionFailed,
  INVALID_RESPONSE: UI_COPY.phoneAccountRequestFailed,
  ACCOUNT_REQUEST_FAILED: UI_COPY.phoneAccountRequestFailed,
};

export class PhoneAccountApiError extends Error {
  override name = 'PhoneAccountApiError';
  readonly code: string;
  readonly status: number;

  constructor(code: string, status: number) {
    // Object.hasOwn looks at own keys, so a service code such as "toString" does not match an
    // inherited property and falls back to ACCOUNT_REQUEST_FAILED.
    const known = Object.hasOwn(ERROR_COPY, code) ? code : 'ACCOUNT_REQUEST_FAILED';
    super(formatBilingual(ERROR_COPY[known] ?? UI_COPY.phoneAccountRequestFailed));
    this.code = known;
    this.status = status;
  }
}

export function isPhoneAccountApiError(
  value: unknown,
  code?: string,
): value is PhoneAccountApiError {
  // Without a code any PhoneAccountApiError matches. A code that is not in ERROR_COPY never
  // matches, because the constructor has replaced it.
  return value instanceof PhoneAccountApiError && (code === undefined || value.code === code);
}

async function send(
  deps: ApiDeps,
  baseUrl: string | undefined,
  method: HttpMethod,
  path: string,
  body: unknown,
  accessToken?: string | null,
): Promise<HttpResponse> {
  // A null, missing or empty token adds no bearer header.
  const headers = { ...JSON_HEADERS, ...(accessToken ? bearerHeaders(accessToken) : {}) };
  let response: HttpResponse;
  try {
    response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), path, {
      method,
      headers,
      body: JSON.stringify(body),
    });
  } catch {
    // Status 0 marks a failure without an HTTP answer, so callers can tell it from a refusal by
    // the service.
    throw new PhoneAccountApiError('NETWORK_ERROR', 0);
  }
  if (!isSuccessStatus(response.status)) {
    const parsed = parseJson(response.body);
    // An error page in HTML or a body without a string code ends as ACCOUNT_REQUEST_FAILED in the
    // constructor, with the real HTTP status kept.
    const code = isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code : '';
    throw new PhoneAccountApiError(code, response.status);
  }
  return response;
}

function sessionFrom(response: HttpResponse): PhoneAccountSession {
  const session = parsePhoneAccountSession(parseJson(response.body));
  // The status is a fixed 500 whatever the response had, so a successful status is not attached to
  // an unusable session.
  if (!session) throw new PhoneAccountApiError('INVALID_RESPONSE', 500);
  return session;
}

/** Sent with a token only when the device already holds one, so the service can link accounts. */
export async function bootstrapDeviceAccount(
  deps: ApiDeps,
  deviceId: string,
  deviceCredential: string,
  accessToken: string | null,
  baseUrl?: string,
): Promise<DeviceBootstrapResult> {
  const response = await send(
    deps,
    baseUrl,
    'POST',
    '/account/auth/device',
    { deviceId, deviceCredential },
    accessToken,
  );
  const session = sessionFrom(response);
  // The body is parsed a second time because parsePhoneAccountSession keeps just the session's own
  // fields and drops this flag.
  const body = parseJson(response.body);
  const preserved = isRecord(body) ? body.legacyAccountPreserved : undefined;
  if (typeof preserved !== 'boolean') {
    throw new PhoneAccountApiError('INVALID_RESPONSE', response.status);
  }
  return { session, legacyAccountPreserved: preserved };
}

export async function refreshPhoneAccountSession(
  deps: ApiDeps,
  refreshToken: string,
  deviceId: string,
  baseUrl?: string,
): Promise<PhoneAccountSession> {
  const body = { refreshToken, deviceId };
  // The answer must be a complete session, with a refresh token and a user, not merely a new
  // access token.
  return sessionFrom(await send(deps, baseUrl, 'POST', '/account/auth/refresh', body));
}

export async function logoutPhoneAccountSession(
  deps: ApiDeps,
  refreshToken: string,
  baseUrl?: string,
): Promise<void> {
  // The answer's body is ignored, but a network failure or an error status still rejects, so
  // callers have to handle a logout that did not go through.
  await send(deps, baseUrl, 'POST', '/account/auth/logout', { refreshToken });
}

export async function sendPhoneAccountCode(
  deps: ApiDeps,
  request: Readonly<Record<string, unknown>>,
  baseUrl?: string,
): Promise<{ expiresAt: string }> {
  // The request fields are passed on as given; checking them is left to the service, whose refusal
  // comes back as a mapped error code.
  const response = await send(deps, baseUrl, 'POST', '/account/auth/send-code', request);
  const body = parseJson(response.body);
  const expiresAt = isRecord(body) ? body.expiresAt : undefined;
  // An expiry in another form is refused even though the service reported success, so callers can
  // rely on one timestamp format.
  if (!isCanonicalUtcTimestamp(expiresAt)) {
    throw new PhoneAccountApiError('INVALID_RESPONSE', response.status);
  }
  return { expiresAt };
}

export async function verifyPhoneAccountCode(
  deps: ApiDeps,
  request: Readonly<Record<string, unknown>>,
  baseUrl?: string,
): Promise<PhoneAccountSession> {
  return sessionFrom(await send(deps, baseUrl, 'POST', '/account/auth/verify-code', request));
}

export async function updatePhoneAccountProfile(
  deps: ApiDeps,
  accessToken: string,
  profile: PhoneProfileUpdate,
  baseUrl?: string,
): Promise<PhoneAccountUser> {
  // Copies the two fields by name, so extra properties on the caller's object are not sent.
  const body = { displayName: profile.displayName, defaultLanguage: profile.defaultLanguage };
  const response = await send(deps, baseUrl, 'PATCH', '/account/profile', body, accessToken);
  const parsed = parseJson(response.body);
  // The user is nested under "user" in the answer. A body that is not a record passes undefined
  // on, which the parser turns into null and so into INVALID_RESPONSE.
  const user = parsePhoneAccountUser(isRecord(parsed) ? parsed.user : undefined);
  if (!user) throw new PhoneAccountApiError('INVALID_RESPONSE', 500);
  return user;
}
