// The contact and call surfaces under attack: floods, deep bodies, a locked database, spoofed names.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { FAULT_ACCEPT, FAULT_END } from '../src/calls/service.ts';
import { FAULT_ANSWER } from '../src/contacts/changes.ts';
import { ManualClock } from '../src/clock.ts';
import { ConfigError } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { nestsDeeperThan } from '../src/http/json.ts';
import { checkLabel } from '../src/contacts/labels.ts';
import { loadSecretBox } from '../src/secretBox.ts';
import { audioEvent, startCall } from './callRig.ts';
import { launch } from './cluster.ts';
import { openSocket, signIn, sleep, start, withServer, type TestServer } from './helpers.ts';
import {
  act,
  befriend,
  bootstrap,
  key,
  listAll,
  phoneUser,
  place,
  request,
  shareOf,
  subscribed,
  type PhoneUser,
} from './accountHelpers.ts';
import {
  backendEnv,
  backendFor,
  SHARED,
  sharedOnly,
  sqliteOnly,
  storedChange,
  storedRows,
  storedText,
} from './backends.ts';

// Cases of the SQLite file itself; the PostgreSQL + Redis run skips them with the reason.
const FILE_LOCK = sqliteOnly('a write lock on the file, which PostgreSQL has no counterpart of');
/**
 * These cases build a SQLite file with only the first migrations applied and let the service
 * upgrade it, which has no meaning for a database shared on a server.
 */
const OLDER_FILE = sqliteOnly('upgrades a database file an older version wrote');

/**
 * Folders are removed after the whole run and not after each test, because several tests start a
 * second service on the same folder or read its file once the service has closed.
 */
const tempDirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-hard-'));
  tempDirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call carries a new idempotency key, so sending to the same share token again is a new
 * attempt and not a replay of the stored answer. The status is left for the caller to check, since
 * some tests expect a refusal.
 */
const sendRequest = (server: TestServer, from: PhoneUser, shareToken: string) =>
  request(server, 'POST', '/contact-requests', {
    token: from.accessToken,
    body: { shareToken },
    headers: { 'Idempotency-Key': key() },
  });

/**
 * Returns the answer unchecked, so that callers can count refusals as well as successes.
 */
const rename = (server: TestServer, user: PhoneUser, displayName: string) =>
  request(server, 'PATCH', '/account/profile', {
    token: user.accessToken,
    body: { displayName, defaultLanguage: 'en' },
  });

describe('profile updates', () => {
  test('a burst of them reaches each peer as one contacts_changed now and one at the end of the window', async () => {
    // The budget is raised far above 50 updates; with the default one the burst would be refused
    // after a few renames and the folding of signals would not be tested.
    await withServer({ profileBudget: { burst: 1000, perMinute: 60_000 } }, async (server) => {
      const victim = await phoneUser(server, 'Victim', 'zh');
      const flooder = await phoneUser(server, 'Flooder', 'en');
      // One pending request is all it takes to be told of the other's changes.
      assert.equal((await sendRequest(server, flooder, await shareOf(server, victim))).status, 200);
      const socket = await subscribed(server, victim.accessToken);
      // Let the signals of setting the two up settle first: a folded signal opens a window of its own.
      await sleep(2100);
      // Remembers how many events are already queued, so that signals from setting up the two
      // users are not counted below.
      const before = socket.pending().length;
      const started = Date.now();
      for (let i = 0; i < 50; i++)
        assert.equal((await rename(server, flooder, `F${i}`)).status, 200);
      // Counts the whole seconds the burst itself took, as each full window may add one signal. A
      // burst of 0.4 s gives 0 and allows exactly 2 signals; one of 2.3 s gives 2 and allows up to
      // 4.
      const windows = Math.floor((Date.now() - started) / 1000);
      // Waits longer than the one-second window, so that the closing signal has arrived before the
      // count.
      await sleep(1200);
      const signals = socket
        .pending()
        .slice(before)
        .filter((e) => e.type === 'contacts_changed');
      // The first at once, the rest folded into one at the end of each window (one on a quick machine).
      assert.ok(
        signals.length >= 2 && signals.length <= 2 + windows,
        `${signals.length} signals for 50 changes in ${windows + 1} windows`,
      );
      const incoming = await listAll(
        server,
        victim.accessToken,
        '/contact-requests?direction=incoming',
        'requests',
      );
      // The folding may drop signals but not data: whoever reads after the last signal sees the
      // last of the names F0 to F49.
      assert.equal(incoming.items[0].peer.displayName, 'F49');
      socket.close();
    });
  });

  test('spend a per-user budget: past it 429 with Retry-After, other users unaffected', async () => {
    await withServer({}, async (server) => {
      const user = await phoneUser(server, 'User', 'en');
      const other = await phoneUser(server, 'Other', 'en');
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 12; i++) {
        last = await rename(server, user, `U${i}`);
        statuses.push(last.status);
      }
      // The account was made with one update already.
      assert.deepEqual(statuses, [...Array(9).fill(200), 429, 429, 429]);
      assert.equal(last!.body.code, 'RATE_LIMITED');
      // A missing header fails here too: `get` returns null, and Number(null) is 0.
      assert.ok(Number(last!.headers.get('retry-after')) >= 1);
      // Comes from the same address as the refused updates, so a 200 here shows that the budget
      // belongs to the user.
      assert.equal((await rename(server, other, 'Fine')).status, 200);
    });
  });
});

describe('pending requests to one user', () => {
  test('stop at the limit: the oldest are kept, new ones refused with REQUEST_LIMIT_REACHED until some are answered', async () => {
    await withServer({ maxPendingIncoming: 3 }, async (server) => {
      const victim = await phoneUser(server, 'Victim', 'zh');
      const share = await shareOf(server, victim);
      // The users are made in parallel, but their requests go out one after another below. That
      // fixes the order, so it is S4 that meets the full list and S1 to S3 that are kept.
      const senders = await Promise.all([1, 2, 3, 4].map((i) => phoneUser(server, `S${i}`, 'en')));
      const answers = [];
      for (const sender of senders) answers.push(await sendRequest(server, sender, share));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 409],
      );
      assert.equal(answers[3]!.body.code, 'REQUEST_LIMIT_REACHED');
      const list = async () =>
        (
          await listAll(
            server,
            victim.accessToken,
            '/contact-requests?direction=incoming',
            'requests',
          )
        ).items;
      assert.deepEqual(
        (await list()).map((r) => r.peer.displayName),
        ['S1', 'S2', 'S3'],
      );
      // A request the victim already sent still turns into a contact: that is agreement, not a new request.
      const friend = await phoneUser(server, 'Friend', 'en');
      // The victim asks first, so the friend's own request in the next step answers it. It must
      // pass although three requests are pending, because it adds none to the list.
      assert.equal((await sendRequest(server, victim, await shareOf(server, friend))).status, 200);
      assert.equal((await sendRequest(server, friend, share)).status, 200);
      // Answering one makes room again.
      const reject = await request(
        server,
        'POST',
        `/contact-requests/${answers[0]!.body.request.id}/reject`,
        {
          token: victim.accessToken,
          headers: { 'Idempotency-Key': key() },
        },
      );
      assert.equal(reject.status, 204);
      // Rejecting S1 brings the list from three to two, so S4 fits now. The new idempotency key
      // matters: the earlier key could bring back the stored 409.
      assert.equal((await sendRequest(server, senders[3]!, share)).status, 200);
    });
  });

  test('from an unfinished profile, which the receiver could neither see nor refuse, are refused', async () => {
    await withServer({}, async (server) => {
      const victim = await phoneUser(server, 'Victim', 'zh');
      // Unlike phoneUser, bootstrap gives the account no name and language, which leaves its
      // profile unfinished.
      const hidden = await bootstrap(server);
      const res = await sendRequest(server, hidden, await shareOf(server, victim));
      assert.deepEqual([res.status, res.body.code], [403, 'PROFILE_INCOMPLETE']);
    });
  });
});

describe('ringing one contact', () => {
  test('calls per caller–callee pair spend a budget of their own: past it 429, other pairs unaffected', async () => {
    await withServer({}, async (server) => {
      const caller = await phoneUser(server, 'Caller', 'zh');
      const callee = await phoneUser(server, 'Callee', 'en');
      const other = await phoneUser(server, 'Other', 'zh');
      await befriend(server, caller, callee);
      await befriend(server, other, callee);
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 12; i++) {
        last = await place(server, caller, callee);
        statuses.push(last.status);
        // Cancelling ends the ringing, so the next attempt is judged by the budget and not by a
        // call still in progress. It gives nothing back: ten calls placed and cancelled still use
        // up the ten allowed.
        if (last.status === 201) await act(server, caller, last.body.call.id, 'cancel');
      }
      assert.deepEqual(statuses, [...Array(10).fill(201), 429, 429]);
      assert.equal(last!.body.code, 'RATE_LIMITED');
      assert.ok(Number(last!.headers.get('retry-after')) >= 1);
      // The callee is the same as in the refused calls, so the budget counts the pair and not the
      // person being rung.
      assert.equal((await place(server, other, callee)).status, 201);
    });
  });

  test('a caller declined or unanswered who rings again holds the callee busy for nobody', async () => {
    const clock = new ManualClock();
    // Ringing periods follow the manual clock, while the sweep that ends overdue calls repeats
    // every 20 ms of real time. The test therefore needs both steps below: advancing the clock by
    // the full ring and then sleeping 80 ms.
    await withServer({ clock, callRingMs: 30_000, callSweepMs: 20 }, async (server) => {
      const pest = await phoneUser(server, 'Pest', 'zh');
      const callee = await phoneUser(server, 'Callee', 'en');
      const friend = await phoneUser(server, 'Friend', 'zh');
      const third = await phoneUser(server, 'Third', 'zh');
      // Only the callee is a contact of the three callers, so each of them can ring the callee and
      // what they do to one another shows through the callee's state alone.
      for (const user of [pest, friend, third]) await befriend(server, user, callee);
      const first = (await place(server, pest, callee)).body.call;
      // The first ring holds the callee busy for its ringing period, as any call does.
      assert.equal((await place(server, friend, callee)).body.call.status, 'busy');
      clock.advance(30_000);
      await sleep(80);
      const again = (await place(server, pest, callee)).body.call;
      assert.equal(again.status, 'ringing');
      // The ring after a missed one gives way to another contact's call.
      const taken = (await place(server, friend, callee)).body.call;
      assert.equal(taken.status, 'ringing');
      // The displaced caller is not told `missed` or `declined`: its call reads `busy`, the same
      // as for anyone who rings an engaged callee.
      const pestView = await request(server, 'GET', `/contact-calls/${again.id}`, {
        token: pest.accessToken,
      });
      assert.equal(pestView.body.call.status, 'busy');
      // The friend's own first ring holds the callee busy again.
      assert.equal((await place(server, third, callee)).body.call.status, 'busy');
      // Declining moves the friend into the position the pest was in, which lets the same rule be
      // checked for a declined caller and not just for an unanswered one.
      const decline = await act(server, callee, taken.id, 'decline');
      assert.equal(decline.body.call.status, 'declined');
      // A declined caller's next ring gives way too.
      const friendAgain = (await place(server, friend, callee)).body.call;
      assert.equal(friendAgain.status, 'ringing');
      assert.equal((await place(server, third, callee)).body.call.status, 'ringing');
      // `first` is the body returned when the call was placed, so this checks what the caller was
      // told then, not what the call has become since.
      assert.equal(first.status, 'ringing');
    });
  });
});

describe('a blocked user', () => {
  test('gets "unavailable" for the blocker’s old calls, to read and to act on', async () => {
    await withServer({}, async (server) => {
      const caller = await phoneUser(server, 'Caller', 'zh');
      // The name is distinctive on purpose: the refusal is searched for it below, and a common
      // word could match by chance.
      const blocker = await phoneUser(server, 'Secret Name', 'en');
      await befriend(server, caller, blocker);
      const call = (await place(server, caller, blocker)).body.call;
      // The call is over before the block is made, so what the caller meets afterwards is about
      // old history and not about a live call being ended by the block.
      await act(server, blocker, call.id, 'decline');
      const block = await request(server, 'PUT', `/blocks/${caller.id}`, {
        token: blocker.accessToken,
        headers: { 'Idempotency-Key': key() },
      });
      assert.equal(block.status, 204);
      const read = await request(server, 'GET', `/contact-calls/${call.id}`, {
        token: caller.accessToken,
      });
      // Reading and ending give the same 404 and code, so the caller cannot tell from the
      // difference between them that the call still exists.
      assert.deepEqual([read.status, read.body.code], [404, 'CALL_UNAVAILABLE']);
      assert.ok(!JSON.stringify(read.body).includes('Secret Name'));
      const end = await act(server, caller, call.id, 'end');
      assert.deepEqual([end.status, end.body.code], [404, 'CALL_UNAVAILABLE']);
      // The blocker still reads its own history.
      const own = await request(server, 'GET', `/contact-calls/${call.id}`, {
        token: blocker.accessToken,
      });
      assert.equal(own.body.call.status, 'declined');
    });
  });
});

describe('bodies nested deeper than any route takes', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('answer 400 on every route, keyed routes without a body schema included, and log no failure', async () => {
    const caller = await phoneUser(server, 'Caller', 'zh');
    const callee = await phoneUser(server, 'Callee', 'en');
    await befriend(server, caller, callee);
    const call = await place(server, caller, callee);
    assert.equal(call.status, 201);
    const callId = call.body.call.id as string;
    // All three bodies are well-formed JSON, so a parser would accept their syntax and only the
    // depth can make them invalid. They hold 10,000, 12,001 and 901 characters.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const deepObject = '{"a":'.repeat(2000) + '1' + '}'.repeat(2000);
    // Under a kilobyte, so routes with a small body limit parse it too.
    const compact = '{"a":'.repeat(150) + '1' + '}'.repeat(150);
    // The contact request ids belong to no request made here, and several of these calls would
    // change data if they ran. A 400 from every one shows that the body is judged before the route
    // does its work.
    const routes: [string, string][] = [
      ['POST', `/contact-calls/${callId}/accept`],
      ['POST', `/contact-calls/${callId}/decline`],
      ['POST', `/contact-calls/${callId}/cancel`],
      ['POST', `/contact-calls/${callId}/end`],
      ['POST', '/account/profile/share'],
      ['POST', '/contact-requests/contact_request_AAAAAAAAAAAAAAAAAAAAAAAA/accept'],
      ['POST', '/contact-requests/contact_request_AAAAAAAAAAAAAAAAAAAAAAAA/reject'],
      ['PUT', `/blocks/${callee.id}`],
      ['DELETE', `/contacts/${callee.id}`],
      ['POST', '/contact-calls'],
      ['PATCH', '/account/profile'],
      ['POST', '/contacts/from-share'],
    ];
    // These routes may answer 413 to the two large bodies. The 901-character one has to reach the
    // depth check on them as well, so for it a 413 counts as a failure.
    const SMALL_LIMIT = new Set(['/contact-calls', '/account/profile', '/contacts/from-share']);
    for (const [method, route] of routes) {
      for (const raw of [deep, deepObject, compact]) {
        const res = await request(server, method, route, {
          token: caller.accessToken,
          raw,
          headers: { 'Idempotency-Key': key() },
        });
        // Routes with a small body limit refuse the size first; either way nothing parses it.
        if (res.status === 413 && SMALL_LIMIT.has(route) && raw !== compact) continue;
        assert.equal(res.status, 400, `${method} ${route}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.code, 'INVALID_JSON');
      }
    }
    // The anonymous routes too.
    const anon = await signIn(server);
    const res = await request(server, 'POST', '/sessions', {
      token: anon.accessToken,
      raw: compact,
    });
    assert.equal(res.status, 400);
    assert.ok(!server.logs.some((l) => l.includes('request failed')), 'no request failed');
    // The call was not touched by any of them.
    const still = await request(server, 'GET', `/contact-calls/${callId}`, {
      token: callee.accessToken,
    });
    // Accept, decline, cancel, end, block and contact removal were all sent for this pair; had one
    // of them run, the call would no longer be ringing.
    assert.equal(still.body.call.status, 'ringing');
  });

  test('the depth scan skips brackets inside strings and escapes', () => {
    // Each case holds a text, a limit and whether the text exceeds it. An object holding an array
    // holding an object is three levels, so it passes at 3 and fails at 2. In the fourth case the
    // escaped quote does not end the string, so the brackets behind it still do not count.
    const cases: [string, number, boolean][] = [
      ['{"a":[1,{"b":2}]}', 3, false],
      ['{"a":[1,{"b":2}]}', 2, true],
      ['{"a":"[[[[[[[[[[[["}', 1, false],
      ['{"a":"\\"[[[[[["}', 1, false],
      ['[[[]]]', 3, false],
      ['[[[[]]]]', 3, true],
    ];
    for (const [text, max, deeper] of cases) assert.equal(nestsDeeperThan(text, max), deeper, text);
  });
});

describe('a database locked by another connection', FILE_LOCK, () => {
  test('writes answer 503 with Retry-After at once, /health stays fast, and all works once the lock goes', async () => {
    const dataDir = tempDir();
    // The pair budget is raised so that the five refused calls and the final one cannot run into
    // 429, which would hide the 503 under test.
    const server = await start({ dataDir, callPairBudget: { burst: 100, perHour: 3600 } });
    const other = new Database(path.join(dataDir, 'tolvane.sqlite'));
    try {
      const caller = await phoneUser(server, 'Caller', 'zh');
      const callee = await phoneUser(server, 'Callee', 'en');
      await befriend(server, caller, callee);
      other.pragma('busy_timeout = 0');
      // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write, and keeps
      // it until COMMIT. Readers are not shut out, but every other writer to the file is.
      other.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        // Both requests go out together, so a service that waited for the lock with its event loop
        // blocked would delay the health answer too, and the time measured covers the slower of
        // the two.
        const [refused, health] = await Promise.all([
          place(server, caller, callee),
          request(server, 'GET', '/health'),
        ]);
        const ms = performance.now() - t;
        assert.equal(refused.status, 503, JSON.stringify(refused.body));
        assert.equal(refused.body.code, 'SERVICE_BUSY');
        assert.equal(refused.headers.get('retry-after'), '1');
        assert.equal(health.status, 200);
        // The old wait was two seconds per request, the event loop blocked all along.
        assert.ok(ms < 1000, `answered after ${Math.round(ms)} ms`);
      }
      other.exec('COMMIT');
      // Waits a little longer than the one second that Retry-After asked for, as a client that
      // obeys the header would.
      await new Promise((r) => setTimeout(r, 1100));
      const placed = await place(server, caller, callee);
      // A 201 for the same pair also shows that none of the five refused attempts left a half-made
      // call behind.
      assert.equal(placed.status, 201);
    } finally {
      other.close();
      await server.close();
    }
  });
});

describe('a database locked during a call', FILE_LOCK, () => {
  test('an audio turn whose acceptance cannot be written gets error SERVICE_BUSY, and the next one goes through', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir });
    const other = new Database(path.join(dataDir, 'tolvane.sqlite'));
    try {
      const call = await startCall(server);
      // Takes the floor and sends the audio, but does not wait for the outcome, since it is an
      // error for the first turn and a relayed turn for the second.
      const turn = async (requestId: string) => {
        call.a.send({ type: 'translated_call_floor_request', roomId: call.roomId });
        await call.a.next('translated_call_floor_granted');
        call.a.send(audioEvent(call.roomId, requestId));
      };
      other.pragma('busy_timeout = 0');
      other.exec('BEGIN IMMEDIATE');
      // The floor is still granted while the file is locked; what fails is the write that accepts
      // the turn.
      await turn('turn-1');
      const refused = await call.a.next('error');
      // The error names the request, so a client can tell which of its turns to send again, and
      // when.
      assert.deepEqual(
        [refused.code, refused.retryAfterSeconds, refused.requestId],
        ['SERVICE_BUSY', 1, 'turn-1'],
      );
      assert.ok(!server.logs.some((l) => l.includes('realtime handler failed')));
      other.exec('COMMIT');
      await sleep(1100);
      // The floor is asked for anew. Being granted it and relayed shows that the failed turn does
      // not keep the call stuck.
      await turn('turn-2');
      assert.equal((await call.b.next('translated_call_turn', 5000)).requestId, 'turn-2');
      call.a.close();
      call.b.close();
    } finally {
      other.close();
      await server.close();
    }
  });
});

describe('names and remarks others are shown', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  // Each entry has a label for the failure message and a text to refuse. Some mix visible letters
  // with a forbidden character; others, such as a joiner with a combining mark, would leave
  // nothing to see.
  const refused = [
    ['direction override', 'Alice\u202Eevil'],
    ['only zero-width spaces', '\u200B\u200B'],
    ['next-line control', 'Bob\u0085'],
    ['isolate', '\u2066Eve\u2069'],
    ['line separator', 'A\u2028B'],
    ['only a joiner and marks', '\u200D\u0301'],
    ['Hangul filler', '\u3164'],
    ['byte-order mark inside', 'Al\uFEFFice'],
  ];

  test('a name or remark with control, format or direction characters, or blank after them, is refused', async () => {
    const owner = await phoneUser(server, 'Owner', 'zh');
    const friend = await phoneUser(server, 'Friend', 'en');
    await befriend(server, owner, friend);
    // Each text is tried both as a name its owner sets and as a remark another user gives, because
    // the two go through different routes with codes of their own. The eight names and the one
    // from setting up stay within the ten updates a user may make in a burst.
    for (const [label, text] of refused) {
      const profile = await request(server, 'PATCH', '/account/profile', {
        token: friend.accessToken,
        body: { displayName: text, defaultLanguage: 'en' },
      });
      assert.equal(profile.status, 400, `name: ${label}`);
      assert.equal(profile.body.code, 'INVALID_PROFILE');
      const remark = await request(server, 'PATCH', `/contacts/${friend.id}`, {
        token: owner.accessToken,
        body: { remark: text },
        headers: { 'Idempotency-Key': key() },
      });
      assert.equal(remark.status, 400, `remark: ${label}`);
      assert.equal(remark.body.code, 'INVALID_REMARK');
    }
    // A fresh account's profile stays unfinished after a refused name.
    const fresh = await request(server, 'GET', '/contacts', { token: owner.accessToken });
    // Read through the owner's list: after all the refusals the friend still carries the name
    // given at set-up, so no refused text was stored in part.
    assert.equal(fresh.body.contacts[0].displayName, 'Friend');
  });

  test('names are stored NFC-normalised; emoji joined by a zero-width joiner and Chinese names pass', async () => {
    const user = await phoneUser(server, 'Someone', 'en');
    // Pairs of what is sent and what must come back: an e with a separate accent becomes one
    // character, outer spaces go, and the joiners that hold an emoji family together stay. The
    // same joiner without anything visible is refused in the test above.
    for (const [input, stored] of [
      ['Cafe\u0301', 'Caf\u00e9'],
      ['  王小明  ', '王小明'],
      [
        'Fam \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
        'Fam \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      ],
    ]) {
      const res = await request(server, 'PATCH', '/account/profile', {
        token: user.accessToken,
        body: { displayName: input, defaultLanguage: 'en' },
      });
      assert.equal(res.status, 200, input);
      assert.equal(res.body.user.displayName, stored);
    }
    // Length counts characters after normalising: 40 decomposed é are 40 characters, not 80.
    assert.equal(checkLabel('e\u0301'.repeat(40), 40).ok, true);
    // With the line above this marks the edge: 40 characters pass and 41 do not.
    assert.equal(checkLabel('x'.repeat(41), 40).ok, false);
  });
});

describe('names and remarks stored before the character rules', OLDER_FILE, () => {
  test('are put through them once at start-up: what they refuse is taken out, nothing visible left clears them', async () => {
    const dataDir = tempDir();
    // Creates the file with the migrations below 11 only, so the rows can be inserted as they are.
    // Starting the service on the folder afterwards applies the remaining migrations.
    const old = openDatabase(
      dataDir,
      MIGRATIONS.filter((m) => m.version < 11),
    );
    const t = Date.now();
    // Each row has an id, the stored name and the name expected after the upgrade. The ids rise
    // from a to d, so reading ordered by user id gives the names in the order of this list.
    const names: [string, string, string | null][] = [
      ['user_aaaaaaaaaaaaaaaaaaaaaaaa', 'Alice\u202Eevil', 'Aliceevil'],
      ['user_bbbbbbbbbbbbbbbbbbbbbbbb', '\u200B\u200B', null],
      ['user_cccccccccccccccccccccccc', 'Cafe\u0301', 'Caf\u00e9'],
      ['user_dddddddddddddddddddddddd', 'Bob', 'Bob'],
    ];
    for (const [id, name] of names) {
      old.prepare(`INSERT INTO users (id, kind, created_at) VALUES (?, 'phone', ?)`).run(id, t);
      old
        .prepare(
          `INSERT INTO phone_accounts (user_id, display_name, default_language, created_at, updated_at) VALUES (?, ?, 'en', ?, ?)`,
        )
        .run(id, name, t, t);
    }
    const remark = old.prepare(
      `INSERT INTO contacts (owner_id, contact_id, remark, seq, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    // Both remarks are Bob's: one has a control character between two letters and keeps the
    // letters, the other has nothing visible and becomes null. The seq values fix the order in
    // which they are read back.
    remark.run(names[3]![0], names[0]![0], 'X\u0085Y', 1, t);
    remark.run(names[3]![0], names[2]![0], '\u200B', 2, t);
    old.close();

    // Starting and stopping is all that is needed, as the clean-up happens at start-up. The file
    // is then read directly, so the check sees what is stored and not what a route might tidy on
    // the way out.
    await withServer({ dataDir }, async () => undefined);
    const db = new Database(path.join(dataDir, 'tolvane.sqlite'), { readonly: true });
    try {
      const stored = db
        .prepare('SELECT user_id, display_name FROM phone_accounts ORDER BY user_id')
        .all() as { user_id: string; display_name: string | null }[];
      assert.deepEqual(
        stored.map((r) => r.display_name),
        names.map((n) => n[2]),
      );
      const remarks = db.prepare('SELECT remark FROM contacts ORDER BY seq').all();
      assert.deepEqual(remarks, [{ remark: 'XY' }, { remark: null }]);
    } finally {
      db.close();
    }
  });
});

describe('socket caps', () => {
  test('the socket beyond the per-address cap gets HTTP 429 with Retry-After, not a reset', async () => {
    const server = await start();
    const open: ReturnType<typeof openSocket>[] = [];
    try {
      // Eight users with eight sockets each fill the address to 64. Spreading them over users
      // keeps each one's own count low, so the cap reached is that of the address.
      const users = await Promise.all(Array.from({ length: 8 }, () => signIn(server)));
      for (const user of users)
        for (let i = 0; i < 8; i++) {
          const client = openSocket(server, user.accessToken);
          open.push(client);
          // Waiting for each socket to be ready makes sure it is counted before the next one is
          // opened.
          await client.next('auth_ready');
        }
      // A ninth user without any socket, so the refusal cannot come from what this user has open.
      const extra = await signIn(server);
      const refusal = await new Promise<
        { status: number; retryAfter: string | undefined } | string
      >((resolve) => {
        // Whichever event comes first settles the promise, and later ones change nothing. An HTTP
        // answer gives status and header; a reset or an opened socket gives a string, which fails
        // the comparison and shows what happened instead.
        const client = openSocket(server, extra.accessToken);
        client.socket.on('unexpected-response', (_req, res) =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
        client.socket.on('error', (err) => resolve(String(err)));
        client.socket.on('open', () => resolve('opened'));
      });
      assert.deepEqual(refusal, { status: 429, retryAfter: '10' });
    } finally {
      for (const client of open) client.close();
      await server.close();
    }
  });
});

describe('phone tokens on the practice routes', () => {
  test('are taken like anonymous ones and spend the same per-user budget', async () => {
    // Two sessions may be opened at once and one more is earned per hour, so the third within the
    // test is refused.
    await withServer({ sessionBurst: 2, sessionsPerHour: 1 }, async (server) => {
      const user = await phoneUser(server, 'Learner', 'zh');
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (
            await request(server, 'POST', '/sessions', {
              token: user.accessToken,
              body: { scenario: 'travel' },
            })
          ).status,
        );
      assert.deepEqual(statuses, [201, 201, 429]);
      // Succeeds although the session budget has just run out, so preparing a scene is not charged
      // to it.
      const prep = await request(server, 'POST', '/scene-preps', {
        token: user.accessToken,
        body: { scenario: 'travel', descriptionText: '问路去博物馆' },
      });
      assert.equal(prep.status, 201);
    });
  });
});

/** The service in a child process on a data folder, as `npm run server` runs it. */
async function child(dataDir: string, faultPoint: string) {
  // Later entries win: the backend's settings replace inherited ones, and the test's own values
  // come last. Port 0 lets the system choose a free port, so several children can run side by
  // side.
  const service = await launch({
    ...process.env,
    ...(await backendEnv(dataDir)),
    PORT: '0',
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_LOG_LEVEL: 'error',
    TOLVANE_TEST_FAULT_POINT: faultPoint,
  });
  // Listens from the start, so an exit in the middle of a request is not missed. It resolves to
  // the signal, or to null when the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    service.child.once('exit', (_code, signal) => resolve(signal)),
  );
  return { server: service, exited, kill: () => service.kill() };
}

/** Open rooms of contact calls, each with the statuses of the calls that name it. */
async function openCallRooms(dataDir: string) {
  // A room without an invitation code is one made for a contact call; rooms people join by code
  // are left out.
  const rooms = await storedRows<{ id: string }>(
    dataDir,
    'SELECT id FROM rooms WHERE invite_code IS NULL AND ended_at IS NULL',
  );
  const calls = await storedRows<{ room_id: string; status: string }>(
    dataDir,
    'SELECT room_id, status FROM contact_calls WHERE room_id IS NOT NULL',
  );
  // A room that two calls name would show as `accepted,ended`. One that no call names gives an
  // empty string, which `|| null` turns into null so that a stray room stands out.
  return rooms.map(({ id }) => ({
    id,
    calls:
      calls
        .filter((c) => c.room_id === id)
        .map((c) => c.status)
        .join(',') || null,
  }));
}

/** A call rung in a child service armed with `faultPoint`, whose accept kills the child. */
async function acceptUntilKilled(faultPoint: string) {
  const dataDir = tempDir();
  const first = await child(dataDir, faultPoint);
  try {
    const caller = await phoneUser(first.server, 'Caller', 'zh');
    const callee = await phoneUser(first.server, 'Callee', 'en');
    await befriend(first.server, caller, callee);
    const callId = (await place(first.server, caller, callee)).body.call.id as string;
    // The key is kept and returned so that the retry after the restart can repeat the very same
    // request.
    const acceptKey = key();
    // The child dies before it answers, so the request must fail as a broken connection; any HTTP
    // answer, even an error, would mean that the fault point was not reached in time.
    await assert.rejects(act(first.server, callee, callId, 'accept', acceptKey));
    // SIGKILL cannot be caught, so no shutdown code had a chance to finish or undo the write.
    assert.equal(await first.exited, 'SIGKILL');
    return { dataDir, caller, callee, callId, acceptKey };
  } finally {
    // Runs on every way out, so a child that a failed set-up left alive does not outlive the test.
    await first.kill();
  }
}

describe('a kill -9 between the room write and the call write', () => {
  test('of accept leaves neither half: after restart the call still rings and one retry opens one room', async () => {
    const { dataDir, caller, callee, callId, acceptKey } = await acceptUntilKilled(FAULT_ACCEPT);
    // Read before any service starts again, so an empty list shows that the crash left nothing,
    // not that start-up cleaned it away.
    assert.deepEqual(
      await openCallRooms(dataDir),
      [],
      'no room outlives the crash without its call',
    );
    await withServer({ dataDir }, async (server) => {
      assert.equal(
        (await request(server, 'GET', `/contact-calls/${callId}`, { token: caller.accessToken }))
          .body.call.status,
        'ringing',
      );
      // The killed attempt stored no answer under this key, so the request runs afresh instead of
      // being replayed.
      const retried = await act(server, callee, callId, 'accept', acceptKey);
      assert.equal(retried.status, 200);
      const rooms = await openCallRooms(dataDir);
      // Comparing the whole list shows that there is one open room, that it is the one in the
      // answer, and that one call names it.
      assert.deepEqual(rooms, [{ id: retried.body.call.roomAccess.roomId, calls: 'accepted' }]);
    });
  });

  test('after accept, before its answer is stored, leaves the call ringing: the retry with its key accepts it', async () => {
    // The fault point is tied to one route. Setting up sends keyed requests as well, and without
    // the route the child would die on one of those before any call was rung.
    const { dataDir, callee, callId, acceptKey } = await acceptUntilKilled(
      `${FAULT_ANSWER} POST /api/contact-calls/:callId/accept`,
    );
    await withServer({ dataDir }, async (server) => {
      // Had the accept stayed without its answer, this retry would be refused as no longer ringing.
      const retried = await act(server, callee, callId, 'accept', acceptKey);
      assert.equal(retried.status, 200, JSON.stringify(retried.body));
      assert.equal(retried.body.call.status, 'accepted');
      assert.deepEqual(await openCallRooms(dataDir), [
        { id: retried.body.call.roomAccess.roomId, calls: 'accepted' },
      ]);
    });
  });

  test('of end leaves neither half: after restart the call is still live with its room, and ending it ends both', async () => {
    const dataDir = tempDir();
    const first = await child(dataDir, FAULT_END);
    // Declared outside the `try` because they are still needed after the first service is gone,
    // when the second one ends the same call.
    let callId: string;
    let caller: PhoneUser;
    let roomId: string;
    try {
      caller = await phoneUser(first.server, 'Caller', 'zh');
      const callee = await phoneUser(first.server, 'Callee', 'en');
      await befriend(first.server, caller, callee);
      callId = (await place(first.server, caller, callee)).body.call.id;
      roomId = (await act(first.server, callee, callId, 'accept')).body.call.roomAccess.roomId;
      await assert.rejects(act(first.server, caller, callId, 'end'));
      assert.equal(await first.exited, 'SIGKILL');
    } finally {
      await first.kill();
    }
    // Neither write of the end survived: the room is open and its call still reads `accepted`, as
    // before the request.
    assert.deepEqual(await openCallRooms(dataDir), [{ id: roomId, calls: 'accepted' }]);
    await withServer({ dataDir }, async (server) => {
      const ended = await act(server, caller, callId, 'end');
      assert.equal(ended.body.call.status, 'ended');
      // An empty list means the room was closed along with the call; a call ended alone would
      // leave its room listed.
      assert.deepEqual(await openCallRooms(dataDir), []);
    });
  });
});

describe('rows an older version left inconsistent', () => {
  test('are put right at start-up: stray rooms ended, ended calls stay ended, a blocked pair’s call and room end', async () => {
    const dataDir = tempDir();
    // The variable is reassigned at the restart. The helpers `accepted` and `view` read it when
    // they are called, so each talks to the service running at that moment.
    let server = await start({ dataDir });
    // Builds a new pair of users each time, so the three damaged cases below share no user and
    // cannot influence one another.
    const accepted = async () => {
      const a = await phoneUser(server, 'A', 'zh');
      const b = await phoneUser(server, 'B', 'en');
      await befriend(server, a, b);
      const call = (await place(server, a, b)).body.call;
      return { a, b, call: (await act(server, b, call.id, 'accept')).body.call };
    };
    const endedWithOpenRoom = await accepted();
    const roomWithoutCall = await accepted();
    const blockedPair = await accepted();
    await server.close();
    // What the two-commit accept and end could leave behind, and a block the old code never applied to rooms.
    const change = (sql: string, ...params: unknown[]) => storedChange(dataDir, sql, params);
    // First case: the call is over but its room is still open.
    assert.equal(
      await change(
        `UPDATE contact_calls SET status = 'ended' WHERE id = ?`,
        endedWithOpenRoom.call.id,
      ),
      1,
    );
    // Second case: the room is open while its call went back to ringing and no longer names it.
    assert.equal(
      await change(
        `UPDATE contact_calls SET status = 'ringing', room_id = NULL WHERE id = ?`,
        roomWithoutCall.call.id,
      ),
      1,
    );
    // Third case: the block is written straight into the table, so nothing that the block route
    // does to calls or rooms takes place.
    await change(
      `INSERT INTO contact_blocks (blocker_id, blocked_id, seq, created_at) VALUES (?, ?, 999999, ?)`,
      blockedPair.b.id,
      blockedPair.a.id,
      Date.now(),
    );
    // Confirms that the damage is really there; without this the empty list after the restart
    // could pass for the wrong reason.
    assert.equal((await openCallRooms(dataDir)).length, 3);

    server = await start({ dataDir });
    try {
      assert.deepEqual(await openCallRooms(dataDir), []);
      const view = async (user: PhoneUser, id: string) =>
        (await request(server, 'GET', `/contact-calls/${id}`, { token: user.accessToken })).body
          .call;
      assert.equal((await view(endedWithOpenRoom.a, endedWithOpenRoom.call.id)).status, 'ended');
      assert.equal((await view(blockedPair.b, blockedPair.call.id)).status, 'ended');
      // A socket of the blocked user is refused the old room.
      const socket = await openSocketReady(server, blockedPair.a.accessToken);
      // The blocked user still knows the room id from the accepted call, so the join has to be
      // refused by the server's own record of the room.
      socket.send({ type: 'translated_call_join', roomId: blockedPair.call.roomAccess.roomId });
      const answer = await socket.next('translated_call_terminated');
      assert.equal(answer.reason, 'ended');
      socket.close();
    } finally {
      await server.close();
    }
  });
});

async function openSocketReady(server: TestServer, token: string) {
  // Returns only once the server has accepted the token, so that what the caller sends next is not
  // sent before sign-in is done.
  const client = openSocket(server, token);
  await client.next('auth_ready');
  return client;
}

/** Every byte the SQLite file keeps, log included, as text; every row on PostgreSQL. */
const databaseBytes = async (dataDir: string) =>
  SHARED
    ? storedText(dataDir)
    : fs
        .readdirSync(dataDir)
        .filter((f) => f.startsWith('tolvane.sqlite'))
        .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
        .join('');

describe('secrets at rest', () => {
  test('a rotated share token and invitation tokens are nowhere in the database, yet replays and joins answer them', async () => {
    const dataDir = tempDir();
    let server = await start({ dataDir });
    const user = await phoneUser(server, 'Owner', 'zh');
    // One key for all rotations in this test: each call after the first is a retry, which must
    // bring back the first answer and not a further new token.
    const rotateKey = key();
    const rotate = () =>
      request(server, 'POST', '/account/profile/share', {
        token: user.accessToken,
        headers: { 'Idempotency-Key': rotateKey },
      });
    const rotated = (await rotate()).body;
    assert.deepEqual((await rotate()).body, rotated, 'a retry gets the same token');
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const room = (
      await request(server, 'POST', '/translated-call-rooms', {
        token: creator.accessToken,
        body: { foreignLanguage: 'en' },
      })
    ).body;
    const byCode = await request(server, 'POST', '/translated-call-rooms/join', {
      token: joiner.accessToken,
      body: { inviteCode: room.inviteCode },
    });
    assert.equal(byCode.body.inviteToken, room.inviteToken, 'a joiner by code gets the link too');
    await server.close();

    // Read after the service has closed. The SQLite files are decoded as latin1, which maps each
    // byte to one character, so a token in plain ASCII is found wherever in the files it lies.
    const stored = await databaseBytes(dataDir);
    assert.ok(!stored.includes(rotated.shareToken), 'share token in the clear');
    assert.ok(!stored.includes(room.inviteToken), 'invitation token in the clear');
    const keyFile = path.join(dataDir, 'secret.key');
    // The mask removes the file type from the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);

    server = await start({ dataDir });
    try {
      // The token is not stored in readable form, yet the same answer returns after a restart, so
      // the service must be able to open what it sealed with the key kept in the folder.
      assert.deepEqual((await rotate()).body, rotated, 'the replay survives a restart');
      const byToken = await request(server, 'POST', '/translated-call-rooms/join', {
        token: joiner.accessToken,
        body: { inviteToken: room.inviteToken },
      });
      // Joining by token still finds the room, although the token itself does not appear in the
      // database.
      assert.equal(byToken.status, 200);
      assert.equal(byToken.body.roomId, room.roomId);
    } finally {
      await server.close();
    }
  });
});

describe('secrets at rest in an older file', OLDER_FILE, () => {
  test('the upgrade drops share-rotation answers stored in the clear and seals older invitation tokens', async () => {
    const dataDir = tempDir();
    // Leaves out the migrations from 9 on, so that the rows below can be stored with their tokens
    // in the clear, as the upgrade expects to find them.
    const old = openDatabase(
      dataDir,
      MIGRATIONS.filter((m) => m.version < 9),
    );
    const t = Date.now();
    const token = `invite_${'C'.repeat(32)}`;
    old
      .prepare(`INSERT INTO users (id, kind, created_at) VALUES ('anon_x', 'anonymous', ?)`)
      .run(t);
    old
      .prepare(
        `INSERT INTO rooms (id, product, protocol_version, foreign_language, invite_code, invite_token, created_by, created_at, expires_at)
         VALUES ('room_x', 'general', 1, 'en', '111111', ?, 'anon_x', ?, ?)`,
      )
      .run(token, t, t + 3600_000);
    // Two stored answers of the same user: the one for the share rotation has to go because it
    // contains a token, and the one for the contact call has to stay, which shows that the
    // clean-up is limited to the one route.
    old
      .prepare(
        `INSERT INTO idempotency_keys (user_id, route, key, fingerprint, status, body, created_at)
         VALUES ('anon_x', 'POST /api/account/profile/share', 'k1', 'f', 200, ?, ?),
                ('anon_x', 'POST /api/contact-calls', 'k2', 'f', 201, '{}', ?)`,
      )
      .run(`{"shareToken":"contact_${'D'.repeat(40)}","urlKey":"u"}`, t, t);
    old.close();

    await withServer({ dataDir }, async (server) => {
      // Closed inside the body, so the file is examined after the service has let go of it.
      await server.close();
      const db = new Database(path.join(dataDir, 'tolvane.sqlite'), { readonly: true });
      const routes = db.prepare('SELECT route FROM idempotency_keys').all() as { route: string }[];
      assert.deepEqual(routes, [{ route: 'POST /api/contact-calls' }]);
      db.close();
      // Looks at the raw bytes and not at rows, because SQLite can leave the content of deleted or
      // overwritten rows in free pages and in its log.
      const stored = await databaseBytes(dataDir);
      assert.ok(!stored.includes(token));
      assert.ok(!stored.includes('D'.repeat(40)));
    });
  });
});

describe('one sealing key for the processes of a deployment', () => {
  const KEY = randomBytes(32).toString('base64');
  // The mode is set in a separate step because the one given while creating a file is narrowed by
  // the process's umask, and these tests depend on the exact bits.
  const keyFile = (text: string, mode = 0o600) => {
    const file = path.join(tempDir(), 'tolvane.key');
    fs.writeFileSync(file, text);
    fs.chmodSync(file, mode);
    return file;
  };
  const warnings = (server: TestServer) =>
    server.logs.filter((line) => line.includes('TOLVANE_SECRET_KEY_FILE'));

  test('boxes of different data folders on one key file open what each other sealed; the file is never made, only tightened, and a bad one stops the start', () => {
    // Starts with a trailing newline, as text editors leave one, and readable by everyone; the key
    // must load all the same and the file end up at 0600.
    const file = keyFile(`${KEY}\n`, 0o644);
    const [a, b, own] = [tempDir(), tempDir(), tempDir()];
    const sealed = loadSecretBox(a, file).seal('invite_x');
    assert.equal(loadSecretBox(b, file).open(sealed), 'invite_x');
    assert.equal(loadSecretBox(':memory:', file).open(sealed), 'invite_x');
    // A box with another key answers null instead of throwing, so callers must treat null as not
    // openable.
    assert.equal(loadSecretBox(own).open(sealed), null, "a folder's own key is another key");
    // With a shared key file in use, the data folders get no key of their own, which could
    // otherwise be taken for the one in use.
    for (const dir of [a, b]) assert.ok(!fs.existsSync(path.join(dir, 'secret.key')), dir);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'no longer readable by others');
    // The owner's bits are kept and all others removed: 0440 becomes 0400, just as 0644 became
    // 0600 above.
    const readOnly = keyFile(KEY, 0o440);
    loadSecretBox(a, readOnly);
    assert.equal(fs.statSync(readOnly).mode & 0o777, 0o400, 'tightened, not made writable');

    // Node's base64 decoder skips characters that do not belong instead of failing, so text like
    // this needs a check of its own to be turned down.
    const words = 'this is no key, only words about one!!!!!!=';
    // Each entry has a name, a path and a piece of text the error must contain. The 16 and 64 byte
    // keys are proper base64, so only their length is wrong.
    const bad: [string, string, string][] = [
      ['missing', path.join(tempDir(), 'absent.key'), 'ENOENT'],
      ['a folder', tempDir(), 'EISDIR'],
      ['empty', keyFile(''), 'base64'],
      ['words', keyFile(words), 'base64'],
      ['16 bytes', keyFile(randomBytes(16).toString('base64')), 'base64'],
      ['64 bytes', keyFile(randomBytes(64).toString('base64')), 'base64'],
    ];
    // The message must name the file so that an operator can find it, but must not repeat what the
    // file holds, since that could be a mistyped key.
    for (const [name, file, says] of bad)
      assert.throws(
        () => loadSecretBox(a, file),
        (err: Error) =>
          err instanceof ConfigError &&
          err.message.includes(file) &&
          err.message.includes(says) &&
          !err.message.includes(words),
        name,
      );
  });

  test('without a key file, a service on PostgreSQL warns once at start that other machines need its key', async () => {
    await withServer({}, async (server) => {
      // On SQLite no warning is expected; on the shared backend exactly one, so a repeated warning
      // fails as well. The logs are the message, to show what was written instead.
      assert.equal(warnings(server).length, SHARED ? 1 : 0, server.logs.join('\n'));
    });
    await withServer({ secretKeyFile: keyFile(KEY) }, async (server) => {
      assert.deepEqual(warnings(server), []);
      assert.ok(!server.logs.some((line) => line.includes(KEY)), 'the key is never logged');
    });
  });

  test(
    'two services with data folders of their own on one database: an invitation sealed by one is opened by the other, a rotation retried there gets the same answer',
    sharedOnly('two processes on one database with a data folder each'),
    async () => {
      const file = keyFile(KEY);
      const backend = await backendFor(tempDir());
      // Both services get the same key file and database but a data folder each, so the key file
      // is the only place their common key can come from.
      const instance = () => start({ dataDir: tempDir(), secretKeyFile: file, ...backend });
      const [first, second] = await Promise.all([instance(), instance()]);
      try {
        const creator = await signIn(first);
        const room = await request(first, 'POST', '/translated-call-rooms', {
          token: creator.accessToken,
          body: { foreignLanguage: 'en' },
        });
        assert.equal(room.status, 201);
        const joiner = await signIn(second);
        const byCode = await request(second, 'POST', '/translated-call-rooms/join', {
          token: joiner.accessToken,
          body: { inviteCode: room.body.inviteCode },
        });
        assert.equal(byCode.status, 200);
        // The second service did not create this invitation. To return its token it has to open
        // what the first one sealed.
        assert.equal(byCode.body.inviteToken, room.body.inviteToken);

        // Sends the same refresh token whichever service is asked, so the second call is a retry
        // of the first rotation that lands on another process.
        const refresh = (server: TestServer) =>
          request(server, 'POST', '/auth/anonymous/refresh', {
            body: { refreshToken: creator.refreshToken },
          });
        const rotated = await refresh(first);
        assert.equal(rotated.status, 200);
        // Equal bodies mean the second service returned the stored answer; a rotation of its own
        // would have produced different tokens.
        assert.deepEqual((await refresh(second)).body, rotated.body);
        for (const server of [first, second]) {
          assert.deepEqual(warnings(server), []);
          assert.ok(!server.logs.some((line) => line.includes(KEY)), 'the key is never logged');
        }
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    },
  );
});
