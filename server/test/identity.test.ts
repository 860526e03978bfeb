/*
 * Checks how installations become anonymous users and how their access and refresh tokens are
 * issued, rotated, expired, revoked and rate limited. Most tests go over HTTP to a server that
 * their suite starts once and shares, so they sign in users of their own instead of relying on
 * leftovers. Where time matters, the test and the server hold the same manual clock, and advancing
 * it replaces waiting. Because a shared clock keeps its advances from test to test, times are
 * measured from each test's own sign-in. The revocation listener and the limiter's bookkeeping are
 * tested directly on their objects, without a server.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/database.ts';
import { sqliteSql } from '../src/db/sql.ts';
import { createIdentityStore, type Revocation } from '../src/identity/store.ts';
import { KeyedLimiter } from '../src/rateLimit.ts';
import { secretBox } from '../src/secretBox.ts';
import { newInstallationId, request, signIn, start, type TestServer } from './helpers.ts';

/**
 * UTC with exactly three fraction digits and a Z, the form toISOString gives for four-digit years.
 * The pattern checks shape alone: month 13 would match.
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// Runs on real time, as no clock is passed. The helper's auth limits of 10,000 keep the many
// sign-ins from one address clear of 429.
describe('anonymous identity', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('health answers 200 without a token', async () => {
    const res = await request(server, 'GET', '/health');
    assert.equal(res.status, 200);
  });

  test('creates the user of an installation with canonical expiry and opaque tokens', async () => {
    const installationId = newInstallationId();
    const res = await request(server, 'POST', '/auth/anonymous', { body: { installationId } });
    assert.equal(res.status, 200);
    // The user id is derived from the installation id: its 8-character prefix is cut off and the
    // remaining digits follow anon_, so install_ab… becomes anon_ab….
    assert.equal(res.body.userId, `anon_${installationId.slice('install_'.length)}`);
    assert.match(res.body.accessTokenExpiresAt, CANONICAL);
    // The round trip catches what the pattern lets through: an impossible month gives an invalid
    // Date, on which toISOString throws.
    assert.equal(
      new Date(res.body.accessTokenExpiresAt).toISOString(),
      res.body.accessTokenExpiresAt,
    );
    // No lifetime is set here, so this pins the default to more than a day.
    assert.ok(Date.parse(res.body.accessTokenExpiresAt) > Date.now() + 24 * 3600_000);
    assert.ok(res.body.accessToken.length >= 40 && res.body.refreshToken.length >= 40);
    assert.notEqual(res.body.accessToken, res.body.refreshToken);

    // Re-creating for the same installation is the app's recovery path: same user, new tokens.
    const again = await request(server, 'POST', '/auth/anonymous', { body: { installationId } });
    assert.equal(again.status, 200);
    assert.equal(again.body.userId, res.body.userId);
    assert.notEqual(again.body.accessToken, res.body.accessToken);
    const both = await Promise.all(
      [res.body.accessToken, again.body.accessToken].map((token) =>
        request(server, 'POST', '/sessions', { token, body: { scenario: 'travel' } }),
      ),
    );
    // Both tokens open a session, so signing in again does not invalidate the access token handed
    // out before.
    assert.deepEqual(
      both.map((r) => r.status),
      [201, 201],
    );
  });

  // Each pair is a test label and the value sent. The values sit next to the rule they break: 15
  // and 65 digits are one outside the accepted 16 to 64, while the upper-case and prefixless ones
  // have an acceptable 32, so length cannot be the cause of their refusal.
  const badInstallations: [string, unknown][] = [
    ['upper-case digits', `install_${'A'.repeat(32)}`],
    ['15 digits', `install_${'a'.repeat(15)}`],
    ['65 digits', `install_${'a'.repeat(65)}`],
    ['no prefix', 'a'.repeat(32)],
    ['a number', 12345],
    ['missing', undefined],
  ];
  for (const [name, installationId] of badInstallations) {
    test(`refuses an installation id: ${name}`, async () => {
      const res = await request(server, 'POST', '/auth/anonymous', {
        body: installationId === undefined ? {} : { installationId },
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'INVALID_REQUEST');
      assert.equal(typeof res.body.message, 'string');
    });
  }

  test('16 and 64 digits are the accepted bounds', async () => {
    for (const digits of [16, 64]) {
      const res = await request(server, 'POST', '/auth/anonymous', {
        body: { installationId: `install_${'b'.repeat(digits)}` },
      });
      assert.equal(res.status, 200, `${digits} digits`);
    }
  });

  test('refresh rotates; the used refresh token answers the same again only while the rotation is fresh', async () => {
    const first = await signIn(server);
    const rotated = await request(server, 'POST', '/auth/anonymous/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    assert.equal(rotated.status, 200);
    assert.equal(rotated.body.userId, first.userId);
    assert.notEqual(rotated.body.refreshToken, first.refreshToken);
    assert.notEqual(rotated.body.accessToken, first.accessToken);

    // A retry (the answer was lost on the way) is not a replay: same answer, the chain lives on.
    const retried = await request(server, 'POST', '/auth/anonymous/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    // The whole body must match, tokens and expiry included, so the retry did not rotate a second
    // time. The refresh after it proves that the successor token survived the retry.
    assert.deepEqual(retried.body, rotated.body);
    const successor = await request(server, 'POST', '/auth/anonymous/refresh', {
      body: { refreshToken: rotated.body.refreshToken },
    });
    assert.equal(successor.status, 200);
  });

  // A string that matches no token is a failed credential, hence 401; the number 7 fails on its
  // type before it can be looked up, hence 400.
  test('an unknown refresh token is a 401, a malformed body a 400', async () => {
    assert.equal(
      (
        await request(server, 'POST', '/auth/anonymous/refresh', {
          body: { refreshToken: 'rt_nope' },
        })
      ).status,
      401,
    );
    assert.equal(
      (await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: 7 } }))
        .status,
      400,
    );
  });

  test('authenticated calls answer 401 for a missing or unknown token', async () => {
    const missing = await request(server, 'POST', '/sessions', { body: { scenario: 'travel' } });
    assert.equal(missing.status, 401);
    assert.equal(missing.body.code, 'UNAUTHORIZED');
    const unknown = await request(server, 'POST', '/sessions', {
      token: 'at_unknown',
      body: { scenario: 'travel' },
    });
    assert.equal(unknown.status, 401);
    // The suite creates no room_x, so a 401 here also shows that the token is judged before the
    // room's absence is reported.
    const status = await request(server, 'GET', '/translated-call-rooms/room_x/status', {
      token: 'at_unknown',
    });
    assert.equal(status.status, 401);
  });
});

describe('access token lifetime', () => {
  let server: TestServer;
  const clock = new ManualClock();
  before(async () => {
    server = await start({ accessTokenTtlMs: 400, clock });
  });
  after(() => server.close());

  test('an expired access token is a 401 and a refresh brings a working one', async () => {
    const id = await signIn(server);
    assert.equal(
      (
        await request(server, 'POST', '/sessions', {
          token: id.accessToken,
          body: { scenario: 'business' },
        })
      ).status,
      201,
    );
    // Exact equality works because the manual clock has not moved since the sign-in; on real time
    // the milliseconds in between would break it.
    assert.equal(id.accessTokenExpiresAt, new Date(clock.now() + 400).toISOString());
    // Lands exactly on the expiry instant, which already counts as expired: the token is good for
    // 400 ms, end excluded.
    clock.advance(400);
    const expired = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'business' },
    });
    assert.equal(expired.status, 401);
    // The code differs from the UNAUTHORIZED of an unknown token, which tells a client that
    // refreshing can help.
    assert.equal(expired.body.code, 'TOKEN_EXPIRED');
    const refreshed = await request(server, 'POST', '/auth/anonymous/refresh', {
      body: { refreshToken: id.refreshToken },
    });
    assert.equal(
      (
        await request(server, 'POST', '/sessions', {
          token: refreshed.body.accessToken,
          body: { scenario: 'business' },
        })
      ).status,
      201,
    );
  });
});

const refresh = (server: TestServer, refreshToken: string) =>
  request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken } });
/**
 * Reduces a token's state to one word: 'ok' or the error code of the refusal. Each success really
 * creates a session, which is why the suite below raises sessionBurst.
 */
const useToken = async (server: TestServer, token: string) => {
  const res = await request(server, 'POST', '/sessions', { token, body: { scenario: 'travel' } });
  return res.status === 201 ? 'ok' : res.body.code;
};

describe('revocation and rotation', () => {
  let server: TestServer;
  const clock = new ManualClock();
  before(async () => {
    // The suite advances the clock by 56 s in all, far less than the default access token lifetime
    // of over a day, so a TOKEN_EXPIRED below comes from rotation and not from ordinary expiry.
    server = await start({ clock, refreshGraceMs: 20_000, sessionBurst: 1000 });
  });
  after(() => server.close());

  test('a refresh token replayed after the grace window revokes the family: every access token of it fails', async () => {
    const first = await signIn(server);
    const second = (await refresh(server, first.refreshToken)).body;
    const other = await signIn(server); // another family of another user stays untouched
    clock.advance(21_000);
    // This call does the revoking, so it has to precede the token checks. At 21 s the 20 s grace
    // is over and the reuse counts as a replay.
    assert.equal((await refresh(server, first.refreshToken)).status, 401);
    // Without the revocation the second token would still be 'ok' and the first merely
    // TOKEN_EXPIRED.
    assert.deepEqual(
      [
        await useToken(server, first.accessToken),
        await useToken(server, second.accessToken),
        await useToken(server, other.accessToken),
      ],
      ['UNAUTHORIZED', 'UNAUTHORIZED', 'ok'],
    );
    // The newest refresh token, itself unused until now, falls with its family.
    assert.equal((await refresh(server, second.refreshToken)).status, 401);
  });

  test('rotation retires the previous access token after the grace window, not at once', async () => {
    const first = await signIn(server);
    const second = (await refresh(server, first.refreshToken)).body;
    clock.advance(19_000);
    assert.deepEqual(
      [await useToken(server, first.accessToken), await useToken(server, second.accessToken)],
      ['ok', 'ok'],
    );
    // Brings the time since the rotation to exactly 20 s, where the grace has ended. The old token
    // is then expired rather than unauthorized, since its family is still alive.
    clock.advance(1_000);
    assert.deepEqual(
      [await useToken(server, first.accessToken), await useToken(server, second.accessToken)],
      ['TOKEN_EXPIRED', 'ok'],
    );
  });

  test('concurrent and retried refreshes with one token get one answer and keep the family', async () => {
    const first = await signIn(server);
    // Both requests are sent before either answer is awaited, so they can overlap in the server;
    // neither may be taken for a replay of the other.
    const answers = await Promise.all([
      refresh(server, first.refreshToken),
      refresh(server, first.refreshToken),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    assert.deepEqual(answers[0]!.body, answers[1]!.body);
    clock.advance(15_000);
    const retried = await refresh(server, first.refreshToken);
    // The clock has moved 15 s, yet even the expiry time must be unchanged: the retry gets the
    // first answer back, not a newly computed one.
    assert.deepEqual(retried.body, answers[0]!.body);
    const next = await refresh(server, answers[0]!.body.refreshToken);
    assert.equal(next.status, 200);
    assert.equal(await useToken(server, next.body.accessToken), 'ok');
  });
});

describe('revocation listeners', () => {
  test('a revoked family is announced once with its user; tokens say which family they belong to', async () => {
    const db = openDatabase(':memory:');
    const clock = new ManualClock();
    // Drives the store itself with a 5 s grace; its time comes from the function passed last, so
    // the manual clock governs it too.
    const identity = createIdentityStore(
      sqliteSql(db),
      secretBox(randomBytes(32)),
      { accessTokenTtlMs: 3600_000, refreshTokenTtlMs: 7200_000, refreshGraceMs: 5000 },
      () => clock.now(),
    );
    const heard: Revocation[] = [];
    const stop = identity.onRevoked((r) => heard.push(r));
    const first = await identity.createAnonymous(`install_${'c'.repeat(32)}`);
    const check = await identity.checkAccessToken(first.accessToken);
    assert.ok(check.ok);
    assert.equal(check.expiresAt, clock.now() + 3600_000);
    await identity.refresh(first.refreshToken);
    assert.deepEqual(heard, [], 'a rotation revokes nothing');
    clock.advance(5001);
    // One millisecond past the grace the reuse is a replay. The store signals refusal with null,
    // where the HTTP endpoint answers 401.
    assert.equal(await identity.refresh(first.refreshToken), null);
    // The listener has been called by the time refresh resolves, so no waiting is needed. The
    // family id must equal the one the access token check reported earlier.
    assert.deepEqual(heard, [{ userId: first.userId, familyId: check.familyId }]);
    // onRevoked returned this function to end the subscription; the replay after it must leave the
    // count at one.
    stop();
    await identity.refresh(first.refreshToken);
    assert.equal(heard.length, 1);
    db.close();
  });
});

describe('identity rate limit', () => {
  test('a steady flood from one address gets its budget, not a fresh one every minute, and waits what Retry-After says', async () => {
    const clock = new ManualClock();
    // Twelve a minute is one request every 5 s, on top of a burst of 3. The server belongs to this
    // test alone, so its spent budget affects no other.
    const server = await start({ clock, authRatePerMin: 12, authBurst: 3 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++)
        codes.push(
          (
            await request(server, 'POST', '/auth/anonymous', {
              body: { installationId: newInstallationId() },
            })
          ).status,
        );
      // The clock stands still during the loop, so nothing is earned back and the fourth request
      // is refused. Every request uses a new installation id, which shows that the budget does not
      // follow the installation.
      assert.deepEqual(codes, [200, 200, 200, 429, 429]);
      // Both identity endpoints draw on one budget per address.
      assert.equal(
        (
          await request(server, 'POST', '/auth/anonymous/refresh', {
            body: { refreshToken: 'rt_x' },
          })
        ).status,
        429,
      );
      // Uses fetch directly because request() does not return response headers.
      const res = await fetch(`${server.api}/auth/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ installationId: newInstallationId() }),
      });
      const body = (await res.json()) as { code: string; retryAfterSeconds: number };
      assert.equal(res.status, 429);
      assert.equal(body.code, 'RATE_LIMITED');
      assert.equal(res.headers.get('retry-after'), String(body.retryAfterSeconds));
      // 60 s / 12 = 5 s for one more request. The three refusals before this one have not
      // lengthened the wait.
      assert.equal(body.retryAfterSeconds, 5);
      clock.advance(body.retryAfterSeconds * 1000);
      assert.equal(
        (
          await request(server, 'POST', '/auth/anonymous', {
            body: { installationId: newInstallationId() },
          })
        ).status,
        200,
      );
      // The request just accepted used up the single unit earned in those 5 s, so health answers
      // while the address has no budget left.
      assert.equal((await request(server, 'GET', '/health')).status, 200, 'health is not limited');
    } finally {
      await server.close();
    }
  });

  test('the limiter keeps active keys across sweeps and drops only keys that have earned their budget back', () => {
    const limiter = new KeyedLimiter(120, 2); // 120 per minute, all of it at once
    let accepted = 0;
    // One request every 50 ms for 125 s: the budget is the burst plus 2/s, about 370, not 604.
    for (let t = 0; t <= 125_000; t += 50) if (limiter.take('flood', t)) accepted++;
    // The expected total is 120 + 2 × 125 = 370; one either way is allowed for the unit that falls
    // due at the edge of the run.
    assert.ok(accepted <= 120 + 2 * 125 + 1, `accepted ${accepted}`);
    assert.ok(accepted >= 120 + 2 * 125 - 1, `accepted ${accepted}`);
    for (let i = 0; i < 50; i++) limiter.take(`idle-${i}`, 125_000);
    // Fifty idle keys plus the flood key.
    assert.equal(limiter.size, 51);
    // 2 s later the idle keys (one event each) have earned it back; the flood key is still far behind.
    limiter.take('flood', 127_000);
    // The single take above also did the sweep. An idle key owed one event, repaid in half a
    // second at 2 per second, so 2 s is ample.
    assert.equal(limiter.size, 1);
    // The flood key stood near 120; 2 s repay 4 and the last take adds 1, leaving about 117. Had
    // the sweep dropped it, the count would have restarted near zero and a flood would gain a
    // fresh burst.
    assert.ok(limiter.used('flood', 127_000) >= 115, 'the flood key kept its debt');
  });
});
