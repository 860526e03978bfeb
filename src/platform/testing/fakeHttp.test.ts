/*
 * Checks routing and failure behaviour by sending requests through `request()`, then reading both
 * the responses and what the fake recorded. The first group covers route matching, recorded
 * details, overrides and one-shot routes. The second covers network errors and replies kept
 * pending through a `deferred` promise, with `flush()` letting continuations run between
 * assertions.
 */
import { HttpNetworkError } from '../http/types';
import { deferred } from './deferred';
import { flush } from './fakeClock';
import { FakeHttp, type FakeReply } from './fakeHttp';

/**
 * The `/v1` prefix matters: the routes omit it, so a match shows that only trailing path segments
 * are compared.
 */
const BASE = 'https://api.example.com/v1';

describe('FakeHttp routing', () => {
  it('matches "METHOD /path" under any base URL, with :params, and records the request', async () => {
    const http = new FakeHttp()
      .on('POST /auth/anonymous', { status: 201, body: { accessToken: 'a' } })
      .on('GET /translated-call-rooms/:roomId/status', (req) => ({
        body: { room: req.params.roomId },
      }));

    const created = await http.request({
      method: 'POST',
      url: `${BASE}/auth/anonymous`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"deviceId":"d1"}',
    });
    // The handler sees `roomId` as `r 1` because `%20` is decoded, and `?x=1` plays no part in
    // matching since only the pathname is compared.
    const status = await http.request({
      method: 'GET',
      url: `${BASE}/translated-call-rooms/r%201/status?x=1`,
    });

    expect(created).toEqual({ status: 201, body: '{"accessToken":"a"}' });
    expect(status).toEqual({ status: 200, body: '{"room":"r 1"}' });
    const sent = http.lastRequest('POST /auth/anonymous');
    expect(sent.json).toEqual({ deviceId: 'd1' });
    expect(sent.header('content-type')).toBe('application/json');
    expect(http.lastRequest().query.get('x')).toBe('1');
  });

  // Matching aligns with the end of the path: for `/v1/auth/anonymous/refresh` the two-segment
  // route is compared with `anonymous/refresh` and fails at its first segment.
  it.each([
    ['a longer path with the same prefix', 'POST', '/auth/anonymous/refresh'],
    ['another method', 'GET', '/auth/anonymous'],
  ])('does not match %s', async (_label, method, path) => {
    const http = new FakeHttp().on('POST /auth/anonymous', { body: {} });
    const res = await http.request({ method: method as 'POST' | 'GET', url: `${BASE}${path}` });
    expect(res.status).toBe(404);
    expect(http.unrouted.map((r) => r.path)).toEqual([`/v1${path}`]);
  });

  it('lets later routes override earlier ones and once-routes serve a single request', async () => {
    const http = new FakeHttp()
      .on('GET /health', { body: 'old' })
      .on('GET /health', { body: 'ok' });
    // Routes are searched from newest to oldest, so this one answers first with 503 and is then
    // removed; the second request reaches `ok`, not `old`.
    http.once('GET /health', { status: 503 });
    const statuses: number[] = [];
    const bodies: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await http.request({ method: 'GET', url: `${BASE}/health` });
      statuses.push(res.status);
      bodies.push(res.body);
    }
    expect(statuses).toEqual([503, 200]);
    expect(bodies[1]).toBe('ok');
  });
});

describe('FakeHttp failures and held responses', () => {
  it('rejects with HttpNetworkError when the network is down, from a handler, or while held', async () => {
    const http = new FakeHttp().on('GET /health', {});
    http.failNetwork = true;
    await expect(http.request({ method: 'GET', url: `${BASE}/health` })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );

    http.failNetwork = false;
    http.on('GET /sessions', () => {
      throw new HttpNetworkError('reset');
    });
    await expect(http.request({ method: 'GET', url: `${BASE}/sessions` })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );

    const held = deferred<FakeReply>();
    http.on('POST /sessions', () => held.promise);
    // The call runs synchronously into the handler while `failNetwork` is still false, so setting
    // it afterwards exercises the second check, made once the held reply arrives.
    const pending = http.request({ method: 'POST', url: `${BASE}/sessions` });
    http.failNetwork = true;
    held.resolve({ status: 200 });
    await expect(pending).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('holds a request open until the test resolves it', async () => {
    const held = deferred<FakeReply>();
    const http = new FakeHttp().on('POST /scene-preps', () => held.promise);
    let result: number | undefined;
    // Not awaited, because the promise cannot settle until `held` is resolved below.
    void http.request({ method: 'POST', url: `${BASE}/scene-preps`, body: '{}' }).then((r) => {
      result = r.status;
    });
    await flush();
    expect(result).toBeUndefined();
    expect(http.inFlight()).toBe(1);
    held.resolve({ status: 202, body: {} });
    await flush();
    expect(result).toBe(202);
    expect(http.inFlight()).toBe(0);
  });
});
