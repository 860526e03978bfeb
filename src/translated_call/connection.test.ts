/*
 * Exercises a translated call connection from join to disconnect against a fake clock, fake
 * sockets and a fake HTTP service. setup wires these together and records what the connection
 * emits; a test then calls connect, plays the server's part by opening, authenticating and
 * acknowledging a socket, and checks snapshots, sent frames and status polls. Time moves only when
 * a test advances the clock, so limits are checked one millisecond before and exactly on the
 * boundary. Most state is per setup call, and the order matters: a socket must be authenticated
 * before an acknowledgement means anything, and the floor must be granted before audio goes out.
 */
import { HttpNetworkError } from '../platform/http/types';
import { deferred } from '../platform/testing/deferred';
import { FAKE_CLOCK_START_MS, flush } from '../platform/testing/fakeClock';
import type { FakeSocket } from '../platform/testing/fakeSocket';
import { createRealtimeSocket } from '../service/realtime_socket';
import { BASE_URL, realtimeRig } from '../service/test_fixtures';
import { getTranslatedCallRoomStatus } from './api';
import { createTranslatedCallConnection, type TranslatedCallConnectionOptions } from './connection';
import type { TranslatedCallSnapshot } from './state';
import type { TranslatedCallRoom } from './rooms';

const HOUR = 3_600_000;
const ROOM_ID = 'room_1';
/**
 * Used both to register the fake reply and to count the requests made, so the two have to name the
 * same route.
 */
const STATUS_ROUTE = 'GET /translated-call-rooms/:id/status';

/**
 * A room the connection accepts: it expires two hours after the fake clock starts, well beyond the
 * longest advance here. Overrides are spread last, so a test changes one field to make the room
 * expired or incompatible.
 */
function makeRoom(overrides: Partial<TranslatedCallRoom> = {}): TranslatedCallRoom {
  const token = `invite_${'e'.repeat(32)}`;
  return {
    roomId: ROOM_ID,
    inviteCode: '111222',
    inviteToken: token,
    inviteUrl: `https://tolvane.app/join/${token}`,
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    sourceLanguage: 'zh',
    expiresAt: new Date(FAKE_CLOCK_START_MS + 2 * HOUR).toISOString(),
    participantCount: 1,
    ...overrides,
  };
}

/**
 * Agrees with makeRoom on product, protocol version and languages, so a poll answered with it is
 * compatible. Its onlineCount of 1 differs from the 2 in ackEvent on purpose of comparison: a
 * snapshot showing 1 after a drop must have come from a poll.
 */
function statusBody(overrides: Record<string, unknown> = {}) {
  return {
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    sourceLanguage: 'zh',
    participantCount: 2,
    onlineCount: 1,
    expiresAt: new Date(FAKE_CLOCK_START_MS + 2 * HOUR).toISOString(),
    ...overrides,
  };
}

/**
 * With its defaults, two seated and two online, an acknowledgement takes the connection to
 * "ready"; with one of each it becomes "waiting". Room, product, version and languages have to
 * match makeRoom or the acknowledgement is ignored.
 */
function ackEvent(overrides: Record<string, unknown> = {}) {
  return {
    type: 'translated_call_join_ack',
    roomId: ROOM_ID,
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    participantCount: 2,
    onlineCount: 2,
    ...overrides,
  };
}

/**
 * Builds the connection but does not connect it, so a test can still put the app in the background
 * or change the replies first. Options are spread last and replace the defaults, for example a
 * longer pongTimeoutMs.
 */
function setup(
  options: Partial<TranslatedCallConnectionOptions> = {},
  room: TranslatedCallRoom = makeRoom(),
) {
  const rig = realtimeRig();
  const { clock, http, sockets, controller } = rig;
  const events: unknown[] = [];
  const refused: string[] = [];
  const snapshots: TranslatedCallSnapshot[] = [];
  /** Epoch milliseconds at which each socket was opened. */
  const openedAt: number[] = [];
  // Registered before the connection exists, so the very first socket is timed as well; the
  // spacing tests take differences between neighbouring entries.
  sockets.onOpen(() => openedAt.push(clock.now()));
  // The default answer to a poll. A test that needs another one registers the same route again
  // after setup, and that later reply is the one used.
  http.on(STATUS_ROUTE, { body: statusBody() });

  const manager = createTranslatedCallConnection({
    room,
    controller,
    clock,
    // Socket and status lookup both run through the rig's fakes while using the real client
    // functions, so frames and replies are parsed as they would be in the app.
    socketFactory: (token, onEvent) => createRealtimeSocket({ sockets }, token, onEvent, BASE_URL),
    fetchStatus: () => getTranslatedCallRoomStatus({ http }, 'tok', room.roomId, BASE_URL),
    onEvent: (event) => events.push(event),
    onAudioRefused: (requestId) => refused.push(requestId),
    onSnapshotChange: (snapshot) => snapshots.push(snapshot),
    ...options,
  });

  /** Opens and authenticates the newest socket. */
  const authenticate = async (): Promise<FakeSocket> => {
    // Opening a socket takes asynchronous steps, such as obtaining the token. Without this flush,
    // last() could find no socket yet, or still return the one from the previous attempt.
    await flush();
    const socket = sockets.last();
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    await flush();
    return socket;
  };
  // Returns without a flush after the acknowledgement, because it is handled synchronously:
  // callers read the snapshot and the sent frames straight away. The argument overrides fields of
  // the acknowledgement, which is how the invalid ones are made.
  const join = async (ack: Record<string, unknown> = {}): Promise<FakeSocket> => {
    const socket = await authenticate();
    socket.serverSends(ackEvent(ack));
    return socket;
  };
  /** Every attempt from now on fails while connecting. */
  const failEveryAttempt = (): (() => void) =>
    sockets.onOpen((socket) => queueMicrotask(() => socket.error()));

  return {
    ...rig,
    manager,
    events,
    refused,
    openedAt,
    authenticate,
    join,
    failEveryAttempt,
    // Asks the connection at the moment of the call, so it shows the present state even if no
    // change was reported.
    snapshot: () => manager.getSnapshot(),
    /** The states reported, without repeats. */
    states: () =>
      snapshots.map((s) => s.state).filter((state, i, all) => i === 0 || all[i - 1] !== state),
    // Counts requests started, not answered: a poll that is still hanging is included.
    polls: () => http.requestsTo(STATUS_ROUTE).length,
  };
}

/**
 * Reduces the frames a socket has sent to their types, in sending order, for tests where the order
 * matters but the payload does not.
 */
const types = (socket: FakeSocket): unknown[] =>
  socket.sentJson().map((frame) => (frame as { type: string }).type);

describe('joining', () => {
  it('authenticates, joins the room and reports waiting or ready by presence', async () => {
    const t = setup();
    t.manager.connect();
    // The state changes within connect itself, before any socket is opened or any promise settles.
    expect(t.snapshot().state).toBe('connecting');
    const socket = await t.join({ participantCount: 1, onlineCount: 1 });
    expect(socket.options).toEqual({ bearerToken: 'access-1' });
    expect(socket.sentJson()).toEqual([{ type: 'translated_call_join', roomId: ROOM_ID }]);
    expect(t.snapshot()).toMatchObject({ state: 'waiting', participantCount: 1, onlineCount: 1 });
    // Presence can change after the join without a new acknowledgement. One more participant
    // online, from 1 to 2, is enough to move "waiting" to "ready".
    socket.serverSends({
      type: 'translated_call_state',
      roomId: ROOM_ID,
      participantCount: 2,
      onlineCount: 2,
      busy: false,
    });
    expect(t.snapshot()).toMatchObject({ state: 'ready', participantCount: 2, onlineCount: 2 });
    expect(t.states()).toEqual(['connecting', 'waiting', 'ready']);
    // Acknowledgements and room states are the connection's own business.
    expect(t.events).toEqual([]);
  });

  // Each row breaks one rule: the acknowledgement must describe this very room, and its counts
  // must be possible, with at least one participant and no more online than seated. Ignoring it
  // sends no reply and raises no error, so it is the time limit that ends the attempt.
  it.each([
    ['another language pair', { languagePair: ['zh', 'fr'] }],
    ['more online than seated', { participantCount: 1, onlineCount: 2 }],
    ['another room', { roomId: 'room_2' }],
    ['another product', { product: 'pro' }],
    ['no participants', { participantCount: 0, onlineCount: 0 }],
  ])(
    'ignores an acknowledgement with %s and reconnects 0.5 s after the 5 s limit',
    async (_name, ack) => {
      const t = setup();
      t.manager.connect();
      const socket = await t.join(ack);
      expect(t.snapshot().state).toBe('connecting');
      // One millisecond short of the limit nothing may have changed; the next millisecond closes
      // the socket and moves the state on.
      await t.clock.advanceAsync(4_999);
      expect(t.snapshot().state).toBe('connecting');
      await t.clock.advanceAsync(1);
      expect(t.snapshot().state).toBe('reconnecting');
      expect(socket.closeRequest).not.toBeNull();
      await t.clock.advanceAsync(499);
      expect(t.sockets.opened).toHaveLength(1);
      await t.clock.advanceAsync(1);
      // The 5,000 ms limit plus the first back-off of 500 ms puts the second socket at 5,500 ms
      // after the start.
      expect(t.openedAt).toEqual([FAKE_CLOCK_START_MS, FAKE_CLOCK_START_MS + 5_500]);
    },
  );

  it('an expired room reports "expired" at once and opens no socket; an incompatible one "failed"', async () => {
    // The expiry equals the current time exactly, which pins the boundary: a room counts as
    // expired from that instant, not one millisecond later.
    const expired = setup({}, makeRoom({ expiresAt: new Date(FAKE_CLOCK_START_MS).toISOString() }));
    expired.manager.connect();
    await flush();
    expect(expired.snapshot().state).toBe('expired');
    expect(expired.sockets.opened).toEqual([]);

    // Version 2 does not match what the connection supports. This ends in "failed" rather than
    // "expired", and like the expired room it is decided before a socket is opened.
    const foreign = setup({}, makeRoom({ protocolVersion: 2 }));
    foreign.manager.connect();
    await flush();
    expect(foreign.snapshot().state).toBe('failed');
    expect(foreign.sockets.opened).toEqual([]);
  });

  it('a token rejected for good ends in "expired" and tries no more', async () => {
    const t = setup();
    t.manager.connect();
    await flush();
    t.sockets.last().serverCloses(4401);
    // Refreshing the token and opening the second socket take several asynchronous steps in a row,
    // more than one flush is relied on to complete.
    for (let i = 0; i < 5; i++) await flush();
    // The coordinator refreshed once and tried again with the new token.
    expect(t.sockets.last().options).toEqual({ bearerToken: 'access-2' });
    t.sockets.last().serverCloses(4401);
    for (let i = 0; i < 5; i++) await flush();
    expect(t.snapshot().state).toBe('expired');
    // A minute is far longer than the largest back-off of 10 s and the 2 s polling period, so a
    // retry or poll still scheduled would show up in the two counts below.
    await t.clock.advanceAsync(60_000);
    expect(t.sockets.opened).toHaveLength(2);
    expect(t.polls()).toBe(0);
  });
});

describe('reconnecting', () => {
  it('spaces failing attempts 0.5, 1, 2, 5, 10, 10 s and starts again at 0.5 s after a join', async () => {
    const t = setup();
    const stopFailing = t.failEveryAttempt();
    t.manager.connect();
    // The sum is 28.5 s. Attempts fall at 0, 0.5, 1.5, 3.5, 8.5, 18.5 and 28.5 s, seven sockets
    // and so six gaps. The last delay repeats, which shows that the spacing stays at 10 s instead
    // of growing.
    await t.clock.advanceAsync(0.5e3 + 1e3 + 2e3 + 5e3 + 10e3 + 10e3);
    const gaps = (): number[] => t.openedAt.slice(1).map((at, i) => at - (t.openedAt[i] ?? 0));
    expect(gaps()).toEqual([500, 1000, 2000, 5000, 10000, 10000]);
    expect(t.snapshot().state).toBe('reconnecting');

    stopFailing();
    // Failing stops while the eighth attempt is still 10 s away. That attempt, at 38.5 s, stays
    // open long enough to be authenticated and joined.
    await t.clock.advanceAsync(10_000);
    const socket = await t.join();
    expect(t.snapshot().state).toBe('ready');
    socket.serverCloses(1006);
    expect(t.snapshot().state).toBe('reconnecting');
    await t.clock.advanceAsync(500);
    // Entry 6 is the wait before the attempt that joined, entry 7 the wait after the drop that
    // followed. Only a completed join puts the back-off back to 500 ms; merely opening sockets did
    // not do so above.
    expect(gaps().slice(6)).toEqual([10000, 500]);
  });

  // 1001 is what a service process sends its sockets when it is taken out of service: the
  // room lives on behind another process, so the call comes back, it does not end.
  it.each([
    ['going away', 1001],
    ['dropped', 1006],
    ['server error', 1011],
  ])('after a "%s" close (%i) backs off and joins the room again', async (_name, code) => {
    const t = setup();
    t.manager.connect();
    const first = await t.join();
    first.serverCloses(code);
    expect(t.snapshot().state).toBe('reconnecting');
    // The first retry comes at exactly 500 ms, since the join before it had reset the back-off.
    await t.clock.advanceAsync(499);
    expect(t.sockets.opened).toHaveLength(1);
    await t.clock.advanceAsync(1);
    expect(t.sockets.opened).toHaveLength(2);
    // Refused again while the draining process still answers: the next try waits longer.
    t.sockets.last().serverCloses(code);
    await flush();
    await t.clock.advanceAsync(1000);
    expect(t.sockets.opened).toHaveLength(3);
    const second = await t.join();
    expect(types(second)).toEqual(['translated_call_join']);
    expect(t.snapshot().state).toBe('ready');
  });

  it('without a pong for 15 s the next heartbeat reconnects; a pong of another room does not count', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    // Heartbeats run every 5 s from the join, and the first goes out after a full period rather
    // than at once.
    await t.clock.advanceAsync(4_999);
    expect(socket.sentOfType('translated_call_ping')).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(socket.sentOfType('translated_call_ping')).toEqual([
      { type: 'translated_call_ping', roomId: ROOM_ID, sentAt: FAKE_CLOCK_START_MS + 5_000 },
    ]);
    socket.serverSends({ type: 'translated_call_pong', roomId: ROOM_ID });
    // From the pong at 5 s the deadline is 20 s: the ticks at 10 and 15 s still ping.
    await t.clock.advanceAsync(10_000);
    expect(socket.sentOfType('translated_call_ping')).toHaveLength(3);
    // Sent at 15 s. If this pong counted, the deadline would move from 20 s to 30 s and the state
    // would still be "ready" at the end.
    socket.serverSends({ type: 'translated_call_pong', roomId: 'room_2' });
    await t.clock.advanceAsync(4_999);
    expect(t.snapshot().state).toBe('ready');
    await t.clock.advanceAsync(1);
    expect(t.snapshot().state).toBe('reconnecting');
    // The tick at 20 s finds the deadline reached and reconnects instead of pinging, so the count
    // stays at the pings of 5, 10 and 15 s.
    expect(socket.sentOfType('translated_call_ping')).toHaveLength(3);
    expect(socket.closeRequest).not.toBeNull();
  });

  it('a socket error or close after joining reconnects with the floor reset', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    expect(t.manager.send({ type: 'translated_call_floor_request', roomId: ROOM_ID })).toBe(true);
    socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    // A grant marks this device as the speaker without waiting for a room state from the service.
    expect(t.snapshot()).toMatchObject({ floor: 'held', busy: true, speaker: 'self' });
    socket.error();
    // Everything tied to the old link has to go with it. A floor left as "held" would let
    // canStartTranslatedCallRecording pass as soon as the state is "ready" again, although the
    // service has granted nothing on the new link.
    expect(t.snapshot()).toMatchObject({
      state: 'reconnecting',
      floor: 'none',
      busy: false,
      speaker: null,
      localPlaybackActive: false,
      peerPlaybackActive: false,
    });
    await t.clock.advanceAsync(500);
    const next = await t.join();
    expect(next).not.toBe(socket);
    expect(t.snapshot().state).toBe('ready');
  });

  // The first two codes say that this device has no room to return to, so trying again is
  // pointless. An internal error may pass, so the connection stays in its retry cycle.
  it.each([
    ['ROOM_NOT_FOUND', 'expired'],
    ['NOT_A_PARTICIPANT', 'expired'],
    ['INTERNAL_ERROR', 'reconnecting'],
  ])('a join refused with %s leaves it %s', async (code, state) => {
    const t = setup();
    t.manager.connect();
    const socket = await t.authenticate();
    socket.serverSends({
      type: 'error',
      code,
      requestType: 'translated_call_join',
      roomId: ROOM_ID,
    });
    // Waits out the whole acknowledgement limit, so the expected state has to hold beyond the
    // moment of the refusal.
    await t.clock.advanceAsync(5_000);
    expect(t.snapshot().state).toBe(state);
  });

  it('a room that ran out is not one a participant ended', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    // Termination is matched by room id; one meant for another room must not end this call.
    socket.serverSends({ type: 'translated_call_terminated', roomId: 'room_2', reason: 'ended' });
    expect(t.snapshot().state).toBe('ready');
    socket.serverSends({ type: 'translated_call_terminated', roomId: ROOM_ID, reason: 'expired' });
    // The state is "expired" in both cases, and roomEnded alone tells them apart.
    // translatedCallStatusCopy relies on it to choose between callEnded and
    // translatedRealtimeClosed.
    expect(t.snapshot()).toMatchObject({ state: 'expired', roomEnded: false });
  });

  it('"translated_call_terminated" is final: no more attempts, the foreground is ignored', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    socket.serverSends({ type: 'translated_call_terminated', roomId: ROOM_ID, reason: 'ended' });
    expect(t.snapshot()).toMatchObject({ state: 'expired', roomEnded: true });
    // For a live connection, returning to the foreground triggers an attempt at once. Going
    // through both steps here proves that a terminated room is exempt from that.
    t.manager.setAppActive(false);
    t.manager.setAppActive(true);
    await t.clock.advanceAsync(60_000);
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.snapshot().state).toBe('expired');
    expect(t.events).toEqual([]);
  });
});

describe('status polling while reconnecting', () => {
  /** Joined, then the link drops and the next attempt hangs in its handshake. */
  async function reconnectingRig(options: Partial<TranslatedCallConnectionOptions> = {}) {
    // The attempt that follows the drop opens a socket nobody answers, which keeps the state at
    // "reconnecting" while the polls run. A test can still finish that handshake itself through
    // sockets.last().
    const t = setup({ ...options });
    t.manager.connect();
    const socket = await t.join();
    socket.serverCloses(1006);
    return t;
  }

  it('polls every 2 s from the latest attempt and stops once joined again', async () => {
    const t = await reconnectingRig();
    // The attempt at 0.5 s restarted the period: polls at 2.5, 4.5 and 6.5 s.
    await t.clock.advanceAsync(2_499);
    expect(t.polls()).toBe(0);
    await t.clock.advanceAsync(1);
    expect(t.polls()).toBe(1);
    // Covers the polls at 4.5 and 6.5 s.
    await t.clock.advanceAsync(4_000);
    expect(t.polls()).toBe(3);
    expect(t.snapshot()).toMatchObject({
      state: 'reconnecting',
      participantCount: 2,
      onlineCount: 1,
    });
    const socket = t.sockets.last();
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    await flush();
    socket.serverSends(ackEvent());
    // Long enough for five more polls at 2 s each; the count staying at 3 shows that joining
    // stopped the timer.
    await t.clock.advanceAsync(10_000);
    expect(t.snapshot().state).toBe('ready');
    expect(t.polls()).toBe(3);
  });

  it('keeps one poll in flight, and ignores one that completes after the device joined again', async () => {
    const held = deferred<{ status: number; body: unknown }>();
    const t = await reconnectingRig();
    t.http.on(STATUS_ROUTE, () => held.promise);
    // The period comes round at 2.5, 4.5, 6.5 and 8.5 s, but the first request is unanswered, so
    // the three later ones are skipped rather than queued.
    await t.clock.advanceAsync(9_000);
    expect(t.polls()).toBe(1);
    expect(t.http.inFlight()).toBe(1);

    // The handshake of the hanging attempt ended at 10.5 s; the next attempt gets through.
    await t.clock.advanceAsync(1_500 + 1_000);
    const socket = await t.authenticate();
    socket.serverSends(ackEvent());
    // This reply would end the call as "expired" if it arrived while reconnecting, as the 410 row
    // below shows. After the join it is stale: the acknowledgement is newer and wins.
    held.resolve({ status: 410, body: { code: 'ROOM_EXPIRED' } });
    await flush();
    expect(t.snapshot().state).toBe('ready');
  });

  // A 404 from the status route does not end the call, unlike ROOM_NOT_FOUND as the answer to a
  // join. Final are 410, 401 and a good reply whose contents rule the room out, by product or by
  // an expiry already reached.
  it.each([
    ['404', { status: 404, body: { code: 'ROOM_NOT_FOUND' } }, 'reconnecting'],
    ['500', { status: 500, body: {} }, 'reconnecting'],
    ['410', { status: 410, body: { code: 'ROOM_EXPIRED' } }, 'expired'],
    ['401', { status: 401, body: {} }, 'failed'],
    ['an incompatible status', { body: statusBody({ product: 'pro' }) }, 'failed'],
    [
      'a status already expired',
      { body: statusBody({ expiresAt: new Date(FAKE_CLOCK_START_MS).toISOString() }) },
      'expired',
    ],
  ])('a poll answered with %s leaves the state %s', async (_name, reply, state) => {
    const t = await reconnectingRig();
    t.http.on(STATUS_ROUTE, reply);
    await t.clock.advanceAsync(2_500);
    expect(t.polls()).toBe(1);
    expect(t.snapshot().state).toBe(state);
    // Taken after the first poll, since the attempt at 0.5 s has already opened a second socket;
    // what matters is that the number does not rise from here.
    const opened = t.sockets.opened.length;
    await t.clock.advanceAsync(4_000);
    if (state === 'reconnecting') {
      // Polls at 2.5, 4.5 and 6.5 s: a reply that is not final leaves the period unchanged.
      expect(t.polls()).toBe(3);
    } else {
      // Final: no more polls and no more attempts.
      expect(t.polls()).toBe(1);
      expect(t.sockets.opened).toHaveLength(opened);
    }
  });

  it('a network failure keeps polling', async () => {
    const t = await reconnectingRig();
    // Throws instead of answering, so the request fails without any status code. The connection
    // has to treat this like a passing fault and not like a refusal.
    t.http.on(STATUS_ROUTE, () => {
      throw new HttpNetworkError('offline');
    });
    await t.clock.advanceAsync(6_500);
    expect(t.polls()).toBe(3);
    expect(t.snapshot().state).toBe('reconnecting');
  });

  it('takes the counts, expiry and language of a good status', async () => {
    const t = await reconnectingRig();
    // Three hours instead of the two in the room, and below nobody online instead of two, so the
    // values in the snapshot can only come from the poll.
    const later = new Date(FAKE_CLOCK_START_MS + 3 * HOUR).toISOString();
    t.http.on(STATUS_ROUTE, {
      body: statusBody({ participantCount: 2, onlineCount: 0, expiresAt: later }),
    });
    await t.clock.advanceAsync(2_500);
    expect(t.snapshot()).toMatchObject({
      state: 'reconnecting',
      participantCount: 2,
      onlineCount: 0,
      expiresAt: later,
    });
  });
});

describe('background and foreground', () => {
  it('background in "ready" drops the link with the floor reset and runs nothing; foreground tries at once and polls', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    t.manager.send({ type: 'translated_call_floor_request', roomId: ROOM_ID });
    socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    t.manager.setAppActive(false);
    // Read before any flush: the reset takes effect within setAppActive, so nothing can act on a
    // held floor while the socket is still closing.
    expect(t.snapshot()).toMatchObject({
      state: 'reconnecting',
      floor: 'none',
      busy: false,
      speaker: null,
    });
    await flush();
    expect(socket.readyState).toBe('closed');
    // No retry, heartbeat or poll may stay scheduled in the background. The two minutes that
    // follow confirm it by the sockets and polls counted.
    expect(t.clock.pendingCount()).toBe(0);
    await t.clock.advanceAsync(120_000);
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.polls()).toBe(0);

    t.manager.setAppActive(true);
    await flush();
    expect(t.sockets.opened).toHaveLength(2);
    // Coming back skips the back-off: the new socket opens at the current time, not 500 ms later.
    expect(t.openedAt[1]).toBe(t.clock.now());
    // The period starts with the attempt made on return, which gives polls 2 s and 4 s later.
    await t.clock.advanceAsync(4_000);
    expect(t.polls()).toBe(2);
    const next = await t.join();
    expect(next.sentOfType('translated_call_join')).toHaveLength(1);
    await t.clock.advanceAsync(10_000);
    expect(t.polls()).toBe(2);
    expect(t.snapshot().state).toBe('ready');
  });

  it('a repeated foreground does not start a second attempt', async () => {
    const t = setup();
    t.manager.connect();
    await t.join();
    // The app was never reported inactive, so this call changes nothing; treating it as a return
    // would replace a working socket.
    t.manager.setAppActive(true);
    await flush();
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.snapshot().state).toBe('ready');
  });

  it('a connection made in the background waits for the foreground', async () => {
    const t = setup();
    // Has to come before connect. The request to connect is then kept, with the state at
    // "connecting", and carried out on return to the foreground.
    t.manager.setAppActive(false);
    t.manager.connect();
    await t.clock.advanceAsync(10_000);
    expect(t.snapshot().state).toBe('connecting');
    expect(t.sockets.opened).toEqual([]);
    t.manager.setAppActive(true);
    await t.join();
    expect(t.snapshot().state).toBe('ready');
  });

  it('disconnect returns to idle and stops every timer', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    t.manager.disconnect();
    await flush();
    // The counts are cleared along with the state, so a later screen cannot show people in a room
    // this device has left.
    expect(t.snapshot()).toMatchObject({ state: 'idle', participantCount: 0, onlineCount: 0 });
    expect(socket.readyState).toBe('closed');
    expect(t.clock.pendingCount()).toBe(0);
  });
});

describe('sending', () => {
  async function joined(options: Partial<TranslatedCallConnectionOptions> = {}) {
    const t = setup(options);
    t.manager.connect();
    const socket = await t.join();
    return { ...t, socket };
  }
  // A segment with a request id of its own choosing, because a refusal is matched to its segment
  // by that id. The rest is filler the tests do not look at.
  const audio = (requestId = 'tr_1') =>
    ({
      type: 'translated_call_audio',
      roomId: ROOM_ID,
      requestId,
      audioDurationMs: 1200,
      recordingMode: 'push_to_talk',
      audioBase64: 'AAAA',
      mimeType: 'audio/m4a',
    }) as const;
  const floorRequest = { type: 'translated_call_floor_request', roomId: ROOM_ID } as const;
  const floorRelease = { type: 'translated_call_floor_release', roomId: ROOM_ID } as const;

  it('refuses everything until joined', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.authenticate();
    // Authentication alone is not enough: until the acknowledgement arrives send returns false
    // and, as the frames below show, writes nothing to the socket.
    expect(t.manager.send(floorRequest)).toBe(false);
    expect(t.manager.send(floorRelease)).toBe(false);
    expect(types(socket)).toEqual(['translated_call_join']);
  });

  it('sends audio only while holding the floor and no playback runs', async () => {
    const t = await joined();
    expect(t.manager.send(audio())).toBe(false);
    expect(t.manager.send(floorRequest)).toBe(true);
    expect(t.snapshot().floor).toBe('requesting');
    // A request already under way blocks a second one, so a double tap sends a single frame.
    expect(t.manager.send(floorRequest)).toBe(false);
    t.socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    expect(t.events).toEqual([{ type: 'translated_call_floor_granted', roomId: ROOM_ID }]);
    expect(t.manager.send(audio())).toBe(true);
    expect(types(t.socket)).toEqual([
      'translated_call_join',
      'translated_call_floor_request',
      'translated_call_audio',
    ]);
    // The floor is held at this point and the same segment would pass; the foreign room id alone
    // is the reason for the refusal.
    expect(t.manager.send({ ...audio(), roomId: 'room_2' })).toBe(false);
  });

  it('a floor request during the partner playback is refused and changes nothing; a release still goes out', async () => {
    const t = await joined();
    t.socket.serverSends({ type: 'translated_call_peer_playback', roomId: ROOM_ID, active: true });
    const before = t.snapshot();
    // The refusal is decided before the snapshot is touched. A floor left at "requesting" would
    // wait for a grant that was never asked for.
    expect(t.manager.send(floorRequest)).toBe(false);
    expect(t.snapshot()).toEqual(before);
    // A release needs no held floor. Letting it through means the service can be told to free the
    // turn even when this device believes it has none.
    expect(t.manager.send(floorRelease)).toBe(true);
    expect(types(t.socket)).toEqual(['translated_call_join', 'translated_call_floor_release']);
  });

  it('announcing a playback drops a held floor, also on the service', async () => {
    const t = await joined();
    t.manager.send(floorRequest);
    t.socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    expect(
      t.manager.send({ type: 'translated_call_playback', roomId: ROOM_ID, active: true }),
    ).toBe(true);
    expect(t.snapshot()).toMatchObject({ floor: 'none', localPlaybackActive: true });
    // The playback goes out first and the release second. The release is added by the connection
    // itself, as the caller sent only the playback.
    expect(t.socket.sentJson().slice(-2)).toEqual([
      { type: 'translated_call_playback', roomId: ROOM_ID, active: true },
      { type: 'translated_call_floor_release', roomId: ROOM_ID },
    ]);
    expect(t.manager.send(floorRequest)).toBe(false);
    t.manager.send({ type: 'translated_call_playback', roomId: ROOM_ID, active: false });
    expect(t.snapshot().localPlaybackActive).toBe(false);
    expect(t.manager.send(floorRequest)).toBe(true);
  });

  it('a room state with busy false and speaker "peer" leaves no speaker; a bad one is ignored', async () => {
    const t = await joined();
    const state = {
      type: 'translated_call_state',
      roomId: ROOM_ID,
      participantCount: 2,
      onlineCount: 2,
    };
    t.socket.serverSends({ ...state, busy: true, speaker: 'peer' });
    expect(t.snapshot()).toMatchObject({ busy: true, speaker: 'peer' });
    // busy decides: with nobody speaking the speaker is cleared, whatever the event names.
    // Otherwise a snapshot could carry a speaker without a turn.
    t.socket.serverSends({ ...state, busy: false, speaker: 'peer' });
    expect(t.snapshot()).toMatchObject({ busy: false, speaker: null });
    t.socket.serverSends({
      ...state,
      onlineCount: 1,
      participantCount: 0,
      busy: true,
      speaker: 'peer',
    });
    t.socket.serverSends({ ...state, onlineCount: 1, busy: 'yes' });
    // The first bad state has more online than seated, the second a busy that is not a boolean.
    // Each is dropped whole: had either been taken even in part, onlineCount would read 1 instead
    // of 2.
    expect(t.snapshot()).toMatchObject({ state: 'ready', onlineCount: 2, busy: false });
  });

  it('passes on the events it does not consume, and drops those of another room', async () => {
    const t = await joined();
    const turn = {
      type: 'translated_call_turn',
      roomId: ROOM_ID,
      requestId: 'x',
      translatedText: 'hi',
    };
    t.socket.serverSends(turn);
    t.socket.serverSends({ ...turn, roomId: 'room_2' });
    t.socket.serverSends({ type: 'translated_call_processing', roomId: ROOM_ID, requestId: 'x' });
    // Carries neither a room id nor a request id. Without a room to compare it is not treated as
    // foreign, and it is passed on.
    t.socket.serverSends({ type: 'error', code: 'BUSY' });
    t.socket.serverSends({ type: 'translated_call_floor_released', roomId: 'room_2' });
    t.socket.serverSends({ type: 'translated_call_pong', roomId: ROOM_ID });
    // The list is exact, so it also proves that the pong is consumed and that the released event
    // of the other room is dropped.
    expect(t.events).toEqual([
      turn,
      { type: 'translated_call_processing', roomId: ROOM_ID, requestId: 'x' },
      { type: 'error', code: 'BUSY' },
    ]);
  });

  it('a refused audio segment gives the floor back, on the service too, and is reported', async () => {
    const t = await joined();
    t.manager.send(floorRequest);
    t.socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    t.manager.send(audio('tr_9'));
    t.socket.serverSends({
      type: 'error',
      code: 'INVALID_EVENT',
      requestType: 'translated_call_audio',
      roomId: ROOM_ID,
      requestId: 'tr_9',
    });
    // The refusal is reported through onAudioRefused with the request id, and is not repeated
    // among the events, which hold just the grant.
    expect(t.refused).toEqual(['tr_9']);
    expect(t.snapshot()).toMatchObject({ floor: 'none', busy: false, speaker: null });
    expect(t.socket.lastSentJson()).toEqual({
      type: 'translated_call_floor_release',
      roomId: ROOM_ID,
    });
    expect(t.events).toEqual([{ type: 'translated_call_floor_granted', roomId: ROOM_ID }]);
    // Giving the floor back leaves the device free to ask again at once, without a new join.
    expect(t.manager.send(floorRequest)).toBe(true);
    // An error naming a request that is not pending is somebody else's.
    t.socket.serverSends({ type: 'error', code: 'X', requestId: 'tr_9' });
    expect(t.refused).toEqual(['tr_9']);
  });

  it('after the leave event it goes quiet: no pings, no rejoin', async () => {
    const t = await joined();
    // The leave frame is written before the state turns to "idle", so the service still hears of
    // it.
    expect(t.manager.send({ type: 'translated_call_leave', roomId: ROOM_ID })).toBe(true);
    expect(t.socket.lastSentJson()).toEqual({ type: 'translated_call_leave', roomId: ROOM_ID });
    expect(t.snapshot().state).toBe('idle');
    // Far beyond the first ping at 5 s and any back-off, so a timer that survived the leave would
    // be noticed.
    await t.clock.advanceAsync(60_000);
    expect(t.socket.sentOfType('translated_call_ping')).toEqual([]);
    expect(t.sockets.opened).toHaveLength(1);
  });

  it('a grant for a request given up meanwhile is handed straight back', async () => {
    const t = await joined();
    t.manager.send(floorRequest);
    t.manager.send(floorRelease);
    // The grant crossed the release on its way. Keeping it would block the partner with a turn
    // nobody here wants, so a second release answers it and the caller never sees the grant.
    t.socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    expect(t.snapshot().floor).toBe('none');
    expect(t.socket.lastSentJson()).toEqual({
      type: 'translated_call_floor_release',
      roomId: ROOM_ID,
    });
    expect(t.events).toEqual([]);
  });

  it('the partner starting playback while this device holds the floor releases it on the service', async () => {
    const t = await joined();
    t.manager.send(floorRequest);
    t.socket.serverSends({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
    // Here the service's event, not a call to send, takes the floor away. The release still has to
    // go out, since the service granted the turn and is not assumed to have withdrawn it.
    t.socket.serverSends({ type: 'translated_call_peer_playback', roomId: ROOM_ID, active: true });
    expect(t.snapshot()).toMatchObject({ floor: 'none', peerPlaybackActive: true });
    expect(t.socket.lastSentJson()).toEqual({
      type: 'translated_call_floor_release',
      roomId: ROOM_ID,
    });
  });
});

describe('playback that cannot be reported', () => {
  const playback = (active: boolean) =>
    ({ type: 'translated_call_playback', roomId: ROOM_ID, active }) as const;

  it('an end of playback refused while not joined is sent after the next acknowledgement', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    expect(t.manager.send(playback(true))).toBe(true);
    socket.serverCloses(1006);
    // False tells the caller that nothing was sent, yet the connection remembers the end of
    // playback and delivers it itself later.
    expect(t.manager.send(playback(false))).toBe(false);
    await t.clock.advanceAsync(500);
    const next = await t.join();
    // The join comes first, because the service has to accept this device into the room before it
    // can report a playback there.
    expect(next.sentJson()).toEqual([
      { type: 'translated_call_join', roomId: ROOM_ID },
      playback(false),
    ]);
    // Told once only.
    await t.clock.advanceAsync(1);
    expect(next.sentOfType('translated_call_playback')).toHaveLength(1);
  });

  it('a playback still running when the link came back is announced again', async () => {
    const t = setup();
    t.manager.connect();
    const socket = await t.join();
    t.manager.send(playback(true));
    socket.serverCloses(1006);
    await t.clock.advanceAsync(500);
    const next = await t.join();
    // Exactly one announcement on the new socket: the one made on the old link does not count for
    // the new one.
    expect(next.sentOfType('translated_call_playback')).toEqual([playback(true)]);
    expect(t.snapshot()).toMatchObject({ localPlaybackActive: true, floor: 'none' });
  });

  it('a playback that never reports its end is ended after 60 s', async () => {
    // These tests leave pings unanswered, and the usual 15 s without a pong would reconnect long
    // before the 60 s are over. A limit of 120 s keeps the link up.
    const t = setup({ pongTimeoutMs: 120_000 });
    t.manager.connect();
    const socket = await t.join();
    t.manager.send(playback(true));
    await t.clock.advanceAsync(59_999);
    expect(socket.sentOfType('translated_call_playback')).toEqual([playback(true)]);
    expect(t.snapshot().localPlaybackActive).toBe(true);
    socket.serverSends({ type: 'translated_call_pong', roomId: ROOM_ID });
    await t.clock.advanceAsync(1);
    // The connection does more than clear its own flag: it also sends the end, so the partner is
    // not left blocked.
    expect(socket.sentOfType('translated_call_playback')).toEqual([
      playback(true),
      playback(false),
    ]);
    expect(t.snapshot().localPlaybackActive).toBe(false);
  });

  it('a partner playback that never ends stops blocking this device after 60 s', async () => {
    const t = setup({ pongTimeoutMs: 120_000 });
    t.manager.connect();
    const socket = await t.join();
    socket.serverSends({ type: 'translated_call_peer_playback', roomId: ROOM_ID, active: true });
    // Refused because the partner's playback is active; the same request succeeds below once the
    // 60 s have passed, without any event from the service in between.
    expect(t.manager.send({ type: 'translated_call_floor_request', roomId: ROOM_ID })).toBe(false);
    await t.clock.advanceAsync(60_000);
    expect(t.snapshot().peerPlaybackActive).toBe(false);
    expect(t.manager.send({ type: 'translated_call_floor_request', roomId: ROOM_ID })).toBe(true);
  });
});
