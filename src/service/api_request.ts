import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http/types';
import { buildApiUrl, getApiBaseUrl } from './api_base_url';

/** The platform service every REST call needs. */
export interface ApiDeps {
  http: HttpClient;
}

/** A failed response: the message names the failed operation, `status` is the HTTP status. */
export class ApiResponseError extends Error {
  override name = 'ApiResponseError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** The service's code for an AI provider it cannot reach, over HTTP and the realtime socket. */
export const AI_SERVICE_UNAVAILABLE_CODE = 'PROVIDER_UNAVAILABLE';

/** The service answered, but the AI service behind it could not be reached: a retry later may work. */
export class AiServiceUnavailableError extends ApiResponseError {
  override name = 'AiServiceUnavailableError';
}

/** The `code` of a refusal's JSON body, or null. */
export function serviceErrorCode(response: HttpResponse): string | null {
  try {
    const body = JSON.parse(response.body) as unknown;
    return typeof body === 'object' &&
      body !== null &&
      'code' in body &&
      typeof body.code === 'string'
      ? body.code
      : null;
  } catch {
    return null;
  }
}

/** True for any error that carries HTTP status 401, whichever client made it. */
export function isAuthenticationExpiredError(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'status' in value && value.status === 401;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface ApiRequestInit {
  method: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  body?: string;
}

/** Sends one request; any response comes back whatever its status, only a network failure throws. */
export async function requestApi(
  deps: ApiDeps,
  baseUrl: string,
  path: string,
  init: ApiRequestInit,
): Promise<HttpResponse> {
  const url = buildApiUrl(baseUrl, path);
  try {
    return await deps.http.request({ url, ...init });
  } catch {
    // The adapter's own text never reaches the user.
    throw new Error(formatBilingual(SHELL_COPY.serverConnectionFailed));
  }
}

/** A 401 always reads as an expired session; other statuses get the operation's copy. */
export function throwApiResponseError(response: HttpResponse, copy: BilingualCopy): never {
  const message = response.status === 401 ? SHELL_COPY.sessionExpired : copy;
  throw new ApiResponseError(formatBilingual(message), response.status);
}

export function bearerHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}` };
}

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
};

export interface AuthorizedRequest {
  /** Sent as JSON; without one, no Content-Type either. */
  body?: unknown;
  /** For changes the service must not apply twice. */
  idempotencyKey?: string;
}

/** One request under an access token; any response comes back, only a network failure throws. */
export function requestAuthorized(
  deps: ApiDeps,
  baseUrl: string | undefined,
  accessToken: string,
  method: HttpMethod,
  path: string,
  options: AuthorizedRequest = {},
): Promise<HttpResponse> {
  return requestApi(deps, baseUrl ?? getApiBaseUrl(), path, {
    method,
    headers: {
      ...bearerHeaders(accessToken),
      ...(options.body !== undefined ? JSON_HEADERS : {}),
      ...(options.idempotencyKey !== undefined
        ? { 'Idempotency-Key': options.idempotencyKey }
        : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
}

/** How a client names a failed request: no answer at all, or an answer that is not a success. */
export interface RequestErrors {
  network(): Error;
  fromResponse(response: HttpResponse): Error;
}

/** `requestAuthorized` for a client with its own error type: only a success comes back. */
export async function requestAuthorizedSuccess(
  deps: ApiDeps,
  baseUrl: string | undefined,
  accessToken: string,
  method: HttpMethod,
  path: string,
  options: AuthorizedRequest,
  errors: RequestErrors,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await requestAuthorized(deps, baseUrl, accessToken, method, path, options);
  } catch {
    throw errors.network();
  }
  if (!isSuccessStatus(response.status)) throw errors.fromResponse(response);
  return response;
}
