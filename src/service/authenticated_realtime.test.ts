/*
 * Plays the service's side of the realtime handshake through fake sockets, fake HTTP and a fake
 * clock, and checks what an attempt reports and which sockets it leaves closed. The tests start
 * attempts through the real controller, move a socket by hand and flush, because a result crosses
 * several awaits in the coordinator and controller before a callback runs. Callbacks write to one
 * log with the attempt's generation, so an entry shows who reported, what and in which order.
 * Expected lines such as "connected #1" need a fresh controller for each test.
 */
import { deferred } from '../platform/testing/deferred';
import { flush } from '../platform/testing/fakeClock';
import type { FakeReply } from '../platform/testing/fakeHttp';
import { FakeSocketFactory } from '../platform/testing/fakeSocket';
import { RealtimeAuthenticationError } from './authenticated_operations';
import type { RealtimeAttempt } from './authenticated_realtime';
import { createRealtimeSocket } from './realtime_socket';
import { authBody, BASE_URL, realtimeRig } from './test_fixtures';

function setup() {
  const rig = realtimeRig();
  const { http, sockets, controller } = rig;
  const events: unknown[] = [];
  const log: string[] = [];
  const errors: unknown[] = [];

  const start = (): RealtimeAttempt =>
    controller.start({
      // Runs once per handshake, not once per attempt: a recovery calls it again with the
      // refreshed token, and both sockets feed the same events array.
      createSocket: (token) =>
        createRealtimeSocket({ sockets }, token, (event) => events.push(event), BASE_URL),
      onConnected: (_socket, attempt) => log.push(`connected #${attempt.generation}`),
      onAuthenticationFailure: (attempt) =>
        log.push(`authentication failure #${attempt.generation}`),
      onFailure: (error, attempt) => {
        // The error object is kept beside its log line because the log holds only the message,
        // which cannot prove the error's class.
        errors.push(error);
        log.push(`failure #${attempt.generation}: ${(error as Error).message}`);
      },
    });

  return {
    ...rig,
    events,
    log,
    errors,
    start,
    refreshes: () => http.requestsTo('POST /auth/anonymous/refresh'),
  };
}

describe('realtime authentication', () => {
  it('hands over the socket after "auth_ready"; what came before never reaches the handler', async () => {
    const t = setup();
    const attempt = t.start();
    await flush();
    const socket = t.sockets.last();
    expect(socket.options).toEqual({ bearerToken: 'access-1' });
    socket.serverOpen();
    // The token travels in the socket options, so opening must not trigger any message.
    expect(socket.sent).toEqual([]);
    socket.serverSends({ type: 'teacher_reply', text: 'too early' });
    // Text that fails to parse counts as "not ready yet" and is dropped; it must not end the
    // handshake.
    socket.serverSendsRaw('not json');
    socket.serverSends({ type: 'auth_ready' });
    await flush();
    expect(t.log).toEqual(['connected #1']);
    // Ending the handshake put the original message handler back, so from here on the same socket
    // delivers to events.
    socket.serverSends({ type: 'teacher_reply', text: 'hello' });
    expect(t.events).toEqual([{ type: 'teacher_reply', text: 'hello' }]);
    await expect(attempt.settled).resolves.toBeUndefined();
    expect(attempt.isActive()).toBe(true);

    // Cancelling after the handshake closes the authenticated socket and reports nothing.
    t.controller.cancel();
    expect(attempt.isActive()).toBe(false);
    // The handshake's cleanup hook is already cleared at this point, so it is the controller's
    // stored socket reference that gets this one closed.
    expect(socket.closeRequest).not.toBeNull();
    await flush();
    expect(t.log).toEqual(['connected #1']);
  });

  it('a socket that never says "auth_ready" fails at 10 s and is closed', async () => {
    const t = setup();
    const attempt = t.start();
    await flush();
    const socket = t.sockets.last();
    socket.serverOpen();
    // The two steps pin the limit exactly: nothing at 9,999 ms, failure at 9,999 + 1 = 10,000 ms.
    await t.clock.advanceAsync(9_999);
    expect(t.log).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(t.log).toEqual(['failure #1: 实时连接认证超时']);
    expect(socket.closeRequest).not.toBeNull();
    expect(attempt.isActive()).toBe(false);
    // A timeout is a plain Error, not a RealtimeAuthenticationError, so the coordinator rethrows
    // it without asking for a new token.
    expect(t.refreshes()).toEqual([]);
    // Completion means only that connecting has ended; the failure itself arrives through
    // onFailure.
    await expect(attempt.settled).resolves.toBeUndefined();
  });

  it('4401 recovers once with a new socket; a second 4401 reports authentication failure, then failure', async () => {
    const t = setup();
    t.start();
    await flush();
    // This close rejects the first handshake with RealtimeAuthenticationError. As access-1 is
    // still the current token, the coordinator refreshes it and runs the handshake again with
    // access-2.
    t.sockets.last().serverCloses(4401);
    await flush();
    expect(t.refreshes()).toHaveLength(1);
    expect(t.sockets.opened).toHaveLength(2);
    const second = t.sockets.last();
    expect(second.options).toEqual({ bearerToken: 'access-2' });
    expect(second.url).toBe('wss://api.tolvane.test/api/realtime');

    second.serverCloses(4401);
    await flush();
    // The coordinator calls the offline callback before it rethrows, which fixes this order. Both
    // lines carry #1 because recovery happens inside one attempt and does not raise the
    // generation.
    expect(t.log).toEqual([
      'authentication failure #1',
      'failure #1: Realtime authentication failed',
    ]);
    expect(t.errors[0]).toBeInstanceOf(RealtimeAuthenticationError);
    expect(t.refreshes()).toHaveLength(1);
    expect(t.sockets.opened).toHaveLength(2);
    // The attempt's own callback took the place of the default offline marking.
    expect(t.offlineMarks()).toBe(0);
  });

  it('4401 followed by "auth_ready" on the new socket connects', async () => {
    const t = setup();
    t.start();
    await flush();
    t.sockets.last().serverCloses(4401);
    await flush();
    const second = t.sockets.last();
    second.serverOpen();
    second.serverSends({ type: 'auth_ready' });
    await flush();
    // A rejection that recovery cures leaves no trace in the log; the caller sees only the
    // connection.
    expect(t.log).toEqual(['connected #1']);
  });

  it.each([
    [
      'closes with another code',
      (s: ReturnType<FakeSocketFactory['last']>) => s.serverCloses(1011),
      '实时连接已关闭',
    ],
    ['reports an error', (s: ReturnType<FakeSocketFactory['last']>) => s.error(), '实时连接失败'],
  ])('a socket that %s before "auth_ready" fails without recovery', async (_case, act, message) => {
    const t = setup();
    t.start();
    await flush();
    const socket = t.sockets.last();
    socket.serverOpen();
    // Both cases produce a plain Error: 1011 differs from 4401, and a socket error carries no code
    // at all.
    act(socket);
    await flush();
    expect(t.log).toEqual([`failure #1: ${message}`]);
    expect(t.refreshes()).toEqual([]);
  });

  it('a second attempt during the first handshake closes the first socket silently', async () => {
    const t = setup();
    const first = t.start();
    await flush();
    const firstSocket = t.sockets.last();
    firstSocket.serverOpen();

    // Starting cancels the previous attempt synchronously, so the two checks below need no flush.
    // The first handshake rejects as cancelled, and that error is never passed to onFailure.
    const second = t.start();
    expect(first.isActive()).toBe(false);
    expect(firstSocket.closeRequest).not.toBeNull();
    await expect(first.settled).resolves.toBeUndefined();
    expect(second.generation).toBe(first.generation + 1);

    await flush();
    const secondSocket = t.sockets.last();
    expect(secondSocket).not.toBe(firstSocket);
    secondSocket.serverOpen();
    secondSocket.serverSends({ type: 'auth_ready' });
    await flush();
    expect(t.log).toEqual(['connected #2']);
    // The first socket's late timer does nothing either.
    await t.clock.advanceAsync(10_000);
    expect(t.log).toEqual(['connected #2']);
  });

  it('cancelling while a 4401 recovery refreshes opens no second socket and reports nothing', async () => {
    const t = setup();
    const held = deferred<FakeReply>();
    t.http.on('POST /auth/anonymous/refresh', () => held.promise);
    const attempt = t.start();
    await flush();
    t.sockets.last().serverCloses(4401);
    await flush();
    // No handshake is running between the two sockets, so this cancel only marks the attempt as
    // dead. The check at the start of the next handshake then stops it before createSocket is
    // called.
    attempt.cancel();
    held.resolve({ body: authBody({ accessToken: 'access-2' }) });
    await attempt.settled;
    await flush();
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.log).toEqual([]);
  });
});
