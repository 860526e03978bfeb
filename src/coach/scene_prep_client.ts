/**
 * The scene-preparation service calls, stateless: each takes the HTTP client, the access token
 * and the base URL. Answers are checked field by field; a bad answer is a failed generation.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { getApiBaseUrl } from '../service/api_base_url';
import {
  AI_SERVICE_UNAVAILABLE_CODE,
  AiServiceUnavailableError,
  bearerHeaders,
  isSuccessStatus,
  JSON_HEADERS,
  requestApi,
  serviceErrorCode,
  throwApiResponseError,
  type ApiDeps,
} from '../service/api_request';
import { parseStoredScenePrep } from './history';
import { buildScenePrepInput, type ScenePrepInput } from './scene_inputs';
import type { ScenePrep } from './scene_prep_types';

/** Shown when a stored card outlived the service's copy of it. */
export const SCENE_PREP_EXPIRED_COPY: BilingualCopy = {
  zh: '这张准备卡已失效，请重新生成准备卡',
  en: 'This prep card is no longer available. Generate a new one.',
};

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
    if (serviceErrorCode(response) === AI_SERVICE_UNAVAILABLE_CODE) {
      throw new AiServiceUnavailableError(
        formatBilingual(UI_COPY.aiServiceUnavailable),
        response.status,
      );
    }
    throwApiResponseError(response, UI_COPY.scenePrepGenerationFailed);
  }
  const prep = parseStoredScenePrep(parseJson(response.body));
  if (!prep) throw new Error(formatBilingual(UI_COPY.scenePrepGenerationFailed));
  return prep;
}
