/*
 * Runs contact calls end to end against a test server, through ringing, answering, refusal, busy,
 * blocks, expiry and restart, and checks two upgrade steps of the rooms tables. The lifecycle
 * tests share one server and stay apart by making new users, while the expiry and restart tests
 * start their own servers on a clock they advance by hand. A call is placed, moved on by one of
 * its users, then checked by reading it back, by the events on subscribed sockets or by the stored
 * rows.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { sqliteSql } from '../src/db/sql.ts';
import { createRoomStore, sealLegacyInvites } from '../src/rooms/store.ts';
import { secretBox } from '../src/secretBox.ts';
import { connect, sleep, start, type TestServer } from './helpers.ts';
import { audioEvent, joinSocket, settle } from './callRig.ts';
import {
  act,
  addFromShare,
  befriend,
  bootstrap,
  CANONICAL,
  key,
  phoneUser,
  place,
  request,
  shareOf,
  subscribed,
  type PhoneUser,
} from './accountHelpers.ts';
import { sqliteOnly, storedRows } from './backends.ts';

// Cases of the SQLite file itself; the PostgreSQL + Redis run skips them with the reason.
const OLDER_FILE = sqliteOnly('upgrades a database file an older version wrote');

/**
 * At least 20 characters must follow the prefix, so an id like contact_call_short, with five, does
 * not match.
 */
const CALL_ID = /^contact_call_[A-Za-z0-9_-]{20,}$/;

/**
 * Makes two new users on each call, so tests on the shared server do not meet each other's calls
 * or blocks. The languages here are only the profile defaults; place sends its own pair, zh and en
 * unless told otherwise, so a test with other languages passes them to both.
 */
async function pair(server: TestServer, callerLanguage = 'zh', calleeLanguage = 'en') {
  const caller = await phoneUser(server, 'Caller', callerLanguage);
  const callee = await phoneUser(server, 'Callee', calleeLanguage);
  await befriend(server, caller, callee);
  return { caller, callee };
}

const read = (server: TestServer, user: PhoneUser, callId: string) =>
  request(server, 'GET', `/contact-calls/${encodeURIComponent(callId)}`, {
    token: user.accessToken,
  });
const active = (server: TestServer, user: PhoneUser) =>
  request(server, 'GET', '/contact-calls/active', { token: user.accessToken });

describe('contact call lifecycle', () => {
  let server: TestServer;
  before(async () => {
    // These tests ring one pair many times; the per-pair budget has its own tests.
    server = await start({ callPairBudget: { burst: 100, perHour: 3600 } });
  });
  after(() => server.close());

  test('ring, accept into a room in each side’s language, end for both; ending again answers the record', async () => {
    // The caller is the foreign speaker here: the pair is still Chinese first.
    const { caller, callee } = await pair(server, 'fr', 'zh');
    const placed = await place(server, caller, callee, ['fr', 'zh']);
    assert.equal(placed.status, 201);
    const ringing = placed.body.call;
    assert.match(ringing.id, CALL_ID);
    // deepEqual on the key array fixes the order of the fields as well as their names, and fails
    // if an extra field appears while the call rings.
    assert.deepEqual(Object.keys(ringing), [
      'id',
      'caller',
      'callee',
      'callerLanguage',
      'calleeLanguage',
      'status',
      'expiresAt',
      'createdAt',
      'updatedAt',
      'failureCode',
    ]);
    assert.deepEqual(
      [ringing.caller, ringing.callee],
      [
        { userId: caller.id, displayName: 'Caller' },
        { userId: callee.id, displayName: 'Callee' },
      ],
    );
    assert.deepEqual(
      [ringing.callerLanguage, ringing.calleeLanguage, ringing.status, ringing.failureCode],
      ['fr', 'zh', 'ringing', null],
    );
    for (const field of ['expiresAt', 'createdAt', 'updatedAt'])
      assert.match(ringing[field], CANONICAL);
    assert.ok(!('roomAccess' in ringing), 'no room access while ringing, not even null');

    assert.equal(
      (await active(server, callee)).body.call.id,
      ringing.id,
      'the callee finds the ringing call',
    );
    assert.equal((await active(server, caller)).body.call.id, ringing.id);

    const accepted = await act(server, callee, ringing.id, 'accept');
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.call.status, 'accepted');
    const access = accepted.body.call.roomAccess;
    // The room id and expiry differ on each run, so they are overwritten with constants and the
    // rest can be compared exactly. The callee accepted, so sourceLanguage is the callee's zh, and
    // the pair reads zh, fr although the caller is the one speaking fr.
    assert.deepEqual(
      { ...access, roomId: 'r', expiresAt: 'e' },
      {
        roomId: 'r',
        product: 'general',
        protocolVersion: 1,
        languagePair: ['zh', 'fr'],
        sourceLanguage: 'zh',
        expiresAt: 'e',
      },
    );
    assert.match(access.expiresAt, CANONICAL);
    const callerView = (await read(server, caller, ringing.id)).body.call;
    assert.equal(callerView.roomAccess.roomId, access.roomId);
    // Both sides get the same room, but sourceLanguage follows whoever reads the call: fr for the
    // caller, zh in the callee's answer above.
    assert.equal(callerView.roomAccess.sourceLanguage, 'fr');

    // Both phone users are in the room with their own languages; nobody else can join it.
    for (const [user, language] of [
      [caller, 'fr'],
      [callee, 'zh'],
    ] as const) {
      const status = await request(
        server,
        'GET',
        `/translated-call-rooms/${access.roomId}/status`,
        { token: user.accessToken },
      );
      assert.equal(status.status, 200);
      // The count is 2 before either user has opened a socket, because accepting already made both
      // of them participants.
      assert.deepEqual(
        [status.body.participantCount, status.body.sourceLanguage, status.body.languagePair],
        [2, language, ['zh', 'fr']],
      );
      const socket = await connect(server, user.accessToken);
      socket.send({ type: 'translated_call_join', roomId: access.roomId });
      assert.equal((await socket.next('translated_call_join_ack')).roomId, access.roomId);
      socket.close();
    }
    const outsider = await phoneUser(server, 'Outsider', 'en');
    const peek = await request(server, 'GET', `/translated-call-rooms/${access.roomId}/status`, {
      token: outsider.accessToken,
    });
    // An outsider who knows the room id is refused with 403, in contrast to the 410 that a
    // participant gets below once the room has ended.
    assert.equal(peek.status, 403);

    const ended = await act(server, caller, ringing.id, 'end');
    assert.equal(ended.body.call.status, 'ended');
    assert.ok(!('roomAccess' in ended.body.call));
    assert.equal((await read(server, callee, ringing.id)).body.call.status, 'ended');
    const roomAfter = await request(
      server,
      'GET',
      `/translated-call-rooms/${access.roomId}/status`,
      { token: callee.accessToken },
    );
    assert.equal(roomAfter.status, 410, 'ending the call ends its room');
    // act makes a new Idempotency-Key here, so this is a second end in its own right and not a
    // replay of the first answer. It still gets 200 with the finished record.
    const again = await act(server, callee, ringing.id, 'end');
    assert.deepEqual([again.status, again.body.call.status], [200, 'ended']);
    assert.deepEqual((await active(server, caller)).body, { call: null });
  });

  test('a turn in the room of a call goes from each side’s language to the other’s', async () => {
    const { caller, callee } = await pair(server, 'fr', 'zh');
    const call = (await place(server, caller, callee, ['fr', 'zh'])).body.call;
    const roomId = (await act(server, callee, call.id, 'accept')).body.call.roomAccess.roomId;
    const a = await joinSocket(server, caller.accessToken, roomId);
    const b = await joinSocket(server, callee.accessToken, roomId);
    // The turn must not start before both sockets are in the room, or b could miss it. Both joins
    // are acknowledged by now, and this waits until a has seen the count reach 2.
    await settle(a, 2);
    // The floor has to be granted before the audio is sent, so the grant is awaited first.
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    a.send(audioEvent(roomId, 'tr_call_1'));
    // Both sockets get the same direction, fr to zh, since a spoke; only fromSelf tells the
    // speaker from the listener.
    for (const [socket, fromSelf] of [
      [a, true],
      [b, false],
    ] as const) {
      const turn = await socket.next('translated_call_turn');
      assert.deepEqual(
        [turn.sourceLanguage, turn.targetLanguage, turn.fromSelf],
        ['fr', 'zh', fromSelf],
      );
    }
    a.close();
    b.close();
    await act(server, caller, call.id, 'end');
  });

  test('declined, cancelled, busy, and a block while ringing each end with their own status', async () => {
    const { caller, callee } = await pair(server);
    const a = (await place(server, caller, callee)).body.call;
    assert.equal((await act(server, callee, a.id, 'decline')).body.call.status, 'declined');
    const b = (await place(server, caller, callee)).body.call;
    assert.equal((await act(server, caller, b.id, 'cancel')).body.call.status, 'cancelled');

    // A callee in a live call, ringing or accepted, is busy to everyone else. (The caller just
    // declined would not hold the callee busy, so another contact rings here.)
    const third = await phoneUser(server, 'Third', 'de');
    await befriend(server, third, callee);
    const fourth = await phoneUser(server, 'Fourth', 'zh');
    await befriend(server, fourth, callee);
    const c = (await place(server, fourth, callee)).body.call;
    // Busy is an outcome of a call that was created, so the answer is 201 with a record in status
    // busy, not an error code.
    const busy = await place(server, third, callee, ['de', 'zh']);
    assert.deepEqual([busy.status, busy.body.call.status], [201, 'busy']);
    await act(server, callee, c.id, 'accept');
    assert.equal((await place(server, third, callee, ['de', 'zh'])).body.call.status, 'busy');
    // Ending the accepted call frees the callee, which the next line shows: the same request from
    // the third user now rings instead of coming back busy.
    await act(server, callee, c.id, 'end');
    assert.equal((await place(server, third, callee, ['de', 'zh'])).body.call.status, 'ringing');
    // The id of the call that just rang was not kept, so it is looked up as the third user's
    // active call. It has to be cancelled, because it would make the callee busy for the call
    // placed next.
    await act(server, third, (await active(server, third)).body.call.id, 'cancel');

    const d = (await place(server, caller, callee)).body.call;
    await request(server, 'PUT', `/blocks/${caller.id}`, {
      token: callee.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    const blocked = (await read(server, callee, d.id)).body.call;
    // The blocking side still reads the call, as failed with a code. This differs from a block
    // during an accepted call, which gives ended further down.
    assert.deepEqual([blocked.status, blocked.failureCode], ['failed', 'CONTACT_UNAVAILABLE']);
    // The blocked side no longer sees the call at all.
    const gone = await read(server, caller, d.id);
    assert.deepEqual([gone.status, gone.body.code], [404, 'CALL_UNAVAILABLE']);
    const refused = await place(server, caller, callee);
    assert.deepEqual([refused.status, refused.body.code], [404, 'CONTACT_UNAVAILABLE']);

    // A block during an accepted call ends it and its room for both.
    const { caller: c2, callee: e2 } = await pair(server);
    // The first pair is blocked by now and can no longer ring, so the accepted case needs a pair
    // of its own.
    const live = (await place(server, c2, e2)).body.call;
    const roomId = (await act(server, e2, live.id, 'accept')).body.call.roomAccess.roomId;
    await request(server, 'PUT', `/blocks/${c2.id}`, {
      token: e2.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal((await read(server, e2, live.id)).body.call.status, 'ended');
    // The blocked caller asks about the room here, and 410 shows that it ended for them too, not
    // just for the user who blocked.
    assert.equal(
      (
        await request(server, 'GET', `/translated-call-rooms/${roomId}/status`, {
          token: c2.accessToken,
        })
      ).status,
      410,
    );
  });

  test('only the callee answers, only the caller cancels, only participants see a call', async () => {
    const { caller, callee } = await pair(server);
    const stranger = await phoneUser(server, 'Stranger', 'en');
    const call = (await place(server, caller, callee)).body.call;
    // A participant acting in the wrong role gets 403, while someone outside the call gets 404 as
    // if it did not exist. The code is the same in both cases, so the status alone tells them
    // apart.
    const refusals = [
      [caller, 'accept', 403, 'CALL_UNAVAILABLE'],
      [caller, 'decline', 403, 'CALL_UNAVAILABLE'],
      [callee, 'cancel', 403, 'CALL_UNAVAILABLE'],
      [stranger, 'accept', 404, 'CALL_UNAVAILABLE'],
      [stranger, 'end', 404, 'CALL_UNAVAILABLE'],
    ] as const;
    for (const [user, action, status, code] of refusals) {
      const res = await act(server, user, call.id, action);
      assert.deepEqual([res.status, res.body.code], [status, code], `${action}`);
    }
    // A stranger gets the same status for a call that exists and for an id that was never issued,
    // so the answer does not reveal which ids are real.
    assert.deepEqual(
      [
        (await read(server, stranger, call.id)).status,
        (await read(server, stranger, 'contact_call_nothing_at_all_here')).status,
      ],
      [404, 404],
    );
    // With an id this long the refusal may come from different layers, so any 4xx status passes as
    // long as the body still carries a string code.
    const huge = await act(server, callee, 'contact_call_' + 'x'.repeat(2000), 'accept');
    assert.ok(huge.status >= 400 && huge.status < 500 && typeof huge.body.code === 'string');
    // These ids are too long, shaped like a path, and too short. act encodes them again, so the
    // percent signs in the second become %25 and the id stays one path segment instead of climbing
    // out of /contact-calls.
    for (const id of ['contact_call_' + 'x'.repeat(80), '..%2F..%2Fadmin', 'contact_call_short']) {
      const res = await act(server, callee, id, 'accept');
      assert.deepEqual([res.status, res.body.code], [404, 'CALL_UNAVAILABLE'], id.slice(0, 30));
    }
    // The callee may accept this call, so the key with spaces is the only thing wrong with the
    // request. The read below then covers this refusal and the ones before it: the call must still
    // be ringing.
    const badKey = await request(server, 'POST', `/contact-calls/${call.id}/accept`, {
      token: callee.accessToken,
      headers: { 'Idempotency-Key': 'not a key' },
    });
    assert.equal(badKey.status, 400);
    assert.equal(
      (await read(server, callee, call.id)).body.call.status,
      'ringing',
      'no refusal changed the call',
    );
  });

  test('calls go only between contacts with finished profiles, in a Chinese–foreign pair', async () => {
    const { caller, callee } = await pair(server);
    const stranger = await phoneUser(server, 'Stranger', 'en');
    const unnamed = await bootstrap(server);
    // bootstrap alone leaves the profile unset. Adding the caller as a contact makes the two rows
    // without a profile a different case from the stranger row, though all of them answer 404.
    await addFromShare(server, unnamed, await shareOf(server, caller));
    // Each row holds a name used as the assertion message, the caller, the callee, their languages
    // in that order, and the expected status and code.
    const cases: [string, PhoneUser, PhoneUser, [string, string], number, string][] = [
      ['stranger', caller, stranger, ['zh', 'en'], 404, 'CONTACT_UNAVAILABLE'],
      ['self', caller, caller, ['zh', 'en'], 404, 'CONTACT_UNAVAILABLE'],
      ['callee without a profile', caller, unnamed, ['zh', 'en'], 404, 'CONTACT_UNAVAILABLE'],
      ['caller without a profile', unnamed, caller, ['zh', 'en'], 404, 'CONTACT_UNAVAILABLE'],
      ['both Chinese', caller, callee, ['zh', 'zh'], 400, 'INVALID_LANGUAGE_PAIR'],
      ['two foreign languages', caller, callee, ['en', 'fr'], 400, 'INVALID_LANGUAGE_PAIR'],
      ['unknown language', caller, callee, ['zh', 'xx'], 400, 'INVALID_LANGUAGE_PAIR'],
    ];
    for (const [name, from, to, languages, status, code] of cases) {
      const res = await place(server, from, to, languages);
      assert.deepEqual([res.status, res.body.code], [status, code], name);
    }
    // A wrong type, an oversized id and an empty object. The oversized one may be turned away for
    // its size, hence 413 beside 400.
    for (const body of [
      { calleeUserId: 5, callerLanguage: 'zh', calleeLanguage: 'en' },
      { calleeUserId: 'x'.repeat(5000), callerLanguage: 'zh', calleeLanguage: 'en' },
      {},
    ]) {
      const res = await request(server, 'POST', '/contact-calls', {
        token: caller.accessToken,
        body,
        headers: { 'Idempotency-Key': key() },
      });
      assert.ok(res.status === 400 || res.status === 413, JSON.stringify(res.body));
    }
    const anonymous = await request(server, 'GET', '/contact-calls/active', {});
    assert.deepEqual([anonymous.status, anonymous.body.code], [401, 'UNAUTHORIZED']);
    // Read after all the refusals, this shows that none of them left a call ringing for the
    // callee.
    assert.deepEqual((await active(server, callee)).body, { call: null }, 'nothing rang');
  });

  test('a repeated Idempotency-Key gets the first answer', async () => {
    const { caller, callee } = await pair(server);
    const k = key();
    const first = await place(server, caller, callee, ['zh', 'en'], k);
    const second = await place(server, caller, callee, ['zh', 'en'], k);
    // The whole body is compared, including the id and the timestamps, so a newly created call
    // with the same languages would not pass.
    assert.deepEqual(second.body, first.body);
    assert.equal(
      (await active(server, callee)).body.call.id,
      first.body.call.id,
      'one call, not a second that ends the first',
    );
    // The retry repeats k2 on a call that has stopped ringing. It must return the stored answer of
    // the first accept instead of being judged as a new accept.
    const k2 = key();
    const accepted = await act(server, callee, first.body.call.id, 'accept', k2);
    const retried = await act(server, callee, first.body.call.id, 'accept', k2);
    assert.deepEqual(
      [retried.status, retried.body],
      [accepted.status, accepted.body],
      'not CALL_NOT_RINGING',
    );
    await act(server, caller, first.body.call.id, 'end');
  });

  test('cancel and accept racing: whichever comes first wins, in both orders and at once', async () => {
    const { caller, callee } = await pair(server);
    const one = (await place(server, caller, callee)).body.call;
    assert.equal((await act(server, caller, one.id, 'cancel')).body.call.status, 'cancelled');
    // The call is final once cancelled: the late accept gets 409, and the read after it shows that
    // the status did not move.
    const lateAccept = await act(server, callee, one.id, 'accept');
    assert.deepEqual([lateAccept.status, lateAccept.body.code], [409, 'CALL_NOT_RINGING']);
    assert.equal((await read(server, callee, one.id)).body.call.status, 'cancelled');

    const two = (await place(server, caller, callee)).body.call;
    assert.equal((await act(server, callee, two.id, 'accept')).body.call.status, 'accepted');
    const lateCancel = await act(server, caller, two.id, 'cancel');
    assert.deepEqual([lateCancel.status, lateCancel.body.code], [409, 'CALL_NOT_RINGING']);
    assert.equal((await read(server, caller, two.id)).body.call.status, 'accepted');
    await act(server, caller, two.id, 'end');

    // Either request may win a round, so the test does not name a winner. It repeats the race five
    // times and checks what must hold in both cases.
    for (let i = 0; i < 5; i++) {
      const call = (await place(server, caller, callee)).body.call;
      const [cancel, accept] = await Promise.all([
        act(server, caller, call.id, 'cancel'),
        act(server, callee, call.id, 'accept'),
      ]);
      // Exactly one 200 is allowed. Two would mean both sides were told they had succeeded, and
      // none would mean the call was refused to both.
      const winners = [cancel, accept].filter((r) => r.status === 200);
      assert.equal(winners.length, 1);
      const final = (await read(server, caller, call.id)).body.call.status;
      // The stored status must agree with the answers: if cancel got 200 the call reads cancelled,
      // otherwise accept won and it reads accepted.
      assert.equal(final, cancel.status === 200 ? 'cancelled' : 'accepted');
      // A cancelled call is already over, but an accepted one is still live and is ended so that
      // the next round starts clean.
      if (final === 'accepted') await act(server, caller, call.id, 'end');
    }
  });

  test('a contact room left by one side ends its call', async () => {
    const { caller, callee } = await pair(server);
    const call = (await place(server, caller, callee)).body.call;
    const roomId = (await act(server, callee, call.id, 'accept')).body.call.roomAccess.roomId;
    // Subscribing after the accept means that the first change this socket receives is the end of
    // the call, with no ringing or accepted event to skip.
    const socket = await subscribed(server, caller.accessToken);
    const left = await request(server, 'DELETE', `/translated-call-rooms/${roomId}`, {
      token: callee.accessToken,
    });
    assert.equal(left.status, 204);
    // The caller hears of it although the callee was the one who left. The event carries just the
    // id and the new status; anything more has to be read from the call.
    assert.deepEqual(await socket.next('contact_call_changed'), {
      type: 'contact_call_changed',
      callId: call.id,
      status: 'ended',
    });
    assert.equal((await read(server, caller, call.id)).body.call.status, 'ended');
    assert.deepEqual((await active(server, callee)).body, { call: null }, 'nobody is left busy');
    socket.close();
  });

  test('contact_call_changed reaches every subscribed socket of caller and callee on every change', async () => {
    const { caller, callee } = await pair(server);
    const other = await phoneUser(server, 'Other', 'en');
    // The caller has two sockets, which checks that a change goes to each of a user's connections
    // and not just to one.
    const sockets = [
      await subscribed(server, caller.accessToken),
      await subscribed(server, caller.accessToken),
      await subscribed(server, callee.accessToken),
    ];
    const bystander = await subscribed(server, other.accessToken);
    const call = (await place(server, caller, callee)).body.call;
    await act(server, callee, call.id, 'accept');
    await act(server, callee, call.id, 'end');
    for (const socket of sockets) {
      const seen = [];
      // Three changes were made, so three events are taken from each socket, and the comparison
      // below also fixes their order.
      for (let i = 0; i < 3; i++) seen.push(await socket.next('contact_call_changed'));
      assert.deepEqual(
        seen.map((e) => [e.callId, e.status]),
        [
          [call.id, 'ringing'],
          [call.id, 'accepted'],
          [call.id, 'ended'],
        ],
      );
    }
    // That nothing arrives can only be checked after a wait; the pause gives a stray event time to
    // reach the bystander.
    await sleep(30);
    assert.deepEqual(bystander.pending(), []);
    for (const s of [...sockets, bystander]) s.close();
  });
});

describe('expiry', () => {
  test('an unanswered call expires by the sweep, which tells both users', async () => {
    const clock = new ManualClock();
    // The ring time follows the manual clock, while the sweep comes round in real time, every 20
    // ms. That is why the test both advances the clock and sleeps.
    const server = await start({ clock, callRingMs: 30_000, callSweepMs: 20 });
    try {
      const { caller, callee } = await pair(server);
      const socket = await subscribed(server, callee.accessToken);
      const call = (await place(server, caller, callee)).body.call;
      assert.equal((await socket.next('contact_call_changed')).status, 'ringing');
      // At 29,000 of 30,000 ms the call must survive the sweeps that fit into the 60 ms sleep. The
      // next 1,000 ms bring it to exactly 30,000, which already counts as expired.
      clock.advance(29_000);
      await sleep(60);
      assert.equal((await read(server, caller, call.id)).body.call.status, 'ringing');
      clock.advance(1_000);
      assert.deepEqual(await socket.next('contact_call_changed'), {
        type: 'contact_call_changed',
        callId: call.id,
        status: 'expired',
      });
      const late = await act(server, callee, call.id, 'accept');
      assert.deepEqual([late.status, late.body.code], [409, 'CALL_NOT_RINGING']);
      socket.close();
    } finally {
      await server.close();
    }
  });

  test('an accepted call whose room runs out is ended by the sweep, which tells both users', async () => {
    const clock = new ManualClock();
    const server = await start({ clock, roomTtlMs: 60_000, callSweepMs: 20 });
    try {
      const { caller, callee } = await pair(server);
      const call = (await place(server, caller, callee)).body.call;
      await act(server, callee, call.id, 'accept');
      // Opened after the accept, so the next change it can receive is the one the sweep makes.
      const socket = await subscribed(server, caller.accessToken);
      clock.advance(60_000);
      assert.deepEqual(await socket.next('contact_call_changed'), {
        type: 'contact_call_changed',
        callId: call.id,
        status: 'ended',
      });
      assert.deepEqual((await active(server, callee)).body, { call: null }, 'nobody stays busy');
      socket.close();
    } finally {
      await server.close();
    }
  });

  test('an accepted call nobody connects to ends after the allowance; one with a side in its room goes on', async () => {
    const clock = new ManualClock();
    const server = await start({ clock, callAbandonMs: 60_000, callSweepMs: 20 });
    try {
      const { caller, callee } = await pair(server);
      const third = await phoneUser(server, 'Third', 'de');
      await befriend(server, third, callee);
      // Accepted, but neither side opens a socket into the room, which is what the allowance of
      // 60,000 ms measures.
      const empty = (await place(server, caller, callee)).body.call;
      await act(server, callee, empty.id, 'accept');
      clock.advance(59_000);
      await sleep(60);
      assert.equal((await read(server, caller, empty.id)).body.call.status, 'accepted');
      // Subscribed before the last second passes, so the event of the sweep cannot be missed. At
      // 59,000 ms the call was still accepted, and at 60,000 ms it ends.
      const watcher = await subscribed(server, callee.accessToken);
      clock.advance(1_000);
      assert.deepEqual(await watcher.next('contact_call_changed'), {
        type: 'contact_call_changed',
        callId: empty.id,
        status: 'ended',
      });
      assert.equal(
        (await place(server, third, callee, ['de', 'zh'])).body.call.status,
        'ringing',
        'the callee is free again',
      );
      // The third user's call would keep the callee busy for the next part, so it is cancelled
      // first.
      await act(server, third, (await active(server, third)).body.call.id, 'cancel');

      const used = (await place(server, caller, callee)).body.call;
      const roomId = (await act(server, callee, used.id, 'accept')).body.call.roomAccess.roomId;
      // Only the caller joins, which is enough: one connected side keeps the call from counting as
      // abandoned.
      const inRoom = await connect(server, caller.accessToken);
      inRoom.send({ type: 'translated_call_join', roomId });
      await inRoom.next('translated_call_join_ack');
      // Twice the allowance passes, and the 80 ms sleep leaves time for several sweeps. The socket
      // has to stay open until the status has been read.
      clock.advance(120_000);
      await sleep(80);
      assert.equal((await read(server, caller, used.id)).body.call.status, 'accepted');
      inRoom.close();
      watcher.close();
    } finally {
      await server.close();
    }
  });

  test('a call past its time is expired when read, even before a sweep', async () => {
    const clock = new ManualClock();
    // With an hour between sweeps none is due during the test, so the expiry seen below must come
    // from the read itself.
    const server = await start({ clock, callRingMs: 30_000, callSweepMs: 3600_000 });
    try {
      const { caller, callee } = await pair(server);
      const call = (await place(server, caller, callee)).body.call;
      clock.advance(30_000);
      // The callee's list of active calls is asked first, which shows that an overdue call is left
      // out there as well as reported expired when read by id.
      assert.deepEqual((await active(server, callee)).body, { call: null });
      assert.equal((await read(server, caller, call.id)).body.call.status, 'expired');
    } finally {
      await server.close();
    }
  });
});

describe('restart', () => {
  test('a call ringing through a restart still rings, and one whose time ran out meanwhile expires at start-up', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-calls-'));
    // One clock is handed to each server in turn, so the time that passes while none is running
    // still counts for the next.
    const clock = new ManualClock();
    try {
      let server = await start({ dataDir: dir, clock, callRingMs: 30_000, callSweepMs: 3600_000 });
      const { caller, callee } = await pair(server);
      const first = (await place(server, caller, callee)).body.call;
      await server.close();

      // The same folder brings back the users too: the tokens issued by the first server are used
      // on this one without signing in again.
      server = await start({ dataDir: dir, clock, callRingMs: 30_000, callSweepMs: 3600_000 });
      assert.equal((await active(server, callee)).body.call.id, first.id);
      const accepted = await act(server, callee, first.id, 'accept');
      assert.equal(accepted.body.call.status, 'accepted');
      await act(server, caller, first.id, 'end');
      const second = (await place(server, caller, callee)).body.call;
      await server.close();

      // The second call had 30,000 ms to ring and 60,000 pass while the service is down, so it is
      // overdue before the next start.
      clock.advance(60_000);
      server = await start({ dataDir: dir, clock, callRingMs: 30_000, callSweepMs: 3600_000 });
      // Swept at start-up: the stored record is final before anyone asks.
      const stored = await storedRows(dir, 'SELECT id, status FROM contact_calls');
      // The rows are read from the store directly, because asking the service would expire an
      // overdue call by itself and hide whether the start-up sweep ran. The query gives no order,
      // so they are sorted by when the calls were made.
      const order = [first.id, second.id];
      stored.sort((x, y) => order.indexOf(x.id as string) - order.indexOf(y.id as string));
      assert.deepEqual(stored, [
        { id: first.id, status: 'ended' },
        { id: second.id, status: 'expired' },
      ]);
      assert.equal((await read(server, caller, second.id)).body.call.status, 'expired');
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rooms migration', OLDER_FILE, () => {
  test('existing rooms and participants survive the step that lets contact rooms go without an invitation', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-migrate-'));
    try {
      // Opens the file with the steps below version 7 only, so that the later openDatabase(dir)
      // runs step 7 and those after it on rows already there.
      const before = openDatabase(
        dir,
        MIGRATIONS.filter((m) => m.version < 7),
      );
      const t = Date.now();
      for (const id of ['anon_a', 'anon_b', 'anon_c'])
        before
          .prepare(`INSERT INTO users (id, kind, created_at) VALUES (?, 'anonymous', ?)`)
          .run(id, t);
      // Rooms as the version before wrote them: invitation tokens in the clear.
      const legacyToken = `invite_${'A'.repeat(32)}`;
      const room = before.prepare(
        `INSERT INTO rooms (id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at, ended_at)
         VALUES (?, 'general', 1, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const member = before.prepare(
        'INSERT INTO room_participants (room_id, user_id, role, source_language, joined_at) VALUES (?, ?, ?, ?, ?)',
      );
      const full = { room: { id: 'room_full' } };
      room.run('room_full', 'fr', '123456', legacyToken, 'anon_a', t, t + 3600_000, null);
      member.run('room_full', 'anon_a', 'creator', 'zh', t);
      member.run('room_full', 'anon_b', 'joiner', 'fr', t);
      // This room has t as its ended_at, so the upgrade is checked on a finished room as well as
      // an open one.
      room.run(
        'room_single',
        'ja',
        '654321',
        `invite_${'B'.repeat(32)}`,
        'anon_c',
        t,
        t + 3600_000,
        t,
      );
      member.run('room_single', 'anon_c', 'creator', 'zh', t);
      // The columns are named because later steps add others, such as invite_sealed, and SELECT *
      // would then differ before and after even with the old values intact.
      const columns =
        'id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at, ended_at';
      const dump = (db: Db) => ({
        rooms: db.prepare(`SELECT ${columns} FROM rooms ORDER BY id`).all(),
        participants: db.prepare('SELECT * FROM room_participants ORDER BY room_id, user_id').all(),
      });
      const old = dump(before);
      assert.equal(old.participants.length, 3);
      before.close();

      const after = openDatabase(dir);
      assert.deepEqual(dump(after), old, 'every room and participant row kept as it was');
      // SQLite returns one row for each broken reference, so an empty result means that every
      // participant still points at an existing room.
      assert.deepEqual(after.prepare('PRAGMA foreign_key_check').all(), []);
      // Renaming a table in SQLite can rewrite the references to it in other tables. The stored
      // CREATE TABLE text is read to make sure that participants refer to rooms under its final
      // name, quoted or not.
      const participantsSql = (
        after.prepare(`SELECT sql FROM sqlite_master WHERE name = 'room_participants'`).get() as {
          sql: string;
        }
      ).sql;
      assert.match(participantsSql, /REFERENCES "?rooms"?\(id\)/);
      // The room store works on the new table: old rooms by code, new rooms without one.
      const box = secretBox(randomBytes(32));
      // Both rooms are converted, the ended one included. The second run finds nothing left to do,
      // so repeating it does not seal a token twice.
      assert.equal(sealLegacyInvites(after, box), 2);
      assert.equal(sealLegacyInvites(after, box), 0, 'converted once');
      const stored = after.prepare('SELECT invite_token, invite_sealed FROM rooms').all() as {
        invite_token: string;
        invite_sealed: string;
      }[];
      for (const row of stored) {
        // A SHA-256 sized value, 64 hex digits, replaces the token, and the sealed column must not
        // contain the invite_ prefix of the clear text.
        assert.match(row.invite_token, /^[0-9a-f]{64}$/, 'only the digest is kept');
        assert.ok(!row.invite_sealed.includes('invite_'));
      }
      // The store gets the same box that sealed the tokens; with another key it could not open
      // them, and the next checks expect the original token back.
      const store = createRoomStore(sqliteSql(after), { roomTtlMs: 3600_000 }, Date.now, box);
      assert.equal((await store.find(full.room.id))?.participants.length, 2);
      assert.equal((await store.find(full.room.id))?.room.inviteToken, legacyToken);
      // The old invitation link still works.
      const joined = await store.join('anon_c', { inviteToken: legacyToken });
      // ROOM_FULL is the answer that proves the point: the old token was matched to its room, and
      // only the two participants already there keep anon_c out.
      assert.deepEqual([joined.ok, !joined.ok && joined.code], [false, 'ROOM_FULL']);
      const pairRoom = await store.createForPair(
        { userId: 'anon_a', sourceLanguage: 'fr' },
        { userId: 'anon_b', sourceLanguage: 'zh' },
        'fr',
      );
      // Both invitation fields are null, which the table did not allow before step 7. The two
      // users are participants from the start, so no code is needed to bring them in.
      assert.deepEqual([pairRoom.room.inviteCode, pairRoom.room.inviteToken], [null, null]);
      assert.deepEqual(
        (await store.find(pairRoom.room.id))?.participants.map((p) => [p.userId, p.sourceLanguage]),
        [
          ['anon_a', 'fr'],
          ['anon_b', 'zh'],
        ],
      );
      // The cascade still points at the live table.
      after.prepare('DELETE FROM rooms WHERE id = ?').run(full.room.id);
      // The room was deleted with plain SQL and not through the store, so the count can fall from
      // 2 to 0 only by the cascade in the database.
      assert.equal(
        (
          after
            .prepare('SELECT COUNT(*) AS n FROM room_participants WHERE room_id = ?')
            .get(full.room.id) as { n: number }
        ).n,
        0,
      );
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('of open rooms an older version let share a code, the step keeps the newest open and the code unique from then on', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-migrate-'));
    try {
      const before = openDatabase(
        dir,
        MIGRATIONS.filter((m) => m.version < 16),
      );
      const t = Date.now();
      before
        .prepare(`INSERT INTO users (id, kind, created_at) VALUES ('anon_a', 'anonymous', ?)`)
        .run(t);
      // ended_at is left out of the insert and stays null, so all four rooms count as open to the
      // upgrade, even those whose time has run out.
      const room = before.prepare(
        `INSERT INTO rooms (id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at)
         VALUES (?, 'general', 1, 'en', ?, ?, 'anon_a', ?, ?)`,
      );
      // Two that ran out and a live one on one code; another code alone.
      room.run('room_1', '123456', 'h1', t - 3000, t - 2000);
      room.run('room_2', '123456', 'h2', t - 2000, t - 1000);
      room.run('room_3', '123456', 'h3', t - 1000, t + 3600_000);
      room.run('room_4', '654321', 'h4', t - 3000, t - 2000);
      before.close();
      const after = openDatabase(dir);
      // Each older room on the shared code is closed at its own expiry, t - 2000 and t - 1000, and
      // not at the time of the upgrade. room_4 has also run out but stays null, since nothing else
      // uses its code.
      assert.deepEqual(after.prepare('SELECT id, ended_at FROM rooms ORDER BY id').all(), [
        { id: 'room_1', ended_at: t - 2000 },
        { id: 'room_2', ended_at: t - 1000 },
        { id: 'room_3', ended_at: null },
        { id: 'room_4', ended_at: null },
      ]);
      // room_3 still holds 123456 open, and the new row differs in id and token, so the code is
      // the value that collides.
      assert.throws(
        () =>
          after
            .prepare(
              `INSERT INTO rooms (id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at)
         VALUES ('room_5', 'general', 1, 'en', '123456', 'h5', 'anon_a', ?, ?)`,
            )
            .run(t, t + 1000),
        /UNIQUE/,
      );
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
