// Budgets, counters, contact signals and revocations shared through Redis. Each case opens two
// connections standing for two service processes, with a key prefix of its own, so nothing one
// case leaves behind reaches another. Runs when TOLVANE_TEST_REDIS_URL names a Redis server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { creationBudget, type Buckets } from '../src/http/limits.ts';
import { ApiError } from '../src/http/errors.ts';
import type { Revocation } from '../src/identity/store.ts';
import { createLogger } from '../src/log.ts';
import type { Verdict } from '../src/rateLimit.ts';
import { redisBuckets, RedisUploads } from '../src/redis/buckets.ts';
import { connectRedis, type RedisLink } from '../src/redis/client.ts';
import { RedisContactSignals } from '../src/redis/contactSignals.ts';
import { sharedRevocations } from '../src/redis/revocations.ts';
import type { SignalSocket } from '../src/realtime/contactSignals.ts';
import { bootstrap, phoneUser } from './accountHelpers.ts';
import { connect, request, signIn, start, type TestServer } from './helpers.ts';
import { TEST_REDIS_URL } from './backends.ts';

const REDIS_URL = TEST_REDIS_URL;
/**
 * The test runner takes either false or a text here; the text is printed as the reason for
 * skipping. Every suite below passes this same value.
 */
const skip = REDIS_URL
  ? false
  : 'no Redis in this run (TOLVANE_TEST_REDIS_URL is not a redis:// URL)';

/**
 * The sink drops each line, so the failures that some cases provoke on purpose do not fill the
 * test output.
 */
const quiet = createLogger('error', () => undefined);
/**
 * Connections are collected here as they open and closed together after the last suite; one left
 * open could keep the test process from ending.
 */
const links: RedisLink[] = [];
after(async () => {
  await Promise.all(links.map((link) => link.close()));
});

/** Two connections with one fresh prefix: two processes of one deployment. */
async function twoProcesses(): Promise<[RedisLink, RedisLink]> {
  // The prefix is a t, ten random hex digits and a colon, drawn per call, so two runs against the
  // same Redis server do not meet either.
  const prefix = `t${randomBytes(5).toString('hex')}:`;
  // The assertion that the address is set holds because the suites calling this are skipped when
  // it is not.
  const pair = await Promise.all([1, 2].map(() => connectRedis(REDIS_URL!, prefix, quiet)));
  links.push(...pair);
  return pair as [RedisLink, RedisLink];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work and gives back its refusal, or null when it went through. Only an ApiError counts
 * as a refusal: another error is thrown on, so a crash cannot pass for a budget that said no.
 */
const refusalOf = async (work: () => unknown): Promise<ApiError | null> => {
  try {
    // Awaiting inside the try catches a refusal thrown at once as well as a rejected promise, so
    // callers may pass either kind of work.
    await work();
    return null;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
};

describe('shared budgets', { skip }, () => {
  // Time stands still, so no budget earns anything back during the race and the number let through
  // can be checked exactly.
  const clock = { now: () => 1_800_000_000_000 };
  const burst = 10;
  // Each way of taking from a budget, from both processes at once: never more than the budget.
  const takers: {
    /**
     * Each taker turns its own kind of budget into a function that answers true when let through.
     * That way one test can hold all of them to the same count.
     */
    name: string;
    take(buckets: Buckets, key: string): () => Promise<boolean>;
  }[] = [
    {
      name: 'a keyed limiter',
      take(buckets, key) {
        // The last number is the rate per second, so 1/3600 earns back one event an hour after the
        // first ten.
        const limiter = buckets.limiter('changes', burst, 1 / 3600);
        return async () => (await limiter.attempt(key, clock.now())).ok;
      },
    },
    {
      name: 'a creation budget',
      take(buckets, key) {
        // A creation budget answers by throwing, so going through shows as no refusal at all.
        const budget = creationBudget(clock, burst, 1, 'rooms', buckets);
        return async () => (await refusalOf(() => budget(key))) === null;
      },
    },
    {
      name: 'the store of the HTTP rate limit',
      take(buckets, key) {
        // The budget comes as a class to be constructed, and its answer comes through a callback
        // with the count so far. The limit passed is 60 in a minute while the burst is 10, so of
        // 40 takes only ten may come back with a count within 60: the burst decides, not the
        // minute's total.
        const Store = buckets.rateLimitStore(() => clock.now(), burst);
        const store = new Store();
        return () =>
          new Promise((resolve, reject) =>
            store.incr(
              key,
              (err, result) => (err ? reject(err) : resolve(result!.current <= 60)),
              60_000,
              60,
            ),
          );
      },
    },
  ];

  for (const taker of takers) {
    test(`${taker.name} lets through no more than its budget under takes from two processes`, async () => {
      const [a, b] = await twoProcesses();
      const takeA = taker.take(redisBuckets(a, quiet), 'user_1');
      const takeB = taker.take(redisBuckets(b, quiet), 'user_1');
      // Even takes go through the first process and odd ones through the second, twenty each and
      // all started together. Two separate budgets would let twenty through; a shared one lets
      // ten.
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? takeA : takeB)()),
      );
      assert.equal(outcomes.filter(Boolean).length, burst);
      // Another key has a budget of its own.
      const other = taker.take(redisBuckets(b, quiet), 'user_2');
      assert.equal(await other(), true);
    });
  }

  // With two at once and one a second, the third attempt at the start must wait 1000 ms. At 400 ms
  // the other process answers 600, and at 1000 ms one event has been earned, which the next
  // attempt takes, so the one after it is refused again.
  test('a refusal says how long until the next event, and time earns it back', async () => {
    const [a, b] = await twoProcesses();
    let t = 1_000_000;
    const limiterA = redisBuckets(a, quiet).limiter('pair', 2, 1); // 2 at once, then 1 a second
    const limiterB = redisBuckets(b, quiet).limiter('pair', 2, 1);
    assert.deepEqual(await limiterA.attempt('k', t), { ok: true });
    assert.deepEqual(await limiterB.attempt('k', t), { ok: true });
    assert.deepEqual(await limiterA.attempt('k', t), { ok: false, retryAfterMs: 1000 });
    t += 400;
    assert.deepEqual<Verdict>(await limiterB.attempt('k', t), { ok: false, retryAfterMs: 600 });
    t += 600;
    assert.deepEqual(await limiterB.attempt('k', t), { ok: true });
    assert.equal((await limiterA.attempt('k', t)).ok, false);
    // A key holds nothing once its schedule lies in the past: it expires.
    const ttl = await a.commands.pttl('rate:pair:k');
    // Three events booked at one a second reach 3000 ms from the start and 1000 have passed, so at
    // most 2000 remain. A key without an expiry would answer -1 and an absent one -2, so the lower
    // bound rules out both.
    assert.ok(ttl > 0 && ttl <= 2000, `expiry ${ttl}`);
  });

  test('while Redis cannot be reached, every shared budget refuses with a 503 instead of letting all through', async () => {
    const [a] = await twoProcesses();
    const clock = { now: () => 1_000 };
    const buckets = redisBuckets(a, quiet);
    const limiter = buckets.limiter('changes', 5, 1);
    const guard = buckets.joinGuard(clock, {
      limit: 3,
      addressLimit: 5,
      windowMs: 1,
      lockoutMs: 1,
    });
    const uploads = buckets.uploads(1, 1);
    const Store = buckets.rateLimitStore(clock.now);
    const store = new Store();
    // The budgets are built while Redis is reachable and used after the connection is cut, as in a
    // service that loses Redis while running.
    a.commands.disconnect();
    const refusals = await Promise.all([
      refusalOf(() => limiter.attempt('k', clock.now())),
      refusalOf(() => guard.check(['user:u'])),
      refusalOf(() => guard.fail(['user:u'])),
      refusalOf(() => uploads.enter('u')),
      refusalOf(
        () =>
          new Promise((resolve, reject) =>
            store.incr('k', (err, result) => (err ? reject(err) : resolve(result)), 1000, 5),
          ),
      ),
    ]);
    // A call that went through gives null, which turns into two undefined values here and fails
    // the comparison, so none of the five can pass by letting the request in.
    for (const refusal of refusals)
      assert.deepEqual([refusal?.status, refusal?.code], [503, 'SERVICE_BUSY']);
  });
});

describe('the shared join guard', { skip }, () => {
  test('wrong codes counted in two processes lock the key out in both, until the lockout ends', async () => {
    const [a, b] = await twoProcesses();
    let t = 5_000_000;
    const clock = { now: () => t };
    // The key's kind picks the limit: three wrong codes lock a user and five lock an address.
    // Failures count within one minute and a lockout lasts two.
    const settings = { limit: 3, addressLimit: 5, windowMs: 60_000, lockoutMs: 120_000 };
    const guardA = redisBuckets(a, quiet).joinGuard(clock, settings);
    const guardB = redisBuckets(b, quiet).joinGuard(clock, settings);
    const keys = ['user:u1', 'addr:10.0.0.1'];
    await guardA.fail(keys);
    await guardB.fail(keys);
    // Two wrong codes, one from each process, are still below three, so this check must not
    // refuse.
    await guardA.check(keys);
    await guardB.fail(keys); // the third wrong code of the user
    for (const guard of [guardA, guardB]) {
      const refusal = await refusalOf(() => guard.check(keys));
      assert.equal(refusal?.code, 'JOIN_LOCKED');
      // The clock has not moved since the third failure, so both processes report the whole
      // lockout as the time to wait.
      assert.equal(refusal?.retryAfterMs, 120_000);
    }
    // The address has a higher limit: another user behind it is not locked yet.
    await guardB.check(['user:u2', 'addr:10.0.0.1']);
    t += 120_001;
    await guardA.check(keys);
    // Failures older than the window start over.
    await guardA.fail(['user:u3']);
    await guardB.fail(['user:u3']);
    t += 60_001;
    // This is the third failure of u3, but the first two are 60001 ms old and out of the window.
    // It counts as the first of a new window, so the check after it passes.
    await guardA.fail(['user:u3']);
    await guardB.check(['user:u3']);
  });
});

describe('shared upload slots', { skip }, () => {
  test('slots are counted across processes per user and in all, and given back', async () => {
    const [a, b] = await twoProcesses();
    // The two numbers are the slots for one user and the slots in all, so u1 may hold two and all
    // users together three.
    const slotsA = new RedisUploads(a, 2, 3, quiet);
    const slotsB = new RedisUploads(b, 2, 3, quiet);
    const first = await slotsA.enter('u1');
    await slotsB.enter('u1');
    assert.match((await refusalOf(() => slotsA.enter('u1')))?.message ?? '', /other upload/);
    await slotsB.enter('u2');
    assert.match((await refusalOf(() => slotsA.enter('u3')))?.message ?? '', /busy/);
    first();
    // A second release of the same slot must give nothing back. If it did, one more slot would be
    // free after u3 enters, and u4 would get in below instead of hearing that the service is busy.
    first(); // once only
    await sleep(20); // the release is sent without waiting for it
    const again = await slotsA.enter('u3');
    assert.match((await refusalOf(() => slotsB.enter('u4')))?.message ?? '', /busy/);
    again();
    slotsA.stop();
    slotsB.stop();
  });

  test('a process that dies holding slots leaves them only until their lease lapses', async () => {
    const [a, b] = await twoProcesses();
    const leaseMs = 300;
    // One slot per user and two in all, with a lease of 300 ms so that it can lapse within the
    // test.
    const dying = new RedisUploads(a, 1, 2, quiet, leaseMs);
    const living = new RedisUploads(b, 1, 2, quiet, leaseMs);
    await dying.enter('u1');
    const held = await living.enter('u2');
    // A slot in use is renewed past its first lease.
    await sleep(leaseMs * 2);
    assert.ok(await refusalOf(() => living.enter('u2')), 'a renewed slot still counts');
    assert.ok(await refusalOf(() => living.enter('u1')), "the other process's slot still counts");
    dying.stop(); // dies: no renewal, no release
    await sleep(leaseMs + 100);
    const taken = await living.enter('u1');
    // With two slots in all, u3 can be refused only if u2 still holds one beside the slot u1 has
    // just taken.
    assert.ok(await refusalOf(() => living.enter('u3')), 'the renewed slot of u2 still counts');
    taken();
    held();
    living.stop();
  });
});

/** A socket that keeps what it is sent and runs its close hooks when told. */
function fakeSocket(userId: string) {
  const received: { type: string; [key: string]: unknown }[] = [];
  const hooks: (() => void)[] = [];
  const socket: SignalSocket & { received: typeof received; close(): void } = {
    userId,
    received,
    send: (event) => void received.push(event as (typeof received)[number]),
    // Text is parsed back into an object, so signals are compared in the same form whichever of
    // the two ways they were sent.
    sendText: (text) => void received.push(JSON.parse(text)),
    onClose: (hook) => void hooks.push(hook),
    // Taking the hooks out of the list before running them means that each one runs once, even
    // when the socket is closed again.
    close: () => hooks.splice(0).forEach((hook) => hook()),
  };
  return socket;
}

describe('shared contact signals', { skip }, () => {
  // The pauses of 50 ms below leave time for a message to pass through Redis and still end well
  // inside this window.
  const windowMs = 250;

  test('a burst of contact changes from two processes gives every socket one signal, then one trailing signal', async () => {
    const [a, b] = await twoProcesses();
    const signalsA = new RedisContactSignals(a, quiet, windowMs);
    const signalsB = new RedisContactSignals(b, quiet, windowMs);
    const onA = [fakeSocket('u1'), fakeSocket('u1')];
    const onB = fakeSocket('u1');
    const stranger = fakeSocket('u2');
    // Subscribing is awaited because a signal published before Redis has the subscription would be
    // lost.
    await Promise.all([...onA.map((s) => signalsA.subscribe(s)), signalsB.subscribe(onB)]);
    await signalsB.subscribe(stranger);
    // The count covers this process only: the third socket of u1, on the other process, is not in
    // it.
    assert.equal(signalsA.socketCount('u1'), 2);

    // Naming a user twice in one change must still give a single signal.
    signalsA.contactsChanged(['u1', 'u1']);
    await sleep(50);
    for (const socket of [...onA, onB])
      assert.deepEqual(socket.received, [{ type: 'contacts_changed' }]);
    // Four changes, two from each process, fall inside the window the first signal opened. They
    // must come out as one signal at its end, which makes two in all.
    for (let i = 0; i < 4; i++) (i % 2 ? signalsA : signalsB).contactsChanged(['u1']);
    await sleep(50);
    assert.equal(onB.received.length, 1, 'the changes within the window wait for its end');
    await sleep(windowMs);
    for (const socket of [...onA, onB]) assert.equal(socket.received.length, 2);
    // The trailing signal opened a window of its own; nothing came in it, so nothing follows.
    await sleep(windowMs * 2);
    for (const socket of [...onA, onB]) assert.equal(socket.received.length, 2);
    assert.deepEqual(stranger.received, []);
    // After a quiet window the next change goes at once again.
    signalsB.contactsChanged(['u1']);
    await sleep(50);
    assert.equal(onA[0]!.received.length, 3);
    signalsA.stop();
    signalsB.stop();
  });

  test('a call change reaches the sockets of both users on either process once', async () => {
    const [a, b] = await twoProcesses();
    const signalsA = new RedisContactSignals(a, quiet, windowMs);
    const signalsB = new RedisContactSignals(b, quiet, windowMs);
    const callerOnA = fakeSocket('caller');
    const calleeOnA = fakeSocket('callee');
    const calleeOnB = fakeSocket('callee');
    await signalsA.subscribe(callerOnA);
    await signalsA.subscribe(calleeOnA);
    await signalsA.subscribe(calleeOnA); // twice: still one socket
    await signalsB.subscribe(calleeOnB);
    // The callee is named twice and has sockets on both processes, and the caller has none on the
    // process that sends. Each socket must still hear the change exactly once.
    signalsB.callChanged(['caller', 'callee', 'callee'], 'call_1', 'ringing');
    await sleep(50);
    const ringing = { type: 'contact_call_changed', callId: 'call_1', status: 'ringing' };
    for (const socket of [callerOnA, calleeOnA, calleeOnB])
      assert.deepEqual(socket.received, [ringing]);
    // The last socket of a user on a process gone, that process stops listening for the user.
    calleeOnA.close();
    await sleep(20);
    // Sent by the process that has just lost its last socket of the callee: it must still reach
    // the other one.
    signalsA.callChanged(['callee'], 'call_1', 'accepted');
    await sleep(50);
    assert.equal(calleeOnA.received.length, 1);
    assert.equal(calleeOnB.received.length, 2);
    // Redis answers with the channel and its number of subscribers. One is left, the process that
    // still has a socket; the name has to be written with its prefix, which is why it goes through
    // channel().
    assert.deepEqual(await a.commands.pubsub('NUMSUB', a.channel('contact-signals:callee')), [
      a.channel('contact-signals:callee'),
      1,
    ]);
    signalsA.stop();
    signalsB.stop();
  });
});

describe('the subscription connection', { skip }, () => {
  // A subscribe can be sent while the connection is still shaking hands, at start or after a drop;
  // once it resolves, messages on its channel (and on those subscribed before) must arrive.
  const openings: { name: string; open(link: RedisLink): Promise<string[]> }[] = [
    { name: 'it first opens', open: async () => [] },
    {
      name: 'it comes back after a drop',
      async open(link) {
        await link.subscriber().subscribe(link.channel('before'));
        // The argument asks the client to connect again after the drop, which gives the test
        // another handshake to subscribe in.
        link.subscriber().disconnect(true);
        return [link.channel('before')];
      },
    },
  ];
  for (const opening of openings) {
    test(`a channel subscribed while ${opening.name} hears what is published`, async () => {
      const [a, b] = await twoProcesses();
      const subscriber = a.subscriber();
      const before = await opening.open(a);
      const channel = a.channel('during');
      // The connect event comes when the socket is open but before the client is ready, so the
      // subscribe goes out in the middle of the handshake. Resolving with its promise waits until
      // Redis has confirmed it.
      await new Promise<unknown>((resolve) =>
        subscriber.once('connect', () => resolve(subscriber.subscribe(channel))),
      );
      const heard: string[] = [];
      subscriber.on('message', (from: string, message: string) => heard.push(`${from} ${message}`));
      // Long enough for a refused handshake to drop the connection and open it again.
      await sleep(300);
      // Publishing returns how many subscribers received the message, so each channel must have
      // exactly one: none would mean a lost subscription.
      for (const name of [...before, channel])
        assert.equal(await b.commands.publish(name, 'one'), 1, name);
      await sleep(50);
      assert.deepEqual(
        heard,
        [...before, channel].map((name) => `${name} one`),
      );
    });
  }
});

describe('shared revocations', { skip }, () => {
  test('a session ended in one process is heard once by every process', async () => {
    const [a, b] = await twoProcesses();
    // Plays the source of revocations inside one process: firing calls its listeners directly,
    // without Redis.
    const local = () => {
      const listeners = new Set<(revocation: Revocation) => void>();
      return {
        fire: (revocation: Revocation) => listeners.forEach((listener) => listener(revocation)),
        onRevoked(listener: (revocation: Revocation) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    };
    const [localA, localB] = [local(), local()];
    const sharedA = await sharedRevocations(a, localA, quiet);
    const sharedB = await sharedRevocations(b, localB, quiet);
    const heardA: Revocation[] = [];
    const heardB: Revocation[] = [];
    sharedA.onRevoked((r) => heardA.push(r));
    sharedB.onRevoked((r) => heardB.push(r));
    localA.fire({ userId: 'u1', familyId: 'f1' });
    // Checked before anything is awaited, so this can only be the direct path; a message through
    // Redis could not have come back yet.
    assert.deepEqual(
      heardA,
      [{ userId: 'u1', familyId: 'f1' }],
      'its own process hears it at once',
    );
    await sleep(50);
    // By now the process's own message has returned through Redis as well, and it must not be
    // heard a second time.
    assert.deepEqual(heardA, [{ userId: 'u1', familyId: 'f1' }]);
    assert.deepEqual(heardB, [{ userId: 'u1', familyId: 'f1' }]);
    sharedA.stop();
    sharedB.stop();
  });
});

/** Two services on one database file and one Redis, as two processes of a deployment. */
async function withTwoServices(work: (one: TestServer, two: TestServer) => Promise<void>) {
  // Both services get the same directory and the same prefix. The directory is removed only after
  // both have closed.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-shared-'));
  const redisPrefix = `t${randomBytes(5).toString('hex')}:`;
  // Token checks of open sockets are far apart: only a shared revocation can close one soon.
  const options = {
    dataDir,
    redisUrl: REDIS_URL,
    redisPrefix,
    socketAuthCheckMs: 3600_000,
    refreshGraceMs: 0,
  };
  // Started one after the other, so the second opens a database that the first has already set up.
  const one = await start(options);
  const two = await start(options);
  try {
    await work(one, two);
  } finally {
    await Promise.all([one.close(), two.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('two services on one Redis', { skip }, () => {
  // Each way a session ends early, through one service, while its socket is open on the other.
  const endings: {
    /**
     * begin opens a session on the first service and returns its access token with a function that
     * ends it, so the test can open the socket in between.
     */
    name: string;
    begin(one: TestServer): Promise<{ accessToken: string; end(): Promise<void> }>;
  }[] = [
    {
      name: 'a phone logout',
      async begin(one) {
        const user = await bootstrap(one);
        return {
          accessToken: user.accessToken,
          async end() {
            const res = await request(one, 'POST', '/account/auth/logout', {
              body: { refreshToken: user.refreshToken },
            });
            assert.equal(res.status, 204);
          },
        };
      },
    },
    {
      name: 'a replayed anonymous refresh token',
      async begin(one) {
        const first = await signIn(one);
        // Each call sends the same first refresh token. The first call rotates it, and any later
        // one is a replay of a spent token.
        const rotate = () =>
          request(one, 'POST', '/auth/anonymous/refresh', {
            body: { refreshToken: first.refreshToken },
          });
        const second = await rotate();
        assert.equal(second.status, 200);
        // The socket is opened with the rotated access token, so the replay has to end the whole
        // family and not only the token replayed.
        return {
          accessToken: second.body.accessToken,
          async end() {
            assert.equal((await rotate()).status, 401, 'without grace a replay ends the family');
          },
        };
      },
    },
  ];
  for (const ending of endings) {
    test(`${ending.name} on one service closes the session's socket on the other at once`, async () => {
      await withTwoServices(async (one, two) => {
        const session = await ending.begin(one);
        const socket = await connect(two, session.accessToken);
        await session.end();
        // The sockets' own token checks are an hour apart, so a close within two seconds has to
        // come from the shared revocation. Losing the race gives a text, which fails the
        // comparison with the close code.
        const closed = await Promise.race([socket.closed, sleep(2000).then(() => 'still open')]);
        assert.equal(closed, 4401);
      });
    });
  }

  test('a profile change made through one service signals the sockets on both', async () => {
    await withTwoServices(async (one, two) => {
      const user = await phoneUser(one, 'Before');
      const sockets = [await connect(one, user.accessToken), await connect(two, user.accessToken)];
      for (const socket of sockets) {
        socket.send({ type: 'contact_signal_subscribe' });
        // The sync message answers the subscription. Changing the profile before it arrived could
        // send the signal while nobody was listening.
        await socket.next('contact_call_sync_required');
      }
      const res = await request(one, 'PATCH', '/account/profile', {
        token: user.accessToken,
        body: { displayName: 'After', defaultLanguage: 'en' },
      });
      assert.equal(res.status, 200);
      for (const socket of sockets) {
        // Both sockets must hear it although only the first service handled the change.
        await socket.next('contacts_changed');
        socket.close();
      }
    });
  });
});
