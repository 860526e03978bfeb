/*
 * Drives the contact signal connection with a fake clock and fake sockets, so handshakes, back-off
 * and timeouts need no network or real waiting. The setup records reported states, forwarded
 * events and the force flag of each token request, and the tests compare these with the sockets
 * opened. The usual path is connect, a flush to let the token promise settle, then server messages
 * on the latest socket. Later groups disturb that path by closing sockets, holding or failing
 * tokens, going to the background or changing the session.
 */
import { deferred, type Deferred } from '../platform/testing/deferred';
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeSocketFactory, type FakeSocket } from '../platform/testing/fakeSocket';
import {
  contactSignalSocketFactory,
  contactSignalUrl,
  createContactSignalConnection,
  type ContactSignalConnectionOptions,
} from './signal_connection';
import type { ContactConnectionState } from './state';

const BASE_URL = 'https://api.tolvane.test/api';
const USER = 'user_aaaaaaaaaaaaaaaaaaaa';
const CALL_ID = 'contact_call_abcdefgh';

function setup(overrides: Partial<ContactSignalConnectionOptions> = {}) {
  const clock = new FakeClock();
  const sockets = new FakeSocketFactory();
  const states: ContactConnectionState[] = [];
  const events: string[] = [];
  const tokenRequests: boolean[] = [];
  // While null, token requests resolve at once. A request keeps the promise it was given, so a
  // later holdTokens affects only later requests.
  let tokenReply: Deferred<string> | null = null;
  const t = {
    clock,
    sockets,
    states,
    events,
    tokenRequests,
    session: { userId: USER, accessToken: 'plain-token' } as {
      userId: string;
      accessToken: string;
    } | null,
    holdTokens(): void {
      tokenReply = deferred<string>();
    },
    releaseToken(token: string): void {
      tokenReply?.resolve(token);
    },
    failToken(): void {
      tokenReply?.reject(new Error('offline'));
    },
  };
  const connection = createContactSignalConnection({
    getSession: () => t.session,
    getAccessToken: (force) => {
      tokenRequests.push(force);
      // The token text differs by kind of request, so a socket's bearerToken shows whether a
      // renewal was forced.
      return tokenReply ? tokenReply.promise : Promise.resolve(force ? 'forced' : 'token');
    },
    socketFactory: contactSignalSocketFactory(sockets),
    clock,
    apiBaseUrl: BASE_URL,
    onConnectionState: (state) => states.push(state),
    onCallChanged: (callId, status) => events.push(`call ${callId} ${status}`),
    onSyncRequired: () => events.push('sync'),
    onContactsChanged: () => events.push('contacts'),
    onSessionLost: () => events.push('session lost'),
    ...overrides,
  });
  // Adds the connection to t itself instead of to a copy: getSession reads t, so a test that
  // assigns t.session must be changing this same object.
  return Object.assign(t, { connection });
}

/** Opens the latest socket and runs the handshake up to the sync. */
function synced(socket: FakeSocket): void {
  socket.serverOpen();
  socket.serverSends({ type: 'auth_ready' });
  socket.serverSends({ type: 'contact_call_sync_required' });
}

describe('contact signal handshake and events', () => {
  it('subscribes after auth_ready, is ready at the sync and forwards the signals', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    const socket = t.sockets.last();
    expect(socket.url).toBe('wss://api.tolvane.test/api/realtime');
    expect(socket.options).toEqual({ bearerToken: 'token' });
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    expect(socket.sentJson()).toEqual([{ type: 'contact_signal_subscribe' }]);
    // The subscription alone does not make the connection ready; that waits for the sync message.
    expect(t.connection.connectionState).toBe('connecting');
    socket.serverSends({ type: 'contact_call_sync_required' });
    socket.serverSends({ type: 'contacts_changed' });
    socket.serverSends({ type: 'contact_call_changed', callId: CALL_ID, status: 'ringing' });
    expect(t.states).toEqual(['connecting', 'ready']);
    // Contacts appear twice because the sync reports them too, before the separate
    // contacts_changed message.
    expect(t.events).toEqual(['sync', 'contacts', 'contacts', `call ${CALL_ID} ringing`]);
  });

  it.each([
    [
      'a short call id',
      { type: 'contact_call_changed', callId: 'contact_call_abc', status: 'ringing' },
    ],
    ['an unknown status', { type: 'contact_call_changed', callId: CALL_ID, status: 'lost' }],
    ['another type', { type: 'teacher_reply' }],
  ])('ignores %s', async (_name, message) => {
    const t = setup();
    t.connection.connect();
    await flush();
    synced(t.sockets.last());
    // Removes the entries made by the handshake, so the empty array expected below speaks for the
    // tested messages alone.
    t.events.length = 0;
    t.sockets.last().serverSends(message);
    t.sockets.last().serverSendsRaw('not json');
    expect(t.events).toEqual([]);
  });

  it('keeps the base URL’s path prefix in the socket address', () => {
    expect(contactSignalUrl('http://localhost:8787/api/')).toBe('ws://localhost:8787/api/realtime');
    expect(contactSignalUrl('https://api.example')).toBe('wss://api.example/realtime');
  });

  it('connect with a socket does nothing; after dispose nothing opens or reports', async () => {
    const t = setup();
    t.connection.connect();
    // The first connect's token is still on its way and there is no socket yet, so it is the
    // pending-token guard that stops a second open here.
    t.connection.connect();
    await flush();
    expect(t.sockets.opened).toHaveLength(1);
    t.connection.dispose();
    await flush();
    expect(t.sockets.live()).toHaveLength(0);
    t.connection.connect();
    t.clock.advance(60_000);
    expect(t.sockets.opened).toHaveLength(1);
    // No 'offline' follows, because dispose drops the socket without going through the failure
    // path.
    expect(t.states).toEqual(['connecting']);
  });
});

describe('contact signal reconnection', () => {
  it('backs off 500, 1000, 2000, then 5000 ms, reporting offline each time, until a sync', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    const opensAt: number[] = [];
    const start = t.clock.now();
    for (let i = 0; i < 5; i++) {
      // Each new socket fails before a sync, so the attempt count keeps rising and the last delay
      // is used again for the fifth wait.
      t.sockets.last().error();
      const count = t.sockets.opened.length;
      while (t.sockets.opened.length === count) {
        // Steps of 100 ms divide each expected delay evenly, so the recorded times are exact;
        // steps of 300 would read 500 as 600.
        await t.clock.advanceAsync(100);
      }
      opensAt.push(t.clock.now() - start);
    }
    // Turns moments into waits: the first open at 500 stays 500, and the second at 1500 gives 1500
    // - 500 = 1000.
    const gaps = opensAt.map((at, i) => at - (i === 0 ? 0 : (opensAt[i - 1] ?? 0)));
    expect(gaps).toEqual([500, 1000, 2000, 5000, 5000]);
    expect(t.states.filter((s) => s === 'offline')).toHaveLength(5);

    synced(t.sockets.last());
    t.sockets.last().serverCloses(1006);
    // The sync has reset the back-off from 5000 to 500 ms, so nothing may open at 499 and one
    // socket must open at 500.
    await t.clock.advanceAsync(499);
    const before = t.sockets.opened.length;
    await t.clock.advanceAsync(1);
    expect(t.sockets.opened.length).toBe(before + 1);
  });

  it('a going-away close (1001) from a process leaving service reconnects, subscribes and syncs again', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    synced(t.sockets.last());
    // A 1001 close gets no special handling, so it takes the ordinary path of an offline report
    // and the first back-off wait.
    t.sockets.last().serverCloses(1001);
    expect(t.states.at(-1)).toBe('offline');
    await t.clock.advanceAsync(500);
    expect(t.sockets.opened).toHaveLength(2);
    const next = t.sockets.last();
    synced(next);
    expect(next.sentJson()).toEqual([{ type: 'contact_signal_subscribe' }]);
    expect(t.states.at(-1)).toBe('ready');
  });

  it('closes a socket that never syncs within 10 s and tries again', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    const first = t.sockets.last();
    first.serverOpen();
    first.serverSends({ type: 'auth_ready' });
    // The limit runs from the creation of the socket, and auth_ready does not extend it, so the
    // socket must survive 9999 ms and be closed at 10 000.
    await t.clock.advanceAsync(9_999);
    expect(first.closeRequest).toBeNull();
    await t.clock.advanceAsync(1);
    expect(first.closeRequest).not.toBeNull();
    expect(t.states).toEqual(['connecting', 'offline']);
    await t.clock.advanceAsync(500);
    expect(t.sockets.opened).toHaveLength(2);
  });

  it('after 4401 renews the token once, again after each sync, and then gives the session up', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    t.sockets.last().serverCloses(4401);
    await t.clock.advanceAsync(500);
    expect(t.tokenRequests).toEqual([false, true]);
    expect(t.sockets.last().options).toEqual({ bearerToken: 'forced' });

    // This sync clears the used retry, so the next 4401 earns another forced renewal instead of
    // ending the session.
    synced(t.sockets.last());
    t.sockets.last().serverCloses(4401);
    await t.clock.advanceAsync(500);
    expect(t.tokenRequests).toEqual([false, true, true]);

    // A freshly renewed token refused too: the phone session is gone, no endless retries.
    t.sockets.last().serverCloses(4401);
    await t.clock.advanceAsync(60_000);
    expect(t.tokenRequests).toEqual([false, true, true]);
    expect(t.events).toContain('session lost');
    expect(t.connection.sessionLost).toBe(true);
    expect(t.connection.connectionState).toBe('offline');

    // Back in the foreground, it tries once more with a renewed token.
    t.connection.setAppActive(false);
    t.connection.setAppActive(true);
    await flush();
    expect(t.tokenRequests).toEqual([false, true, true, true]);
  });

  it('a forced renewal that fails is asked for again at the next open', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    // Held before the close, so that the forced request made 500 ms later stays open until
    // failToken rejects it.
    t.holdTokens();
    t.sockets.last().serverCloses(4401);
    await t.clock.advanceAsync(500);
    t.failToken();
    await flush();
    expect(t.states.at(-1)).toBe('offline');
    // Without a new deferred, the next request would be given the promise that has already been
    // rejected.
    t.holdTokens();
    // The close used the 500 ms wait, so the failed renewal is followed by the second one, 1000
    // ms.
    await t.clock.advanceAsync(1000);
    expect(t.tokenRequests).toEqual([false, true, true]);
  });
});

describe('contact signal foreground and identity', () => {
  it('drops a token that arrives in the background and opens at once when back', async () => {
    const t = setup();
    t.holdTokens();
    t.connection.connect();
    // Going to the background makes the held request out of date, so its token is ignored even if
    // it arrives after the return.
    t.connection.setAppActive(false);
    t.releaseToken('late');
    await flush();
    expect(t.sockets.opened).toHaveLength(0);
    t.connection.setAppActive(true);
    await flush();
    expect(t.sockets.opened).toHaveLength(1);
    // The abandoned first open leaves no 'offline' between the two entries.
    expect(t.states).toEqual(['connecting', 'connecting']);
  });

  it('closes the socket in the background and reports nothing', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    synced(t.sockets.last());
    t.connection.setAppActive(false);
    await flush();
    expect(t.sockets.live()).toHaveLength(0);
    await t.clock.advanceAsync(60_000);
    // Leaving the foreground is not a failure, so the last reported state stays 'ready' although
    // the socket is gone.
    expect(t.states).toEqual(['connecting', 'ready']);
  });

  it('serves only the pinned user: another identity neither opens nor reconnects', async () => {
    const t = setup();
    t.connection.connect();
    await flush();
    // The open socket belongs to the first user, so its error no longer counts: there is neither
    // an offline report nor a reconnect timer.
    t.session = { userId: 'user_bbbbbbbbbbbbbbbbbbbb', accessToken: 'b' };
    t.sockets.last().error();
    await t.clock.advanceAsync(60_000);
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.states).toEqual(['connecting']);
  });

  it('without a session nothing opens', async () => {
    const t = setup();
    t.session = null;
    t.connection.connect();
    await t.clock.advanceAsync(60_000);
    expect(t.sockets.opened).toHaveLength(0);
    // The session is checked before 'connecting' is reported, so not even that state appears.
    expect(t.states).toEqual([]);
  });

  it('without getAccessToken uses the session’s token', async () => {
    const t = setup({ getAccessToken: undefined });
    t.connection.connect();
    // No flush is needed: with no token promise to wait for, the socket is opened inside connect.
    expect(t.sockets.last().options).toEqual({ bearerToken: 'plain-token' });
  });
});
