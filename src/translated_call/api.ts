/*
 * Sends the requests that create, join, query and end a translated-call room, and turns each
 * answer into a parsed value or a bilingual error. Every operation builds its path and bearer
 * header, goes through `requestApi`, checks the status first and reads the body only on success.
 * Join and status share one error mapper, while create and end pass their own fallback text. The
 * background ending wraps the normal one and drops its outcome.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { DEFAULT_FOREIGN_LANGUAGE } from '../interpretation/languages';
import type { HttpResponse } from '../platform/http/types';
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
import {
  parseTranslatedCallRoom,
  parseTranslatedCallRoomStatus,
  type TranslatedCallRoom,
  type TranslatedCallRoomStatus,
} from './rooms';

/**
 * Only create and join need the host, because their answers carry an invitation link; status and
 * end accept plain `ApiDeps`.
 */
export interface TranslatedCallApiDeps extends ApiDeps {
  /** The public download host that room invitation links must point at. */
  downloadHost: string;
}

/** How a join names its room: a typed six-digit code, or the token of an invitation link. */
export type TranslatedCallJoinTarget = string | { inviteToken: string };

const ROOMS_PATH = '/translated-call-rooms';

/**
 * Looked up by the `code` in a refused join or status body. A code that is not listed gets the
 * general join text.
 */
const JOIN_ERROR_CODES: Readonly<Record<string, BilingualCopy>> = {
  ROOM_NOT_FOUND: UI_COPY.joinTranslationRoomFailed,
  ROOM_EXPIRED: UI_COPY.joinTranslationRoomFailed,
  ROOM_FULL: UI_COPY.joinTranslationRoomFailed,
  NOT_A_PARTICIPANT: UI_COPY.joinTranslationRoomFailed,
  INVALID_INVITATION: UI_COPY.joinTranslationRoomFailed,
};

/**
 * For the bodies of successful answers. Text that is not JSON gives the invalid-room message in a
 * plain `Error`, so callers find no HTTP status on it.
 */
function readJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(formatBilingual(UI_COPY.invalidTranslationRoom));
  }
}

/** Join and status failures: the service's code picks the text, the status stays on the error. */
export function throwTranslatedCallResponseError(response: HttpResponse): never {
  // Comes before the body is read, so an expired session gets its own text whatever code the
  // service sent.
  if (response.status === 401) throwApiResponseError(response, UI_COPY.sessionExpired);
  let code: unknown;
  try {
    const body = JSON.parse(response.body) as unknown;
    // `typeof null` is "object", hence the extra null check, and `in` would throw on a primitive.
    // A body such as `null`, `5` or `[]` ends up with no code.
    code = typeof body === 'object' && body !== null && 'code' in body ? body.code : undefined;
  } catch {
    code = undefined;
  }
  // The own-property check keeps inherited names out: a code of "toString" would otherwise find a
  // function on the prototype instead of a copy.
  const copy =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(JOIN_ERROR_CODES, code)
      ? (JOIN_ERROR_CODES[code] ?? UI_COPY.joinTranslationRoomFailed)
      : UI_COPY.joinTranslationRoomFailed;
  throw new ApiResponseError(formatBilingual(copy), response.status);
}

/**
 * Encoding keeps the id within one segment: "room/1" gives "/translated-call-rooms/room%2F1".
 */
function roomPath(roomId: string): string {
  return `${ROOMS_PATH}/${encodeURIComponent(roomId)}`;
}

export async function createTranslatedCallRoom(
  deps: TranslatedCallApiDeps,
  accessToken: string,
  foreignLanguage: string = DEFAULT_FOREIGN_LANGUAGE,
  baseUrl?: string,
): Promise<TranslatedCallRoom> {
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), ROOMS_PATH, {
    method: 'POST',
    headers: { ...bearerHeaders(accessToken), ...JSON_HEADERS },
    body: JSON.stringify({ foreignLanguage }),
  });
  if (!isSuccessStatus(response.status)) {
    throwApiResponseError(response, UI_COPY.createTranslationRoomFailed);
  }
  // Reached only on a success status. The body must first be JSON and then pass the room parser,
  // which is given the host for the invitation link.
  return parseTranslatedCallRoom(readJson(response.body), deps.downloadHost);
}

export async function joinTranslatedCallRoom(
  deps: TranslatedCallApiDeps,
  accessToken: string,
  target: TranslatedCallJoinTarget,
  baseUrl?: string,
): Promise<TranslatedCallRoom> {
  // A typed code loses the whitespace around it but is not checked for six digits here; an
  // invitation token is sent unchanged.
  const body =
    typeof target === 'string'
      ? { inviteCode: target.trim() }
      : { inviteToken: target.inviteToken };
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), `${ROOMS_PATH}/join`, {
    method: 'POST',
    headers: { ...bearerHeaders(accessToken), ...JSON_HEADERS },
    body: JSON.stringify(body),
  });
  if (!isSuccessStatus(response.status)) throwTranslatedCallResponseError(response);
  return parseTranslatedCallRoom(readJson(response.body), deps.downloadHost);
}

export async function getTranslatedCallRoomStatus(
  deps: ApiDeps,
  accessToken: string,
  roomId: string,
  baseUrl?: string,
): Promise<TranslatedCallRoomStatus> {
  const response = await requestApi(
    deps,
    baseUrl ?? getApiBaseUrl(),
    `${roomPath(roomId)}/status`,
    {
      method: 'GET',
      headers: bearerHeaders(accessToken),
    },
  );
  if (!isSuccessStatus(response.status)) throwTranslatedCallResponseError(response);
  return parseTranslatedCallRoomStatus(readJson(response.body));
}

export async function endTranslatedCallRoom(
  deps: ApiDeps,
  accessToken: string,
  roomId: string,
  baseUrl?: string,
): Promise<void> {
  // One attempt with the token given. The body of a successful answer is not read, so an empty 204
  // is enough.
  const response = await requestApi(deps, baseUrl ?? getApiBaseUrl(), roomPath(roomId), {
    method: 'DELETE',
    headers: bearerHeaders(accessToken),
  });
  if (!isSuccessStatus(response.status)) throwApiResponseError(response, UI_COPY.exitCallFailed);
}

/**
 * Ends an invitation room when its call ends: with the token held at that moment, no token
 * recovery, and nobody waits for the answer or hears of a failure.
 */
export function endTranslatedCallRoomInBackground(
  deps: ApiDeps,
  accessToken: string | null | undefined,
  roomId: string,
  baseUrl?: string,
): void {
  // An empty string counts as no token too; nothing is sent.
  if (!accessToken) return;
  // The catch is needed because nobody awaits this promise: without it a refused or failed DELETE
  // would surface as an unhandled rejection.
  void endTranslatedCallRoom(deps, accessToken, roomId, baseUrl).catch(() => {});
}
