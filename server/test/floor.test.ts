/*
 * Drives a running server over WebSockets to check when the floor and a playback lease of a
 * two-party call end: by time, by a lost or replaced socket, by refused audio, or with the room
 * itself. A test opens a fresh room with startCall, sends events from one side and awaits what
 * both sides are told, so the order of the awaits matters. The first two describe blocks share one
 * server among their tests, so tests close their sockets and the held provider is released even on
 * failure. Limits are fractions of a second because the waits run on real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { audioEvent, gatedProvider, joinSocket, startCall } from './callRig.ts';
import { Client, sleep, start, type TestServer } from './helpers.ts';

describe('floor and playback leases', () => {
  let server: TestServer;
  const gate = gatedProvider();
  before(async () => {
    // The idle limit of 300 ms and the longest hold of 900 ms lie far enough apart for a check at
    // 450 ms to tell which of them is in force.
    server = await start({
      floorIdleMs: 300,
      floorMaxHoldMs: 900,
      playbackMaxMs: 400,
      leaseSweepMs: 25,
      providerOverride: gate.provider,
    });
  });
  after(() => server.close());

  test('a floor taken and never used is released, and both sides are told', async () => {
    const { roomId, a, b } = await startCall(server);
    // Taken before the request is sent, so the measured time also covers the round trip; the bound
    // of 280 leaves 20 ms of slack below the 300 ms lease.
    const grantedAt = Date.now();
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    assert.equal((await b.next('translated_call_state')).speaker, 'peer');
    assert.equal((await a.next('translated_call_floor_released', 2000)).roomId, roomId);
    assert.ok(Date.now() - grantedAt >= 280, 'released no earlier than the lease');
    const freed = await b.next('translated_call_state');
    assert.deepEqual([freed.busy, freed.speaker], [false, undefined]);
    // The partner is no longer blocked; late audio from the old holder is refused.
    a.send(audioEvent(roomId, 'tr_late'));
    assert.equal((await a.next('error')).code, 'FLOOR_NOT_HELD');
    b.send({ type: 'translated_call_floor_request', roomId });
    await b.next('translated_call_floor_granted');
    a.close();
    b.close();
  });

  test('audio refused for want of the floor leaves its id unused: sent again with the floor, it is relayed', async () => {
    const { roomId, a, b } = await startCall(server);
    a.send(audioEvent(roomId, 'tr_early'));
    assert.equal((await a.next('error')).code, 'FLOOR_NOT_HELD');
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    // The same id goes out again on purpose: had the refused attempt used it up, this one would
    // count as a repeat and b would get no turn.
    a.send(audioEvent(roomId, 'tr_early'));
    assert.equal((await b.next('translated_call_turn')).requestId, 'tr_early');
    a.close();
    b.close();
  });

  test('a floor held past the longest turn is released; the turn that was in flight still arrives once', async () => {
    const { roomId, a, b } = await startCall(server);
    // Held before the audio is sent, so the turn is still unanswered when the longest hold runs
    // out. The release sits in `finally` because other tests use the same provider.
    gate.hold();
    try {
      a.send({ type: 'translated_call_floor_request', roomId });
      await a.next('translated_call_floor_granted');
      assert.equal((await b.next('translated_call_state')).busy, true);
      a.send(audioEvent(roomId, 'tr_slow'));
      // Audio arrived, so the short lease no longer applies; the longest hold does.
      await sleep(450);
      // 450 ms is past the idle limit of 300 and short of the hold of 900, so an empty queue shows
      // that the audio ended the idle lease without giving the floor back.
      assert.deepEqual(a.pending(), []);
      await a.next('translated_call_floor_released', 2000);
      assert.equal((await b.next('translated_call_state', 2000)).busy, false);
    } finally {
      gate.release();
    }
    assert.equal((await a.next('translated_call_turn')).requestId, 'tr_slow');
    assert.equal((await b.next('translated_call_turn')).requestId, 'tr_slow');
    // Leaves time for a second release to arrive after the turn is done; without the wait the
    // empty queue would prove nothing.
    await sleep(100);
    assert.deepEqual(a.pending(), [], 'no second release for a floor already taken back');
    a.close();
    b.close();
  });

  test('a playback that never reports its end expires, and repeating "active" does not extend it', async () => {
    const { roomId, a, b } = await startCall(server);
    const startedAt = Date.now();
    b.send({ type: 'translated_call_playback', roomId, active: true });
    assert.equal((await a.next('translated_call_peer_playback')).active, true);
    await sleep(200);
    b.send({ type: 'translated_call_playback', roomId, active: true });
    a.send({ type: 'translated_call_floor_request', roomId });
    // While b's playback runs, a cannot take the floor; the same request is granted further down,
    // once the lease has expired without b reporting an end.
    assert.equal((await a.next('translated_call_floor_denied')).reason, 'PLAYBACK_ACTIVE');
    const ended = await a.next('translated_call_peer_playback', 2000);
    assert.equal(ended.active, false);
    const took = Date.now() - startedAt;
    assert.ok(took < 650, `expired ${took} ms after the first "active", not the repeated one`);
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    a.close();
    b.close();
  });
});

describe('the room when sockets come and go', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ heartbeatMs: 100, pongTimeoutMs: 300 });
  });
  after(() => server.close());

  test('a socket that stops answering pings is dropped within the pong limit and gives the floor back', async () => {
    const { roomId, creator, a, b } = await startCall(server);
    // A holder whose link died: it answers no ping and sends nothing.
    const dead = new Client(
      new WebSocket(server.ws, {
        headers: { Authorization: `Bearer ${creator.accessToken}` },
        autoPong: false,
      }),
    );
    await dead.next('auth_ready');
    dead.send({ type: 'translated_call_join', roomId });
    await dead.next('translated_call_join_ack');
    await a.next('translated_call_terminated');
    dead.send({ type: 'translated_call_floor_request', roomId });
    await dead.next('translated_call_floor_granted');
    let busy;
    // Skips state events that still show a free floor, so that the next one awaited is the release
    // and not a leftover of the takeover.
    do busy = await b.next('translated_call_state');
    while (!busy.busy);
    const since = Date.now();
    const freed = await b.next('translated_call_state', 2000);
    assert.deepEqual([freed.busy, freed.onlineCount], [false, 1]);
    assert.ok(Date.now() - since < 1000, 'dropped within about the pong limit');
    // 1000 is the code of a normal closure, which a socket dropped for silence must not report.
    assert.notEqual(await dead.closed, 1000);
    a.close();
    b.close();
  });

  test('a silent socket is pinged every period; one with frames both ways is spared the ping', async () => {
    const { roomId, a, b } = await startCall(server);
    const pings = { a: 0, b: 0 };
    a.socket.on('ping', () => pings.a++);
    b.socket.on('ping', () => pings.b++);
    // a asks for a pong every 30 ms, well inside the 100 ms heartbeat; b only listens.
    for (let i = 0; i < 20; i++) {
      a.send({ type: 'translated_call_ping', roomId });
      await a.next('translated_call_pong');
      await sleep(30);
    }
    assert.equal(pings.a, 0, 'the talking socket was never pinged');
    assert.ok(pings.b >= 3, `the silent socket was pinged ${pings.b} times in about 700 ms`);
    assert.equal(b.closeCode, null, 'and answered its pings, so it stays open');
    a.close();
    b.close();
  });

  test('the partner of a socket that leaves mid-playback is told the playback ended', async () => {
    const { roomId, a, b } = await startCall(server);
    b.send({ type: 'translated_call_playback', roomId, active: true });
    assert.equal((await a.next('translated_call_peer_playback')).active, true);
    // Cuts the connection without a closing handshake and without an `active: false`, so the
    // server has to end the playback itself.
    b.socket.terminate();
    assert.equal((await a.next('translated_call_peer_playback')).active, false);
    assert.equal((await a.next('translated_call_state')).onlineCount, 1);
    a.close();
  });

  test('a rejoining partner learns that playback is running', async () => {
    const { roomId, joiner, a, b } = await startCall(server);
    a.send({ type: 'translated_call_playback', roomId, active: true });
    await b.next('translated_call_peer_playback');
    b.close();
    await b.closed;
    const again = await joinSocket(server, joiner.accessToken, roomId);
    // Called without a type, `next` takes whatever comes first, so the news of the playback must
    // directly follow the join.
    assert.equal((await again.next()).type, 'translated_call_peer_playback');
    a.close();
    again.close();
  });

  test('audio the service cannot use gives the sender floor back at once', async () => {
    const { roomId, a, b } = await startCall(server);
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    // Reads the state of the grant first; otherwise the check for `busy: false` below could meet
    // this event instead of the one after the release.
    await b.next('translated_call_state');
    // The payload is valid base64 whose content is plain text, so it is the content that gets
    // refused, not the encoding.
    a.send(audioEvent(roomId, 'tr_bad', Buffer.from('not audio at all').toString('base64')));
    const refused = await a.next('error');
    assert.equal(refused.requestId, 'tr_bad');
    await a.next('translated_call_floor_released');
    assert.equal((await b.next('translated_call_state')).busy, false);
    a.close();
    b.close();
  });

  test('a second socket of the same user takes over; the first is told once and the two do not evict each other', async () => {
    const { roomId, creator, a, b } = await startCall(server);
    const second = await joinSocket(server, creator.accessToken, roomId);
    assert.deepEqual(await a.next('translated_call_terminated'), {
      type: 'translated_call_terminated',
      roomId,
      reason: 'replaced',
    });
    a.send({ type: 'translated_call_ping', roomId });
    assert.equal((await a.next('error')).code, 'NOT_JOINED');
    second.send({ type: 'translated_call_ping', roomId });
    await second.next('translated_call_pong');
    // Gives a mutual eviction time to show itself: a replaced socket that pushed back in would
    // leave a `terminated` event on the newer one.
    await sleep(400);
    assert.ok(
      !second.pending().some((e) => e.type === 'translated_call_terminated'),
      'the newer socket stays joined',
    );
    assert.ok(
      !b.pending().some((e) => e.type === 'translated_call_state' && e.onlineCount !== 2),
      'the partner never saw the user drop out',
    );
    for (const c of [a, b, second]) c.close();
  });
});

describe('rooms that end', () => {
  test('a room that ran out while joined is ended with its reason for both sockets', async () => {
    const server = await start({ roomTtlMs: 400, leaseSweepMs: 25 });
    try {
      const { roomId, a, b } = await startCall(server);
      for (const c of [a, b])
        assert.deepEqual(await c.next('translated_call_terminated', 2000), {
          type: 'translated_call_terminated',
          roomId,
          reason: 'expired',
        });
      // The reason outlives the room: a late join is told `expired` as well, not merely that the
      // room is gone.
      a.send({ type: 'translated_call_join', roomId });
      assert.equal((await a.next('translated_call_terminated')).reason, 'expired');
    } finally {
      await server.close();
    }
  });
});
