// The live room registry on Redis, with two registries standing for two service processes
// (each with its own two connections) on one real Redis: TOLVANE_TEST_REDIS_URL.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { createLogger } from '../src/log.ts';
import { connectRedis, type RedisLink } from '../src/redis/client.ts';
import type { Peer, RoomCopy } from '../src/rooms/live.ts';
import { RedisLiveRooms, type RedisLiveSettings } from '../src/rooms/liveRedis.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createRequestLedger, roomScope } from '../src/realtime/requests.ts';
import { redisSentAnswers, sentKey } from '../src/redis/sentAnswers.ts';
import { databaseOn, TEST_POSTGRES_URL, TEST_REDIS_URL } from './backends.ts';

const REDIS_URL = TEST_REDIS_URL;
/**
 * Either false, which runs the suite, or a text, which node:test takes as a reason to skip and
 * prints in the report.
 */
const skip = REDIS_URL
  ? false
  : 'no Redis in this run (TOLVANE_TEST_REDIS_URL is not a redis:// URL)';

/**
 * The order of the three limits matters to the sweep test: the idle limit of the floor (300) runs
 * out before the playback limit (400), so a sweep can take the floor back while playback still
 * stands, and both come well before the hold limit (900).
 */
const LIMITS = { floorIdleMs: 300, floorMaxHoldMs: 900, playbackMaxMs: 400 };
const log = createLogger('error', () => undefined);
const AUDIO = 'translated_call_audio';

type Event = Record<string, unknown>;

/**
 * Stands in for a client's socket and keeps what it is sent in arrival order. Text frames are
 * parsed into the same list as objects, so a test sees one sequence whichever of the two ways the
 * registry used.
 */
class FakePeer implements Peer {
  readonly events: Event[] = [];
  isOpen = true;
  constructor(readonly userId: string) {}
  send(event: Event): void {
    this.events.push(event);
  }
  sendText(text: string): void {
    this.events.push(JSON.parse(text) as Event);
  }
  /**
   * Takes the event type without its common prefix: of('turn') finds events of type
   * translated_call_turn.
   */
  of(type: string): Event[] {
    return this.events.filter((e) => e.type === `translated_call_${type}`);
  }
}

/**
 * Polls every 5 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that already holds returns at once even with no time left. After the limit it fails
 * the test with the name of what was missing.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waiting for an event proves that it came, not that it came only once. This fixed pause gives an
 * unwanted second copy time to arrive before a test compares exact counts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Each call makes a room with an id of its own that stays open for an hour. The user ids ua and ub
 * have to match those given to the FakePeers, as these two are the room's participants.
 */
function roomCopy(): RoomCopy {
  return {
    room: {
      id: `room_${randomBytes(6).toString('hex')}`,
      foreignLanguage: 'en',
      inviteCode: null,
      inviteToken: null,
      createdBy: 'ua',
      expiresAt: Date.now() + 3600_000,
      endedAt: null,
    },
    participants: [
      { userId: 'ua', role: 'creator', sourceLanguage: 'zh' },
      { userId: 'ub', role: 'joiner', sourceLanguage: 'en' },
    ],
  };
}

describe('live rooms shared through Redis', { skip }, () => {
  const opened: { live: RedisLiveRooms; link: RedisLink }[] = [];
  // The registry closes before the link it works through. A failing close is swallowed because
  // some tests have already closed the registry or cut its connections, and the remaining links
  // must still be closed.
  after(async () => {
    for (const { live, link } of opened) {
      await live.close().catch(() => undefined);
      await link.close();
    }
  });

  /** Two processes of one deployment: each its own registry and connections, one key prefix. */
  async function processes(settings: Partial<RedisLiveSettings> = {}) {
    // A fresh prefix for each pair lets its two registries see the same keys while keeping them
    // apart from the rooms of other tests on the same Redis.
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const open = async () => {
      const link = await connectRedis(REDIS_URL!, prefix, log);
      const live = await RedisLiveRooms.start(link, LIMITS, log, settings);
      // Recorded as soon as it is open, so the after hook closes it even when the test fails later
      // on.
      opened.push({ live, link });
      return { live, link, prefix };
    };
    return [await open(), await open()] as const;
  }

  /** User ua on the first process, ub on the second, both in one room. */
  async function splitRoom(settings: Partial<RedisLiveSettings> = {}) {
    const [one, two] = await processes(settings);
    const copy = roomCopy();
    const a = new FakePeer('ua');
    const b = new FakePeer('ub');
    await one.live.attach(copy, a, () => undefined);
    await two.live.attach(copy, b, () => undefined);
    // The first socket learns of the second only through Redis, so this event shows that the two
    // registries are talking to each other before the test proper begins.
    await until(() => a.of('state').some((e) => e.onlineCount === 2), 'both online');
    // The lists are emptied in place, so the tests count events from here on and the joins do not
    // figure in their totals.
    a.events.length = 0;
    b.events.length = 0;
    return { one, two, id: copy.room.id, a, b };
  }

  test('every key left behind expires, even when no process is left to clean it', async () => {
    const { one, two, id, a, b } = await splitRoom();
    const t = Date.now();
    assert.deepEqual(await one.live.requestFloor(id, a, t), { granted: true });
    // Floor, playback and a relayed turn are all used so that the room leaves more than its
    // presence keys in Redis.
    await two.live.setPlayback(id, b, true, t);
    await one.live.relayTurn(id, 'ua', { type: 'translated_call_turn', roomId: id });
    await one.live.requestFloor(id, a, t);
    // Both processes stop at once, sockets and all still in the room.
    await Promise.all([one.live.close(), two.live.close()]);
    // The registries are closed but their links are not, so the first link can still be used to
    // look at what was left.
    const keys = await one.link.commands.keys('*');
    // Without a lower bound the loop below would pass on an empty list and prove nothing.
    assert.ok(keys.length >= 5, `the room's keys are there: ${keys.join(', ')}`);
    for (const key of keys) {
      // The listed names carry the prefix, 10 characters such as t1a2b3c4d:, while pttl is given
      // the name without it.
      const ttl = await one.link.commands.pttl(key.slice(one.prefix.length));
      // -1 is a key without expiry; -2 one that is gone already (a late heartbeat reaped it).
      assert.notEqual(ttl, -1, `${key} expires`);
    }
  });

  // Runs 60 rounds, since one race could come out right by luck. The winners are noted on the way,
  // because which side wins a round is not fixed, and the release counts are compared with that
  // list at the end.
  test('the floor is granted once when both processes ask at the same moment', async () => {
    const { one, two, id, a, b } = await splitRoom();
    const winners: string[] = [];
    for (let round = 0; round < 60; round += 1) {
      const now = Date.now();
      // Both requests are started before either is awaited and carry the same time, so neither
      // side can win by its clock.
      const [da, db] = await Promise.all([
        one.live.requestFloor(id, a, now),
        two.live.requestFloor(id, b, now),
      ]);
      const granted = [da, db].filter((d) => d.granted);
      assert.equal(granted.length, 1, `round ${round}: one grant`);
      const loser = da.granted ? db : da;
      assert.deepEqual(loser, { granted: false, reason: 'FLOOR_BUSY' });
      const holder = da.granted ? 'ua' : 'ub';
      winners.push(holder);
      // The release goes through the winner's own process and is awaited. Were the floor still
      // held when the next round starts, that round could not give the expected single grant to
      // either side.
      await (da.granted ? one : two).live.release(id, holder);
    }
    // Each release reached its holder once, wherever the holder sat.
    await until(
      () => a.of('floor_released').length + b.of('floor_released').length === 60,
      'releases',
    );
    // A total of 60 could be reached just before a duplicate arrives, so the counts are taken
    // again after a pause and for each side: if ua won 35 rounds, a must hold exactly 35 releases
    // and b 25.
    await settle();
    assert.equal(a.of('floor_released').length, winners.filter((w) => w === 'ua').length);
    assert.equal(b.of('floor_released').length, winners.filter((w) => w === 'ub').length);
  });

  // Sends 100 turns from both processes without waiting in between, mixed with playback changes,
  // then compares what the two sockets recorded.
  test('every event reaches each socket once, in one order for the whole room', async () => {
    const { one, two, id, a, b } = await splitRoom();
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i += 1) {
      // Turns 0, 3, 6 up to 99 come from ub on the second process, 34 in all; the other 66 come
      // from ua on the first. The number in the request id later tells which side sent a turn.
      const [live, from] = i % 3 === 0 ? [two.live, 'ub'] : [one.live, 'ua'];
      sent.push(
        live.relayTurn(id, from, { type: 'translated_call_turn', roomId: id, requestId: `t${i}` }),
      );
      // Sends a change at i = 0, 10, 20 up to 90, on when i divides by 20 and off otherwise: ten
      // changes that alternate, starting with on.
      if (i % 10 === 0) sent.push(two.live.setPlayback(id, b, i % 20 === 0, Date.now()));
    }
    await Promise.all(sent);
    await until(() => a.of('turn').length >= 100 && b.of('turn').length >= 100, 'turns');
    await settle();
    const order = (peer: FakePeer) => peer.of('turn').map((e) => e.requestId);
    // The wait above ends at 100 or more, so this catches a repeated turn: a list of 101 events
    // with one repeat still has only 100 distinct ids, and a lost turn with a repeat in its place
    // has fewer.
    assert.equal(new Set(order(a)).size, 100, 'no turn twice');
    assert.deepEqual(order(a), order(b), 'one order on both processes');
    // Turns from one process keep the order they were sent in.
    const fromOne = order(a).filter((r) => Number(String(r).slice(1)) % 3 !== 0);
    // Sorted by the number after the t, since a plain text sort would put t10 before t2. The copy
    // is needed because sort works in place and would otherwise reorder the list it is compared
    // with.
    assert.deepEqual(
      fromOne,
      [...fromOne].sort((x, y) => Number(String(x).slice(1)) - Number(String(y).slice(1))),
    );
    // Seen from a, a turn is its own exactly when its number does not divide by 3, as those were
    // sent for ua.
    for (const e of a.of('turn'))
      assert.equal(e.fromSelf, Number(String(e.requestId).slice(1)) % 3 !== 0);
    // Playback flags go to the partner only, once per change.
    assert.deepEqual(
      a.of('peer_playback').map((e) => e.active),
      Array.from({ length: 10 }, (_, k) => k % 2 === 0),
    );
    assert.deepEqual(b.of('peer_playback'), []);
  });

  // Joins in the middle of a stream of playback changes and checks that the state told at the join
  // and the events after it fit together without a gap or an overlap.
  test('a socket joining a busy room on the other process misses nothing and hears nothing twice', async () => {
    const [one, two] = await processes();
    const copy = roomCopy();
    const id = copy.room.id;
    const a = new FakePeer('ua');
    await one.live.attach(copy, a, () => undefined);
    // The room's messages and the join's answer come on two connections; here the messages lag,
    // as they may on a loaded process, for the later rounds (their order among themselves kept).
    const subscriber = two.link.subscriber();
    // Bound to the subscriber, because the replacement below calls it as a plain function.
    const emit = subscriber.emit.bind(subscriber);
    let lag = 0;
    subscriber.emit = ((event: string, ...rest: unknown[]) => {
      // Only messages are held back; other events of the connection pass at once. Timers of equal
      // delay fire in the order they were set, which is what keeps the messages in sequence.
      if (event !== 'message' || lag === 0) return emit(event, ...rest);
      setTimeout(() => emit(event, ...rest), lag);
      return true;
    }) as typeof subscriber.emit;
    for (let round = 0; round < 10; round += 1) {
      lag = round < 5 ? 0 : 2;
      const b = new FakePeer('ub');
      // Null means that the join's callback has not run, which the check further down tells apart
      // from a callback that found no playback.
      let playingAtJoin: boolean | null = null;
      // The partner flips its flag back and forth, one change after the other, all through the join.
      let flipping = true;
      const flipper = (async () => {
        let active = false;
        // Ends only with the flag off. If flipping stops while active is true, one more pass sends
        // false; if it stops while active is false, the loop is done.
        while (flipping || active) {
          active = !active;
          await one.live.setPlayback(id, a, active, Date.now());
        }
      })();
      // Gives the flipper a head start, so changes are already under way when the join begins; the
      // same pause after the join lets more follow it.
      await new Promise((resolve) => setTimeout(resolve, 3));
      await two.live.attach(copy, b, ({ playing }) => {
        playingAtJoin = playing.includes('ua');
      });
      await new Promise((resolve) => setTimeout(resolve, 3));
      flipping = false;
      // The last change has to be sent before the pause that waits for its delivery, or the final
      // state could be read too early.
      await flipper;
      await settle();
      assert.notEqual(playingAtJoin, null);
      // From what the join said, each later event is a change: none lost, none repeated.
      let known = playingAtJoin!;
      // If the join said playing, the events must run false, true, false and so on. A lost change
      // or one already counted in the join shows up as two equal values in a row.
      for (const e of b.of('peer_playback')) {
        assert.equal(e.active, !known, `round ${round}: a change, not a repeat`);
        known = e.active as boolean;
      }
      assert.equal(known, false, 'ends where the room is');
      // Leaving makes the next round a new join rather than the replacement of a socket that is
      // still there.
      await two.live.leave(id, b);
    }
  });

  test('a socket that goes while its join is on the way leaves no presence behind', async () => {
    const { one, two, id, a, b } = await splitRoom();
    await two.live.leave(id, b);
    for (let round = 0; round < 5; round += 1) {
      const again = new FakePeer('ub');
      let greeted = false;
      // Deliberately not awaited: the leave on the next step must overtake the join. Such a join
      // resolves to false and never calls its greeting. The room copy comes from the first
      // process, where ua is still attached.
      const joining = two.live.attach(one.live.cached(id)!, again, () => {
        greeted = true;
      });
      await two.live.leave(id, again);
      assert.equal(await joining, false);
      assert.equal(greeted, false);
    }
    await settle();
    assert.equal(await one.live.onlineCount(id), 1);
    // The floor needs a partner in the room, so this refusal shows that none of the five broken
    // joins still counts as ub being present.
    assert.deepEqual(await one.live.requestFloor(id, a, Date.now()), {
      granted: false,
      reason: 'PARTNER_OFFLINE',
    });
    assert.equal(a.of('state').at(-1)!.onlineCount, 1);
  });

  test('a newer socket of a user on the other process replaces the older one', async () => {
    const { one, two, id, a, b } = await splitRoom();
    const a2 = new FakePeer('ua');
    await two.live.attach(one.live.cached(id)!, a2, () => undefined);
    await until(() => a.of('terminated').length === 1, 'replaced');
    assert.equal(a.of('terminated')[0]!.reason, 'replaced');
    assert.equal(one.live.isAttached(id, a), false);
    // The replaced socket was the only one the first process had in this room.
    assert.deepEqual(one.live.localRoomIds(), [], 'the first process lets the room go');
    // The older socket closing afterwards does not take the newer one out.
    await one.live.leave(id, a);
    // Counts users, not sockets: the newer socket of ua and the one of ub, both now on the second
    // process.
    assert.equal(await two.live.onlineCount(id), 2);
    assert.deepEqual(await two.live.requestFloor(id, a2, Date.now()), { granted: true });
    await until(() => b.of('state').some((e) => e.speaker === 'peer'), 'partner sees the floor');
    await settle();
    assert.equal(a.of('terminated').length, 1);
    assert.deepEqual(a2.of('terminated'), []);
  });

  // Sweeps take the time as an argument, so the test moves through the limits by passing later
  // times instead of waiting for them.
  test('an expired lease is taken back once, however many processes sweep', async () => {
    const { one, two, id, a, b } = await splitRoom();
    const t0 = Date.now();
    assert.deepEqual(await one.live.requestFloor(id, a, t0), { granted: true });
    await two.live.setPlayback(id, b, true, t0);
    // At 100 ms neither limit has run out, so these sweeps must leave the floor and the playback
    // alone.
    await Promise.all([one.live.sweep(t0 + 100), two.live.sweep(t0 + 100)]);
    // Forty sweeps in twenty pairs, at 300 to 319 ms: past the idle limit of the floor, short of
    // the 400 ms for playback.
    for (let i = 0; i < 20; i += 1)
      await Promise.all([
        one.live.sweep(t0 + LIMITS.floorIdleMs + i),
        two.live.sweep(t0 + LIMITS.floorIdleMs + i),
      ]);
    await until(() => a.of('floor_released').length > 0, 'release');
    assert.deepEqual(
      a.of('peer_playback').map((e) => e.active),
      [true],
      'playback not yet over',
    );
    for (let i = 0; i < 20; i += 1)
      await Promise.all([
        one.live.sweep(t0 + LIMITS.playbackMaxMs + i),
        two.live.sweep(t0 + LIMITS.playbackMaxMs + i),
      ]);
    await until(() => a.of('peer_playback').length === 2, 'playback ended');
    await settle();
    assert.equal(a.of('floor_released').length, 1);
    // A second release would show here as a further state, even if the holder were told only once.
    assert.deepEqual(
      b.of('state').map((e) => e.busy),
      [true, false],
      'the partner saw the floor taken and given back once',
    );
    assert.deepEqual(
      a.of('peer_playback').map((e) => e.active),
      [true, false],
    );
    // The floor is free again for either side.
    assert.deepEqual(await two.live.requestFloor(id, b, t0 + 1000), { granted: true });
  });

  test("a dead process's sockets leave the room, its floor and playback with them", async () => {
    // Short times let the survivor notice within the test: a beat every 50 ms keeps a process
    // alive, and 200 ms without one counts it as gone.
    const { one, two, id, a, b } = await splitRoom({ heartbeatMs: 50, processTtlMs: 200 });
    const now = Date.now();
    assert.deepEqual(await two.live.requestFloor(id, b, now), { granted: true });
    await two.live.setPlayback(id, b, true, now);
    await until(() => a.of('peer_playback').length === 1, 'playback seen');
    // Gone without a word, as under SIGKILL: no more heartbeats, no leave.
    two.link.commands.disconnect();
    // Both connections have to go: over the first no more beats reach Redis, over the second this
    // registry hears nothing more of the room.
    two.link.subscriber().disconnect();
    await until(() => a.of('state').some((e) => e.onlineCount === 1), 'partner told', 3000);
    await settle();
    // The last state is the one that counts: one user online and the floor free, although ub held
    // it when its process went.
    const last = a.of('state').at(-1)!;
    assert.deepEqual([last.onlineCount, last.busy], [1, false]);
    assert.deepEqual(
      a.of('peer_playback').map((e) => e.active),
      [true, false],
    );
    assert.equal(await one.live.onlineCount(id), 1);
    // The user comes back through the surviving process and carries on.
    const b2 = new FakePeer('ub');
    await one.live.attach(one.live.cached(id)!, b2, () => undefined);
    assert.deepEqual(await one.live.requestFloor(id, b2, Date.now()), { granted: true });
  });

  test(
    'a turn relayed by a process that died before storing it is stored as answered, not refused; one it had not relayed is refused, and relayed late goes nowhere',
    {
      skip: TEST_POSTGRES_URL
        ? false
        : 'the request ledger here is on PostgreSQL, which this run has not',
    },
    async () => {
      const { one, two, id, a, b } = await splitRoom();
      // A new database with a random name, so the ledger starts without requests from other runs.
      const sql = await openPostgres(
        await databaseOn(TEST_POSTGRES_URL!, `t_${randomBytes(8).toString('hex')}`),
      );
      // The two ledgers share the database and, through their own links, the relay records in
      // Redis. That is how the survivor can tell a turn that went out from one that did not.
      const dying = await createRequestLedger(
        sql,
        Date.now,
        true,
        null,
        redisSentAnswers(one.link),
      );
      const survivor = await createRequestLedger(
        sql,
        Date.now,
        true,
        null,
        redisSentAnswers(two.link),
      );
      const told: string[] = [];
      survivor.onOrphanRefused((key) => told.push(key.requestId));
      const key = (requestId: string) => ({ scope: roomScope(id), userId: 'ua', requestId });
      const turn = (requestId: string) => ({ type: 'translated_call_turn', roomId: id, requestId });
      const recorded = async (requestId: string) =>
        one.link.commands.exists(sentKey(key(requestId)));
      try {
        // All three requests are admitted but only one is ever finished by this ledger, which
        // leaves two open for the survivor to settle.
        for (const requestId of ['relayed', 'unrelayed', 'stored'])
          assert.ok((await dying.admit(key(requestId), AUDIO)).fresh);
        assert.equal(
          await one.live.relayTurn(id, 'ua', turn('relayed'), { key: key('relayed'), heard: true }),
          true,
        );
        // The usual way: relayed, then stored, and the record goes.
        await one.live.relayTurn(id, 'ua', turn('stored'), { key: key('stored'), heard: true });
        assert.equal(
          await dying.finish(key('stored'), 'answered', turn('stored'), true, true),
          true,
        );
        await until(() => b.of('turn').length === 2, 'both turns relayed');
        await dying.stop();

        const state = async (requestId: string) => (await survivor.known(key(requestId)))?.state;
        const deadline = Date.now() + 5000;
        // Ends when the open request is settled or after 5 s; in the second case the assertions
        // below report what is wrong.
        while ((await state('unrelayed')) === 'accepted' && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 50));
        // This request was never finished. Its answer comes from what was recorded at the relay,
        // in the sender's view, hence fromSelf true.
        assert.deepEqual(await survivor.known(key('relayed')), {
          requestId: 'relayed',
          kind: AUDIO,
          state: 'answered',
          answer: { ...turn('relayed'), fromSelf: true },
        });
        assert.equal((await survivor.known(key('unrelayed')))?.answer?.code, 'REQUEST_INTERRUPTED');
        assert.deepEqual(told, ['unrelayed'], 'only the refusal is told');
        assert.deepEqual(
          (await survivor.takeUndelivered(roomScope(id), 'ua')).map((r) => r.requestId),
          ['unrelayed'],
          'the sender heard the relayed turn: it is not handed over again',
        );
        // Zero means the key does not exist: the record goes whether the turn was stored by its
        // own process or by the survivor.
        assert.deepEqual([await recorded('relayed'), await recorded('stored')], [0, 0]);

        // The dead process, had it only stalled, finds the refusal and sends nothing.
        assert.equal(
          await one.live.relayTurn(id, 'ua', turn('unrelayed'), {
            key: key('unrelayed'),
            heard: true,
          }),
          false,
        );
        // Allows a wrongly relayed third turn to arrive before both lists are compared.
        await settle();
        assert.deepEqual(
          b.of('turn').map((e) => e.requestId),
          ['relayed', 'stored'],
        );
        assert.deepEqual(
          a.of('turn').map((e) => [e.requestId, e.fromSelf]),
          [
            ['relayed', true],
            ['stored', true],
          ],
        );
      } finally {
        // Runs after a failed assertion too, when the first ledger may not have been stopped yet.
        // Both ledgers stop before the database they use is closed.
        await survivor.stop();
        await dying.stop();
        await sql.close();
      }
    },
  );

  test('a heartbeat while Redis cannot be reached fails quietly, never as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    // Collects the reasons in a list, so a rejection nobody handled fails the assertion below with
    // its cause.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { one, id, a } = await splitRoom({ heartbeatMs: 10 });
      assert.equal(one.live.isAttached(id, a), true);
      // Only the command connection is cut. With a beat every 10 ms, the 300 ms that follow leave
      // room for many failing ones.
      one.link.commands.disconnect();
      // Past the beat that also renews the room's keys.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener belongs to the whole process and would otherwise stay in place for whatever
      // runs next.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
