/*
 * Exercises the device account controller against fake HTTP, storage, clock and randomness, from
 * the first start to token renewal and profile changes. Each test builds its own controller
 * through setup, optionally with entries already in secure storage. The fake service numbers its
 * tokens: stored sessions carry phone-access-1, and the next one issued is phone-access-2, so a
 * token's number tells how many were issued before it. The last group tests the storage functions
 * without a controller.
 */
import { deferred } from '../platform/testing/deferred';
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeSecureStore } from '../platform/testing/fakeStores';
import { FakeRandom } from '../platform/testing/fakeSystem';
import { HttpNetworkError } from '../platform/http/types';
import {
  DEVICE_ACCOUNT_CREDENTIAL_KEY,
  LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY,
  loadPhoneAccountSession,
  loadPhoneAccountShareToken,
  PHONE_ACCOUNT_SESSION_KEY,
  PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX,
} from './account_storage';
import {
  createDeviceAccountSessionDeps,
  DeviceAccountSessionController,
} from './device_account_session';
import { runPhoneAuthenticated } from './phone_session';
import {
  BASE_URL,
  DEVICE_ID,
  FakeContactService,
  HOUR_MS,
  isoAt,
  SHARE_TOKEN,
  sessionBody,
  USER_A,
  USER_B,
} from './test_fixtures';

const CREDENTIAL = JSON.stringify({ deviceId: DEVICE_ID, deviceCredential: 'c'.repeat(64) });

/**
 * The controller gets the real dependency wiring over the fakes, so requests and stored entries
 * are checked as the app would produce them. The changed list records the access token of each
 * session the controller persists.
 */
function setup(secure: Record<string, string> = {}) {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const secureStore = new FakeSecureStore(secure);
  const service = new FakeContactService(http, clock);
  const changed: string[] = [];
  const controller = new DeviceAccountSessionController({
    ...createDeviceAccountSessionDeps(
      { clock, http, secureStore, random: new FakeRandom(7) },
      BASE_URL,
    ),
    onSessionChanged: (session) => changed.push(session.accessToken),
  });
  return { clock, http, secureStore, service, controller, changed };
}

/**
 * The expiry counts from a clock of its own, so it fits the clock in setup as long as a new
 * FakeClock starts at the same time. A negative value gives a session that has already expired.
 */
function storedSession(expiresInMs: number, userId = USER_A): string {
  const clock = new FakeClock();
  return JSON.stringify(
    sessionBody({
      accessTokenExpiresAt: isoAt(clock.now() + expiresInMs),
      user: { id: userId, displayName: 'Ann', defaultLanguage: 'en', profileComplete: true },
    }),
  );
}

describe('device account start-up', () => {
  it('first start stores a 64-hex credential and bootstraps without Authorization', async () => {
    const t = setup();
    const session = await t.controller.ensureSession(DEVICE_ID);
    const credential = t.secureStore.json(DEVICE_ACCOUNT_CREDENTIAL_KEY) as Record<string, string>;
    expect(credential.deviceId).toBe(DEVICE_ID);
    expect(credential.deviceCredential).toMatch(/^[a-f0-9]{64}$/);
    const bootstrap = t.http.lastRequest('POST /account/auth/device');
    expect(bootstrap.header('Authorization')).toBeUndefined();
    // What was stored is also what was sent: the credential is saved before the request goes out.
    expect(bootstrap.json).toEqual(credential);
    expect(session.accessToken).toBe('phone-access-2');
    expect(t.secureStore.json(PHONE_ACCOUNT_SESSION_KEY)).toEqual(session);
    expect(t.controller.legacyAccountLost).toBe(false);
    expect(t.changed).toEqual(['phone-access-2']);
  });

  // The second caller gets the promise of the start in flight, so both hold the very same session
  // object. The third call comes after it settled and returns the held session without a request.
  it('joins callers to one start and answers later ones from memory', async () => {
    const t = setup();
    const [a, b] = await Promise.all([
      t.controller.ensureSession(DEVICE_ID),
      t.controller.ensureSession(DEVICE_ID),
    ]);
    await t.controller.ensureSession(DEVICE_ID);
    expect(a).toBe(b);
    expect(t.http.requestsTo('POST /account/auth/device')).toHaveLength(1);
  });

  // The service knows the account by the pair of id and secret, so the id passed in counts only
  // when no credential is stored.
  it('keeps the device id the credential was made with', async () => {
    const t = setup({ [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL });
    await t.controller.ensureSession('install_another_device_id');
    expect(t.http.lastRequest('POST /account/auth/device').json).toMatchObject({
      deviceId: DEVICE_ID,
    });
  });

  // With 30 s left the token is inside the 60 s margin, so the order is refresh, then bootstrap.
  // The refresh turns phone-access-1 into phone-access-2, and that is what the Authorization
  // header must carry.
  it('refreshes a session with 30 s left first and bootstraps with the new token', async () => {
    const t = setup({
      [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL,
      [PHONE_ACCOUNT_SESSION_KEY]: storedSession(30_000),
    });
    await t.controller.ensureSession(DEVICE_ID);
    expect(t.http.lastRequest('POST /account/auth/refresh').json).toEqual({
      refreshToken: 'phone-refresh-1',
      deviceId: DEVICE_ID,
    });
    expect(t.http.lastRequest('POST /account/auth/device').header('Authorization')).toBe(
      'Bearer phone-access-2',
    );
  });

  // The 401 drops the old token, so the bootstrap identifies the device by its credential alone.
  // The loss is reported because all three conditions hold: a session was stored, its user differs
  // from the answered one, and the service did not preserve the old account.
  it('after a refused refresh bootstraps without a token and notices the lost legacy account', async () => {
    const t = setup({
      [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL,
      [PHONE_ACCOUNT_SESSION_KEY]: storedSession(30_000),
    });
    t.service.refreshStatus = 401;
    t.service.userId = USER_B;
    t.service.legacyAccountPreserved = false;
    const session = await t.controller.ensureSession(DEVICE_ID);
    expect(t.http.lastRequest('POST /account/auth/device').header('Authorization')).toBeUndefined();
    expect(session.user.id).toBe(USER_B);
    expect(t.controller.legacyAccountLost).toBe(true);
  });

  // With an hour left the bootstrap is the request that fails; with 30 s left it is the refresh.
  // Both paths return the stored session but leave the start unfinished, so the next call runs it
  // again instead of answering from memory.
  it.each([
    ['a valid stored session', HOUR_MS],
    // Inside the renewal margin the refresh fails first; the token still works for 30 s.
    ['a stored session within the renewal margin', 30_000],
  ])('starts offline on %s and tries the network again next time', async (_name, left) => {
    const t = setup({
      [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL,
      [PHONE_ACCOUNT_SESSION_KEY]: storedSession(left),
    });
    t.http.failNetwork = true;
    const offline = await t.controller.ensureSession(DEVICE_ID);
    expect(offline.accessToken).toBe('phone-access-1');
    expect(t.controller.getSession()).toEqual(offline);

    t.http.failNetwork = false;
    // Marks where the offline attempts end, so that the check below looks just at requests of the
    // second start.
    const sentOffline = t.http.requests.length;
    const online = await t.controller.ensureSession(DEVICE_ID);
    expect(online.accessToken).not.toBe('phone-access-1');
    expect(t.http.requests.slice(sentOffline).map((r) => r.path)).toContain(
      '/api/account/auth/device',
    );
  });

  // The session ended 1 s ago, so there is no valid token to fall back on and the network error
  // reaches the caller.
  it('fails an offline start on an expired stored session with NETWORK_ERROR', async () => {
    const t = setup({
      [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL,
      [PHONE_ACCOUNT_SESSION_KEY]: storedSession(-1000),
    });
    t.http.failNetwork = true;
    await expect(t.controller.ensureSession(DEVICE_ID)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
    });
  });

  // Overwriting would lose the only key to the existing account, so the start fails until the user
  // agrees to a reset.
  it.each([
    [
      'a 63-character secret',
      JSON.stringify({ deviceId: DEVICE_ID, deviceCredential: 'c'.repeat(63) }),
    ],
    ['a short device id', JSON.stringify({ deviceId: 'short', deviceCredential: 'c'.repeat(64) })],
    ['text that is not JSON', '{{'],
  ])('refuses a stored credential with %s and never overwrites it', async (_name, raw) => {
    const t = setup({ [DEVICE_ACCOUNT_CREDENTIAL_KEY]: raw });
    await expect(t.controller.ensureSession(DEVICE_ID)).rejects.toMatchObject({
      message: 'DEVICE_CREDENTIAL_INVALID',
      code: 'DEVICE_CREDENTIAL_INVALID',
    });
    // A second try fails in the same way: the failed start is forgotten, and the entry is read
    // again rather than replaced.
    await expect(t.controller.ensureSession(DEVICE_ID)).rejects.toThrow(
      'DEVICE_CREDENTIAL_INVALID',
    );
    expect(t.secureStore.entries.get(DEVICE_ACCOUNT_CREDENTIAL_KEY)).toBe(raw);
    // The credential is loaded before the first request, so a bad one stops the start without
    // touching the network.
    expect(t.http.requests).toHaveLength(0);

    // The way out, on the user's say-so: a new credential and a new account.
    expect(await t.controller.resetInvalidCredential()).toBe(true);
    // With the entry gone, the same controller makes a new credential; it needs no rebuilding
    // after the earlier failures.
    await t.controller.ensureSession(DEVICE_ID);
    expect(t.secureStore.entries.get(DEVICE_ACCOUNT_CREDENTIAL_KEY)).not.toBe(raw);
  });

  // The id has 5 characters and the minimum is 8. The check comes before the secret is made and
  // saved, which is why the store stays empty.
  it('does not store a credential for a device id it could not read back', async () => {
    const t = setup();
    await expect(t.controller.ensureSession('short')).rejects.toThrow('DEVICE_ID_INVALID');
    expect(t.secureStore.entries.size).toBe(0);
  });

  // Calling the reset on a good credential is harmless: it answers false and leaves the entry as
  // it was.
  it('never discards a readable credential', async () => {
    const t = setup({ [DEVICE_ACCOUNT_CREDENTIAL_KEY]: CREDENTIAL });
    expect(await t.controller.resetInvalidCredential()).toBe(false);
    expect(t.secureStore.entries.get(DEVICE_ACCOUNT_CREDENTIAL_KEY)).toBe(CREDENTIAL);
  });
});

describe('device account tokens', () => {
  // Leaves the controller holding phone-access-2 and empties the request log, so the counts below
  // cover just what happens after the start.
  async function started() {
    const t = setup();
    await t.controller.ensureSession(DEVICE_ID);
    t.http.requests.length = 0;
    return t;
  }

  // Both operations hold phone-access-2 when it is revoked. Each finds its own token still in the
  // session and forces a renewal, but the second joins the refresh already in flight, so both
  // retry with phone-access-3.
  it('two operations refused with 401 at once cause one refresh', async () => {
    const t = await started();
    const gate = deferred<void>();
    const seen: string[] = [];
    const operation = async (token: string) => {
      seen.push(token);
      await gate.promise;
      if (token !== t.service.acceptedToken) throw Object.assign(new Error('401'), { status: 401 });
      return token;
    };
    const first = t.controller.run(operation);
    const second = t.controller.run(operation);
    // Lets both operations pick up their token and reach the gate before the token is revoked.
    await flush();
    t.service.acceptedToken = 'revoked';
    gate.resolve();
    const results = await Promise.all([first, second]);
    expect(t.http.requestsTo('POST /account/auth/refresh')).toHaveLength(1);
    expect(results).toEqual(['phone-access-3', 'phone-access-3']);
  });

  // The slow call took phone-access-2 and is refused after the other call has renewed to
  // phone-access-3. Its token no longer matches the session, so it retries with the held token and
  // sends no refresh of its own.
  it('a 401 that arrives after another caller renewed uses that renewal', async () => {
    const t = await started();
    const late = deferred<void>();
    const check = async (token: string, wait?: Promise<void>) => {
      await wait;
      if (token !== t.service.acceptedToken) throw Object.assign(new Error('401'), { status: 401 });
      return token;
    };
    t.service.acceptedToken = 'revoked';
    const slow = t.controller.run((token) => check(token, late.promise));
    // The slow call must have taken the old token before the next one starts, or it would simply
    // begin with the renewed one.
    await flush();
    expect(await t.controller.run((token) => check(token))).toBe('phone-access-3');
    late.resolve();
    expect(await slow).toBe('phone-access-3');
    expect(t.http.requestsTo('POST /account/auth/refresh')).toHaveLength(1);
  });

  it('renews a token within 60 s of expiry before using it, once for parallel callers', async () => {
    const t = await started();
    // Moves to 59 s before expiry, just inside the 60 s margin, so the token is renewed although
    // it has not expired.
    t.clock.advance(HOUR_MS - 59_000);
    const tokens = await Promise.all([
      t.controller.freshAccessToken(),
      t.controller.freshAccessToken(),
    ]);
    expect(tokens).toEqual(['phone-access-3', 'phone-access-3']);
    expect(t.http.requestsTo('POST /account/auth/refresh')).toHaveLength(1);
  });

  // The retry runs outside the try block, so its error goes straight to the caller; otherwise a
  // service that keeps refusing would cause an endless loop.
  it('passes on a second 401 without renewing again', async () => {
    const t = await started();
    const always401 = () => Promise.reject(Object.assign(new Error('401'), { status: 401 }));
    await expect(t.controller.run(always401)).rejects.toMatchObject({ status: 401 });
    expect(t.http.requestsTo('POST /account/auth/refresh')).toHaveLength(1);
  });

  // The refused refresh leads to a bootstrap that answers USER_B. The user is compared before
  // anything is persisted, so the session of USER_A stays in memory and in storage.
  it('a refused refresh bootstraps again; another user there fails and keeps the session', async () => {
    const t = await started();
    const before = t.controller.getSession();
    t.service.refreshStatus = 401;
    t.service.userId = USER_B;
    await expect(t.controller.freshAccessToken(true)).rejects.toThrow('CONTACT_IDENTITY_CHANGED');
    expect(t.controller.getSession()).toBe(before);
    expect(t.secureStore.json(PHONE_ACCOUNT_SESSION_KEY)).toEqual(before);

    // The refresh is still refused, so this renewal succeeds through the bootstrap. It also shows
    // that a failed renewal does not block the next one.
    t.service.userId = USER_A;
    expect(await t.controller.freshAccessToken(true)).toBe(t.service.acceptedToken);
  });

  // Two different errors: the controller exists but has no session yet, or there is no controller
  // at all.
  it('asks for a token before any session with CONTACT_IDENTITY_NOT_READY', async () => {
    const t = setup();
    await expect(t.controller.freshAccessToken()).rejects.toThrow('CONTACT_IDENTITY_NOT_READY');
    await expect(runPhoneAuthenticated(null, async () => 1)).rejects.toThrow(
      'PHONE_ACCOUNT_SESSION_UNAVAILABLE',
    );
  });

  it('holds the profile the service answers, refusing another user', async () => {
    const t = await started();
    // Echoes the sent fields back under the same user id, so the held profile can be compared with
    // the request.
    t.http.on('PATCH /account/profile', (request) => ({
      body: { user: { id: USER_A, profileComplete: true, ...(request.json as object) } },
    }));
    await t.controller.updateProfile({ displayName: 'Zoe', defaultLanguage: 'de' });
    expect(t.controller.getSession()?.user).toMatchObject({
      displayName: 'Zoe',
      defaultLanguage: 'de',
    });
    expect(t.secureStore.json(PHONE_ACCOUNT_SESSION_KEY)).toEqual(t.controller.getSession());

    // Now the answer names another user, whose profile must not be merged into the session of
    // USER_A.
    t.http.on('PATCH /account/profile', {
      body: {
        user: { id: USER_B, displayName: 'X', defaultLanguage: 'en', profileComplete: true },
      },
    });
    await expect(
      t.controller.updateProfile({ displayName: 'X', defaultLanguage: 'en' }),
    ).rejects.toThrow('CONTACT_IDENTITY_CHANGED');
  });

  // Saving comes before the change in memory, so a failed write leaves the old session held and
  // the two copies in step.
  it('does not hold a session it could not store', async () => {
    const t = await started();
    const before = t.controller.getSession();
    t.secureStore.fail.set = new Error('disk full');
    await expect(t.controller.freshAccessToken(true)).rejects.toThrow('disk full');
    expect(t.controller.getSession()).toBe(before);
  });

  // Just a refused refresh falls back to the bootstrap. A lost connection says nothing about the
  // token, so it is reported instead.
  it('a network failure during renewal is passed on', async () => {
    const t = await started();
    t.http.on('POST /account/auth/refresh', () => {
      throw new HttpNetworkError('down');
    });
    await expect(t.controller.freshAccessToken(true)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
    });
  });
});

describe('phone account storage', () => {
  // Loading answers null instead of failing, so a start can go on as if no session were stored.
  it('deletes an unreadable stored session', async () => {
    const secureStore = new FakeSecureStore({
      [PHONE_ACCOUNT_SESSION_KEY]: JSON.stringify(sessionBody({ refreshToken: '' })),
    });
    expect(await loadPhoneAccountSession({ secureStore })).toBeNull();
    expect(secureStore.entries.has(PHONE_ACCOUNT_SESSION_KEY)).toBe(false);
  });

  // The snapshot holds one entry, so the legacy key is gone after the move. USER_B then gets null:
  // the token went to the first user who asked and is not handed on to a second.
  it('moves a legacy share token to the first user and then reads the per-user key', async () => {
    const secureStore = new FakeSecureStore({
      [LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY]: SHARE_TOKEN,
    });
    expect(await loadPhoneAccountShareToken({ secureStore }, USER_A)).toBe(SHARE_TOKEN);
    expect(secureStore.snapshot()).toEqual({
      [PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX + USER_A]: SHARE_TOKEN,
    });
    expect(await loadPhoneAccountShareToken({ secureStore }, USER_A)).toBe(SHARE_TOKEN);
    expect(await loadPhoneAccountShareToken({ secureStore }, USER_B)).toBeNull();
    await expect(loadPhoneAccountShareToken({ secureStore }, 'anon_1')).rejects.toThrow(
      'INVALID_PHONE_ACCOUNT_ID',
    );
  });
});
