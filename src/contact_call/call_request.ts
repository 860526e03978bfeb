import { isPublicTranslationPair } from '../interpretation/languages';
import type { ApiDeps } from '../service/api_request';
import { contactCallRestApi, type ContactCallApi, type ContactCallRequest } from './call_api';
import type { ContactCallRoomAccess } from './call_records';

/**
 * The call to place to a contact: the contact speaks their default language, except that two
 * Chinese speakers meet in English. None when the two languages make no public pair.
 */
export function contactCallRequestForContact(
  callerLanguage: string,
  contact: { userId: string; defaultLanguage: string },
  calleeLanguage?: string,
): ContactCallRequest | null {
  const callee =
    calleeLanguage ??
    (callerLanguage === 'zh' && contact.defaultLanguage === 'zh' ? 'en' : contact.defaultLanguage);
  if (!isPublicTranslationPair([callerLanguage, callee])) return null;
  return { calleeUserId: contact.userId, callerLanguage, calleeLanguage: callee };
}

/** The translated-call room of an accepted call; without an invite code it is a contact room. */
export function contactRoomForTranslatedConnection(
  access: ContactCallRoomAccess,
): ContactCallRoomAccess {
  return {
    roomId: access.roomId,
    product: access.product,
    protocolVersion: access.protocolVersion,
    languagePair: [access.languagePair[0], access.languagePair[1]],
    sourceLanguage: access.sourceLanguage,
    expiresAt: access.expiresAt,
  };
}

/** Runs one request under the phone account, supplying its own fresh token. */
export type PhoneRequestRunner = <T>(operation: (accessToken: string) => Promise<T>) => Promise<T>;

/**
 * The call operations through the phone account's runner: the token the coordinator passes is
 * replaced by a fresh one, and a rejected token is renewed and the request sent once more, with
 * the same idempotency key, since the service never acted on it.
 */
export function phoneContactCallApi(
  run: PhoneRequestRunner,
  deps: ApiDeps,
  baseUrl?: string,
): ContactCallApi {
  const rest = contactCallRestApi(deps, baseUrl);
  return {
    create: (_token, request, key) => run((token) => rest.create(token, request, key)),
    active: () => run((token) => rest.active(token)),
    get: (_token, callId) => run((token) => rest.get(token, callId)),
    accept: (_token, callId, key) => run((token) => rest.accept(token, callId, key)),
    decline: (_token, callId, key) => run((token) => rest.decline(token, callId, key)),
    cancel: (_token, callId, key) => run((token) => rest.cancel(token, callId, key)),
    end: (_token, callId, key) => run((token) => rest.end(token, callId, key)),
  };
}

/**
 * Calls translate between Chinese and one other language, so two contacts who both speak a
 * foreign language cannot call each other. Unknown while the caller has no language yet.
 */
export function neitherSpeaksChinese(
  callerLanguage: string | null | undefined,
  contactLanguage: string,
): boolean {
  return !!callerLanguage && callerLanguage !== 'zh' && contactLanguage !== 'zh';
}

export type ContactCallPlan =
  | { kind: 'call'; request: ContactCallRequest }
  /** Both speak a foreign language: refused here, before anything is sent. */
  | { kind: 'no_chinese_speaker' }
  /** No phone session or no coordinator: the session must be renewed. */
  | { kind: 'session_expired' }
  /** The session is fine but the user has no language of their own yet: go and set it. */
  | { kind: 'language_required' }
  | { kind: 'invalid_pair' };

/**
 * What pressing Call on a contact leads to. A missing own language is told apart from an
 * expired session, so the user is sent to set it instead of round the phone account again.
 */
export function planContactCall(input: {
  session: { user: { defaultLanguage: string | null } } | null;
  hasCoordinator: boolean;
  contact: { userId: string; defaultLanguage: string };
  calleeLanguage?: string;
}): ContactCallPlan {
  if (!input.session || !input.hasCoordinator) return { kind: 'session_expired' };
  const own = input.session.user.defaultLanguage;
  if (own === null || own === '') return { kind: 'language_required' };
  if (neitherSpeaksChinese(own, input.contact.defaultLanguage)) {
    return { kind: 'no_chinese_speaker' };
  }
  const request = contactCallRequestForContact(own, input.contact, input.calleeLanguage);
  return request ? { kind: 'call', request } : { kind: 'invalid_pair' };
}
