/*
 * Pins down which call records the parser accepts and how the REST operations build requests and
 * read answers. The record cases pass fixtures straight to `parseContactCallSummary`, where
 * refusal is a null result. The operation cases run the real client functions over `FakeHttp`,
 * which plays scripted replies and records the requests, so both the outgoing headers and the
 * resulting error codes can be compared.
 */
import { HttpNetworkError } from '../platform/http/types';
import { FakeHttp } from '../platform/testing/fakeHttp';
import {
  acceptContactCall,
  cancelContactCall,
  ContactCallApiError,
  createContactCall,
  declineContactCall,
  endContactCall,
  getActiveContactCall,
  getContactCall,
} from './call_api';
import { parseContactCallSummary } from './call_records';
import { acceptedRecord, BASE_URL, CALL_ID, CALLEE, callRecord, roomAccess } from './test_fixtures';

/**
 * Each test wraps its own `FakeHttp`, so routes and recorded requests do not leak from one test to
 * another.
 */
const deps = (http: FakeHttp) => ({ http });

describe('call record validation', () => {
  // Deletes from a shallow copy, so the key is really absent rather than present with an undefined
  // value.
  const without = (field: string) => {
    const record: Record<string, unknown> = { ...callRecord() };
    delete record[field];
    return record;
  };

  // Room access is refused on ringing and declined calls, and an explicit null is refused too. A
  // language pair needs Chinese first and a source language from within the pair. The `as never`
  // casts let fixtures hold values the types forbid.
  it.each<[string, unknown]>([
    ['a ringing call with room access', callRecord({ roomAccess: roomAccess() })],
    [
      'a declined call with room access',
      callRecord({ status: 'declined', roomAccess: roomAccess() }),
    ],
    ['room access present but null', callRecord({ status: 'accepted', roomAccess: null as never })],
    [
      'a pair with Chinese second',
      acceptedRecord(roomAccess({ languagePair: ['en', 'zh'], sourceLanguage: 'en' } as never)),
    ],
    [
      'a pair of two foreign languages',
      acceptedRecord(roomAccess({ languagePair: ['fr', 'en'] } as never)),
    ],
    ['a source language outside the pair', acceptedRecord(roomAccess({ sourceLanguage: 'en' }))],
    ['protocol version 2', acceptedRecord({ ...roomAccess(), protocolVersion: 2 } as never)],
    ['another product', acceptedRecord({ ...roomAccess(), product: 'coach' } as never)],
    ['an empty room id', acceptedRecord(roomAccess({ roomId: '' }))],
    ['a room expiry that is no date', acceptedRecord(roomAccess({ expiresAt: 'soon' }))],
    ['a blank display name', callRecord({ callee: { userId: CALLEE, displayName: '  ' } })],
    [
      'a malformed participant id',
      callRecord({ caller: { userId: 'user_short', displayName: 'Ann' } }),
    ],
    ['a short call id', callRecord({ id: 'contact_call_abc' })],
    ['an unknown status', callRecord({ status: 'missed' } as never)],
    ['a language outside the public list', callRecord({ calleeLanguage: 'xx' })],
    ['an unparseable date', callRecord({ updatedAt: 'yesterday' })],
    ['a numeric failure code', callRecord({ failureCode: 7 } as never)],
    ['no failure code at all', without('failureCode')],
    ['no caller', without('caller')],
    ['an array', [callRecord()]],
  ])('refuses %s', (_name, value) => {
    // The parser answers null instead of throwing; `summaryOf` in the client turns that into
    // `INVALID_RESPONSE`.
    expect(parseContactCallSummary(value)).toBeNull();
  });

  // The counterparts of the refusals: room access may be missing from an accepted call, either
  // language of the pair may be the source, and a date only has to be parseable.
  it.each<[string, unknown]>([
    ['an accepted call without room access', acceptedRecord(null)],
    [
      'a French room with French as own language',
      acceptedRecord(roomAccess({ languagePair: ['zh', 'fr'], sourceLanguage: 'fr' })),
    ],
    [
      'dates outside the canonical form',
      callRecord({ createdAt: 'Wed, 01 Jan 2025 00:00:00 GMT', expiresAt: '2025-01-01' }),
    ],
    ['a failure code', callRecord({ status: 'failed', failureCode: 'ROOM_CREATION_FAILED' })],
  ])('accepts %s', (_name, value) => {
    // Comparing with the input itself also shows that nothing is normalised: "2025-01-01" comes
    // back as the same text, not as a full timestamp.
    expect(parseContactCallSummary(value)).toEqual(value);
  });

  it('keeps only the known fields', () => {
    const parsed = parseContactCallSummary({ ...acceptedRecord(), extra: 1 });
    expect(parsed).toEqual(acceptedRecord());
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared separately,
    // which fixes the field order as well.
    expect(Object.keys(parsed ?? {})).toEqual(Object.keys(acceptedRecord()));
  });
});

describe('call operations', () => {
  const KEY = 'call-1-abc';
  // Holds characters with a meaning in URLs. Unescaped, the slash would add a path segment, the
  // question mark would start a query and the hash would cut off the rest.
  const ODD_ID = 'contact_call_a/b?c#d-0123456789abcdef';

  it('sends each operation with its method, path, token and headers', async () => {
    const http = new FakeHttp();
    http.on('POST /contact-calls', { status: 201, body: { call: callRecord() } });
    http.on('GET /contact-calls/active', { body: { call: callRecord() } });
    http.on('GET /contact-calls/:id', { body: { call: callRecord() } });
    // One route per action, so a request sent to the wrong action path could not pass the
    // comparison below.
    for (const action of ['accept', 'decline', 'cancel', 'end']) {
      http.on(`POST /contact-calls/:id/${action}`, { body: { call: callRecord() } });
    }
    const request = { calleeUserId: CALLEE, callerLanguage: 'zh', calleeLanguage: 'fr' };
    // Awaited one after another, because the expected table relies on the order in which requests
    // were recorded.
    await createContactCall(deps(http), 'tok', request, KEY, BASE_URL);
    await getActiveContactCall(deps(http), 'tok', BASE_URL);
    await getContactCall(deps(http), 'tok', ODD_ID, BASE_URL);
    // Each action gets its own key suffix, so a key passed to the wrong operation would show up.
    await acceptContactCall(deps(http), 'tok', ODD_ID, `${KEY}-a`, BASE_URL);
    await declineContactCall(deps(http), 'tok', ODD_ID, `${KEY}-d`, BASE_URL);
    await cancelContactCall(deps(http), 'tok', ODD_ID, `${KEY}-c`, BASE_URL);
    await endContactCall(deps(http), 'tok', ODD_ID, `${KEY}-e`, BASE_URL);

    // The slash, question mark and hash become %2F, %3F and %23, which keeps the id in one path
    // segment.
    const encoded = encodeURIComponent(ODD_ID);
    // Only creation carries a content type, since it alone has a body. The two lookups carry no
    // idempotency key, while all five POST requests do.
    expect(
      http.requests.map((r) => [
        r.method,
        r.url,
        r.header('Authorization'),
        r.header('Content-Type'),
        r.header('Idempotency-Key'),
      ]),
    ).toEqual([
      ['POST', `${BASE_URL}/contact-calls`, 'Bearer tok', 'application/json', KEY],
      ['GET', `${BASE_URL}/contact-calls/active`, 'Bearer tok', undefined, undefined],
      ['GET', `${BASE_URL}/contact-calls/${encoded}`, 'Bearer tok', undefined, undefined],
      ['POST', `${BASE_URL}/contact-calls/${encoded}/accept`, 'Bearer tok', undefined, `${KEY}-a`],
      ['POST', `${BASE_URL}/contact-calls/${encoded}/decline`, 'Bearer tok', undefined, `${KEY}-d`],
      ['POST', `${BASE_URL}/contact-calls/${encoded}/cancel`, 'Bearer tok', undefined, `${KEY}-c`],
      ['POST', `${BASE_URL}/contact-calls/${encoded}/end`, 'Bearer tok', undefined, `${KEY}-e`],
    ]);
    expect(http.requests[0]?.json).toEqual(request);
    // Leaves out the creation request and checks the other six, including the POST actions, for
    // having no body at all.
    expect(http.requests.slice(1).every((r) => r.body === undefined)).toBe(true);
  });

  it('tells a missing active call from one that is absent or broken', async () => {
    const http = new FakeHttp();
    // Each `once` reply serves a single request, so the same route can answer differently three
    // times in this test.
    http.once('GET /contact-calls/active', { body: { call: null } });
    await expect(getActiveContactCall(deps(http), 'tok', BASE_URL)).resolves.toBeNull();
    // Without the `call` key the value is undefined, not null, and must not pass for "no active
    // call". The expected 500 is set by the client; the reply itself was a success.
    http.once('GET /contact-calls/active', { body: {} });
    await expect(getActiveContactCall(deps(http), 'tok', BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 500,
    });
    // A ringing call must not have room access, so the record fails validation and the lookup
    // rejects instead of reporting that no call is active.
    http.once('GET /contact-calls/active', {
      body: { call: callRecord({ roomAccess: roomAccess() }) },
    });
    await expect(getActiveContactCall(deps(http), 'tok', BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 500,
    });
  });

  // Columns are the reply, the expected code and the expected status. The two successful replies
  // differ: text that is not JSON keeps its HTTP status 200, while parsed JSON without a call gets
  // 500. Unknown service codes collapse into one code but keep their status.
  it.each<[string, { status?: number; body?: unknown }, string, number]>([
    [
      'a body that is not JSON on success',
      { status: 200, body: '<html>' },
      'INVALID_RESPONSE',
      200,
    ],
    ['a success without a call', { status: 200, body: { ok: true } }, 'INVALID_RESPONSE', 500],
    [
      'a service code it knows',
      { status: 409, body: { code: 'CALL_NOT_RINGING' } },
      'CALL_NOT_RINGING',
      409,
    ],
    [
      'a service code it does not know',
      { status: 409, body: { code: 'ROOM_FULL' } },
      'CONTACT_CALL_FAILED',
      409,
    ],
    [
      'an error body that is not JSON',
      { status: 502, body: 'Bad gateway' },
      'CONTACT_CALL_FAILED',
      502,
    ],
    ['an expired token', { status: 401, body: { code: 'UNAUTHORIZED' } }, 'UNAUTHORIZED', 401],
  ])('fails on %s', async (_name, reply, code, status) => {
    const http = new FakeHttp();
    http.on('POST /contact-calls/:id/accept', reply);
    // The promise is kept and checked twice, so both expectations look at the same error from a
    // single request.
    const failure = acceptContactCall(deps(http), 'tok', CALL_ID, KEY, BASE_URL);
    await expect(failure).rejects.toBeInstanceOf(ContactCallApiError);
    // The message is the same in every row, so only code and status tell failures apart.
    await expect(failure).rejects.toMatchObject({
      code,
      status,
      name: 'ContactCallApiError',
      message: '联系人通话操作失败 / Contact call operation failed',
    });
  });

  it('fails without a response with the network code and status 0', async () => {
    const http = new FakeHttp();
    // Throwing from the handler stands for a request that got no response, which is why the
    // expected status is 0 and not an HTTP status.
    http.on('GET /contact-calls/:id', () => {
      throw new HttpNetworkError('down');
    });
    await expect(getContactCall(deps(http), 'tok', CALL_ID, BASE_URL)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      status: 0,
    });
  });
});
