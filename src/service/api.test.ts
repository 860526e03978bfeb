import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeSocketFactory } from '../platform/testing/fakeSocket';
import {
  checkServerHealth,
  createAnonymousSession,
  createSession,
  refreshAnonymousSession,
} from './api';
import { ApiResponseError, isAuthenticationExpiredError } from './api_request';
import { createRealtimeSocket, sendRealtimeEvent } from './realtime_socket';
import { authBody, BASE_URL, INSTALLATION_ID } from './test_fixtures';

const text = (key: keyof typeof UI_COPY) => formatBilingual(UI_COPY[key]);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('service requests', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp();
  });

  it('checks health with a bare GET under the path prefix', async () => {
    http.on('GET /health', { status: 204 });
    await checkServerHealth({ http }, BASE_URL);
    const request = http.lastRequest();
    expect(request.url).toBe(`${BASE_URL}/health`);
    expect(request.headers).toEqual({});
    expect(request.body).toBeUndefined();
  });

  it.each([
    ['a non-2xx health answer', () => http.on('GET /health', { status: 503 })],
    ['a network failure', () => (http.failNetwork = true)],
  ])('reports %s as a failed server connection', async (_case, arrange) => {
    arrange();
    const error = await failureOf(checkServerHealth({ http }, BASE_URL));
    expect(error).toEqual(new Error(text('serverConnectionFailed')));
    expect(isAuthenticationExpiredError(error)).toBe(false);
  });

  it('creates an anonymous session for the installation and drops unknown members', async () => {
    http.on('POST /auth/anonymous', { body: { ...authBody(), role: 'admin' } });
    const session = await createAnonymousSession({ http }, INSTALLATION_ID, BASE_URL);
    expect(session).toEqual(authBody());
    const request = http.lastRequest();
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.json).toEqual({ installationId: INSTALLATION_ID });
  });

  it('refreshes with the refresh token alone', async () => {
    http.on('POST /auth/anonymous/refresh', { body: authBody({ accessToken: 'access-2' }) });
    const session = await refreshAnonymousSession({ http }, 'refresh-1', INSTALLATION_ID, BASE_URL);
    expect(session.accessToken).toBe('access-2');
    expect(http.lastRequest().json).toEqual({ refreshToken: 'refresh-1' });
  });

  it.each([401, 409, 500])(
    'a refresh answered %i fails as an anonymous request keeping its status',
    async (status) => {
      http.on('POST /auth/anonymous/refresh', { status, body: { error: 'nope' } });
      const error = await failureOf(
        refreshAnonymousSession({ http }, 'refresh-1', INSTALLATION_ID, BASE_URL),
      );
      expect(error).toBeInstanceOf(ApiResponseError);
      expect(error).toMatchObject({ message: text('anonymousRequestFailed'), status });
      expect(isAuthenticationExpiredError(error)).toBe(status === 401);
    },
  );

  it.each([
    ['a body that is not JSON', 'Service Unavailable'],
    ['a session of another installation', authBody({ userId: `anon_${'f'.repeat(32)}` })],
  ])('a 200 with %s is an invalid anonymous session', async (_case, body) => {
    http.on('POST /auth/anonymous', { body });
    const error = await failureOf(createAnonymousSession({ http }, INSTALLATION_ID, BASE_URL));
    expect(error).toEqual(new Error(text('invalidAnonymousSession')));
  });

  it.each([
    [undefined, { scenario: 'travel' }],
    ['prep_1', { scenario: 'travel', scenePrepId: 'prep_1' }],
  ])('creates a practice session (scene prep %p)', async (scenePrepId, expectedBody) => {
    http.on('POST /sessions', { body: { id: 's1', scenario: 'travel', startedAt: 'x' } });
    const session = await createSession({ http }, 'access-1', 'travel', BASE_URL, scenePrepId);
    expect(session.id).toBe('s1');
    const request = http.lastRequest();
    expect(request.json).toEqual(expectedBody);
    expect(request.headers).toEqual({
      Authorization: 'Bearer access-1',
      'Content-Type': 'application/json',
    });
  });

  it.each([
    [401, 'sessionExpired'],
    [500, 'createPracticeSessionFailed'],
  ] as const)('a practice session answered %i fails with %s', async (status, key) => {
    http.on('POST /sessions', { status });
    const error = await failureOf(createSession({ http }, 'access-1', 'travel', BASE_URL));
    expect(error).toBeInstanceOf(ApiResponseError);
    expect(error).toMatchObject({ name: 'ApiResponseError', message: text(key), status });
  });
});

describe('isAuthenticationExpiredError', () => {
  it.each([
    [new ApiResponseError('x', 401), true],
    [{ status: 401 }, true],
    [Object.assign(new Error('contacts'), { status: 401 }), true],
    [new ApiResponseError('x', 403), false],
    [{ status: '401' }, false],
    [new Error('401'), false],
    [null, false],
    [401, false],
  ])('%p → %p', (value, expected) => {
    expect(isAuthenticationExpiredError(value)).toBe(expected);
  });
});

describe('realtime socket', () => {
  it('carries the token as the bearer credential, never in the URL', () => {
    const sockets = new FakeSocketFactory();
    createRealtimeSocket({ sockets }, 'secret-token', () => {}, 'http://localhost:8787/');
    const socket = sockets.last();
    expect(socket.url).toBe('ws://localhost:8787/realtime');
    expect(socket.options).toEqual({ bearerToken: 'secret-token' });
  });

  it('hands parsed frames to the handler and turns an unparsable one into an error event', () => {
    const sockets = new FakeSocketFactory();
    const events: unknown[] = [];
    createRealtimeSocket({ sockets }, 't', (event) => events.push(event), BASE_URL);
    const socket = sockets.last();
    socket.serverOpen();
    socket.serverSends({ type: 'teacher_reply', text: 'hi' });
    socket.serverSendsRaw('{not json');
    expect(events).toEqual([
      { type: 'teacher_reply', text: 'hi' },
      { type: 'error', message: text('teacherReplyParseFailed') },
    ]);
  });

  it('refuses to send on a missing or still-connecting socket and sends nothing', () => {
    const sockets = new FakeSocketFactory();
    const socket = createRealtimeSocket({ sockets }, 't', () => {}, BASE_URL);
    const notReady = text('realtimeNotReady');
    expect(() => sendRealtimeEvent(null, { type: 'x' })).toThrow(notReady);
    expect(() => sendRealtimeEvent(socket, { type: 'x' })).toThrow(notReady);
    expect(sockets.last().sent).toEqual([]);

    sockets.last().serverOpen();
    sendRealtimeEvent(socket, { type: 'session_start', sessionId: 's1' });
    expect(sockets.last().sentJson()).toEqual([{ type: 'session_start', sessionId: 's1' }]);
  });
});
