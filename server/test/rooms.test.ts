/*
 * Drives translated-call rooms from outside, first over REST and then over the realtime socket,
 * and pins down status codes, error codes and the order of frames. Two signed-in users take the
 * two seats: the creator has the Chinese side and whoever joins gets the foreign one. REST calls
 * hand out seats and a socket join brings a seat online, so the socket tests go through both
 * first. Expiry has its own server with a clock moved by hand. Each group shares one server across
 * its tests, and new users and rooms keep the tests apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import {
  b64,
  connect,
  FIXTURES,
  request,
  signIn,
  sleep,
  start,
  type Client,
  type Identity,
  type TestServer,
} from './helpers.ts';

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Expects 201 and returns the body alone, so the test of refused languages posts directly instead.
 */
async function createRoom(server: TestServer, id: Identity, foreignLanguage = 'en') {
  const res = await request(server, 'POST', '/translated-call-rooms', {
    token: id.accessToken,
    body: { foreignLanguage },
  });
  assert.equal(res.status, 201);
  return res.body;
}

async function joinRoom(server: TestServer, id: Identity, body: object) {
  return request(server, 'POST', '/translated-call-rooms/join', { token: id.accessToken, body });
}

/** Joins the room on a socket and takes events up to and including the ack. */
async function joinSocket(server: TestServer, id: Identity, roomId: string): Promise<Client> {
  const client = await connect(server, id.accessToken);
  // A socket join gives no seat: the user must have created or joined the room over REST, or the
  // answer is translated_call_terminated and no ack arrives.
  client.send({ type: 'translated_call_join', roomId });
  const ack = await client.next('translated_call_join_ack');
  assert.equal(ack.roomId, roomId);
  return client;
}

/**
 * A new turn needs a new requestId: a repeated one is answered with the earlier result instead of
 * being translated.
 */
const audio = (roomId: string, requestId: string) => ({
  type: 'translated_call_audio',
  roomId,
  requestId,
  audioDurationMs: 1800,
  recordingMode: 'push_to_talk',
  audioBase64: b64(FIXTURES.m4a),
  mimeType: 'audio/m4a',
});

describe('translated-call rooms over REST', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('create answers the full room for the Chinese speaker', async () => {
    const creator = await signIn(server);
    const room = await createRoom(server, creator, 'ja');
    assert.match(room.roomId, /\S/);
    assert.match(room.inviteCode, /^\d{6}$/);
    // At least 32 URL-safe characters after the prefix, so the token can stand in inviteUrl as it
    // is.
    assert.match(room.inviteToken, /^invite_[A-Za-z0-9_-]{32,}$/);
    assert.equal(room.inviteUrl, `https://join.example.test/join/${room.inviteToken}`);
    assert.equal(room.product, 'general');
    assert.equal(room.protocolVersion, 1);
    assert.deepEqual(room.languagePair, ['zh', 'ja']);
    assert.equal(room.sourceLanguage, 'zh');
    assert.match(room.expiresAt, CANONICAL);
    assert.equal(room.participantCount, 1);
  });

  test('only public foreign languages can be chosen', async () => {
    const creator = await signIn(server);
    // The creator's own side of the pair, a code that is not on offer, the wrong case, an empty
    // string and a number all get 400, so matching is exact and case-sensitive.
    for (const foreignLanguage of ['zh', 'kk', 'EN', '', 5]) {
      const res = await request(server, 'POST', '/translated-call-rooms', {
        token: creator.accessToken,
        body: { foreignLanguage },
      });
      assert.equal(res.status, 400, String(foreignLanguage));
    }
  });

  test('join by code or token gives the joiner the foreign side; a third is refused (409 by token, the 404 of an unknown code by code)', async () => {
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const third = await signIn(server);
    const room = await createRoom(server, creator, 'fr');

    const joined = await joinRoom(server, joiner, { inviteCode: ` ${room.inviteCode} ` });
    assert.equal(joined.status, 200);
    assert.equal(joined.body.roomId, room.roomId);
    assert.equal(joined.body.sourceLanguage, 'fr');
    assert.equal(joined.body.participantCount, 2);
    assert.equal(joined.body.inviteToken, room.inviteToken);

    // Joining again is the recovery path and does not take a seat.
    const again = await joinRoom(server, joiner, { inviteToken: room.inviteToken });
    assert.equal(again.status, 200);
    assert.equal(again.body.participantCount, 2);

    // A code is guessable, so a full room answers like a code nobody uses.
    const full = await joinRoom(server, third, { inviteCode: room.inviteCode });
    assert.equal(full.status, 404);
    assert.equal(full.body.code, 'ROOM_NOT_FOUND');
    // Picks a code other than the room's own: if that happens to be 000000, 000001 is used.
    // Comparing whole bodies then shows that a full room and an unused code cannot be told apart.
    const unused = await joinRoom(server, third, {
      inviteCode: room.inviteCode === '000000' ? '000001' : '000000',
    });
    assert.deepEqual(unused.body, full.body);
    // Whoever holds the token already knows of the room, so here the real reason is given.
    const fullByToken = await joinRoom(server, third, { inviteToken: room.inviteToken });
    assert.equal(fullByToken.status, 409);
    assert.equal(fullByToken.body.code, 'ROOM_FULL');
  });

  test('join errors carry the codes the app maps', async () => {
    const someone = await signIn(server);
    // The first token is well formed but unknown, hence 404. The rest are malformed, hence 400:
    // five digits, a number instead of a string, a token below the minimum length, no key at all,
    // and both keys at once.
    const cases: [object, number, string][] = [
      [{ inviteToken: `invite_${'x'.repeat(32)}` }, 404, 'ROOM_NOT_FOUND'],
      [{ inviteCode: '12345' }, 400, 'INVALID_INVITATION'],
      [{ inviteCode: 123456 }, 400, 'INVALID_INVITATION'],
      [{ inviteToken: 'invite_short' }, 400, 'INVALID_INVITATION'],
      [{}, 400, 'INVALID_INVITATION'],
      [
        { inviteCode: '123456', inviteToken: `invite_${'x'.repeat(32)}` },
        400,
        'INVALID_INVITATION',
      ],
    ];
    for (const [body, status, code] of cases) {
      const res = await joinRoom(server, someone, body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.body.code, code, JSON.stringify(body));
    }
  });

  test('status is for participants only', async () => {
    const creator = await signIn(server);
    const outsider = await signIn(server);
    const room = await createRoom(server, creator);
    const status = await request(server, 'GET', `/translated-call-rooms/${room.roomId}/status`, {
      token: creator.accessToken,
    });
    assert.equal(status.status, 200);
    // Id and expiry vary per run and are blanked; strict deepEqual still wants the keys, so the
    // expected object lists them as undefined. An extra field in the answer would fail too.
    // onlineCount is 0 because a seat does not count as online without a joined socket.
    assert.deepEqual(
      { ...status.body, expiresAt: undefined, roomId: undefined },
      {
        product: 'general',
        protocolVersion: 1,
        languagePair: ['zh', 'en'],
        sourceLanguage: 'zh',
        participantCount: 1,
        onlineCount: 0,
        expiresAt: undefined,
        roomId: undefined,
      },
    );
    // An existing room answers 403 and an unknown one 404. Ending a room needs a seat just as
    // reading its status does.
    const denied = await request(server, 'GET', `/translated-call-rooms/${room.roomId}/status`, {
      token: outsider.accessToken,
    });
    assert.equal(denied.status, 403);
    assert.equal(denied.body.code, 'NOT_A_PARTICIPANT');
    const missing = await request(server, 'GET', '/translated-call-rooms/room_missing/status', {
      token: outsider.accessToken,
    });
    assert.equal(missing.status, 404);
    const endByOutsider = await request(server, 'DELETE', `/translated-call-rooms/${room.roomId}`, {
      token: outsider.accessToken,
    });
    assert.equal(endByOutsider.status, 403);
  });
});

describe('expired rooms', () => {
  let server: TestServer;
  // Time stands still until the test advances it, so expiry needs no waiting and expiresAt can be
  // compared to the millisecond.
  const clock = new ManualClock();
  before(async () => {
    server = await start({ roomTtlMs: 300, clock });
  });
  after(() => server.close());

  test('joining by token or polling an expired room answers 410; by code it is an unknown code', async () => {
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const room = await createRoom(server, creator);
    assert.equal(room.expiresAt, new Date(clock.now() + 300).toISOString());
    // Moves the clock exactly onto expiresAt, not past it: a room created at t is already over at
    // t + 300.
    clock.advance(300);
    const join = await joinRoom(server, joiner, { inviteToken: room.inviteToken });
    assert.equal(join.status, 410);
    assert.equal(join.body.code, 'ROOM_EXPIRED');
    // Same rule as for a full room: by code, an expired room looks like one that never existed.
    const byCode = await joinRoom(server, joiner, { inviteCode: room.inviteCode });
    assert.equal(byCode.status, 404);
    assert.equal(byCode.body.code, 'ROOM_NOT_FOUND');
    const status = await request(server, 'GET', `/translated-call-rooms/${room.roomId}/status`, {
      token: creator.accessToken,
    });
    assert.equal(status.status, 410);
    // A socket joining it learns that the room is over.
    const client = await connect(server, creator.accessToken);
    client.send({ type: 'translated_call_join', roomId: room.roomId });
    // No type is given, so the very first frame has to be the termination, with no ack before it.
    assert.equal((await client.next()).type, 'translated_call_terminated');
    client.close();
  });
});

describe('translated call over the socket', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  // Both seats are taken over REST before the sockets join. a is the creator's socket and speaks
  // Chinese; b is the joiner's and speaks the foreign language.
  async function pair(language = 'en') {
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const room = await createRoom(server, creator, language);
    assert.equal((await joinRoom(server, joiner, { inviteCode: room.inviteCode })).status, 200);
    const a = await joinSocket(server, creator, room.roomId);
    const b = await joinSocket(server, joiner, room.roomId);
    // Presence settles at two online for both sides.
    for (const c of [a, b]) {
      // State frames with fewer than two online are taken and dropped here. Tests can then call
      // next() without a type and get the first frame their own action causes.
      let state;
      do state = await c.next('translated_call_state');
      while (state.onlineCount < 2);
      assert.equal(state.participantCount, 2);
      assert.equal(state.busy, false);
    }
    return { creator, joiner, room, a, b };
  }

  test('two users take the floor in turn; the turn reaches both with the right fromSelf', async () => {
    const { room, a, b } = await pair('es');

    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await a.next()).type, 'translated_call_floor_granted');
    // The grant tells the speaker its own floor; only the partner needs a state frame.
    const bState = await b.next('translated_call_state');
    assert.deepEqual([bState.busy, bState.speaker], [true, 'peer']);

    // While a holds the floor, b is refused twice over: the request is denied, and audio sent
    // regardless gets an error. Neither disturbs a, whose turn goes through next.
    b.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    const denied = await b.next();
    assert.equal(denied.type, 'translated_call_floor_denied');
    assert.equal(denied.roomId, room.roomId);
    b.send(audio(room.roomId, 'tr_b_1'));
    assert.equal((await b.next('error')).code, 'FLOOR_NOT_HELD');

    a.send(audio(room.roomId, 'tr_a_1'));
    // Calling next() without a type makes order part of the check: a must see the turn first and
    // the release second, with no state frame between them.
    const aTurn = await a.next();
    assert.equal(aTurn.type, 'translated_call_turn');
    const bTurn = await b.next('translated_call_turn');
    assert.equal(aTurn.fromSelf, true);
    assert.equal(bTurn.fromSelf, false);
    for (const turn of [aTurn, bTurn]) {
      assert.equal(turn.roomId, room.roomId);
      assert.equal(turn.requestId, 'tr_a_1');
      assert.equal(turn.sourceLanguage, 'zh');
      assert.equal(turn.targetLanguage, 'es');
      assert.match(turn.sourceText, /placeholder/);
      assert.match(turn.translatedText, /Traducción de demostración local/);
    }
    // The floor goes back after the turn, for both sides: six frames in all for the turn.
    assert.equal((await a.next()).type, 'translated_call_floor_released');
    assert.equal((await b.next('translated_call_state')).busy, false);

    b.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await b.next()).type, 'translated_call_floor_granted');
    assert.equal((await a.next('translated_call_state')).speaker, 'peer');
    b.send(audio(room.roomId, 'tr_b_2'));
    // The direction follows the speaker, not the room: for b the source is es and the target zh.
    const reverse = await a.next('translated_call_turn');
    assert.deepEqual(
      [reverse.fromSelf, reverse.sourceLanguage, reverse.targetLanguage],
      [false, 'es', 'zh'],
    );
    assert.equal((await b.next('translated_call_turn')).fromSelf, true);
    assert.equal((await b.next()).type, 'translated_call_floor_released');
    assert.equal((await a.next('translated_call_state')).busy, false);
    // The pause gives a stray frame time to arrive; after it both queues must be empty, as the
    // expected frames have been taken above.
    await sleep(50);
    assert.deepEqual([...a.pending(), ...b.pending()], [], 'no frame beyond the protocol');
    a.close();
    b.close();
  });

  test('playback is relayed to the partner and blocks the floor while it runs', async () => {
    const { room, a, b } = await pair();
    b.send({ type: 'translated_call_playback', roomId: room.roomId, active: true });
    const relayed = await a.next('translated_call_peer_playback');
    assert.deepEqual([relayed.roomId, relayed.active], [room.roomId, true]);
    // b is the one playing and a the one asking: the partner's playback is enough to deny the
    // floor. Once active is false the same request is granted.
    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    const denied = await a.next('translated_call_floor_denied');
    assert.equal(denied.reason, 'PLAYBACK_ACTIVE');
    b.send({ type: 'translated_call_playback', roomId: room.roomId, active: false });
    assert.equal((await a.next('translated_call_peer_playback')).active, false);
    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await a.next('translated_call_floor_granted')).roomId, room.roomId);
    assert.ok(
      !b.pending().some((e) => e.type === 'translated_call_peer_playback'),
      'the sender does not get its own playback back',
    );
    a.close();
    b.close();
  });

  test('ping is answered with pong; the floor is freed when its holder disconnects', async () => {
    const { creator, room, a, b } = await pair();
    a.send({ type: 'translated_call_ping', roomId: room.roomId, sentAt: 1234 });
    const pong = await a.next('translated_call_pong');
    assert.deepEqual([pong.roomId, pong.sentAt], [room.roomId, 1234]);

    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    await a.next('translated_call_floor_granted');
    assert.equal((await b.next('translated_call_state')).busy, true);
    // Dropped without a closing handshake, as on a lost connection. One state frame then carries
    // both effects, the free floor and one online, while participantCount stays 2 because the seat
    // is kept.
    a.socket.terminate();
    const after = await b.next('translated_call_state');
    assert.deepEqual(
      [after.busy, after.onlineCount, after.participantCount, after.speaker],
      [false, 1, 2, undefined],
    );
    const status = await request(server, 'GET', `/translated-call-rooms/${room.roomId}/status`, {
      token: creator.accessToken,
    });
    assert.equal(status.body.onlineCount, 1);
    // The floor is free by now, but it is still denied while the partner has no socket in the
    // room.
    b.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await b.next('translated_call_floor_denied')).reason, 'PARTNER_OFFLINE');
    b.close();
  });

  test('leave takes the socket out of the room', async () => {
    const { room, a, b } = await pair();
    a.send({ type: 'translated_call_leave', roomId: room.roomId });
    assert.equal((await b.next('translated_call_state')).onlineCount, 1);
    // The connection is still open and the user still has the seat, so the error is NOT_JOINED and
    // not NOT_A_PARTICIPANT, which outsiders get.
    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await a.next('error')).code, 'NOT_JOINED');
    a.close();
    b.close();
  });

  test('outsiders cannot join or act on a room', async () => {
    const { room, a, b } = await pair();
    const outsider = await signIn(server);
    const c = await connect(server, outsider.accessToken);
    // A join that can never succeed gets the final answer, so the client stops retrying.
    c.send({ type: 'translated_call_join', roomId: room.roomId });
    assert.deepEqual(await c.next(), {
      type: 'translated_call_terminated',
      roomId: room.roomId,
      reason: 'not_a_participant',
    });
    c.send({ type: 'translated_call_join', roomId: 'room_nowhere' });
    assert.deepEqual(await c.next(), {
      type: 'translated_call_terminated',
      roomId: 'room_nowhere',
      reason: 'not_found',
    });
    // A refused join leaves the connection open, so the same socket can go on to try the other
    // frames. active is there for the playback frame.
    for (const type of [
      'translated_call_floor_request',
      'translated_call_leave',
      'translated_call_playback',
    ]) {
      c.send({ type, roomId: room.roomId, active: true });
      const error = await c.next('error');
      assert.equal(error.code, 'NOT_A_PARTICIPANT', type);
      assert.equal(error.roomId, room.roomId);
    }
    // The room's own sockets saw nothing of it.
    await sleep(50);
    assert.deepEqual([...a.pending(), ...b.pending()], []);
    for (const s of [a, b, c]) s.close();
  });

  test('DELETE ends the room and both sockets get "translated_call_terminated"', async () => {
    const { creator, joiner, room, a, b } = await pair();
    // Sent by the joiner, so ending a room is not reserved to its creator.
    const res = await request(server, 'DELETE', `/translated-call-rooms/${room.roomId}`, {
      token: joiner.accessToken,
    });
    assert.equal(res.status, 204);
    for (const c of [a, b]) {
      const event = await c.next('translated_call_terminated');
      assert.deepEqual([event.roomId, event.reason], [room.roomId, 'ended']);
    }
    const status = await request(server, 'GET', `/translated-call-rooms/${room.roomId}/status`, {
      token: creator.accessToken,
    });
    assert.equal(status.status, 410);
    // A user who never had a seat also gets 410 by token, not 404: the ended room is still known.
    const rejoin = await joinRoom(server, await signIn(server), { inviteToken: room.inviteToken });
    assert.equal(rejoin.status, 410);
    // Ending the room took the sockets out of it but left them open, so a can still send and get
    // an error back.
    a.send({ type: 'translated_call_floor_request', roomId: room.roomId });
    assert.equal((await a.next('error')).code, 'NOT_JOINED');
    a.close();
    b.close();
  });
});
