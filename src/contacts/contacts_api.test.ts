/*
 * Drives the contacts API functions with a fake HTTP layer that replays scripted answers and
 * records what was sent. A test sets up a route, calls a function with that fake as its
 * dependency, then checks the result or the rejected ContactsApiError, and often the recorded
 * requests too. Listings, record parsing, request headers and paths, and error mapping are covered
 * in turn. Tests that make requests build a FakeHttp of their own, which keeps their recorded
 * requests apart.
 */
import { FakeHttp } from '../platform/testing/fakeHttp';
import {
  addContactFromShare,
  contactDisplayName,
  deleteContact,
  ensureContactShare,
  listBlockedContacts,
  listContactRequests,
  listContacts,
  parseContact,
  parseContactProfile,
  rotateContactShare,
  updateContactRemark,
} from './contacts_api';
import { BASE_URL, contact, SHARE_TOKEN, URL_KEY, USER_B, USER_C } from './test_fixtures';

const api = (http: FakeHttp) => ({ http });

describe('contact listings', () => {
  it('follows nextCursor and joins the pages in order', async () => {
    const http = new FakeHttp();
    // The second page leaves nextCursor out, which is what ends the paging loop.
    http.on('GET /contacts', (request) =>
      request.query.get('cursor') === null
        ? { body: { contacts: [contact(USER_B)], nextCursor: 'page-2' } }
        : { body: { contacts: [contact(USER_C)] } },
    );
    const contacts = await listContacts(api(http), 'tok', BASE_URL);
    expect(contacts.map((c) => c.userId)).toEqual([USER_B, USER_C]);
    // The cursor is added to the first path, so the page limit is sent again with the second
    // request.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE_URL}/contacts?limit=50`,
      `${BASE_URL}/contacts?limit=50&cursor=page-2`,
    ]);
  });

  // null and 7 fail the string check and 'has space' fails the cursor pattern. 'same' is accepted
  // once, then refused on the second page because it was already seen.
  it.each([
    ['null', () => null],
    ['repeated', () => 'same'],
    ['malformed', () => 'has space'],
    ['a number', () => 7],
  ])('refuses a %s nextCursor with the page status', async (_name, cursor) => {
    const http = new FakeHttp();
    // Status 203 is neither the usual 200 nor the fixed 500 some checks use, so a match proves the
    // error took its status from the refused page.
    http.on('GET /blocks', { status: 203, body: { blocked: [], nextCursor: 'same' } });
    http.once('GET /blocks', { status: 203, body: { blocked: [], nextCursor: cursor() } });
    await expect(listBlockedContacts(api(http), 'tok', BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 203,
    });
    // A repeated cursor stops at once instead of paging forever.
    expect(http.requests.length).toBeLessThanOrEqual(2);
  });

  it('refuses a listing without its array or with one bad record', async () => {
    const http = new FakeHttp();
    http.once('GET /contacts', { body: { items: [] } });
    // The first record is good and the second lacks a name, a language and a remark: one bad
    // record loses the whole list, not just itself.
    http.once('GET /contacts', { body: { contacts: [contact(USER_B), { userId: USER_C }] } });
    for (let i = 0; i < 2; i++) {
      await expect(listContacts(api(http), 'tok', BASE_URL)).rejects.toMatchObject({
        code: 'INVALID_RESPONSE',
      });
    }
  });

  it('lists incoming then outgoing requests and checks their direction', async () => {
    const http = new FakeHttp();
    const request = (direction: string) => ({
      id: `contact_request_${'r'.repeat(20)}`,
      direction,
      peer: { userId: USER_B, displayName: 'Bo', defaultLanguage: 'fr' },
      status: 'pending',
      createdAt: 'x',
    });
    http.on('GET /contact-requests', (r) => ({
      body: { requests: [request(r.query.get('direction') ?? '')] },
    }));
    const lists = await listContactRequests(api(http), 'tok', BASE_URL);
    expect([lists.incoming.length, lists.outgoing.length]).toEqual([1, 1]);
    expect(http.requests.map((r) => r.query.get('direction'))).toEqual(['incoming', 'outgoing']);

    // These records parse well but say outgoing, so the incoming listing, which runs first,
    // refuses them. The 500 comes from that check and not from the answer.
    http.on('GET /contact-requests', { body: { requests: [request('outgoing')] } });
    await expect(listContactRequests(api(http), 'tok', BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 500,
    });
  });
});

describe('contact records', () => {
  // The last column says whether a contact comes back. A remark may be null but its key must be
  // there, and the 19 and 20 character ids sit on either side of the lower limit.
  it.each([
    ['a remark of null', { ...contact(USER_B), remark: null }, true],
    ['a remark string', { ...contact(USER_B), remark: 'boss' }, true],
    ['no remark field', { userId: USER_B, displayName: 'Bo', defaultLanguage: 'fr' }, false],
    ['a numeric remark', { ...contact(USER_B), remark: 3 }, false],
    ['a blank name', { ...contact(USER_B), displayName: '  ' }, false],
    ['19 characters after user_', { ...contact(`user_${'x'.repeat(19)}`) }, false],
    ['20 characters after user_', { ...contact(`user_${'x'.repeat(20)}`) }, true],
    ['a language outside the list', { ...contact(USER_B), defaultLanguage: 'xx' }, false],
  ])('contact with %s', (_name, value, valid) => {
    expect(parseContact(value) !== null).toBe(valid);
  });

  // The same record is refused as a contact in the table above, for want of a remark key.
  it('a profile needs no remark', () => {
    expect(
      parseContactProfile({ userId: USER_B, displayName: 'Bo', defaultLanguage: 'fr' }),
    ).not.toBeNull();
  });

  // Padding is trimmed from a remark, and one that is blank or null gives way to the contact's
  // name.
  it.each([
    [' boss ', 'boss'],
    ['   ', 'Bo'],
    [null, 'Bo'],
  ])('display name with remark %p is %p', (remark, shown) => {
    expect(contactDisplayName(contact(USER_B, remark))).toBe(shown);
  });
});

describe('contact request conventions', () => {
  it('sends Content-Type only with a body, the key on changes, ids as one path segment', async () => {
    const http = new FakeHttp();
    http.on('DELETE /contacts/:id', { status: 204 });
    http.on('PATCH /contacts/:id', { status: 204 });
    // Left raw, the slash would add a path segment and the question mark would start a query, so
    // the id must arrive with %2F and %3F.
    await deleteContact(api(http), 'tok', 'user_a/b?c', 'key-1', BASE_URL);
    await updateContactRemark(api(http), 'tok', USER_B, 'boss', 'key-2', BASE_URL);
    const [del, patch] = http.requests;
    expect(del?.url).toBe(`${BASE_URL}/contacts/user_a%2Fb%3Fc`);
    expect(del?.body).toBeUndefined();
    expect(del?.header('Content-Type')).toBeUndefined();
    expect(del?.header('Idempotency-Key')).toBe('key-1');
    expect(del?.header('Authorization')).toBe('Bearer tok');
    expect(patch?.header('Content-Type')).toBe('application/json');
    expect(patch?.json).toEqual({ remark: 'boss' });
    expect(patch?.header('Idempotency-Key')).toBe('key-2');
  });

  it('ensures a share with an empty object when no token is stored, and without a key', async () => {
    const http = new FakeHttp();
    http.on('POST /profile-share/ensure', {
      body: { shareToken: SHARE_TOKEN, urlKey: URL_KEY, replacedLegacyCode: false },
    });
    await ensureContactShare(api(http), 'tok', null, BASE_URL);
    await ensureContactShare(api(http), 'tok', SHARE_TOKEN, BASE_URL);
    const [none, some] = http.requests;
    // The raw text is compared: with no token the field is left out, not sent as null.
    expect(none?.body).toBe('{}');
    expect(none?.header('Idempotency-Key')).toBeUndefined();
    expect(some?.json).toEqual({ existingShareToken: SHARE_TOKEN });
  });

  // These bodies have no replacedLegacyCode, which a rotation does not look at, so the token or
  // the url key is what fails.
  it.each([
    ['a malformed token', { shareToken: 'contact_short', urlKey: URL_KEY }],
    ['a malformed url key', { shareToken: SHARE_TOKEN, urlKey: 'k' }],
    ['no token', { urlKey: URL_KEY }],
  ])('refuses a rotated share with %s', async (_name, body) => {
    const http = new FakeHttp();
    http.on('POST /account/profile/share', { status: 201, body });
    await expect(rotateContactShare(api(http), 'tok', 'k1', BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 201,
    });
  });
});

describe('contact errors', () => {
  // A wait must be a whole number of at least 1: 3601 is cut to 3600, while 0, 2.5, '30' and a
  // missing value give null. The last two rows show that the wait is read whatever the code is,
  // even one that is unknown.
  it.each([
    ['RATE_LIMITED', 30, 30],
    ['RATE_LIMITED', 3601, 3600],
    ['RATE_LIMITED', 0, null],
    ['RATE_LIMITED', 2.5, null],
    ['RATE_LIMITED', '30', null],
    ['RATE_LIMITED', undefined, null],
    ['ALREADY_CONTACT', 12, 12],
    ['SOMETHING_ELSE', 99999, 3600],
  ])('%s with retryAfterSeconds %p gives %p', async (code, retryAfterSeconds, expected) => {
    const http = new FakeHttp();
    http.on('POST /contacts/from-share', { status: 429, body: { code, retryAfterSeconds } });
    await expect(
      addContactFromShare(api(http), 'tok', SHARE_TOKEN, 'k', BASE_URL),
    ).rejects.toMatchObject({ retryAfterSeconds: expected, status: 429 });
  });

  // The first three codes have texts of their own. An unknown code and a body that is not JSON
  // both end as CONTACT_REQUEST_FAILED with the generic text, yet keep the HTTP status.
  it.each([
    [
      404,
      { code: 'PROFILE_UNAVAILABLE' },
      'PROFILE_UNAVAILABLE',
      '联系人资料不可用 / Contact profile unavailable',
    ],
    [
      409,
      { code: 'REQUEST_LIMIT_REACHED' },
      'REQUEST_LIMIT_REACHED',
      '对方待处理的好友请求过多，请稍后再试 / This person has too many requests waiting. Try again later',
    ],
    [
      403,
      { code: 'PROFILE_INCOMPLETE' },
      'PROFILE_INCOMPLETE',
      '请先完善个人资料再发送请求 / Finish your profile before sending requests',
    ],
    [
      418,
      { code: 'TEAPOT' },
      'CONTACT_REQUEST_FAILED',
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
    [
      500,
      'not json',
      'CONTACT_REQUEST_FAILED',
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
  ])('status %p with body %p gives %s', async (status, body, code, message) => {
    const http = new FakeHttp();
    http.on('POST /contacts/from-share', { status, body });
    await expect(
      addContactFromShare(api(http), 'tok', SHARE_TOKEN, 'k', BASE_URL),
    ).rejects.toMatchObject({
      name: 'ContactsApiError',
      code,
      status,
      message,
      retryAfterSeconds: null,
    });
  });

  it('reports no response as NETWORK_ERROR with status 0', async () => {
    const http = new FakeHttp();
    // Status 0 sets a request that got no answer apart from one the service refused.
    http.failNetwork = true;
    await expect(listContacts(api(http), 'tok', BASE_URL)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      status: 0,
    });
  });
});
