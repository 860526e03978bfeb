/*
 * Covers how a realtime socket proves its identity: with a token in the Authorization header or in
 * the offered subprotocols. Success is announced by "auth_ready" as the first event, failure by
 * close code 4401 with no event before it. Most tests share one server whose tokens last a minute;
 * the expiry test starts its own, driven by a manual clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { ManualClock } from '../src/clock.ts';
import { Client, openSocket, request, signIn, start, type TestServer } from './helpers.ts';

describe('realtime authentication', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ accessTokenTtlMs: 60_000 });
  });
  after(() => server.close());

  test('a Bearer header is accepted and "auth_ready" comes before any answer', async () => {
    const id = await signIn(server);
    const session = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'daily_chat' },
    });
    const client = openSocket(server, id.accessToken);
    // Sent the moment the socket opens, before the client has seen "auth_ready".
    client.socket.on('open', () =>
      client.send({ type: 'session_start', sessionId: session.body.id }),
    );
    // The early message must be held until authentication is done and then answered, neither
    // dropped nor answered first.
    const first = await client.next();
    assert.equal(first.type, 'auth_ready');
    const second = await client.next();
    assert.equal(second.type, 'avatar_status');
    // The client offered no subprotocol, so none may be selected.
    assert.equal(client.socket.protocol, '');
    client.close();
  });

  test('browsers authenticate with subprotocols and get "tolvane.v1" back', async () => {
    const id = await signIn(server);
    // The browser WebSocket API cannot set request headers, so the token travels in the
    // subprotocol list instead.
    const client = openSocket(server, id.accessToken, {
      useHeader: false,
      protocols: ['tolvane.v1', `tolvane.bearer.${id.accessToken}`],
    });
    assert.equal((await client.next()).type, 'auth_ready');
    // Just the version name is echoed; the entry carrying the token is not sent back.
    assert.equal(client.socket.protocol, 'tolvane.v1');
    client.close();
    await client.closed;
    assert.ok(
      !server.logs.some((line) => line.includes(id.accessToken) || line.includes('tolvane.bearer')),
      'token or offered list logged',
    );
  });

  const rejected: [string, (token: string) => { token: string | null; protocols?: string[] }][] = [
    ['no token at all', () => ({ token: null })],
    ['an unknown token', () => ({ token: 'at_forged' })],
    ['a refresh token used as access token', () => ({ token: 'rt_x' })],
    [
      'an unknown token as subprotocol',
      () => ({ token: null, protocols: ['tolvane.v1', 'tolvane.bearer.at_forged'] }),
    ],
  ];
  for (const [name, make] of rejected) {
    test(`closes with 4401 for ${name}, sending nothing first`, async () => {
      const { token, protocols } = make('');
      const client = openSocket(server, token, protocols ? { protocols, useHeader: false } : {});
      assert.equal(await client.closed, 4401);
      // Not even an error event may come first; the close code is the whole answer.
      assert.deepEqual(client.events, []);
    });
  }

  test('an expired access token is closed with 4401', async () => {
    const clock = new ManualClock();
    const short = await start({ clock, accessTokenTtlMs: 300 });
    try {
      const id = await signIn(short);
      // One millisecond past the 300 ms lifetime, reached without real waiting.
      clock.advance(301);
      const client = openSocket(short, id.accessToken);
      assert.equal(await client.closed, 4401);
      assert.deepEqual(client.events, []);
    } finally {
      await short.close();
    }
  });

  test('other paths refuse the upgrade', async () => {
    const id = await signIn(server);
    const socket = new WebSocket(server.ws.replace('/realtime', '/elsewhere'), {
      headers: { Authorization: `Bearer ${id.accessToken}` },
    });
    // Whichever event fires first settles the outcome, since later calls to resolve have no
    // effect.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      socket.on('error', (err) => resolve(`error ${err.message}`));
      socket.on('open', () => resolve('open'));
    });
    assert.notEqual(outcome, 'open');
    new Client(socket);
  });
});
