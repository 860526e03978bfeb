/*
 * Checks when the server refuses or closes realtime sockets: on expired or revoked tokens, on too
 * many open sockets, and on too many messages. Refusals during the handshake appear as HTTP 429,
 * while later ones appear as close codes, 4401 for credentials and 1008 for flooding. The message
 * limiter is covered twice, first as a simulation with computed times and then against a live
 * server whose thread is deliberately blocked. The tests in the socket caps group share one
 * server, so a socket left open in one would take a place from the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { SocketLimiter, type LagSource } from '../src/realtime/limiter.ts';
import { connect, openSocket, request, signIn, sleep, start, type TestServer } from './helpers.ts';

describe('open sockets live no longer than their tokens', () => {
  test('a socket is closed with 4401 when its access token expires', async () => {
    // The token lasts long enough to connect, and the 50 ms check interval means expiry is noticed
    // soon after 700 ms.
    const server = await start({ accessTokenTtlMs: 700, socketAuthCheckMs: 50 });
    try {
      const id = await signIn(server);
      const client = await connect(server, id.accessToken);
      assert.equal(await client.closed, 4401);
      assert.deepEqual(client.pending(), []);
    } finally {
      await server.close();
    }
  });

  test('rotation retires the socket of the old token; a reused refresh token closes the family at once', async () => {
    // Token checks are rare here, so a prompt close can only come from the revocation itself.
    const server = await start({ refreshGraceMs: 0, socketAuthCheckMs: 400 });
    try {
      const id = await signIn(server);
      const old = await connect(server, id.accessToken);
      const rotated = await request(server, 'POST', '/auth/anonymous/refresh', {
        body: { refreshToken: id.refreshToken },
      });
      assert.equal(rotated.status, 200);
      const current = await connect(server, rotated.body.accessToken);
      // Its user is still signed in; the socket goes because the token it was opened with has been
      // replaced.
      assert.equal(await old.closed, 4401);
      // A different user, connected before the reuse, to show that the revocation stays within one
      // token family.
      const bystander = await connect(server, (await signIn(server)).accessToken);

      const reuseAt = Date.now();
      const reused = await request(server, 'POST', '/auth/anonymous/refresh', {
        body: { refreshToken: id.refreshToken },
      });
      assert.equal(reused.status, 401);
      assert.equal(await current.closed, 4401);
      assert.ok(Date.now() - reuseAt < 300, 'closed on revocation, not at the next check');
      // Longer than one 400 ms check interval, so the bystander has also been through a periodic
      // check by the time its close code is read.
      await sleep(450);
      assert.equal(bystander.closeCode, null, 'other users keep their sockets');
      bystander.close();
    } finally {
      await server.close();
    }
  });
});

describe('socket caps', () => {
  let server: TestServer;
  before(async () => {
    // All connections in these tests come from one address. The address cap is one above the user
    // cap, so each limit can be reached separately.
    server = await start({ socketsPerUser: 2, socketsPerAddress: 3 });
  });
  after(() => server.close());

  // Resolves with the status and retry time when the handshake is refused, or with 'open' when it
  // succeeds.
  const refusal = (token: string) =>
    new Promise<{ status: number; retryAfter: string | undefined } | 'open'>((resolve) => {
      const socket = new WebSocket(server.ws, { headers: { Authorization: `Bearer ${token}` } });
      // ws emits this event when the server answers the upgrade request with an ordinary HTTP
      // response.
      socket.on('unexpected-response', (_req, res) =>
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
      );
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      // An 'error' event without a listener would throw, so it is swallowed here; the result comes
      // from the other two handlers.
      socket.on('error', () => undefined);
    });

  test('per user and per address, refused with 429 and a retry time; a closed socket frees its place', async () => {
    const one = await signIn(server);
    const two = await signIn(server);
    const first = await connect(server, one.accessToken);
    const second = await connect(server, one.accessToken);
    // The user cap is what refuses this one: the user holds two of two places while the address
    // holds two of three.
    assert.deepEqual(await refusal(one.accessToken), { status: 429, retryAfter: '10' });
    const other = await connect(server, two.accessToken);
    // Three sockets from this address now, whoever they belong to.
    assert.deepEqual(await refusal((await signIn(server)).accessToken), {
      status: 429,
      retryAfter: '10',
    });
    first.close();
    await first.closed;
    // Gives the server a moment to process the close and release the place.
    await sleep(20);
    // Closing one socket leaves the user with one and the address with two. This connection fills
    // both caps exactly, so it fits only if the place was freed in both counts.
    const again = await connect(server, one.accessToken);
    for (const c of [second, other, again]) c.close();
  });

  test('an unauthenticated socket does not count against anybody', async () => {
    const id = await signIn(server);
    const strangers = [openSocket(server, 'at_forged'), openSocket(server, null)];
    // 4401 is a WebSocket close code, so these sockets got through the upgrade and were turned
    // away afterwards.
    for (const s of strangers) assert.equal(await s.closed, 4401);
    const c = await connect(server, id.accessToken);
    c.close();
  });
});

describe('socket caps behind a trusted proxy', () => {
  test('count the client named by X-Forwarded-For, not the proxy', async () => {
    // Trusting the loopback address makes the test itself play the proxy, so the forwarded header
    // decides whose place is used.
    const server = await start({ socketsPerAddress: 1, trustProxy: ['127.0.0.1'] });
    try {
      const open = (token: string, client: string) =>
        new Promise<number | 'open'>((resolve) => {
          const socket = new WebSocket(server.ws, {
            headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': client },
          });
          socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          // The socket is left open so that it keeps occupying its client address for the later
          // calls.
          socket.on('open', () => resolve('open'));
          socket.on('error', () => undefined);
        });
      // Three separate users, so a refusal below cannot come from the per-user cap.
      const [one, two, three] = [await signIn(server), await signIn(server), await signIn(server)];
      assert.equal(await open(one.accessToken, '198.51.100.7'), 'open');
      assert.equal(
        await open(two.accessToken, '198.51.100.8'),
        'open',
        'another phone behind the same proxy',
      );
      // The last entry in the header is the one nearest the proxy, and that address already holds
      // its single place. Counting by the first entry would have let this socket in.
      assert.equal(
        await open(three.accessToken, '203.0.113.9, 198.51.100.7'),
        429,
        'the nearest untrusted hop is the client',
      );
    } finally {
      await server.close();
    }
  });
});

describe('the per-socket limiter', () => {
  // Reads the box at each call, so the simulation can raise the total lag after the limiter has
  // been built.
  const lag = (ms: { value: number }): LagSource => ({ totalLagMs: () => ms.value });
  /** Frames at `perSec` for `seconds`, with the loop stalled for `stallMs` at `stallAt`; the stalled frames arrive together. */
  const run = (
    perSec: number,
    seconds: number,
    stall: { at: number; ms: number } | null,
    creditStalls: boolean,
  ) => {
    const lagged = { value: 0 };
    const limiter = new SocketLimiter({ burst: 60, ratePerSec: 30 }, 0, lag(lagged));
    const outcome = { ok: 0, drop: 0, close: 0 };
    for (let i = 0; i < perSec * seconds; i++) {
      // Evenly spaced send times in milliseconds: at 25 frames a second, one every 40 ms.
      const sentAt = (i * 1000) / perSec;
      let handledAt = sentAt;
      // With a 5 s stall at 5000, the 125 frames sent from 5000 to 9960 are all handled at 10000,
      // about twice the burst of 60.
      if (stall && sentAt >= stall.at && sentAt < stall.at + stall.ms)
        handledAt = stall.at + stall.ms;
      // The lag is a running total, so it stays at the stall's length for the later frames too.
      // Without the credit it remains 0 and the backlog looks like a burst from the client.
      if (stall && creditStalls && handledAt >= stall.at + stall.ms) lagged.value = stall.ms;
      // The limiter's verdict is itself the name of the counter to raise.
      outcome[limiter.admit(handledAt)] += 1;
    }
    return outcome;
  };

  // Each row holds a test name, the arguments for run and a check on the counts. At 35 frames a
  // second for 120 s, 4200 frames meet a budget of 60 + 30 × 120 = 3660, so some must be dropped;
  // the flood sends 3000 against 360.
  const cases: [string, Parameters<typeof run>, (o: ReturnType<typeof run>) => boolean][] = [
    [
      'a steady client inside its budget',
      [25, 60, null, true],
      (o) => o.drop === 0 && o.close === 0,
    ],
    [
      'the same client across a 5 s stall of the service',
      [25, 20, { at: 5000, ms: 5000 }, true],
      (o) => o.drop === 0 && o.close === 0,
    ],
    [
      'the stall counted against the client (the old fault)',
      [25, 20, { at: 5000, ms: 5000 }, false],
      (o) => o.drop > 0,
    ],
    [
      'a client a little over budget: drops, never closed',
      [35, 120, null, true],
      (o) => o.drop > 0 && o.close === 0,
    ],
    ['a flood: closed', [300, 10, null, true], (o) => o.close > 0],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () => {
      const outcome = run(...args);
      assert.ok(expected(outcome), JSON.stringify(outcome));
    });
  }

  test('a well-behaved client is neither throttled nor closed while the service event loop is blocked', async () => {
    const server = await start();
    try {
      const id = await signIn(server);
      const session = await request(server, 'POST', '/sessions', {
        token: id.accessToken,
        body: { scenario: 'daily_chat' },
      });
      assert.equal(session.status, 201);
      // The client runs on its own thread, so it keeps sending at 25 events/s while this one is blocked.
      const worker = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
         const WebSocket = require('ws');
         const ws = new WebSocket(workerData.url, { headers: { Authorization: 'Bearer ' + workerData.token } });
         const seen = { sent: 0, answers: 0, errors: [], closed: null };
         ws.on('message', (data) => {
           const event = JSON.parse(data.toString());
           if (event.type === 'auth_ready') {
             const timer = setInterval(() => {
               ws.send(JSON.stringify({ type: 'session_start', sessionId: workerData.sessionId }));
               if (++seen.sent === 200) { clearInterval(timer); setTimeout(() => parentPort.postMessage(seen), 1500); }
             }, 40);
           } else if (event.type === 'avatar_status') seen.answers++;
           else if (event.type === 'error') seen.errors.push(event.code);
         });
         ws.on('close', (code) => { seen.closed = code; parentPort.postMessage(seen); });`,
        {
          eval: true,
          workerData: { url: server.ws, token: id.accessToken, sessionId: session.body.id },
        },
      );
      // Subscribed before the thread is blocked. The worker posts 1.5 s after its last send, or at
      // once if its socket closes, and the first message counts.
      const result = new Promise<{
        sent: number;
        answers: number;
        errors: string[];
        closed: number | null;
      }>((resolve) => worker.once('message', resolve));
      // Sending 200 events at 40 ms takes about 8 s, so after this pause the 4 s block falls in
      // the middle of it and roughly 100 events pile up.
      await sleep(1500);
      const until = Date.now() + 4000;
      // It has to be a busy loop: awaiting a timer would hand the thread back to the server.
      while (Date.now() < until); // the service's own thread is stuck
      const seen = await result;
      // Stopped before the assertion, so a failure does not leave the thread running.
      await worker.terminate();
      // One answer for each event sent, no error events and no close: the backlog was worked
      // through without loss.
      assert.deepEqual(seen, { sent: 200, answers: 200, errors: [], closed: null });
    } finally {
      await server.close();
    }
  });

  test('a flooding socket is told how much was dropped, then closed with 1008', async () => {
    const server = await start();
    try {
      const id = await signIn(server);
      const client = await connect(server, id.accessToken);
      // Events of an unknown type use up the budget as well, so a client cannot flood for free
      // with junk.
      for (let i = 0; i < 600; i++) client.send({ type: 'no_such_event' });
      assert.equal(await client.closed, 1008);
      const notice = client.events.find((e) => e.code === 'RATE_LIMITED');
      assert.ok(notice && notice.dropped >= 1, 'a RATE_LIMITED notice with a count');
      assert.ok(
        !server.logs.some((line) => line.includes('"stack"')),
        'refusals are not logged with stacks',
      );
    } finally {
      await server.close();
    }
  });
});
