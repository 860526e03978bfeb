import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newInstallationId, request, signIn, sleep, start, type TestServer } from './helpers.ts';

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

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
    assert.equal(res.body.userId, `anon_${installationId.slice('install_'.length)}`);
    assert.match(res.body.accessTokenExpiresAt, CANONICAL);
    assert.equal(new Date(res.body.accessTokenExpiresAt).toISOString(), res.body.accessTokenExpiresAt);
    assert.ok(Date.parse(res.body.accessTokenExpiresAt) > Date.now() + 24 * 3600_000);
    assert.ok(res.body.accessToken.length >= 40 && res.body.refreshToken.length >= 40);
    assert.notEqual(res.body.accessToken, res.body.refreshToken);

    // Re-creating for the same installation is the app's recovery path: same user, new tokens.
    const again = await request(server, 'POST', '/auth/anonymous', { body: { installationId } });
    assert.equal(again.status, 200);
    assert.equal(again.body.userId, res.body.userId);
    assert.notEqual(again.body.accessToken, res.body.accessToken);
    const both = await Promise.all(
      [res.body.accessToken, again.body.accessToken].map((token) => request(server, 'POST', '/sessions', { token, body: { scenario: 'travel' } })),
    );
    assert.deepEqual(both.map((r) => r.status), [201, 201]);
  });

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
      const res = await request(server, 'POST', '/auth/anonymous', { body: installationId === undefined ? {} : { installationId } });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'INVALID_REQUEST');
      assert.equal(typeof res.body.message, 'string');
    });
  }

  test('16 and 64 digits are the accepted bounds', async () => {
    for (const digits of [16, 64]) {
      const res = await request(server, 'POST', '/auth/anonymous', { body: { installationId: `install_${'b'.repeat(digits)}` } });
      assert.equal(res.status, 200, `${digits} digits`);
    }
  });

  test('refresh rotates; a used refresh token is refused and ends its chain', async () => {
    const first = await signIn(server);
    const rotated = await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: first.refreshToken } });
    assert.equal(rotated.status, 200);
    assert.equal(rotated.body.userId, first.userId);
    assert.notEqual(rotated.body.refreshToken, first.refreshToken);
    assert.notEqual(rotated.body.accessToken, first.accessToken);

    const reused = await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: first.refreshToken } });
    assert.equal(reused.status, 401);
    assert.equal(reused.body.code, 'INVALID_REFRESH_TOKEN');
    // The replayed token revoked the chain, so its successor is refused too.
    const successor = await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: rotated.body.refreshToken } });
    assert.equal(successor.status, 401);
  });

  test('an unknown refresh token is a 401, a malformed body a 400', async () => {
    assert.equal((await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: 'rt_nope' } })).status, 401);
    assert.equal((await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: 7 } })).status, 400);
  });

  test('authenticated calls answer 401 for a missing or unknown token', async () => {
    const missing = await request(server, 'POST', '/sessions', { body: { scenario: 'travel' } });
    assert.equal(missing.status, 401);
    assert.equal(missing.body.code, 'UNAUTHORIZED');
    const unknown = await request(server, 'POST', '/sessions', { token: 'at_unknown', body: { scenario: 'travel' } });
    assert.equal(unknown.status, 401);
    const status = await request(server, 'GET', '/translated-call-rooms/room_x/status', { token: 'at_unknown' });
    assert.equal(status.status, 401);
  });
});

describe('access token lifetime', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ accessTokenTtlMs: 400 });
  });
  after(() => server.close());

  test('an expired access token is a 401 and a refresh brings a working one', async () => {
    const id = await signIn(server);
    assert.equal((await request(server, 'POST', '/sessions', { token: id.accessToken, body: { scenario: 'business' } })).status, 201);
    await sleep(500);
    const expired = await request(server, 'POST', '/sessions', { token: id.accessToken, body: { scenario: 'business' } });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.code, 'TOKEN_EXPIRED');
    const refreshed = await request(server, 'POST', '/auth/anonymous/refresh', { body: { refreshToken: id.refreshToken } });
    assert.equal((await request(server, 'POST', '/sessions', { token: refreshed.body.accessToken, body: { scenario: 'business' } })).status, 201);
  });
});
