/*
 * Checks the life of an anonymous identity: making an installation id, validating the server's
 * answer against it, and saving, loading and clearing the stored state. One rule links the parts:
 * the digits after "anon_" in the user id must equal those after "install_" in the installation
 * id, both in a response and in stored state. Fixtures provide a matching pair, and most rejection
 * cases spoil one piece of it. Storage cases use in-memory stores, whose raw entries can be
 * inspected.
 */
import { FakeKeyValueStore, FakeSecureStore } from '../platform/testing/fakeStores';
import {
  createAnonymousInstallationId,
  INVALID_ANONYMOUS_SESSION_MESSAGE,
  parseAnonymousAuthResponse,
} from './anonymous_auth';
import {
  clearLegacyAuthState,
  loadAnonymousAuthState,
  saveAnonymousAuthState,
} from './anonymous_auth_storage';
import { authBody, DIGITS, INSTALLATION_ID, storedState } from './test_fixtures';

describe('installation id', () => {
  it('is "install_" and the UUID digits without hyphens', () => {
    // Only randomUUID shapes the result; the other two members are there to complete the random
    // service.
    const random = {
      randomUUID: () => '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
      randomBytes: (count: number) => new Uint8Array(count),
      randomFraction: () => 0,
    };
    expect(createAnonymousInstallationId({ random })).toBe(
      'install_0f1e2d3c4b5a49788695a4b3c2d1e0f9',
    );
  });
});

describe('anonymous auth response validation', () => {
  it("accepts the installation's own user and keeps only the four members", () => {
    expect(parseAnonymousAuthResponse({ ...authBody(), extra: 1 }, INSTALLATION_ID)).toEqual(
      authBody(),
    );
  });

  // Each row replaces one member of a body that is accepted as it stands. The expiry must be a
  // real UTC instant in one exact text form, so parsing alone is not enough: ECMAScript reads
  // 24:00:00 as the next midnight, yet that row must fail. The epoch row is 1 February 2025 as a
  // number and is refused for its type.
  it.each([
    ['userId digits differ from the installation id', { userId: `anon_${'a'.repeat(32)}` }],
    ['upper-case hexadecimal', { userId: `anon_${DIGITS.toUpperCase()}` }],
    ['15 digits', { userId: `anon_${'a'.repeat(15)}` }],
    ['65 digits', { userId: `anon_${'a'.repeat(65)}` }],
    ['another prefix', { userId: `user_${DIGITS}` }],
    ['a userId that is no string', { userId: 42 }],
    ['an expiry without milliseconds', { accessTokenExpiresAt: '2025-02-01T00:00:00Z' }],
    ['an offset instead of "Z"', { accessTokenExpiresAt: '2025-02-01T00:00:00.000+00:00' }],
    ['30 February', { accessTokenExpiresAt: '2025-02-30T00:00:00.000Z' }],
    ['hour 24', { accessTokenExpiresAt: '2025-02-01T24:00:00.000Z' }],
    ['an expiry in epoch ms', { accessTokenExpiresAt: 1738368000000 }],
    ['an empty access token', { accessToken: '' }],
    ['an empty refresh token', { refreshToken: '' }],
    ['a missing refresh token', { refreshToken: undefined }],
  ])('rejects %s', (_case, overrides) => {
    expect(() => parseAnonymousAuthResponse(authBody(overrides), INSTALLATION_ID)).toThrow(
      INVALID_ANONYMOUS_SESSION_MESSAGE,
    );
  });

  it('accepts 16 and 64 digits when they match the installation', () => {
    // Both ends of the allowed length are inclusive; 15 and 65 digits are refused above. The
    // installation id is built from the same digits, as a mismatch would be rejected whatever the
    // length.
    for (const digits of ['b'.repeat(16), 'c'.repeat(64)]) {
      const body = authBody({ userId: `anon_${digits}` });
      expect(parseAnonymousAuthResponse(body, `install_${digits}`).userId).toBe(`anon_${digits}`);
    }
  });

  it.each([
    ['a malformed installation id', `install-${DIGITS}`],
    ['an installation id with upper-case digits', `install_${DIGITS.toUpperCase()}`],
  ])('rejects a response checked against %s', (_case, installationId) => {
    // The body is the valid fixture, so the rejection comes from the second argument: a hyphen in
    // place of the underscore, or upper-case digits.
    expect(() => parseAnonymousAuthResponse(authBody(), installationId)).toThrow(
      INVALID_ANONYMOUS_SESSION_MESSAGE,
    );
  });

  it.each([null, 'text', [authBody()]])('rejects the non-record %p', (value) => {
    // No installation id is passed, so these values fail on their shape alone. An array is refused
    // even when it wraps a valid body.
    expect(() => parseAnonymousAuthResponse(value)).toThrow(INVALID_ANONYMOUS_SESSION_MESSAGE);
  });
});

describe('stored anonymous auth state', () => {
  it('is saved under "auth_state.v2" with its members in order', async () => {
    const secureStore = new FakeSecureStore();
    // Members given out of order, plus one that must not be stored.
    const { version, ...rest } = storedState();
    // Spreading `rest` first puts `version` last, so saving the object as given would produce a
    // different text.
    const reordered = { ...rest, extra: 'x', version };
    await saveAnonymousAuthState({ secureStore }, reordered);
    expect(Object.keys(secureStore.snapshot())).toEqual(['auth_state.v2']);
    // Compares the raw text because toEqual on parsed objects would ignore member order.
    expect(secureStore.entries.get('auth_state.v2')).toBe(
      '{"version":2,"installationId":"' +
        INSTALLATION_ID +
        `","userId":"anon_${DIGITS}","accessToken":"access-1",` +
        `"accessTokenExpiresAt":"${storedState().accessTokenExpiresAt}","refreshToken":"refresh-1"}`,
    );
    await expect(loadAnonymousAuthState({ secureStore })).resolves.toEqual(storedState());
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"version":2,'],
    ['version 1', JSON.stringify({ ...storedState(), version: 1 })],
    ['version "2"', JSON.stringify({ ...storedState(), version: '2' })],
    ['a non-string installation id', JSON.stringify({ ...storedState(), installationId: 7 })],
    [
      'a user of another installation',
      JSON.stringify(storedState({ userId: `anon_${'e'.repeat(32)}` })),
    ],
    ['an empty access token', JSON.stringify(storedState({ accessToken: '' }))],
  ])('loads as absent with %s, and is left in place', async (_case, text) => {
    // An undefined text means the key is not seeded at all, which differs from seeding an empty
    // string.
    const secureStore = new FakeSecureStore(text === undefined ? {} : { 'auth_state.v2': text });
    await expect(loadAnonymousAuthState({ secureStore })).resolves.toBeNull();
    // Loading must not delete or rewrite what it cannot use. In the first row both sides are
    // undefined, so nothing was created either.
    expect(secureStore.entries.get('auth_state.v2')).toBe(text);
  });

  it('passes a failing read on instead of forgetting the identity', async () => {
    const secureStore = new FakeSecureStore({ 'auth_state.v2': JSON.stringify(storedState()) });
    // The error stays set for later reads too, until it is put back to null. A null result means
    // no usable identity, while a rejection means the answer is unknown; merging them could make a
    // caller replace an identity that still exists.
    secureStore.fail.get = new Error('keychain locked');
    await expect(loadAnonymousAuthState({ secureStore })).rejects.toThrow('keychain locked');
  });

  it('removes the legacy login record from the plain store', async () => {
    // The second entry shows that clearing removes just the legacy key and does not empty the
    // store.
    const storage = new FakeKeyValueStore({ 'auth_state:v1': '{"phone":"1"}', other: 'kept' });
    await clearLegacyAuthState({ storage });
    expect(storage.snapshot()).toEqual({ other: 'kept' });
  });
});
