/*
 * Sends the contact call operations to the service and turns each answer into a validated
 * `ContactCallSummary` or a `ContactCallApiError`. Requests pass through `sendForCall`, which
 * extracts the `call` field, and then `summaryOf`, which validates it; only the active call lookup
 * lets a null through in between. `contactCallRestApi` binds the dependencies and base URL,
 * leaving token, ids and idempotency keys to the caller. Nothing is remembered between calls.
 */
import { formatBilingual } from '../copy/bilingual';
import type { HttpMethod, HttpResponse } from '../platform/http/types';
import {
  requestAuthorizedSuccess,
  type AuthorizedRequest,
  type ApiDeps,
  type RequestErrors,
} from '../service/api_request';
import { parseContactCallSummary, type ContactCallSummary } from './call_records';
import { CONTACT_CALL_OPERATION_FAILED } from './copy';

/** Codes the service may send; any other becomes "CONTACT_CALL_FAILED". */
export const CONTACT_CALL_SERVICE_CODES: readonly string[] = [
  'CONTACT_UNAVAILABLE',
  'INVALID_LANGUAGE_PAIR',
  'CALL_UNAVAILABLE',
  'CALL_NOT_RINGING',
  'IDEMPOTENCY_CONFLICT',
  'ROOM_CREATION_FAILED',
  'UNAUTHORIZED',
  'RATE_LIMITED',
];

/**
 * The message is the same for every failure, so callers must decide by `code` and `status`. A
 * status of 500 may also be set here, for a successful answer whose call record is missing or
 * malformed.
 */
export class ContactCallApiError extends Error {
  /**
   * `isContactCallApiError` compares this exact text, so both have to change together.
   */
  override name = 'ContactCallApiError';
  /**
   * Either a code from the service list or one set here: `CONTACT_CALL_FAILED`, `NETWORK_ERROR` or
   * `INVALID_RESPONSE`.
   */
  readonly code: string;
  /** 0 when no response arrived. */
  readonly status: number;

  constructor(code: string, status: number) {
    super(formatBilingual(CONTACT_CALL_OPERATION_FAILED));
    this.code = code;
    this.status = status;
  }
}

/** By shape, not by class: a second copy of this module (a test runner's) makes equal errors. */
export function isContactCallApiError(value: unknown, code?: string): value is ContactCallApiError {
  // Without `code` every error of this shape matches; with "CALL_NOT_RINGING" only errors carrying
  // exactly that code do.
  return (
    value instanceof Error &&
    value.name === 'ContactCallApiError' &&
    'code' in value &&
    typeof value.code === 'string' &&
    'status' in value &&
    typeof value.status === 'number' &&
    (code === undefined || value.code === code)
  );
}

/** Body of the create operation. */
export interface ContactCallRequest {
  calleeUserId: string;
  callerLanguage: string;
  calleeLanguage: string;
}

/**
 * These words go into the URL unchanged as the last path segment, so renaming one changes the
 * request.
 */
export type ContactCallAction = 'accept' | 'decline' | 'cancel' | 'end';

/** The call operations with the access token first, as the coordinator calls them. */
export interface ContactCallApi {
  /**
   * The key is chosen by the caller and passed on as given. Repeating an attempt under the same
   * key is what lets a service recognise it as the same operation.
   */
  create(
    accessToken: string,
    request: ContactCallRequest,
    idempotencyKey: string,
  ): Promise<ContactCallSummary>;
  /**
   * Null means that no call is active; an unusable answer rejects instead.
   */
  active(accessToken: string): Promise<ContactCallSummary | null>;
  get(accessToken: string, callId: string): Promise<ContactCallSummary>;
  accept(accessToken: string, callId: string, idempotencyKey: string): Promise<ContactCallSummary>;
  decline(accessToken: string, callId: string, idempotencyKey: string): Promise<ContactCallSummary>;
  cancel(accessToken: string, callId: string, idempotencyKey: string): Promise<ContactCallSummary>;
  end(accessToken: string, callId: string, idempotencyKey: string): Promise<ContactCallSummary>;
}

/**
 * The result is wrapped because null and false are valid JSON values and could not otherwise be
 * told from a failed parse. Empty text counts as a failure.
 */
function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Copes with any body: "Bad gateway" with status 502 gives `CONTACT_CALL_FAILED` and 502, while a
 * listed code such as `CALL_NOT_RINGING` with 409 keeps both. The null check is needed because
 * `typeof null` is also "object".
 */
function errorFromResponse(response: HttpResponse): ContactCallApiError {
  const body = parseBody(response.body);
  const code =
    body.ok &&
    typeof body.value === 'object' &&
    body.value !== null &&
    'code' in body.value &&
    typeof body.value.code === 'string' &&
    CONTACT_CALL_SERVICE_CODES.includes(body.value.code)
      ? body.value.code
      : 'CONTACT_CALL_FAILED';
  return new ContactCallApiError(code, response.status);
}

const CALL_ERRORS: RequestErrors = {
  network: () => new ContactCallApiError('NETWORK_ERROR', 0),
  fromResponse: errorFromResponse,
};

/** The `call` field of a successful answer; `undefined` when the body has none. */
async function sendForCall(
  deps: ApiDeps,
  baseUrl: string | undefined,
  accessToken: string,
  method: HttpMethod,
  path: string,
  options: AuthorizedRequest = {},
): Promise<unknown> {
  // Failed requests reject in here with the errors made by `CALL_ERRORS`, so the code below deals
  // with successful answers only.
  const response = await requestAuthorizedSuccess(
    deps,
    baseUrl,
    accessToken,
    method,
    path,
    options,
    CALL_ERRORS,
  );
  const body = parseBody(response.body);
  // Keeps the real HTTP status, for example 200 for an HTML page, unlike the fixed 500 in
  // `summaryOf`.
  if (!body.ok) throw new ContactCallApiError('INVALID_RESPONSE', response.status);
  const value = body.value;
  // A null `call` stays null and a missing one becomes undefined. `getActiveContactCall` depends
  // on that difference.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'call' in value
    ? value.call
    : undefined;
}

/**
 * Undefined, null and malformed records all end in the same error, so callers never receive a
 * partly valid call.
 */
function summaryOf(value: unknown): ContactCallSummary {
  const call = parseContactCallSummary(value);
  if (!call) throw new ContactCallApiError('INVALID_RESPONSE', 500);
  return call;
}

/**
 * Encoding keeps the id within one segment: "a/b" with "end" gives "/contact-calls/a%2Fb/end".
 */
function callPath(callId: string, action?: ContactCallAction): string {
  const base = `/contact-calls/${encodeURIComponent(callId)}`;
  return action ? `${base}/${action}` : base;
}

export async function createContactCall(
  deps: ApiDeps,
  accessToken: string,
  request: ContactCallRequest,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  // Copies the three known fields, so extra properties on the caller's object are not sent.
  const body: ContactCallRequest = {
    calleeUserId: request.calleeUserId,
    callerLanguage: request.callerLanguage,
    calleeLanguage: request.calleeLanguage,
  };
  return summaryOf(
    await sendForCall(deps, baseUrl, accessToken, 'POST', '/contact-calls', {
      body,
      idempotencyKey,
    }),
  );
}

/** null only for an answer whose `call` is exactly null; a missing `call` is invalid. */
export async function getActiveContactCall(
  deps: ApiDeps,
  accessToken: string,
  baseUrl?: string,
): Promise<ContactCallSummary | null> {
  const call = await sendForCall(deps, baseUrl, accessToken, 'GET', '/contact-calls/active');
  // The strict comparison matters: a looser test would also take undefined, a missing `call`, for
  // "no active call".
  return call === null ? null : summaryOf(call);
}

export async function getContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  return summaryOf(await sendForCall(deps, baseUrl, accessToken, 'GET', callPath(callId)));
}

/**
 * Shared by the four actions, which differ only in the last path segment. The request has no body,
 * and the result is the record the service returned, not a status assumed from the action.
 */
async function changeContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  action: ContactCallAction,
  idempotencyKey: string,
  baseUrl: string | undefined,
): Promise<ContactCallSummary> {
  return summaryOf(
    await sendForCall(deps, baseUrl, accessToken, 'POST', callPath(callId, action), {
      idempotencyKey,
    }),
  );
}

export function acceptContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  return changeContactCall(deps, accessToken, callId, 'accept', idempotencyKey, baseUrl);
}

export function declineContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  return changeContactCall(deps, accessToken, callId, 'decline', idempotencyKey, baseUrl);
}

export function cancelContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  return changeContactCall(deps, accessToken, callId, 'cancel', idempotencyKey, baseUrl);
}

export function endContactCall(
  deps: ApiDeps,
  accessToken: string,
  callId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<ContactCallSummary> {
  return changeContactCall(deps, accessToken, callId, 'end', idempotencyKey, baseUrl);
}

/** The REST client as the coordinator's `api`. */
export function contactCallRestApi(deps: ApiDeps, baseUrl?: string): ContactCallApi {
  // Each entry moves the token to the front and appends the bound base URL. When `baseUrl` was
  // left out, undefined is passed down to the request helper.
  return {
    create: (token, request, key) => createContactCall(deps, token, request, key, baseUrl),
    active: (token) => getActiveContactCall(deps, token, baseUrl),
    get: (token, callId) => getContactCall(deps, token, callId, baseUrl),
    accept: (token, callId, key) => acceptContactCall(deps, token, callId, key, baseUrl),
    decline: (token, callId, key) => declineContactCall(deps, token, callId, key, baseUrl),
    cancel: (token, callId, key) => cancelContactCall(deps, token, callId, key, baseUrl),
    end: (token, callId, key) => endContactCall(deps, token, callId, key, baseUrl),
  };
}
