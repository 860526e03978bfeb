/*
 * Checks how authenticated REST calls recover from a rejected token, using the real request and
 * storage functions over a fake HTTP service and a fake secure store. The setup keeps the session
 * in a local variable that the coordinator reads and replaces through callbacks, while the fake
 * service accepts one token at a time. A test makes the two disagree, so a call gets a 401, and
 * then follows the path through refresh, possible create, saving and the second try. The recorded
 * requests show how often each step ran, and the offline counter shows whether recovery was given
 * up.
 */
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { deferred } from '../platform/testing/deferred';
import { FakeClock } from '../platform/testing/fakeClock';
import { FakeHttp, type FakeReply } from '../platform/testing/fakeHttp';
import { FakeSecureStore } from '../platform/testing/fakeStores';
import { loadAnonymousAuthState, saveAnonymousAuthState } from './anonymous_auth_storage';
import { createAnonymousSession, createSession, refreshAnonymousSession } from './api';
import { ApiResponseError } from './api_request';
import {
  AuthenticatedOperationCoordinator,
  type AuthenticatedSession,
} from './authenticated_operations';
import { authBody, BASE_URL, INSTALLATION_ID, storedState } from './test_fixtures';

/**
 * `toThrow` with a string looks for a part of the message, so the error may carry more text than
 * this.
 */
const NOT_READY = '匿名会话未就绪';

/**
 * The coordinator wired as the app wires it, against a fake service that accepts exactly one
 * access token at a time and issues "access-2", "access-3", … on refresh or create.
 */
function setup() {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const secureStore = new FakeSecureStore();
  // The session has no `version` field; it belongs to the stored form, and `persistSession` puts
  // it back when saving.
  const { version: _version, ...initial } = storedState();
  let session: AuthenticatedSession | null = initial;
  let issued = 1;
  const service = { acceptedToken: 'access-1' };
  let offlineMarks = 0;

  const issue = (): FakeReply => {
    // Counted up before use: the counter starts at 1, so the first issue gives "access-2" and
    // "refresh-2". The service accepts the new token from then on and rejects the old one.
    issued += 1;
    service.acceptedToken = `access-${issued}`;
    return {
      body: authBody({ accessToken: service.acceptedToken, refreshToken: `refresh-${issued}` }),
    };
  };
  http.on('POST /auth/anonymous/refresh', issue);
  http.on('POST /auth/anonymous', issue);
  http.on('POST /sessions', (request) =>
    request.header('Authorization') === `Bearer ${service.acceptedToken}`
      ? { body: { id: 'session-1' } }
      : { status: 401 },
  );

  const coordinator = new AuthenticatedOperationCoordinator({
    getSession: () => session,
    persistSession: async (next) => {
      // Saved before the variable changes. If the store fails, the assignment is not reached and
      // the old session stays, which the "not saved" case relies on.
      await saveAnonymousAuthState({ secureStore }, { version: 2, ...next });
      session = next;
    },
    refreshAnonymousSession: (token, id) => refreshAnonymousSession({ http }, token, id, BASE_URL),
    createAnonymousSession: (id) => createAnonymousSession({ http }, id, BASE_URL),
    markOfflineError: () => {
      offlineMarks += 1;
    },
  });
  const createPracticeSession = (onOffline?: () => void) =>
    coordinator.runRest((token) => createSession({ http }, token, 'travel', BASE_URL), onOffline);

  return {
    clock,
    http,
    secureStore,
    service,
    coordinator,
    createPracticeSession,
    session: () => session,
    setSession: (next: AuthenticatedSession | null) => {
      session = next;
    },
    offlineMarks: () => offlineMarks,
    refreshes: () => http.requestsTo('POST /auth/anonymous/refresh'),
    bearerOfSessionCalls: () =>
      http.requestsTo('POST /sessions').map((r) => r.header('Authorization')),
  };
}

describe('authenticated REST operations', () => {
  it('five calls rejected at once share one refresh and all run again with the new token', async () => {
    const t = setup();
    // A token the client does not hold, so each call with "access-1" is answered 401 until a
    // refresh changes it.
    t.service.acceptedToken = 'rotated-by-service';
    const gate = deferred<void>();
    // Holding the refresh open keeps all five rejected calls waiting at the same time; an
    // immediate answer would not prove that they share it.
    t.http.on('POST /auth/anonymous/refresh', async () => {
      await gate.promise;
      t.service.acceptedToken = 'access-2';
      return { body: authBody({ accessToken: 'access-2', refreshToken: 'refresh-2' }) };
    });

    const calls = Array.from({ length: 5 }, () => t.createPracticeSession());
    await t.clock.flush();
    // Checked while the gate is still closed, when five separate refreshes would already be
    // visible.
    expect(t.refreshes()).toHaveLength(1);
    gate.resolve();

    await expect(Promise.all(calls)).resolves.toEqual(Array(5).fill({ id: 'session-1' }));
    expect(t.refreshes()).toHaveLength(1);
    // Ten requests in two blocks: five first tries with the old token, then one retry for each
    // with the new one.
    expect(t.bearerOfSessionCalls()).toEqual([
      ...Array(5).fill('Bearer access-1'),
      ...Array(5).fill('Bearer access-2'),
    ]);
    // Read back from the store, not from the variable, to prove that the new tokens would survive
    // a restart.
    await expect(loadAnonymousAuthState({ secureStore: t.secureStore })).resolves.toMatchObject({
      installationId: INSTALLATION_ID,
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
    });
    expect(t.offlineMarks()).toBe(0);
  });

  it('a call whose token was replaced while it was on the wire retries with the current one without a refresh', async () => {
    const t = setup();
    t.service.acceptedToken = 'rotated-by-service';
    const held = deferred<FakeReply>();
    // Holds just the first request; the second call falls through to the normal handler and is
    // rejected at once.
    t.http.once('POST /sessions', () => held.promise);

    const slow = t.createPracticeSession();
    await t.clock.flush();
    // Another call is rejected meanwhile and refreshes the session.
    await expect(t.createPracticeSession()).resolves.toEqual({ id: 'session-1' });
    expect(t.session()?.accessToken).toBe('access-2');

    // This 401 is about "access-1", but the session already holds "access-2", so a retry is
    // enough. Refreshing again would replace a token that still works.
    held.resolve({ status: 401 });
    await expect(slow).resolves.toEqual({ id: 'session-1' });
    expect(t.refreshes()).toHaveLength(1);
    // In order: the slow call, the other call, the other call's retry after the refresh, and the
    // slow call's retry.
    expect(t.bearerOfSessionCalls()).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  it.each([
    ['the default offline marking', false],
    ["the caller's offline callback", true],
  ])(
    'a call rejected twice goes offline through %s and fails with the second rejection',
    async (_case, withCallback) => {
      const t = setup();
      // Rejects whatever token is sent, so even the freshly issued one fails and the single retry
      // is used up.
      t.http.on('POST /sessions', { status: 401 });
      let callbackMarks = 0;
      const error = await t
        .createPracticeSession(withCallback ? () => (callbackMarks += 1) : undefined)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiResponseError);
      expect(error).toMatchObject({
        status: 401,
        message: formatBilingual(UI_COPY.sessionExpired),
      });
      // Two tries and one refresh: the second rejection does not start another round.
      expect(t.http.requestsTo('POST /sessions')).toHaveLength(2);
      expect(t.refreshes()).toHaveLength(1);
      // Exactly one of the two counters moves, so a caller's callback replaces the default marking
      // and does not add to it.
      expect([t.offlineMarks(), callbackMarks]).toEqual(withCallback ? [0, 1] : [1, 0]);
    },
  );

  it('a refresh answered 401 is followed by exactly one create for the same installation', async () => {
    const t = setup();
    t.service.acceptedToken = 'rotated-by-service';
    // This reply does not go through `issue`, so the counter is still 1 and the create below hands
    // out "access-2".
    t.http.on('POST /auth/anonymous/refresh', { status: 401 });
    await expect(t.createPracticeSession()).resolves.toEqual({ id: 'session-1' });
    // The installation id is kept, so the new session belongs to the same installation and not to
    // a new one.
    expect(t.http.requestsTo('POST /auth/anonymous').map((r) => r.json)).toEqual([
      { installationId: INSTALLATION_ID },
    ]);
    expect(t.session()).toMatchObject({ installationId: INSTALLATION_ID, accessToken: 'access-2' });
    expect(t.offlineMarks()).toBe(0);
  });

  it.each([
    [
      'answered 500',
      (t: ReturnType<typeof setup>) => t.http.on('POST /auth/anonymous/refresh', { status: 500 }),
      formatBilingual(UI_COPY.anonymousRequestFailed),
    ],
    [
      'not saved',
      (t: ReturnType<typeof setup>) => (t.secureStore.fail.set = new Error('keychain unavailable')),
      'keychain unavailable',
    ],
  ] as const)(
    'a refresh %s: no create, offline, the session unchanged',
    async (_case, arrange, message) => {
      const t = setup();
      t.service.acceptedToken = 'rotated-by-service';
      arrange(t);
      const before = t.session();
      await expect(t.createPracticeSession()).rejects.toThrow(message);
      expect(t.http.requestsTo('POST /auth/anonymous')).toEqual([]);
      // One request means the rejected call was not repeated, since there was no new token to
      // repeat it with.
      expect(t.http.requestsTo('POST /sessions')).toHaveLength(1);
      expect(t.offlineMarks()).toBe(1);
      // `toBe` compares identity: the session object was not even replaced by an equal copy.
      expect(t.session()).toBe(before);
    },
  );

  it('a failure other than 401 passes through without recovery', async () => {
    const t = setup();
    t.http.on('POST /sessions', { status: 500 });
    await expect(t.createPracticeSession()).rejects.toMatchObject({
      status: 500,
      message: formatBilingual(UI_COPY.createPracticeSessionFailed),
    });
    // A new token cannot cure a 500, so neither a refresh nor an offline mark follows.
    expect(t.refreshes()).toEqual([]);
    expect(t.offlineMarks()).toBe(0);
  });

  it('without a session nothing runs and the app is not marked offline', async () => {
    const t = setup();
    t.setSession(null);
    await expect(t.createPracticeSession()).rejects.toThrow(NOT_READY);
    await expect(t.coordinator.retrySession()).rejects.toThrow(NOT_READY);
    // The missing session is noticed before any request goes out, both for a REST call and for a
    // retry.
    expect(t.http.requests).toEqual([]);
    expect(t.offlineMarks()).toBe(0);
  });

  it('retrySession joins a refresh that is already running', async () => {
    const t = setup();
    t.service.acceptedToken = 'rotated-by-service';
    const gate = deferred<void>();
    t.http.on('POST /auth/anonymous/refresh', async () => {
      await gate.promise;
      t.service.acceptedToken = 'access-2';
      return { body: authBody({ accessToken: 'access-2' }) };
    });
    const call = t.createPracticeSession();
    await t.clock.flush();
    // Called while the refresh is held at the gate, so it has to join that one; the count of 1
    // below confirms it.
    const retried = t.coordinator.retrySession();
    gate.resolve();
    await expect(retried).resolves.toMatchObject({ accessToken: 'access-2' });
    await call;
    expect(t.refreshes()).toHaveLength(1);

    // Once it has ended, the next retry refreshes again.
    await t.coordinator.retrySession();
    // The gate is already resolved, so this second refresh is answered without waiting. It shows
    // that a finished refresh is not reused.
    expect(t.refreshes()).toHaveLength(2);
  });
});
