/*
 * Drives a running server over loopback sockets to check how it holds off abuse: guessed room
 * codes, bodies and headers that stall, too many connections, and too many creations per user. A
 * last group checks the served web files and the API document. Each group starts its own server
 * with small limits, so a handful of requests reaches them. Requests leave from different
 * 127.0.0.x addresses, because the server counts by source address as well as by user, and tests
 * sharing a server must not spend each other's allowance. Lockouts and budgets run on a hand-moved
 * clock, while the socket timeouts are waited out in real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { ManualClock } from '../src/clock.ts';
import {
  newInstallationId,
  request,
  signIn,
  start,
  type Identity,
  type TestServer,
} from './helpers.ts';

/**
 * The parts of a response the tests compare; body is the parsed JSON, or null when the response
 * had none.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One JSON request from a chosen loopback address, as a phone behind its own address would send it. */
function from(
  localAddress: string,
  server: TestServer,
  method: string,
  urlPath: string,
  opts: { token?: string; body?: unknown; forwardedFor?: string } = {},
): Promise<Answer> {
  // With no body given, neither the content headers nor any bytes are sent. The length header is
  // counted in bytes, which differs from the string length for the Chinese texts used below.
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens a connection of its own, so it really comes from
    // localAddress and leaves no idle socket counted against that address.
    const req = http.request(
      `${server.api}${urlPath}`,
      {
        method,
        localAddress,
        agent: false,
        headers: {
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(opts.forwardedFor ? { 'x-forwarded-for': opts.forwardedFor } : {}),
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split across two of them is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? JSON.parse(text) : null,
          });
        });
      },
    );
    // A connection the server drops without an answer ends here as a rejection, which the retry
    // loop of the connection-share test counts on.
    req.on('error', reject);
    req.end(payload);
  });
}

/** A raw connection that writes the request head and then whatever the test feeds it. */
function rawConnection(server: TestServer, head: string, localAddress = '127.0.0.1') {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
  let received = '';
  let closed = false;
  socket.on('data', (d: Buffer) => {
    received += d.toString();
  });
  // The server may reset the socket in the middle of a write. Without a listener Node would throw
  // that error and end the run; close still follows it, so closing resolves either way.
  socket.on('error', () => undefined);
  const closing = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  // Node queues this write until the connection stands. An empty head sends nothing, which gives
  // an open but silent connection.
  socket.write(head);
  return {
    socket,
    closing,
    // Getters, because plain properties would freeze the empty text and the false of the moment
    // the object was built.
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * The length is just what the head announces. Tests send fewer bytes than that, so the server is
 * left waiting for the rest.
 */
const bodyHead = (urlPath: string, length: number, token?: string) =>
  `POST /api${urlPath} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  (token ? `Authorization: Bearer ${token}\r\n` : '') +
  '\r\n';

// Both tests share this server and its clock, and the first moves the clock on. They guess from
// different addresses, so the misses of one do not lock out the other.
describe('room code guessing', () => {
  let server: TestServer;
  const clock = new ManualClock();
  before(async () => {
    server = await start({
      clock,
      joinFailureLimit: 5,
      joinAddressFailureLimit: 8,
      joinLockoutMs: 60_000,
      joinFailureWindowMs: 600_000,
    });
  });
  after(() => server.close());

  // The order matters: five misses lock the user, three more by a second user fill the address's
  // limit of eight, and then a partner elsewhere takes the free seat, which makes the room full
  // for the last check.
  test('a guesser is locked out after a handful of wrong codes, even with the right one, and the real partner still gets in', async () => {
    const creator = await signIn(server);
    const guesser = await signIn(server);
    const partner = await signIn(server);
    const room = (
      await request(server, 'POST', '/translated-call-rooms', {
        token: creator.accessToken,
        body: { foreignLanguage: 'de' },
      })
    ).body;
    // Steps on from the real code and wraps at a million: for 999998, i = 0 gives 999999 and i = 1
    // gives 000000. With i from 0 to 7 it can never come back to the real code.
    const wrong = (i: number) =>
      String((Number(room.inviteCode) + 1 + i) % 1_000_000).padStart(6, '0');

    // Sent one after another, so the misses are counted in a known order.
    const answers: Answer[] = [];
    for (let i = 0; i < 5; i++)
      answers.push(
        await from('127.0.0.2', server, 'POST', '/translated-call-rooms/join', {
          token: guesser.accessToken,
          body: { inviteCode: wrong(i) },
        }),
      );
    // The miss that reaches the limit still gets the ordinary 404; the lock shows from the next
    // request on.
    assert.deepEqual(
      answers.map((a) => a.status),
      [404, 404, 404, 404, 404],
    );

    const right = await from('127.0.0.2', server, 'POST', '/translated-call-rooms/join', {
      token: guesser.accessToken,
      body: { inviteCode: room.inviteCode },
    });
    assert.equal(right.status, 429);
    assert.equal(right.body.code, 'JOIN_LOCKED');
    // The clock has not moved since the lock, so the full 60_000 ms remain, given as 60 seconds in
    // both the header and the body.
    assert.equal(right.headers['retry-after'], '60');
    assert.equal(right.body.retryAfterSeconds, 60);
    // The user stays locked on another address.
    const sameUserElsewhere = await from(
      '127.0.0.3',
      server,
      'POST',
      '/translated-call-rooms/join',
      { token: guesser.accessToken, body: { inviteCode: room.inviteCode } },
    );
    assert.equal(sameUserElsewhere.status, 429);
    // Phones behind one address get more tries in all, then the address is locked for everyone on it.
    const accomplice = await signIn(server);
    // The address has five misses, so these are its sixth to eighth. All three get 404 only
    // because the refused try with the right code was not counted as a miss; otherwise the third
    // would already meet the lock.
    const tries: number[] = [];
    for (let i = 5; i < 8; i++)
      tries.push(
        (
          await from('127.0.0.2', server, 'POST', '/translated-call-rooms/join', {
            token: accomplice.accessToken,
            body: { inviteCode: wrong(i) },
          })
        ).status,
      );
    assert.deepEqual(tries, [404, 404, 404]);
    const freshUserSameAddress = await from(
      '127.0.0.2',
      server,
      'POST',
      '/translated-call-rooms/join',
      { token: (await signIn(server)).accessToken, body: { inviteCode: room.inviteCode } },
    );
    // This user has no misses, so the refusal can come from the address alone.
    assert.equal(freshUserSameAddress.status, 429);
    // A forwarded-for header from a client that is no trusted proxy changes nothing.
    const spoofed = await from('127.0.0.2', server, 'POST', '/translated-call-rooms/join', {
      token: (await signIn(server)).accessToken,
      body: { inviteCode: room.inviteCode },
      forwardedFor: '198.51.100.7',
    });
    assert.equal(spoofed.status, 429);

    // Neither this user nor this address has a miss, so the locks on the others do not keep the
    // partner out.
    const joined = await from('127.0.0.1', server, 'POST', '/translated-call-rooms/join', {
      token: partner.accessToken,
      body: { inviteCode: room.inviteCode },
    });
    assert.equal(joined.status, 200);
    assert.equal(joined.body.participantCount, 2);

    // Exactly the lockout time: the lock is over when it is reached, not a millisecond later. The
    // failure window of 600_000 ms is still open.
    clock.advance(60_000);
    const later = await from('127.0.0.2', server, 'POST', '/translated-call-rooms/join', {
      token: guesser.accessToken,
      body: { inviteCode: room.inviteCode },
    });
    // The creator and the partner fill the room, so a 404 instead of 429 is the sign that the lock
    // has ended.
    assert.equal(later.status, 404, 'after the lockout the full room answers like an unknown code');
  });

  test('by code, unknown, ended and full rooms answer alike; by invitation token they stay apart', async () => {
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const ended = (
      await request(server, 'POST', '/translated-call-rooms', {
        token: creator.accessToken,
        body: { foreignLanguage: 'en' },
      })
    ).body;
    await request(server, 'DELETE', `/translated-call-rooms/${ended.roomId}`, {
      token: creator.accessToken,
    });
    const full = (
      await request(server, 'POST', '/translated-call-rooms', {
        token: creator.accessToken,
        body: { foreignLanguage: 'en' },
      })
    ).body;
    // The creator holds one seat and this joiner takes the second, which fills the room.
    await request(server, 'POST', '/translated-call-rooms/join', {
      token: joiner.accessToken,
      body: { inviteToken: full.inviteToken },
    });
    // One of the rooms may by chance have drawn the first candidate, hence the second one to fall
    // back on.
    const unknownCode = ['000000', '000001'].find(
      (c) => c !== ended.inviteCode && c !== full.inviteCode,
    )!;

    const byCode = [];
    // Each code is tried by a new user from a new address, so no failure count can colour an
    // answer.
    for (const [address, code] of [
      ['127.0.0.4', ended.inviteCode],
      ['127.0.0.5', full.inviteCode],
      ['127.0.0.6', unknownCode],
    ] as const) {
      const res = await from(address, server, 'POST', '/translated-call-rooms/join', {
        token: (await signIn(server)).accessToken,
        body: { inviteCode: code },
      });
      byCode.push({ status: res.status, body: res.body });
    }
    // The whole bodies are compared, since a different message or error code would tell a guesser
    // which codes had once been real.
    assert.deepEqual(byCode[0], byCode[1]);
    assert.deepEqual(byCode[1], byCode[2]);
    // Pins the shared answer down; three equal errors of another kind would pass the comparisons
    // above.
    assert.equal(byCode[0]!.status, 404);

    const third = await signIn(server);
    // The answers keep the order of the tokens, whichever arrives first: 410 for the ended room,
    // 409 for the full one.
    const byToken = await Promise.all(
      [ended.inviteToken, full.inviteToken].map((inviteToken) =>
        request(server, 'POST', '/translated-call-rooms/join', {
          token: third.accessToken,
          body: { inviteToken },
        }),
      ),
    );
    assert.deepEqual(
      byToken.map((r) => r.status),
      [410, 409],
    );
  });
});

describe('bodies from strangers and slow bodies', () => {
  let server: TestServer;
  let id: Identity;
  before(async () => {
    // The header timeout is the shortest and the upload timeout the longest, so a signed-in user's
    // body may outlast a stalled head. The connection cap of 8 leaves room for the five strangers
    // that share an address below.
    server = await start({
      bodyTimeoutMs: 2000,
      uploadTimeoutMs: 5000,
      headersTimeoutMs: 1000,
      maxConnectionsPerAddress: 8,
      uploadsPerUser: 1,
    });
    id = await signIn(server);
  });
  after(() => server.close());

  // Parsing this cut-off JSON first would give a complaint about the body; 401 shows that the
  // token was looked at before it.
  test('authentication comes before the body: a stranger gets 401 on a broken body', async () => {
    const res = await request(server, 'POST', '/sessions', {
      token: 'at_nobody',
      raw: '{"scenario": ',
    });
    assert.equal(res.status, 401);
  });

  test('an unauthenticated 19 MiB upload is answered 401 at its headers and its connection closed unread', async () => {
    const size = 19 * 1024 * 1024;
    const conn = rawConnection(server, bodyHead('/scene-preps', size));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let written = 0;
    // Feeds the body in 64 KiB pieces, 304 of them for 19 MiB, and stops as soon as the server has
    // closed the connection.
    while (!conn.closed && written < size) {
      const ok = conn.socket.write(chunk);
      written += chunk.length;
      // A false result means the local buffer is full. Drain may never come once the server has
      // hung up, so the wait also ends on the close; waiting for drain alone could hang the test.
      if (!ok) await Promise.race([new Promise((r) => conn.socket.once('drain', r)), conn.closing]);
    }
    await conn.closing;
    assert.match(conn.received, /^HTTP\/1\.1 401/);
    assert.match(conn.received, /connection: close/i);
    // Counts the bytes handed to the socket, including those still buffered on this side, so at
    // least one piece must never have been offered.
    assert.ok(written < size, `the whole body was taken (${written} bytes)`);
  });

  test('slow bodies are cut off, strangers at once and users after the body timeout, while /health answers', async () => {
    const strangers = Array.from({ length: 5 }, () =>
      rawConnection(server, bodyHead('/scene-preps', 1_000_000), '127.0.0.7'),
    );
    // Announces 1000 bytes and sends 11, with a valid token, so the body timeout is what has to
    // end it. It has an address of its own, apart from the strangers.
    const user = rawConnection(server, bodyHead('/sessions', 1000, id.accessToken), '127.0.0.8');
    user.socket.write('{"scenario"');
    for (const s of strangers) s.socket.write('{');
    const health = await request(server, 'GET', '/health');
    assert.equal(health.status, 200);
    await Promise.all(strangers.map((s) => s.closing));
    for (const s of strangers) assert.match(s.received, /^HTTP\/1\.1 401/);
    // Checked right after the strangers' connections have closed: had they been held for the same
    // 2000 ms, the user's would be about to close too.
    assert.equal(user.closed, false, 'a signed-in user may take a moment');
    await user.closing;
    // The test leaves open whether an error is sent before the cut; an empty answer passes as
    // well, a success does not.
    assert.doesNotMatch(user.received, /^HTTP\/1\.1 2/);
    assert.equal((await request(server, 'GET', '/health')).status, 200);
  });

  test('a user has one scene upload in flight at a time; a second waits with 429, others are not held up', async () => {
    const uploader = await signIn(server);
    // Announces five million bytes and stops inside a JSON string, so this upload stays in flight
    // until the test drops it.
    const first = rawConnection(
      server,
      bodyHead('/scene-preps', 5_000_000, uploader.accessToken),
      '127.0.0.11',
    );
    first.socket.write('{"scenario":"travel","descriptionText":"');
    // Gives the server time to read the head and hand the user's one slot to this upload before
    // the second request arrives.
    await new Promise((r) => setTimeout(r, 100));
    const body = { scenario: 'travel', descriptionText: '在酒店前台办理入住' };
    const second = await request(server, 'POST', '/scene-preps', {
      token: uploader.accessToken,
      body,
    });
    assert.equal(second.status, 429);
    assert.equal(second.body.code, 'UPLOAD_BUSY');
    // The same body from another user goes through while the first upload still hangs, so the slot
    // belongs to the user and not to the server.
    assert.equal(
      (await request(server, 'POST', '/scene-preps', { token: id.accessToken, body })).status,
      201,
    );
    first.socket.destroy();
    await first.closing;
    // Starts from the 429 so that the loop runs. The server learns of the dropped socket a little
    // later than the client, so the request is repeated up to 50 times with 20 ms between.
    let third = second;
    for (let i = 0; i < 50 && third.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      third = await request(server, 'POST', '/scene-preps', { token: uploader.accessToken, body });
    }
    assert.equal(third.status, 201, 'the slot comes back when the upload ends');
  });

  // The head breaks off inside the Host line and its closing blank line never comes, so no request
  // is ever complete; nothing but the timeout ends the connection.
  test('half-sent headers are dropped after the header timeout', async () => {
    const conn = rawConnection(server, 'GET /api/health HTTP/1.1\r\nHost: local');
    await conn.closing;
    assert.doesNotMatch(conn.received, /200 OK/);
  });

  test('one address cannot hold more than its share of connections; others are still served', async () => {
    const idle = Array.from({ length: 8 }, () => rawConnection(server, '', '127.0.0.9'));
    // All eight must be connected before the next one opens; otherwise that one might be counted
    // within the share.
    await Promise.all(idle.map((c) => new Promise((r) => c.socket.once('connect', r))));
    const extra = rawConnection(
      server,
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n',
      '127.0.0.9',
    );
    await extra.closing;
    // Dropped without a single byte of HTTP, although it had sent a complete request.
    assert.equal(extra.received, '');
    const other = await from('127.0.0.10', server, 'GET', '/health');
    assert.equal(other.status, 200);
    for (const c of idle) c.socket.destroy();
    await Promise.all(idle.map((c) => c.closing));
    // The server sees the closes a moment after the client does.
    let again: Answer | null = null;
    for (let i = 0; i < 50 && again === null; i++) {
      // A rejected try becomes null after 20 ms, and the loop goes on. Any real answer ends it,
      // and the status check below judges that answer.
      again = await from('127.0.0.9', server, 'GET', '/health').catch(
        () => new Promise<null>((r) => setTimeout(() => r(null), 20)),
      );
    }
    assert.equal(again?.status, 200, 'closed connections give the address its share back');
  });
});

describe('behind a reverse proxy', () => {
  test('the forwarded client address drives the per-address limits; the proxy itself is not capped', async () => {
    // All of loopback counts as the proxy here, so the forwarded header is believed, unlike in the
    // guessing test above. Four connections are opened against a cap of two.
    const server = await start({
      trustProxy: ['127.0.0.0/8'],
      maxConnectionsPerAddress: 2,
      joinFailureLimit: 3,
      joinAddressFailureLimit: 3,
    });
    try {
      const idle = Array.from({ length: 4 }, () => rawConnection(server, '', '127.0.0.12'));
      await Promise.all(idle.map((c) => new Promise((r) => c.socket.once('connect', r))));
      assert.equal(
        (await from('127.0.0.12', server, 'GET', '/health')).status,
        200,
        'a proxy holds many connections',
      );
      for (const c of idle) c.socket.destroy();

      // This server has no rooms, so the code is unknown in each call and the status tells a miss
      // from a lock.
      const join = async (forwardedFor: string, token: string) =>
        (
          await from('127.0.0.12', server, 'POST', '/translated-call-rooms/join', {
            token,
            body: { inviteCode: '000000' },
            forwardedFor,
          })
        ).status;
      // The user limit and the address limit are both three, so a new user is needed to tell which
      // of them refuses.
      const first = (await signIn(server)).accessToken;
      const second = (await signIn(server)).accessToken;
      const third = (await signIn(server)).accessToken;
      // The elements are awaited in turn, so these are three misses in a row, and the third still
      // answers 404.
      assert.deepEqual(
        [
          await join('203.0.113.1', first),
          await join('203.0.113.1', first),
          await join('203.0.113.1', first),
        ],
        [404, 404, 404],
      );
      assert.equal(await join('203.0.113.1', second), 429, 'that client address is locked');
      assert.equal(
        await join('203.0.113.2', third),
        404,
        'another client behind the same proxy is not',
      );
    } finally {
      await server.close();
    }
  });
});

describe('per-user creation budgets', () => {
  test('sessions, rooms and scene preparations are limited per user with a retry time; others are not affected', async () => {
    const clock = new ManualClock();
    // Sixty an hour is one a minute, so an emptied budget asks for a wait of 60 seconds. The clock
    // stands still, so nothing refills while the requests run.
    const server = await start({
      clock,
      sessionBurst: 3,
      sessionsPerHour: 60,
      roomBurst: 2,
      roomsPerHour: 60,
      scenePrepBurst: 2,
      scenePrepsPerHour: 60,
    });
    try {
      const busy = await signIn(server);
      const other = await signIn(server);
      // Route, valid body and the burst set for that route above.
      const cases: [string, unknown, number][] = [
        ['/sessions', { scenario: 'travel' }, 3],
        ['/translated-call-rooms', { foreignLanguage: 'en' }, 2],
        ['/scene-preps', { scenario: 'travel', descriptionText: '在机场办理登机手续' }, 2],
      ];
      for (const [route, body, burst] of cases) {
        const statuses = [];
        // Runs to burst inclusive, one request more than allowed: a burst of 3 gives 201, 201,
        // 201, 429.
        for (let i = 0; i <= burst; i++)
          statuses.push(
            (await request(server, 'POST', route, { token: busy.accessToken, body })).status,
          );
        assert.deepEqual(statuses, [...Array(burst).fill(201), 429], route);
        const refused = await request(server, 'POST', route, { token: busy.accessToken, body });
        assert.equal(refused.body.code, 'RATE_LIMITED', route);
        // This is the second refusal in a row and the wait is still 60 seconds, so asking too
        // early does not lengthen it.
        assert.equal(refused.body.retryAfterSeconds, 60, route);
        assert.equal(
          (await request(server, 'POST', route, { token: other.accessToken, body })).status,
          201,
          `${route} for another user`,
        );
      }
      // One minute gives each route one creation back, and one is what the loop then asks for.
      clock.advance(60_000);
      for (const [route, body] of cases)
        assert.equal(
          (await request(server, 'POST', route, { token: busy.accessToken, body })).status,
          201,
          `${route} after the wait`,
        );
    } finally {
      await server.close();
    }
  });
});

describe('the web app and the API document', () => {
  // Made while the group is being set up, so that both hooks and the tests can use the path.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
  let server: TestServer;
  before(async () => {
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    // The 200 paragraphs of 11 characters bring the page to a little over 2 kB; the gzip check
    // below needs the server to compress a file of this size.
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><title>tolvane</title>${'<p>page</p>'.repeat(200)}`,
    );
    fs.writeFileSync(
      path.join(webDir, '_expo/static/js/web/entry-0123abcd.js'),
      `console.log(${JSON.stringify('x'.repeat(4000))});`,
    );
    // Started after the files are written, so they are there whenever the server first looks.
    server = await start({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('hashed bundle files are compressed and cached for good; index.html is revalidated by ETag', async () => {
    const bundle = await fetch(`${server.url}/_expo/static/js/web/entry-0123abcd.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(bundle.headers.get('content-encoding'), 'br');
    // 31536000 seconds are 365 days. That fits a file whose name changes with its content; under a
    // fixed name browsers would keep a stale copy.
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const raw = Buffer.from(await bundle.arrayBuffer());
    // fetch decodes brotli itself; the text must be the file.
    assert.match(raw.toString(), /^console\.log\("x{4000}"\);$/);

    // Node's http hands over the body as it was sent, so the gzip bytes can be checked here; fetch
    // would have unpacked them.
    const gz = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${server.url}/`, { headers: { 'accept-encoding': 'gzip' } }, resolve),
    );
    const chunks: Buffer[] = [];
    for await (const c of gz) chunks.push(c as Buffer);
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.match(zlib.gunzipSync(Buffer.concat(chunks)).toString(), /<title>tolvane/);
    // Here no-cache allows storing the page but demands a check before each use, which is what the
    // ETag serves.
    assert.equal(gz.headers['cache-control'], 'no-cache');
    const etag = gz.headers.etag;
    assert.ok(etag, 'index.html has an ETag');
    // Node's http, not fetch: fetch turns a conditional request into a no-cache one.
    const again = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${server.url}/`, { headers: { 'if-none-match': etag } }, resolve),
    );
    // Lets the unread response run out, so that its socket is released.
    again.resume();
    assert.equal(again.statusCode, 304);

    // No such file exists in the folder; the path is expected to get the caching rule of
    // index.html, not that of the bundles.
    const deepLink = await fetch(`${server.url}/join/invite_${'a'.repeat(24)}`);
    assert.equal(deepLink.headers.get('cache-control'), 'no-cache');
  });

  test('the OpenAPI document lists every route with its schemas and the bearer scheme', async () => {
    const res = await request(server, 'GET', '/openapi.json');
    assert.equal(res.status, 200);
    const doc = res.body;
    assert.match(doc.openapi, /^3\./);
    // A lower bound: the document may list more routes, but losing one of these fails with its
    // name.
    const expected: [string, string][] = [
      ['/health', 'get'],
      ['/auth/anonymous', 'post'],
      ['/auth/anonymous/refresh', 'post'],
      ['/sessions', 'post'],
      ['/scene-preps', 'post'],
      ['/translated-call-rooms', 'post'],
      ['/translated-call-rooms/join', 'post'],
      ['/translated-call-rooms/{roomId}/status', 'get'],
      ['/translated-call-rooms/{roomId}', 'delete'],
    ];
    for (const [route, method] of expected)
      assert.ok(doc.paths[route]?.[method], `${method} ${route}`);
    const sessions = doc.paths['/sessions'].post;
    // The inner list is empty because a bearer scheme has no scopes to name.
    assert.deepEqual(sessions.security, [{ bearer: [] }]);
    assert.ok(
      sessions.requestBody.content['application/json'].schema.properties.scenario.enum.includes(
        'travel',
      ),
    );
    assert.ok(sessions.responses['429'], 'limits are documented');
    assert.equal(doc.paths['/auth/anonymous'].post.security, undefined);
    assert.equal(doc.components.securitySchemes.bearer.scheme, 'bearer');
    // The document leaves out the route that serves it.
    assert.equal(doc.paths['/openapi.json'], undefined);
    assert.equal(JSON.stringify(doc).includes('installationId'), true);
  });

  // Walks the document itself, so a newly documented route is tested without an edit here; one
  // meant to be open has to be added to the list below.
  test('every documented route but the sign-in ones needs a token, and says so in the document', async () => {
    const doc = (await request(server, 'GET', '/openapi.json')).body;
    const open = (route: string) =>
      ['/health', '/ready', '/auth/anonymous', '/auth/anonymous/refresh'].includes(route) ||
      route.startsWith('/account/auth/');
    let checked = 0;
    for (const [route, operations] of Object.entries(
      doc.paths as Record<string, Record<string, { security?: unknown }>>,
    )) {
      for (const [method, operation] of Object.entries(operations)) {
        const name = `${method} ${route}`;
        // Holds both ways: an open route must not claim to need a token, and a closed one must say
        // that it does.
        assert.equal(
          operation.security === undefined,
          open(route),
          `${name}: security in the document`,
        );
        if (open(route)) continue;
        const withBody = method !== 'get' && method !== 'delete';
        // The path parameters get a made-up id and the body is an empty object. A 401 therefore
        // also shows that the token check comes before the lookup and the body check.
        const res = await request(
          server,
          method.toUpperCase(),
          route.replace(/\{[^}]+\}/g, 'x_1'),
          withBody ? { raw: '{}' } : {},
        );
        assert.equal(res.status, 401, name);
        checked++;
      }
    }
    // Guards against an empty pass: with no paths in the document the loop would check nothing and
    // still succeed.
    assert.ok(checked >= 6, `only ${checked} closed routes found`);
  });

  test('an open route and a closed one', async () => {
    assert.equal((await request(server, 'GET', '/openapi.json')).status, 200);
    const installationId = newInstallationId();
    assert.equal(
      (await request(server, 'POST', '/auth/anonymous', { body: { installationId } })).status,
      200,
    );
    // No such room exists, so 401 instead of 404 means that a stranger cannot probe for room ids.
    assert.equal(
      (await request(server, 'GET', '/translated-call-rooms/room_x/status')).status,
      401,
    );
  });
});
