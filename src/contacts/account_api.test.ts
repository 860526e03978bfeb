/*
 * Checks the account API at two levels: the parsers that accept or reject user and session
 * records, and the request functions run against a fake HTTP layer. The parser tables change one
 * aspect of a valid body at a time. The request tests look at what was sent and at the code,
 * status and message of the PhoneAccountApiError that failures turn into.
 */
import { FakeHttp } from '../platform/testing/fakeHttp';
import {
  bootstrapDeviceAccount,
  parsePhoneAccountSession,
  parsePhoneAccountUser,
  PhoneAccountApiError,
  sendPhoneAccountCode,
  updatePhoneAccountProfile,
} from './account_api';
import { BASE_URL, sessionBody, userBody } from './test_fixtures';

const SECRET = 'a'.repeat(64);

describe('phone account records', () => {
  // The last column says whether the record is accepted. profileComplete has to agree with the
  // name and the language in both directions, so claiming too much and claiming too little both
  // fail.
  it.each([
    ['a complete profile', {}, true],
    [
      'no name and no language, not complete',
      { displayName: null, defaultLanguage: null, profileComplete: false },
      true,
    ],
    ['an empty name claimed complete', { displayName: '' }, false],
    ['a name without language claimed complete', { defaultLanguage: null }, false],
    ['a complete profile claimed incomplete', { profileComplete: false }, false],
    ['a language outside the public list', { defaultLanguage: 'xx' }, false],
    ['an id without the user_ prefix', { id: 'anon_1' }, false],
    ['a missing profileComplete', { profileComplete: undefined }, false],
  ])('%s', (_name, overrides, valid) => {
    expect(parsePhoneAccountUser(userBody(undefined, overrides)) !== null).toBe(valid);
  });

  // Accepted is one exact UTC form with milliseconds and a Z. The offset row names the same
  // instant as the canonical row and is still refused, as is 30 February.
  it.each([
    ['canonical', '2025-01-01T01:00:00.000Z', true],
    ['without milliseconds', '2025-01-01T01:00:00Z', false],
    ['with an offset', '2025-01-01T02:00:00.000+01:00', false],
    ['an impossible day', '2025-02-30T00:00:00.000Z', false],
    ['not a date', 'tomorrow', false],
  ])('expiry %s', (_name, accessTokenExpiresAt, valid) => {
    expect(parsePhoneAccountSession(sessionBody({ accessTokenExpiresAt })) !== null).toBe(valid);
  });

  it('keeps only the four session fields', () => {
    const parsed = parsePhoneAccountSession({ ...sessionBody(), extra: 1 });
    // Object.keys follows insertion order, so this checks the order of the fields as well as the
    // removal of extra.
    expect(Object.keys(parsed ?? {})).toEqual([
      'accessToken',
      'accessTokenExpiresAt',
      'refreshToken',
      'user',
    ]);
  });
});

describe('phone account requests', () => {
  it('bootstraps without Authorization when there is no token, with it when there is', async () => {
    const http = new FakeHttp();
    http.on('POST /account/auth/device', {
      body: { ...sessionBody(), legacyAccountPreserved: false },
    });
    // The null token must leave the Authorization header out completely; the second call differs
    // in the token alone.
    const first = await bootstrapDeviceAccount({ http }, 'device-1234', SECRET, null, BASE_URL);
    await bootstrapDeviceAccount({ http }, 'device-1234', SECRET, 'tok', BASE_URL);
    const [without, withToken] = http.requestsTo('POST /account/auth/device');
    expect(without?.url).toBe(`${BASE_URL}/account/auth/device`);
    expect(without?.header('Authorization')).toBeUndefined();
    expect(without?.header('Content-Type')).toBe('application/json');
    expect(without?.json).toEqual({ deviceId: 'device-1234', deviceCredential: SECRET });
    expect(withToken?.header('Authorization')).toBe('Bearer tok');
    expect(first.legacyAccountPreserved).toBe(false);
  });

  it('refuses a bootstrap answer without legacyAccountPreserved, with the response status', async () => {
    const http = new FakeHttp();
    // The session itself is valid here, so the rejection comes from the missing flag, and the
    // error carries the real response status of 200.
    http.on('POST /account/auth/device', { body: sessionBody() });
    await expect(
      bootstrapDeviceAccount({ http }, 'device-1234', SECRET, null, BASE_URL),
    ).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 200 });
  });

  // Unlisted codes and bodies that are not JSON share the fallback code and message, while the
  // HTTP status is kept in each case.
  it.each([
    [
      'a known code',
      403,
      { code: 'ACCOUNT_DISABLED' },
      'ACCOUNT_DISABLED',
      '账号已停用 / This account is disabled',
    ],
    [
      'an unknown code',
      400,
      { code: 'NOPE' },
      'ACCOUNT_REQUEST_FAILED',
      '手机号账号操作失败，请稍后重试 / Phone account request failed. Try again later',
    ],
    [
      'a body that is not JSON',
      502,
      '<html>',
      'ACCOUNT_REQUEST_FAILED',
      '手机号账号操作失败，请稍后重试 / Phone account request failed. Try again later',
    ],
    [
      'a refused refresh token',
      401,
      { code: 'INVALID_REFRESH_TOKEN' },
      'INVALID_REFRESH_TOKEN',
      '手机号登录已过期，请重新验证 / Phone account session expired. Verify again',
    ],
  ])('maps %s', async (_name, status, body, code, message) => {
    const http = new FakeHttp();
    http.on('PATCH /account/profile', { status, body });
    const failure = updatePhoneAccountProfile(
      { http },
      'tok',
      { displayName: 'A', defaultLanguage: 'en' },
      BASE_URL,
    );
    // Both checks await the same promise, so a single request is sent and one error is examined
    // twice.
    await expect(failure).rejects.toBeInstanceOf(PhoneAccountApiError);
    await expect(failure).rejects.toMatchObject({ code, status, message });
  });

  it('reports a network failure as NETWORK_ERROR with status 0', async () => {
    const http = new FakeHttp();
    // No HTTP answer arrives at all, which status 0 tells apart from a server's refusal.
    http.failNetwork = true;
    await expect(sendPhoneAccountCode({ http }, { phone: '1' }, BASE_URL)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      status: 0,
      message: '服务端连接失败 / Server connection failed',
    });
  });

  it('checks the code expiry and the updated user', async () => {
    const http = new FakeHttp();
    // A valid instant but without milliseconds, so it is not canonical and the successful answer
    // is refused.
    http.on('POST /account/auth/send-code', { body: { expiresAt: '2025-01-01T00:05:00Z' } });
    // The empty name contradicts a profile marked complete, so parsePhoneAccountUser returns null
    // for this user.
    http.on('PATCH /account/profile', { body: { user: userBody(undefined, { displayName: '' }) } });
    await expect(sendPhoneAccountCode({ http }, {}, BASE_URL)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      status: 200,
    });
    await expect(
      updatePhoneAccountProfile(
        { http },
        't',
        { displayName: '', defaultLanguage: 'en' },
        BASE_URL,
      ),
    ).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 500 });
  });
});
