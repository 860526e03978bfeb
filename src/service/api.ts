import { formatBilingual } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { parseAnonymousAuthResponse, type AnonymousAuthResponse } from './anonymous_auth';
import { getApiBaseUrl } from './api_base_url';
import {
  ApiResponseError,
  bearerHeaders,
  isSuccessStatus,
  JSON_HEADERS,
  requestApi,
  throwApiResponseError,
  type ApiDeps,
} from './api_request';

/** The body of "/sessions"; only `id`, `scenario` and `startedAt` are read, and none is checked. */
export interface PracticeSession {
  id?: unknown;
  scenario?: unknown;
  startedAt?: unknown;
  [member: string]: unknown;
}

export async function checkServerHealth(deps: ApiDeps, baseUrl?: string): Promise<void> {
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), '/health', { method: 'GET' });
  if (!isSuccessStatus(response.status)) {
    throw new Error(formatBilingual(SHELL_COPY.serverConnectionFailed));
  }
}

export async function createAnonymousSession(
  deps: ApiDeps,
  installationId: string,
  baseUrl?: string,
): Promise<AnonymousAuthResponse> {
  return postAnonymous(deps, baseUrl, '/auth/anonymous', { installationId }, installationId);
}

/** The installation id is not sent; it only checks that the answer belongs to this device. */
export async function refreshAnonymousSession(
  deps: ApiDeps,
  refreshToken: string,
  installationId: string,
  baseUrl?: string,
): Promise<AnonymousAuthResponse> {
  return postAnonymous(deps, baseUrl, '/auth/anonymous/refresh', { refreshToken }, installationId);
}

async function postAnonymous(
  deps: ApiDeps,
  baseUrl: string | undefined,
  path: string,
  body: Record<string, string>,
  installationId: string,
): Promise<AnonymousAuthResponse> {
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), path, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
  });
  if (!isSuccessStatus(response.status)) {
    // Every status gets this message; a 401 keeps its status so token recovery can see it.
    throw new ApiResponseError(formatBilingual(SHELL_COPY.anonymousRequestFailed), response.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(response.body);
  } catch {
    throw new Error(formatBilingual(SHELL_COPY.invalidAnonymousSession));
  }
  return validateAnonymousAuthResponse(value, installationId);
}

/** `parseAnonymousAuthResponse` failing with the bilingual invalid-session message. */
export function validateAnonymousAuthResponse(
  value: unknown,
  installationId: string,
): AnonymousAuthResponse {
  try {
    return parseAnonymousAuthResponse(value, installationId);
  } catch {
    throw new Error(formatBilingual(SHELL_COPY.invalidAnonymousSession));
  }
}

/** The service does not know the scene preparation a session was asked for (any more). */
export class ScenePrepNotFoundError extends ApiResponseError {
  override name = 'ScenePrepNotFoundError';
  constructor() {
    super(formatBilingual(SHELL_COPY.createPracticeSessionFailed), 404);
  }
}

export const SCENE_PREP_NOT_FOUND_CODE = 'SCENE_PREP_NOT_FOUND';

/** The machine code of a service error body {code, message}, or null. */
export function readServiceErrorCode(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null && 'code' in value) {
      return typeof value.code === 'string' ? value.code : null;
    }
  } catch {
    // Not JSON: no code.
  }
  return null;
}

/**
 * POST "/sessions", optionally on a scene preparation. A preparation the service no longer knows
 * fails with `ScenePrepNotFoundError`, so the learner is asked for a new card instead of retrying.
 */
export async function createSession(
  deps: ApiDeps,
  accessToken: string,
  scenario: string,
  baseUrl?: string,
  scenePrepId?: string | null,
): Promise<PracticeSession> {
  const body = scenePrepId ? { scenario, scenePrepId } : { scenario };
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), '/sessions', {
    method: 'POST',
    headers: { ...bearerHeaders(accessToken), ...JSON_HEADERS },
    body: JSON.stringify(body),
  });
  if (
    scenePrepId &&
    response.status === 404 &&
    readServiceErrorCode(response.body) === SCENE_PREP_NOT_FOUND_CODE
  ) {
    throw new ScenePrepNotFoundError();
  }
  if (!isSuccessStatus(response.status)) {
    throwApiResponseError(response, SHELL_COPY.createPracticeSessionFailed);
  }
  return parseJsonBody(response.body);
}

function parseJsonBody(body: string): PracticeSession {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(formatBilingual(SHELL_COPY.createPracticeSessionFailed));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(formatBilingual(SHELL_COPY.createPracticeSessionFailed));
  }
  return value as PracticeSession;
}
