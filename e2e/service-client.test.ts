/*
 * Runs the app controller and its session calls against a live service process, over real HTTP,
 * WebSockets and time. Each test builds a client with appAgainst, starts it, polls its state with
 * until, and then judges the result from that state, from the socket's events or from the requests
 * recordingHttp kept. The tests of a suite share one service, started before them and disposed
 * after, so what ties clients together is the secure store: the same store means the same
 * identity.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createAppController } from '../src/app/create_app';
import { createClock } from '../src/platform/clock';
import { createHttpClient } from '../src/platform/http';
import type { HttpClient, HttpRequest } from '../src/platform/http/types';
import { createSocketFactory as createHeaderSocketFactory } from '../src/platform/socket/index.native';
import type { NativeWebSocketConstructor } from '../src/platform/socket/index.native';
import { createSocketFactory as createSubprotocolSocketFactory } from '../src/platform/socket/index.web';
import type { BrowserWebSocketConstructor } from '../src/platform/socket/index.web';
import type { SocketFactory } from '../src/platform/socket/types';
import { createFakePlatform, FakeSecureStore } from '../src/platform/testing';
import { createSession } from '../src/service/api';
import { startRoleplayRealtime } from '../src/service/app_realtime';
import { ServiceUnderTest } from './support.ts';

/** Real HTTP that remembers what it sent. */
function recordingHttp(): HttpClient & { sent: HttpRequest[] } {
  const real = createHttpClient();
  const sent: HttpRequest[] = [];
  return {
    sent,
    request(request) {
      // Noted before it goes out, so calls that fail or are refused are listed too, in the order
      // they were made.
      sent.push(request);
      return real.request(request);
    },
  };
}

/**
 * Each key serves twice: as part of a test title in the loop below and as a lookup key in the
 * other tests. The `!` at those lookups hides a renamed key from the type checker, so it would
 * only fail at run time. The values are functions so that each client gets a factory of its own.
 */
const SOCKETS: Record<string, () => SocketFactory> = {
  'the Authorization header (phones)': () =>
    createHeaderSocketFactory(WebSocket as unknown as NativeWebSocketConstructor),
  'the bearer subprotocol (browsers)': () =>
    createSubprotocolSocketFactory(WebSocket as unknown as BrowserWebSocketConstructor),
};

/** The controller over real HTTP, sockets and time, with in-memory storage. */
function appAgainst(
  service: ServiceUnderTest,
  secureStore: FakeSecureStore,
  sockets: SocketFactory,
) {
  const http = recordingHttp();
  const { platform } = createFakePlatform({ http, sockets, clock: createClock(), secureStore });
  const app = createAppController(platform, { apiBaseUrl: `${service.origin}/api` });
  return { app, http };
}

/**
 * Checks first and sleeps 20 ms after a miss, so a condition that already holds returns without
 * waiting. A condition that throws ends the wait with that error.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The anonymous identity's requests; the phone account and the contact calls come up in the
 * background after it.
 */
function identityRequests(sent: readonly { method: string; url: string }[]): string[] {
  // The match is on part of the path, so '/api/auth/anonymous/refresh' is kept as well. An empty
  // list therefore means that an identity was neither created nor refreshed.
  return sent
    .map((r) => `${r.method} ${new URL(r.url).pathname}`)
    .filter((line) => line.includes('/api/auth/anonymous'));
}

describe('the client against the reference service', () => {
  const service = new ServiceUnderTest();
  before(() => service.start());
  after(() => service.dispose());

  it('first start creates the identity; a restart reuses it without a request', async () => {
    const secureStore = new FakeSecureStore();
    const first = appAgainst(service, secureStore, SOCKETS['the Authorization header (phones)']!());
    first.app.start();
    // Waits for the end of 'loading' rather than for 'ready', so a start that fails is reported by
    // the next line with its actual status instead of as a timeout.
    await until(() => first.app.state.authStatus !== 'loading', 'the first start');
    assert.equal(first.app.state.authStatus, 'ready');
    // The token an operation is handed, without sending anything.
    const firstToken = await first.app.runAuthenticated(async (token) => token);
    assert.deepEqual(identityRequests(first.http.sent), ['POST /api/auth/anonymous']);
    first.app.dispose();

    const second = appAgainst(
      service,
      secureStore,
      SOCKETS['the Authorization header (phones)']!(),
    );
    second.app.start();
    await until(() => second.app.state.authStatus !== 'loading', 'the restart');
    assert.equal(second.app.state.authStatus, 'ready');
    // Of the client, only secureStore carries over, so an equal token must have come from there.
    assert.equal(await second.app.runAuthenticated(async (token) => token), firstToken);
    assert.deepEqual(identityRequests(second.http.sent), []);
    second.app.dispose();
  });

  for (const [channel, sockets] of Object.entries(SOCKETS)) {
    it(`a practice session authenticates its socket with ${channel} and gets the answer to session_start`, async () => {
      const { app } = appAgainst(service, new FakeSecureStore(), sockets());
      app.start();
      await until(() => app.state.authStatus === 'ready', 'the identity');

      const session = await app.runAuthenticated((token) =>
        createSession({ http: app.platform.http }, token, 'travel', app.apiBaseUrl),
      );
      assert.equal(session.scenario, 'travel');

      const events: { type?: string }[] = [];
      app.update({ callActive: true });
      startRoleplayRealtime({
        ...app.appRealtimeOptions(),
        sessionId: String(session.id),
        onEvent: (event) => events.push(event as { type?: string }),
      });
      await until(() => app.state.socketReady, 'auth_ready');
      // An authenticated socket is not enough: this event arrives only if session_start went out
      // and was answered.
      await until(
        () => events.some((e) => e.type === 'avatar_status'),
        'the answer to session_start',
      );
      // The wait above guarantees at least one event here; on an empty list this check would pass
      // without proving anything.
      assert.ok(
        events.every((e) => e.type !== 'auth_ready'),
        'auth_ready is not handed on',
      );
      app.dispose();
    });
  }
});

describe('token recovery against the reference service', () => {
  // Access tokens that expire a second after they are made.
  const service = new ServiceUnderTest({ TOLVANE_ACCESS_TOKEN_TTL_MS: '1000' });
  before(() => service.start());
  after(() => service.dispose());

  it('an expired token is refreshed once and the call goes through', async () => {
    const { app, http } = appAgainst(
      service,
      new FakeSecureStore(),
      SOCKETS['the Authorization header (phones)']!(),
    );
    // The token expires within a day, so even this start refreshes: that is the rule.
    app.start();
    await until(() => app.state.authStatus === 'ready', 'the identity');
    // 1200 ms outlasts the 1000 ms lifetime, so the token held at 'ready' has expired before the
    // next call.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    // The callback runs twice here, first with the expired token and then with the refreshed one,
    // so it must use the token it is handed and not one kept from outside.
    const session = await app.runAuthenticated((token) =>
      createSession({ http: app.platform.http }, token, 'daily_chat', app.apiBaseUrl),
    );

    assert.equal(session.scenario, 'daily_chat');
    const paths = http.sent.map((r) => new URL(r.url).pathname);
    // Only the last three requests count, because the start has sent its own before them. They are
    // the refused call, a single refresh and the retry.
    assert.deepEqual(paths.slice(-3), [
      '/api/sessions',
      '/api/auth/anonymous/refresh',
      '/api/sessions',
    ]);
    const [refused, , retried] = http.sent.slice(-3).map((r) => r.headers?.Authorization);
    // Without this check, a call that lost its header would also count as different in the
    // comparison below.
    assert.ok(refused && retried, 'both calls carry a token');
    assert.notEqual(retried, refused, 'the retry carries the refreshed token');
    app.dispose();
  });
});
