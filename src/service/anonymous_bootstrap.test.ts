/*
 * Checks how the app gets its anonymous identity at start: from the secure store, by a refresh or
 * by creating a new one. Setup joins the real storage and request functions to a fake clock, fake
 * HTTP and fake stores. A test arranges the stored state and the replies, runs the bootstrap, and
 * compares its result with the requests sent and the text left in storage. The last group runs the
 * same bootstrap through the controller and follows its status.
 */
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { FakeClock } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeKeyValueStore, FakeSecureStore } from '../platform/testing/fakeStores';
import { deferred } from '../platform/testing/deferred';
import { createAnonymousInstallationId } from './anonymous_auth';
import {
  clearLegacyAuthState,
  loadAnonymousAuthState,
  saveAnonymousAuthState,
} from './anonymous_auth_storage';
import {
  AnonymousAuthBootstrapController,
  bootstrapAnonymousAuth,
  type AnonymousAuthBootstrapDeps,
} from './anonymous_bootstrap';
import { createAnonymousSession, refreshAnonymousSession } from './api';
import { authBody, BASE_URL, DIGITS, INSTALLATION_ID, isoAt, storedState } from './test_fixtures';

/**
 * The limit for reusing a token: with more than this left it is used as it is, with this much or
 * less it is refreshed.
 */
const DAY_MS = 86_400_000;
/**
 * The fixed UUID in setup without its hyphens. A new installation thus gets a known id, and the
 * replies can name the user that belongs to it.
 */
const NEW_DIGITS = 'fedcba9876543210fedcba9876543210';

/** The app's own wiring of the bootstrap, over fakes. */
function setup(stored?: string) {
  const clock = new FakeClock();
  const http = new FakeHttp();
  // The key is written out here instead of imported, so a change to the stored name would show up
  // as a failing test. Without an argument the store is empty, as on a first start.
  const secureStore = new FakeSecureStore(stored === undefined ? {} : { 'auth_state.v2': stored });
  // An old record is present in every setup, so that a test can see whether the start removed it.
  const storage = new FakeKeyValueStore({ 'auth_state:v1': '{"phone":"13800000000"}' });
  const random = {
    randomUUID: () => 'fedcba98-7654-3210-fedc-ba9876543210',
    randomBytes: (count: number) => new Uint8Array(count),
    randomFraction: () => 0,
  };
  const deps: AnonymousAuthBootstrapDeps = {
    load: () => loadAnonymousAuthState({ secureStore }),
    save: (state) => saveAnonymousAuthState({ secureStore }, state),
    clearLegacy: () => clearLegacyAuthState({ storage }),
    createInstallationId: () => createAnonymousInstallationId({ random }),
    createSession: (id) => createAnonymousSession({ http }, id, BASE_URL),
    refreshSession: (token, id) => refreshAnonymousSession({ http }, token, id, BASE_URL),
    now: () => clock.now(),
  };
  const storedJson = () => secureStore.json('auth_state.v2');
  return { clock, http, secureStore, storage, deps, storedJson };
}

/**
 * Counts from 1 January 2025 UTC, which the cases below treat as the fake clock's present moment.
 * A negative number gives a token that has already expired.
 */
const expiringIn = (ms: number) =>
  JSON.stringify(storedState({ accessTokenExpiresAt: isoAt(Date.UTC(2025, 0, 1) + ms) }));

describe('anonymous identity bootstrap', () => {
  it('first start: a new installation, one create, stored, legacy record removed', async () => {
    const t = setup();
    // The user id has to carry the new installation's digits; the default body belongs to the
    // fixture's installation and would be refused.
    t.http.on('POST /auth/anonymous', { body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    const state = await bootstrapAnonymousAuth(t.deps);
    expect(state).toMatchObject({
      installationId: `install_${NEW_DIGITS}`,
      accessToken: 'access-1',
    });
    expect(t.http.lastRequest().json).toEqual({ installationId: `install_${NEW_DIGITS}` });
    expect(t.storedJson()).toEqual(state);
    expect(t.storage.snapshot()).toEqual({});
  });

  it('a token valid for more than 24 hours is used without a request', async () => {
    // One millisecond over the limit, the smallest remainder that still needs no request.
    const stored = expiringIn(DAY_MS + 1);
    const t = setup(stored);
    await expect(bootstrapAnonymousAuth(t.deps)).resolves.toEqual(JSON.parse(stored));
    expect(t.http.requests).toEqual([]);
    // The old record is removed on this path too, although nothing was fetched.
    expect(t.storage.snapshot()).toEqual({});
  });

  // Exactly 24 hours falls on the refresh side, so together with the test above these cases fix
  // the comparison as "more than", not "at least".
  it.each([
    ['exactly 24 hours from now', DAY_MS],
    ['already expired', -1],
  ])('a token expiring %s is refreshed and saved', async (_case, ms) => {
    const t = setup(expiringIn(ms));
    t.http.on('POST /auth/anonymous/refresh', { body: authBody({ accessToken: 'access-2' }) });
    const state = await bootstrapAnonymousAuth(t.deps);
    // The list of all requests, so it also shows that no create was sent.
    expect(t.http.requests.map((r) => r.path)).toEqual(['/api/auth/anonymous/refresh']);
    expect(t.http.lastRequest().json).toEqual({ refreshToken: 'refresh-1' });
    expect(state).toMatchObject({ installationId: INSTALLATION_ID, accessToken: 'access-2' });
    expect(t.storedJson()).toEqual(state);
  });

  it('a refresh answered 401 leads to exactly one create for the same installation', async () => {
    const t = setup(expiringIn(0));
    t.http.on('POST /auth/anonymous/refresh', { status: 401 });
    t.http.on('POST /auth/anonymous', { body: authBody({ accessToken: 'access-new' }) });
    const state = await bootstrapAnonymousAuth(t.deps);
    const creates = t.http.requestsTo('POST /auth/anonymous');
    // Comparing the whole list proves both points: there was one create, and it carried the stored
    // installation id instead of a fresh one.
    expect(creates.map((r) => r.json)).toEqual([{ installationId: INSTALLATION_ID }]);
    expect(state).toMatchObject({ installationId: INSTALLATION_ID, accessToken: 'access-new' });
    expect(t.storedJson()).toEqual(state);
  });

  // Unlike a 401, these failures do not show that the refresh token was turned down, so the start
  // fails and the identity stays as it was for a later try.
  it.each([
    [
      'answered 500',
      (http: FakeHttp): void => {
        http.on('POST /auth/anonymous/refresh', { status: 500 });
      },
      'anonymousRequestFailed',
    ],
    [
      'unreachable',
      (http: FakeHttp): void => {
        http.failNetwork = true;
      },
      'serverConnectionFailed',
    ],
    [
      'answered with a session of another user',
      (http: FakeHttp): void => {
        http.on('POST /auth/anonymous/refresh', {
          body: authBody({ userId: `anon_${NEW_DIGITS}` }),
        });
      },
      'invalidAnonymousSession',
    ],
  ] as const)(
    'a refresh %s fails the start without a create and keeps the stored state',
    async (_case, arrange, key) => {
      const stored = expiringIn(0);
      const t = setup(stored);
      // A create would succeed if it were tried. The empty list of creates below is therefore the
      // bootstrap's own choice, not the result of a missing reply.
      t.http.on('POST /auth/anonymous', { body: authBody() });
      arrange(t.http);
      await expect(bootstrapAnonymousAuth(t.deps)).rejects.toThrow(formatBilingual(UI_COPY[key]));
      expect(t.http.requestsTo('POST /auth/anonymous')).toEqual([]);
      // Compares the raw text, so even writing the same state back in another form would fail.
      expect(t.secureStore.entries.get('auth_state.v2')).toBe(stored);
    },
  );

  it('an unusable stored value is replaced by a new installation', async () => {
    // The version is set after the spread and replaces the fixture's 2. Loading then gives null,
    // which the bootstrap treats like a first start.
    const t = setup(JSON.stringify({ ...storedState(), version: 1 }));
    t.http.on('POST /auth/anonymous', { body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    await bootstrapAnonymousAuth(t.deps);
    expect(t.storedJson()).toMatchObject({ version: 2, installationId: `install_${NEW_DIGITS}` });
  });

  it('a failing save fails the start', async () => {
    const t = setup();
    t.http.on('POST /auth/anonymous', { body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    // The create succeeds and just the write fails. The start must not report an identity that the
    // next launch could not find again.
    t.secureStore.fail.set = new Error('keychain unavailable');
    await expect(bootstrapAnonymousAuth(t.deps)).rejects.toThrow('keychain unavailable');
  });

  it('a legacy record that cannot be removed is ignored', async () => {
    // Two days left keeps requests out of the test, so the failing removal is the one thing that
    // could upset the start.
    const t = setup(expiringIn(2 * DAY_MS));
    t.storage.fail.remove = new Error('storage full');
    await expect(bootstrapAnonymousAuth(t.deps)).resolves.toMatchObject({
      userId: `anon_${DIGITS}`,
    });
  });

  it('two back-to-back bootstraps share one request and one result; a later one runs again', async () => {
    const t = setup();
    // Holds the reply back, so that the first run is still under way when the second call comes.
    const reply = deferred<{ body: unknown }>();
    t.http.on('POST /auth/anonymous', () => reply.promise);
    const first = bootstrapAnonymousAuth(t.deps);
    const second = bootstrapAnonymousAuth(t.deps);
    // toBe asks for the same promise object, so making bootstrapAnonymousAuth an async function
    // would break this: it would return a new promise for each call.
    expect(second).toBe(first);
    await t.clock.flush();
    reply.resolve({ body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    await expect(second).resolves.toEqual(await first);
    expect(t.http.requests).toHaveLength(1);

    // The finished run is forgotten: the next start is a new run over the saved state.
    const later = bootstrapAnonymousAuth(t.deps);
    expect(later).not.toBe(first);
    await later;
    // Still one request in total: the later run found the token saved by the first and could use
    // it.
    expect(t.http.requests).toHaveLength(1);
  });

  it('a failed run is forgotten, so the next one starts over', async () => {
    const t = setup();
    // Answers a single request, so the retry below meets the reply registered after it.
    t.http.once('POST /auth/anonymous', { status: 503 });
    await expect(bootstrapAnonymousAuth(t.deps)).rejects.toThrow();
    t.http.on('POST /auth/anonymous', { body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    await expect(bootstrapAnonymousAuth(t.deps)).resolves.toMatchObject({
      accessToken: 'access-1',
    });
    expect(t.http.requests).toHaveLength(2);
  });
});

describe('AnonymousAuthBootstrapController', () => {
  it('goes loading → ready with the session, and loading → offline_error on failure', async () => {
    const t = setup();
    const controller = new AnonymousAuthBootstrapController({
      bootstrap: () => bootstrapAnonymousAuth(t.deps),
    });
    // The status is already loading before start is called.
    expect(controller.getState()).toEqual({ status: 'loading', session: null });

    t.http.once('POST /auth/anonymous', { status: 500 });
    await expect(controller.start()).rejects.toThrow(
      formatBilingual(UI_COPY.anonymousRequestFailed),
    );
    expect(controller.getState()).toEqual({ status: 'offline_error', session: null });

    t.http.on('POST /auth/anonymous', { body: authBody({ userId: `anon_${NEW_DIGITS}` }) });
    // Not awaited yet, because the next line checks that retry leaves offline_error at once,
    // before any reply has come.
    const retried = controller.retry();
    expect(controller.getState()).toEqual({ status: 'loading', session: null });
    const session = await retried;
    expect(controller.getState()).toEqual({ status: 'ready', session });
  });
});
