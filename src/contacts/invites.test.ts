/*
 * Checks how contact links are built, parsed and routed, and how a received token is kept until an
 * add settles it. The link tables pin two levels of strictness: parseContactInviteUrl accepts just
 * the exact link form, while isContactInvitePath asks only whether an https link on the host lies
 * under the contact path. routeIncomingUrl combines the two, so its table depends on both. The
 * host is passed explicitly, which keeps the results independent of the default download host.
 */
import { FakeKeyValueStore } from '../platform/testing/fakeStores';
import { ContactsApiError } from './contacts_api';
import {
  buildContactInviteUrl,
  isContactInvitePath,
  parseContactAddInput,
  parseContactInviteUrl,
  routeIncomingUrl,
} from './invites';
import {
  isPendingInviteSettled,
  loadPendingContactInvite,
  PENDING_CONTACT_INVITE_KEY,
  savePendingContactInvite,
} from './pending_invite';

const HOST = 'tolvane.app';
/**
 * Four characters repeated eight times give 32 after the prefix, one more than the 31 refused
 * below. The mix puts both cases, a digit, an underscore and a hyphen through building and
 * parsing.
 */
const TOKEN = `contact_${'A1_-'.repeat(8)}`;
const LINK = `https://${HOST}/contact/${TOKEN}`;

describe('contact invite links', () => {
  it('builds the link and refuses a malformed token', () => {
    expect(buildContactInviteUrl(TOKEN, HOST)).toBe(LINK);
    expect(parseContactInviteUrl(buildContactInviteUrl(TOKEN, HOST), HOST)).toEqual({
      shareToken: TOKEN,
    });
    // Building throws on a bad token, whereas parsing answers null, so a malformed link is never
    // handed out.
    expect(() => buildContactInviteUrl('contact_short', HOST)).toThrow(
      'Invalid contact share token',
    );
  });

  // Each refused row differs from the accepted form in one respect. An empty query still counts as
  // a query because the bare question mark matches its group. The encoded slash decodes to 16 + 1
  // + 16 = 33 characters, a length that would pass, so the slash itself must cause the refusal.
  // Broken percent-escapes make decodeURIComponent throw, which has to come back as null.
  it.each([
    ['the plain link', LINK, TOKEN],
    ['an upper-case scheme and host', `HTTPS://TOLVANE.APP/contact/${TOKEN}`, TOKEN],
    ['a percent-encoded token', `https://${HOST}/contact/${TOKEN.replace('_', '%5F')}`, TOKEN],
    [
      '128 characters after contact_',
      `https://${HOST}/contact/contact_${'x'.repeat(128)}`,
      `contact_${'x'.repeat(128)}`,
    ],
    ['31 characters after contact_', `https://${HOST}/contact/contact_${'x'.repeat(31)}`, null],
    ['129 characters after contact_', `https://${HOST}/contact/contact_${'x'.repeat(129)}`, null],
    ['a query', `${LINK}?a=1`, null],
    ['an empty query', `${LINK}?`, null],
    ['a fragment', `${LINK}#x`, null],
    ['an explicit port', `https://${HOST}:443/contact/${TOKEN}`, null],
    ['a user name', `https://me@${HOST}/contact/${TOKEN}`, null],
    ['a trailing slash', `${LINK}/`, null],
    ['a further segment', `${LINK}/more`, null],
    ['plain http', `http://${HOST}/contact/${TOKEN}`, null],
    ['another host', `https://evil.example/contact/${TOKEN}`, null],
    ['a look-alike host', `https://${HOST}.evil.example/contact/${TOKEN}`, null],
    ['a backslash trick', `https://evil.example\\@${HOST}/contact/${TOKEN}`, null],
    ['the app scheme', `tolvane://contact/${TOKEN}`, null],
    ['the translated-call path', `https://${HOST}/join/invite_${'a'.repeat(24)}`, null],
    ['a bad percent-escape', `https://${HOST}/contact/%E0%A4%A`, null],
    ['a lone percent', `https://${HOST}/contact/contact_%`, null],
    [
      'an encoded slash',
      `https://${HOST}/contact/contact_${'x'.repeat(16)}%2F${'x'.repeat(16)}`,
      null,
    ],
    ['a space inside', `https://${HOST}/contact/ ${TOKEN}`, null],
    ['surrounding white space', ` ${LINK}\n`, null],
    ['a control character', `https://${HOST}/contact/${TOKEN}\u0000`, null],
    ['no URL at all', 'hello', null],
    ['an empty text', '', null],
  ])('%s', (_name, text, token) => {
    expect(parseContactInviteUrl(text, HOST)).toEqual(
      token === null ? null : { shareToken: token },
    );
  });

  // The loose check decodes nothing and tolerates spaces, queries and fragments, so a damaged
  // contact link is still recognised as one. Plain http is refused here too.
  it.each([
    [LINK, true],
    [`https://${HOST}/contact/`, true],
    [`https://${HOST}/contact/%E0%A4%A?x#y`, true],
    [`https://${HOST}/contact/a b`, true],
    [`https://${HOST}/join/x`, false],
    [`http://${HOST}/contact/${TOKEN}`, false],
    ['not a url', false],
  ])('isContactInvitePath(%p) is %p', (text, expected) => {
    expect(isContactInvitePath(text, HOST)).toBe(expected);
  });

  // Outer white space is trimmed before either form is tried, but inner space stays, so a token
  // followed by another word is refused.
  it.each([
    [`  ${LINK}  `, TOKEN],
    [TOKEN, TOKEN],
    [` ${TOKEN}\n`, TOKEN],
    ['contact_short', null],
    [`${TOKEN} extra`, null],
  ])('the add field takes %p', (text, token) => {
    expect(parseContactAddInput(text, HOST)).toEqual(token === null ? null : { shareToken: token });
  });
});

describe('routing a deep link', () => {
  // The link with a trailing slash fails the strict parse yet passes the loose check, which makes
  // it contact_unavailable rather than other. Text that is no URL fails both and goes on as other.
  it.each([
    [LINK, { kind: 'contact_invite', shareToken: TOKEN }],
    [`https://${HOST}/contact/%E0%A4%A`, { kind: 'contact_unavailable' }],
    [`${LINK}/`, { kind: 'contact_unavailable' }],
    [`https://${HOST}/join/invite_${'a'.repeat(24)}`, { kind: 'other' }],
    ['tolvane://join/123456', { kind: 'other' }],
    ['%%%', { kind: 'other' }],
  ])('%s', (url, route) => {
    expect(routeIncomingUrl(url, HOST)).toEqual(route);
  });
});

describe('pending contact invite', () => {
  it('keeps a valid token, ignores an invalid one and drops an unreadable stored value', async () => {
    const storage = new FakeKeyValueStore();
    await savePendingContactInvite(storage, 'contact_short');
    // An invalid token must leave the store untouched, so it could not overwrite a good invite
    // saved earlier.
    expect(storage.entries.size).toBe(0);
    await savePendingContactInvite(storage, TOKEN);
    expect(await loadPendingContactInvite(storage)).toBe(TOKEN);
    // Written straight into the store, because savePendingContactInvite would refuse this value.
    storage.entries.set(PENDING_CONTACT_INVITE_KEY, 'garbage');
    expect(await loadPendingContactInvite(storage)).toBeNull();
    // Loading also removes the unreadable value, so later loads find nothing.
    expect(storage.entries.has(PENDING_CONTACT_INVITE_KEY)).toBe(false);
  });

  // The error code decides, not the HTTP status. The expired session is a plain Error instead of a
  // ContactsApiError, so it stays unsettled and the invite is kept for another try.
  it.each([
    ['an add that worked', { ok: true as const }, true],
    ['the own link', failure('SELF_CONTACT', 400), true],
    ['already a contact', failure('ALREADY_CONTACT', 409), true],
    ['an unavailable profile', failure('PROFILE_UNAVAILABLE', 404), true],
    ['an invalid request', failure('INVALID_REQUEST', 400), true],
    ['no network', failure('NETWORK_ERROR', 0), false],
    ['a rate limit', failure('RATE_LIMITED', 429), false],
    ['a service failure', failure('CONTACT_REQUEST_FAILED', 503), false],
    [
      'an expired session',
      { ok: false as const, error: new Error('CONTACT_SESSION_EXPIRED') },
      false,
    ],
  ])('after %s the invite is settled: %p', (_name, outcome, settled) => {
    expect(isPendingInviteSettled(outcome)).toBe(settled);
  });
});

/**
 * A hoisted function declaration, so the table above can call it while the describe body runs,
 * before this line is reached.
 */
function failure(code: string, status: number) {
  return { ok: false as const, error: new ContactsApiError(code, status) };
}
