/*
 * Talks to the contacts service: it builds authorized requests, checks the JSON that comes back
 * and turns failures into ContactsApiError. Calls go through send, which hands the shared request
 * helper the error mapping used here; listings add the paging loop on top. Answers are rebuilt by
 * parse functions that return null for a bad value, and the callers turn that null into
 * INVALID_RESPONSE. No state is kept between calls, so access tokens and idempotency keys come
 * from the caller. The small helpers at the end deal with remarks and names and make no requests.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { isPublicLanguageId, type PublicLanguageId } from '../interpretation/languages';
import type { HttpMethod, HttpResponse } from '../platform/http/types';
import {
  requestAuthorizedSuccess,
  type AuthorizedRequest,
  type ApiDeps,
  type RequestErrors,
} from '../service/api_request';
import { isContactShareToken } from './account_storage';
import { CONTACT_OPERATION_FAILED } from './copy';
import { isRecord, parseJson } from './records';

export const CONTACT_PAGE_SIZE = 50;
export const MAX_RETRY_AFTER_SECONDS = 3600;

/**
 * The ids need their prefix and at least 20 characters after it: 19 are refused.
 */
const PROFILE_USER_ID = /^user_[A-Za-z0-9_-]{20,}$/;
const REQUEST_ID = /^contact_request_[A-Za-z0-9_-]{20,}$/;
const URL_KEY = /^profile_share_[A-Za-z0-9_-]{16,128}$/;
/**
 * An empty cursor or one with a space fails, as does one longer than 512 characters.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,512}$/;

export interface ContactProfile {
  userId: string;
  displayName: string;
  defaultLanguage: PublicLanguageId;
}

export interface Contact extends ContactProfile {
  /**
   * Null means no remark; the key itself must still be present in the parsed value.
   */
  remark: string | null;
}

export type ContactRequestDirection = 'incoming' | 'outgoing';
export type ContactRequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface ContactRequest {
  id: string;
  direction: ContactRequestDirection;
  peer: ContactProfile;
  status: ContactRequestStatus;
  /**
   * Any string is accepted, so code that needs a date must check it first.
   */
  createdAt: string;
}

export interface ContactShare {
  shareToken: string;
  urlKey: string;
  replacedLegacyCode: boolean;
}

export interface RotatedContactShare {
  shareToken: string;
  urlKey: string;
}

export interface ContactState {
  contacts: Contact[];
  incoming: ContactRequest[];
  outgoing: ContactRequest[];
  blocked: ContactProfile[];
}

/**
 * Builds new arrays on each call, so one holder's changes cannot reach another's empty state.
 */
export function emptyContactState(): ContactState {
  return { contacts: [], incoming: [], outgoing: [], blocked: [] };
}

/**
 * Codes passed on from an error answer as they are. One that is missing here becomes
 * CONTACT_REQUEST_FAILED, so a new code needs an entry before callers can tell it apart, even if
 * it already has a text.
 */
const SERVICE_CODES = new Set([
  'PROFILE_UNAVAILABLE',
  'SELF_CONTACT',
  'ALREADY_CONTACT',
  'REQUEST_UNAVAILABLE',
  'CONTACT_UNAVAILABLE',
  'INVALID_REMARK',
  'INVALID_REQUEST',
  'UNAUTHORIZED',
  'RATE_LIMITED',
  'REQUEST_LIMIT_REACHED',
  'PROFILE_INCOMPLETE',
]);

/** Codes with a text of their own; every other one shows the generic failure. */
const CODE_TEXTS: Record<string, BilingualCopy> = {
  PROFILE_UNAVAILABLE: UI_COPY.contactProfileUnavailable,
  REQUEST_LIMIT_REACHED: UI_COPY.contactRequestLimitReached,
  PROFILE_INCOMPLETE: UI_COPY.contactProfileIncomplete,
};

export class ContactsApiError extends Error {
  override name = 'ContactsApiError';
  readonly code: string;
  /**
   * 0 when no answer arrived. Some checks on the content of an answer use a fixed 500 instead of
   * the real status.
   */
  readonly status: number;
  /** Whole seconds from 1 to 3600, or null. */
  readonly retryAfterSeconds: number | null;

  constructor(code: string, status: number, retryAfterSeconds: number | null = null) {
    // The message is ready to show in both languages, while code is what callers should compare.
    super(formatBilingual(CODE_TEXTS[code] ?? CONTACT_OPERATION_FAILED));
    this.code = code;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export function isContactsApiError(value: unknown, code?: string): value is ContactsApiError {
  return value instanceof ContactsApiError && (code === undefined || value.code === code);
}

/** A whole number of at least 1, capped at an hour; anything else is none. */
export function retryAfterSecondsFrom(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return null;
  return Math.min(value, MAX_RETRY_AFTER_SECONDS);
}

export function contactsErrorFromResponse(response: HttpResponse): ContactsApiError {
  const body = parseJson(response.body);
  // A body that is not a JSON object, such as a plain text error page, still yields an error with
  // the HTTP status.
  if (!isRecord(body)) return new ContactsApiError('CONTACT_REQUEST_FAILED', response.status);
  const code =
    typeof body.code === 'string' && SERVICE_CODES.has(body.code)
      ? body.code
      : 'CONTACT_REQUEST_FAILED';
  return new ContactsApiError(code, response.status, retryAfterSecondsFrom(body.retryAfterSeconds));
}

function invalid(status: number): ContactsApiError {
  return new ContactsApiError('INVALID_RESPONSE', status);
}

export function parseContactProfile(value: unknown): ContactProfile | null {
  if (!isRecord(value)) return null;
  const { userId, displayName, defaultLanguage } = value;
  if (typeof userId !== 'string' || !PROFILE_USER_ID.test(userId)) return null;
  // The trimmed name is only tested: ' Bo ' passes and keeps its spaces.
  if (typeof displayName !== 'string' || displayName.trim() === '') return null;
  // A language that is not in the list refuses the person, and in a listing the whole list with
  // them.
  if (!isPublicLanguageId(defaultLanguage)) return null;
  // Copies just the checked fields, so extra ones in the answer go no further.
  return { userId, displayName, defaultLanguage };
}

export function parseContact(value: unknown): Contact | null {
  const profile = parseContactProfile(value);
  // The in test tells a missing remark from a null one, which is valid.
  if (!profile || !isRecord(value) || !('remark' in value)) return null;
  const { remark } = value;
  if (remark !== null && typeof remark !== 'string') return null;
  return { ...profile, remark };
}

const DIRECTIONS: readonly string[] = ['incoming', 'outgoing'];
const REQUEST_STATUSES: readonly string[] = ['pending', 'accepted', 'rejected', 'cancelled'];

export function parseContactRequest(value: unknown): ContactRequest | null {
  if (!isRecord(value)) return null;
  const { id, direction, status, createdAt } = value;
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return null;
  if (typeof direction !== 'string' || !DIRECTIONS.includes(direction)) return null;
  if (typeof status !== 'string' || !REQUEST_STATUSES.includes(status)) return null;
  if (typeof createdAt !== 'string') return null;
  const peer = parseContactProfile(value.peer);
  if (!peer) return null;
  // The casts hold because direction and status were found in the lists above.
  return {
    id,
    direction: direction as ContactRequestDirection,
    peer,
    status: status as ContactRequestStatus,
    createdAt,
  };
}

/** A cached or refreshed state; one bad record fails the whole state. */
export function parseContactState(value: unknown): ContactState | null {
  if (!isRecord(value)) return null;
  const contacts = parseList(value.contacts, parseContact);
  const incoming = parseList(value.incoming, parseContactRequest);
  const outgoing = parseList(value.outgoing, parseContactRequest);
  const blocked = parseList(value.blocked, parseContactProfile);
  // An empty array is truthy, so a state with no contacts passes; null from a failed list does
  // not.
  if (!contacts || !incoming || !outgoing || !blocked) return null;
  return { contacts, incoming, outgoing, blocked };
}

/**
 * Gives null at the first item that fails to parse. Falsy results count as failures, so the parser
 * must return objects, not numbers or strings that could be 0 or empty.
 */
function parseList<T>(value: unknown, parse: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const parsed = parse(item);
    if (!parsed) return null;
    out.push(parsed);
  }
  return out;
}

/**
 * Lets the shared request helper raise this module's error type, with or without an answer to
 * read.
 */
const CONTACTS_ERRORS: RequestErrors = {
  network: () => new ContactsApiError('NETWORK_ERROR', 0),
  fromResponse: contactsErrorFromResponse,
};

/**
 * The default empty options mean a GET sends no body and no idempotency key.
 */
function send(
  deps: ApiDeps,
  baseUrl: string | undefined,
  accessToken: string,
  method: HttpMethod,
  path: string,
  options: AuthorizedRequest = {},
): Promise<HttpResponse> {
  return requestAuthorizedSuccess(
    deps,
    baseUrl,
    accessToken,
    method,
    path,
    options,
    CONTACTS_ERRORS,
  );
}

/**
 * Keeps an id within one path segment: 'user_a/b?c' becomes 'user_a%2Fb%3Fc'.
 */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/** Follows `nextCursor` until a page leaves it out; a null, malformed or repeated cursor is refused. */
async function listPaged<T>(
  deps: ApiDeps,
  baseUrl: string | undefined,
  accessToken: string,
  firstPath: string,
  field: string,
  parse: (item: unknown) => T | null,
): Promise<T[]> {
  const out: T[] = [];
  // Cursors already followed. Without it a service that repeats one would keep the loop running
  // and the list growing.
  const seen = new Set<string>();
  let path = firstPath;
  for (;;) {
    const response = await send(deps, baseUrl, accessToken, 'GET', path);
    const body = parseJson(response.body);
    const items = isRecord(body) ? body[field] : undefined;
    if (!isRecord(body) || !Array.isArray(items)) throw invalid(response.status);
    for (const item of items) {
      const parsed = parse(item);
      // Records collected from earlier pages are dropped too: the caller gets the whole list or an
      // error.
      if (!parsed) throw invalid(response.status);
      out.push(parsed);
    }
    if (!('nextCursor' in body)) return out;
    const cursor = body.nextCursor;
    if (typeof cursor !== 'string' || !CURSOR.test(cursor) || seen.has(cursor)) {
      throw invalid(response.status);
    }
    seen.add(cursor);
    // Built from firstPath and not from the last path, so cursors do not pile up. firstPath must
    // already have a query, since the cursor is joined with &: '/contacts?limit=50' becomes
    // '/contacts?limit=50&cursor=page-2'.
    path = `${firstPath}&cursor=${encodeURIComponent(cursor)}`;
  }
}

export function listContacts(
  deps: ApiDeps,
  accessToken: string,
  baseUrl?: string,
): Promise<Contact[]> {
  const path = `/contacts?limit=${CONTACT_PAGE_SIZE}`;
  return listPaged(deps, baseUrl, accessToken, path, 'contacts', parseContact);
}

export async function listContactRequests(
  deps: ApiDeps,
  accessToken: string,
  baseUrl?: string,
): Promise<{ incoming: ContactRequest[]; outgoing: ContactRequest[] }> {
  const list = async (direction: ContactRequestDirection): Promise<ContactRequest[]> => {
    const path = `/contact-requests?direction=${direction}&limit=${CONTACT_PAGE_SIZE}`;
    const requests = await listPaged(deps, baseUrl, accessToken, path, 'requests', (item) =>
      parseContactRequest(item),
    );
    // Each record is valid alone, but one from the other direction would land in the wrong list.
    // The paging loop does not return a status, so 500 is used.
    if (requests.some((request) => request.direction !== direction)) throw invalid(500);
    return requests;
  };
  // One after the other: if the incoming list fails, the outgoing one is never requested.
  const incoming = await list('incoming');
  const outgoing = await list('outgoing');
  return { incoming, outgoing };
}

export function listBlockedContacts(
  deps: ApiDeps,
  accessToken: string,
  baseUrl?: string,
): Promise<ContactProfile[]> {
  const path = `/blocks?limit=${CONTACT_PAGE_SIZE}`;
  return listPaged(deps, baseUrl, accessToken, path, 'blocked', parseContactProfile);
}

export function parseContactShare(value: unknown): ContactShare | null {
  if (!isRecord(value)) return null;
  const { shareToken, urlKey, replacedLegacyCode } = value;
  if (!isContactShareToken(shareToken)) return null;
  if (typeof urlKey !== 'string' || !URL_KEY.test(urlKey)) return null;
  if (typeof replacedLegacyCode !== 'boolean') return null;
  return { shareToken, urlKey, replacedLegacyCode };
}

export async function ensureContactShare(
  deps: ApiDeps,
  accessToken: string,
  existingShareToken: string | null,
  baseUrl?: string,
): Promise<ContactShare> {
  // With no stored token the field is left out, which sends {} and not a null token.
  const body = existingShareToken === null ? {} : { existingShareToken };
  const response = await send(deps, baseUrl, accessToken, 'POST', '/profile-share/ensure', {
    body,
  });
  const share = parseContactShare(parseJson(response.body));
  if (!share) throw invalid(500);
  return share;
}

/** The new token is checked as strictly as an ensured one: a malformed one would be a dead QR code. */
export async function rotateContactShare(
  deps: ApiDeps,
  accessToken: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<RotatedContactShare> {
  const response = await send(deps, baseUrl, accessToken, 'POST', '/account/profile/share', {
    idempotencyKey,
  });
  const body = parseJson(response.body);
  const shareToken = isRecord(body) ? body.shareToken : undefined;
  const urlKey = isRecord(body) ? body.urlKey : undefined;
  // Checked here and not with parseContactShare, which would also demand replacedLegacyCode.
  if (!isContactShareToken(shareToken) || typeof urlKey !== 'string' || !URL_KEY.test(urlKey)) {
    throw invalid(response.status);
  }
  return { shareToken, urlKey };
}

export async function addContactFromShare(
  deps: ApiDeps,
  accessToken: string,
  shareToken: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<Contact> {
  const response = await send(deps, baseUrl, accessToken, 'POST', '/contacts/from-share', {
    body: { shareToken },
    idempotencyKey,
  });
  const body = parseJson(response.body);
  const contact = parseContact(isRecord(body) ? body.contact : undefined);
  // The request itself went through by now, so the contact may exist on the service although the
  // caller sees an error.
  if (!contact) throw invalid(500);
  return contact;
}

/**
 * Needs no idempotency key, and reads the person from the profile field of the answer, with no
 * remark expected.
 */
export async function previewContactShare(
  deps: ApiDeps,
  accessToken: string,
  shareToken: string,
  baseUrl?: string,
): Promise<ContactProfile> {
  const response = await send(deps, baseUrl, accessToken, 'POST', '/contacts/preview', {
    body: { shareToken },
  });
  const body = parseJson(response.body);
  const profile = parseContactProfile(isRecord(body) ? body.profile : undefined);
  if (!profile) throw invalid(500);
  return profile;
}

/**
 * The answer's content is not read: resolving means the request was not refused. The same holds
 * for the other functions that return nothing.
 */
export async function sendContactRequest(
  deps: ApiDeps,
  accessToken: string,
  shareToken: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  await send(deps, baseUrl, accessToken, 'POST', '/contact-requests', {
    body: { shareToken },
    idempotencyKey,
  });
}

export async function acceptContactRequest(
  deps: ApiDeps,
  accessToken: string,
  requestId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  const path = `/contact-requests/${segment(requestId)}/accept`;
  await send(deps, baseUrl, accessToken, 'POST', path, { idempotencyKey });
}

export async function rejectContactRequest(
  deps: ApiDeps,
  accessToken: string,
  requestId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  const path = `/contact-requests/${segment(requestId)}/reject`;
  await send(deps, baseUrl, accessToken, 'POST', path, { idempotencyKey });
}

export async function updateContactRemark(
  deps: ApiDeps,
  accessToken: string,
  userId: string,
  remark: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  // The remark goes out as given; cutting it to the limit with clipContactRemark is up to the
  // caller.
  await send(deps, baseUrl, accessToken, 'PATCH', `/contacts/${segment(userId)}`, {
    body: { remark },
    idempotencyKey,
  });
}

export async function deleteContact(
  deps: ApiDeps,
  accessToken: string,
  userId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  await send(deps, baseUrl, accessToken, 'DELETE', `/contacts/${segment(userId)}`, {
    idempotencyKey,
  });
}

export async function blockContact(
  deps: ApiDeps,
  accessToken: string,
  userId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  // PUT adds the block and unblockContact sends DELETE to the same path.
  await send(deps, baseUrl, accessToken, 'PUT', `/blocks/${segment(userId)}`, { idempotencyKey });
}

export async function unblockContact(
  deps: ApiDeps,
  accessToken: string,
  userId: string,
  idempotencyKey: string,
  baseUrl?: string,
): Promise<void> {
  await send(deps, baseUrl, accessToken, 'DELETE', `/blocks/${segment(userId)}`, {
    idempotencyKey,
  });
}

/** The remark when it has more than white space, else the contact's own name. */
export function contactDisplayName(contact: Contact): string {
  const remark = contact.remark?.trim() ?? '';
  return remark !== '' ? remark : contact.displayName;
}

/** The service keeps a remark of at most this many characters. */
export const MAX_CONTACT_REMARK_CHARS = 64;

/** Characters as the service counts them (code points, so one emoji is one). */
export function contactRemarkLength(text: string): number {
  // Spreading a string walks it by code point, so '😀' counts as 1 where text.length gives 2.
  return [...text].length;
}

/** The remark as typed, cut at the service's limit, so Save never sends what it would refuse. */
export function clipContactRemark(text: string): string {
  // Cutting the array and not the string keeps a surrogate pair whole. 65 letters come back as the
  // first 64.
  const chars = [...text];
  return chars.length <= MAX_CONTACT_REMARK_CHARS
    ? text
    : chars.slice(0, MAX_CONTACT_REMARK_CHARS).join('');
}

/**
 * Whoever scans this phone's QR code or opens its add link is refused until the account has a
 * name and a language: until then the code must not be offered.
 */
export function isProfileShareable(
  displayName: string | null | undefined,
  defaultLanguage: string | null | undefined,
): boolean {
  // Null and undefined count as empty, and a name of spaces alone counts as no name.
  return (displayName ?? '').trim() !== '' && (defaultLanguage ?? '') !== '';
}
