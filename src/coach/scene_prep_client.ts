/**
 * The scene-preparation service calls, stateless: each takes the HTTP client, the access token
 * and the base URL. Answers are checked field by field; a bad answer is a failed generation.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { HttpResponse } from '../platform/http/types';
import type { PracticeSession } from '../service/api';
import { getApiBaseUrl } from '../service/api_base_url';
import {
  ApiResponseError,
  bearerHeaders,
  isSuccessStatus,
  JSON_HEADERS,
  requestApi,
  throwApiResponseError,
  type ApiDeps,
} from '../service/api_request';
import { parseStoredScenePrep } from './history';
import { buildScenePrepInput, type ScenePrepInput } from './scene_inputs';
import type { ScenePrep } from './scene_prep_types';

/** The service's answer to a session on a scene preparation it does not know (any more). */
export const SCENE_PREP_NOT_FOUND_CODE = 'SCENE_PREP_NOT_FOUND';

/** Shown when a stored card outlived the service's copy of it. */
export const SCENE_PREP_EXPIRED_COPY: BilingualCopy = {
  zh: '这张准备卡已失效，请重新生成准备卡',
  en: 'This prep card is no longer available. Generate a new one.',
};

/** Starting a role-play on this card cannot work: the learner must make a new card. */
export class ScenePrepNotFoundError extends ApiResponseError {
  override name = 'ScenePrepNotFoundError';
  constructor() {
    super(formatBilingual(SCENE_PREP_EXPIRED_COPY), 404);
  }
}

export function isScenePrepNotFoundError(error: unknown): error is ScenePrepNotFoundError {
  return error instanceof ScenePrepNotFoundError;
}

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

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export async function createScenePrep(
  deps: ApiDeps,
  accessToken: string,
  input: ScenePrepInput,
  baseUrl?: string,
): Promise<ScenePrep> {
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), '/scene-preps', {
    method: 'POST',
    headers: { ...bearerHeaders(accessToken), ...JSON_HEADERS },
    body: JSON.stringify(buildScenePrepInput(input)),
  });
  if (!isSuccessStatus(response.status)) {
    throwApiResponseError(response, UI_COPY.scenePrepGenerationFailed);
  }
  const prep = parseStoredScenePrep(parseJson(response.body));
  if (!prep) throw new Error(formatBilingual(UI_COPY.scenePrepGenerationFailed));
  return prep;
}

function isScenePrepNotFound(response: HttpResponse): boolean {
  return (
    response.status === 404 && readServiceErrorCode(response.body) === SCENE_PREP_NOT_FOUND_CODE
  );
}

/**
 * POST "/sessions" for a role-play, optionally on a scene preparation. Like the plain session
 * call, with one more outcome: a preparation the service no longer knows fails with
 * `ScenePrepNotFoundError`, so the learner is asked for a new card instead of retrying in vain.
 */
export async function createCoachSession(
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
  if (scenePrepId && isScenePrepNotFound(response)) throw new ScenePrepNotFoundError();
  if (!isSuccessStatus(response.status)) {
    throwApiResponseError(response, UI_COPY.createPracticeSessionFailed);
  }
  const value = parseJson(response.body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(formatBilingual(UI_COPY.createPracticeSessionFailed));
  }
  return value as PracticeSession;
}
