/*
 * Sends malformed, oversized and too frequent input to a running server, first over REST and then
 * over the realtime socket, and checks that each refusal has the expected code. Each describe
 * block starts one server and signs in one identity, which its tests share. After the refusals the
 * socket tests send something valid, because surviving bad input matters as much as rejecting it.
 * The realtime server gets a small rate allowance, and the flood test's numbers depend on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connect,
  request,
  signIn,
  sleep,
  start,
  type Identity,
  type TestServer,
} from './helpers.ts';

describe('bad REST input', () => {
  let server: TestServer;
  let id: Identity;
  before(async () => {
    server = await start();
    id = await signIn(server);
  });
  after(() => server.close());

  test('malformed, mistyped and oversized bodies get a 4xx with {code, message}', async () => {
    // Each case holds a name for failure messages, the request options, the expected status and
    // the expected code. Without a path the request goes to /sessions.
    const cases: [
      string,
      { raw?: string; body?: unknown; contentType?: string; path?: string },
      number,
      string,
    ][] = [
      ['broken JSON', { raw: '{"scenario": "travel"' }, 400, 'INVALID_JSON'],
      ['empty JSON body', { raw: '' }, 400, 'INVALID_JSON'],
      ['an array body', { body: ['travel'] }, 400, 'INVALID_REQUEST'],
      ['a string body', { body: 'travel' }, 400, 'INVALID_REQUEST'],
      [
        'text/plain',
        { raw: 'scenario=travel', contentType: 'text/plain' },
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      [
        'prototype poisoning',
        { raw: '{"scenario":"travel","__proto__":{"admin":true}}' },
        400,
        'INVALID_JSON',
      ],
      [
        'a 300 KiB session body',
        { body: { scenario: 'travel', pad: 'x'.repeat(300 * 1024) } },
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      [
        'a 21 MiB scene body',
        {
          path: '/scene-preps',
          body: { scenario: 'travel', descriptionText: 'x'.repeat(21 * 1024 * 1024) },
        },
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      [
        'a too long description',
        { path: '/scene-preps', body: { scenario: 'travel', descriptionText: 'x'.repeat(2001) } },
        400,
        'INVALID_REQUEST',
      ],
    ];
    for (const [name, opts, status, code] of cases) {
      // The token is valid in every case, so a refusal comes from the body or its content type and
      // not from a missing sign-in.
      const res = await request(server, 'POST', opts.path ?? '/sessions', {
        token: id.accessToken,
        ...opts,
      });
      assert.equal(res.status, status, name);
      assert.equal(res.body.code, code, name);
      assert.equal(typeof res.body.message, 'string', name);
    }
  });

  test('unknown API routes answer a JSON 404', async () => {
    const res = await request(server, 'GET', '/nothing-here');
    assert.equal(res.status, 404);
    assert.equal(res.body.code, 'NOT_FOUND');
  });

  test('room ids that are not ids never reach the store', async () => {
    // The ids are percent-encoded below, so the slashes in ../../etc become %2F and the whole
    // string stays one path segment. The 200-character id is refused for its length with 414, the
    // others as unknown rooms.
    const cases: [string, number][] = [
      ["x' OR '1'='1", 404],
      ['../../etc', 404],
      ['a'.repeat(200), 414],
    ];
    for (const [roomId, status] of cases) {
      const res = await request(
        server,
        'GET',
        `/translated-call-rooms/${encodeURIComponent(roomId)}/status`,
        { token: id.accessToken },
      );
      assert.equal(res.status, status, roomId);
      assert.equal(typeof res.body.code, 'string');
    }
  });
});

describe('bad realtime frames', () => {
  let server: TestServer;
  let id: Identity;
  before(async () => {
    // These limits set the numbers in the flood test: 20 frames may come at once, then 10 a
    // second.
    server = await start({ socketBurst: 20, socketRatePerSec: 10 });
    id = await signIn(server);
  });
  after(() => server.close());

  test('each bad frame gets one "error" event and the socket keeps working', async () => {
    const client = await connect(server, id.accessToken);
    const session = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'travel' },
    });
    // The optional fourth element is the field the error must name. It is left out where the frame
    // as a whole is wrong, as with broken JSON or an unknown type.
    const cases: [string, string | Buffer, string, string?][] = [
      ['not JSON', '{"type": "session_start"', 'INVALID_JSON'],
      ['a JSON array', '["session_start"]', 'INVALID_EVENT'],
      ['no type', '{"sessionId": "x"}', 'INVALID_EVENT'],
      ['a numeric type', '{"type": 5}', 'INVALID_EVENT'],
      ['an unknown type', '{"type": "make_coffee"}', 'UNKNOWN_EVENT_TYPE'],
      ['a missing field', '{"type": "text_help", "text": "hi"}', 'INVALID_EVENT', 'sessionId'],
      [
        'a field of the wrong type',
        JSON.stringify({ type: 'text_help', sessionId: session.body.id, text: 42 }),
        'INVALID_EVENT',
        'text',
      ],
      [
        'a boolean that is a string',
        JSON.stringify({ type: 'translated_call_playback', roomId: 'room_a', active: 'yes' }),
        'INVALID_EVENT',
        'active',
      ],
      [
        'audio that is not base64',
        JSON.stringify({
          type: 'audio_chunk',
          sessionId: 's',
          audioBase64: '%%%',
          mimeType: 'audio/m4a',
          practiceMode: 'guided',
        }),
        'INVALID_EVENT',
        'audioBase64',
      ],
      ['a binary frame', Buffer.from([1, 2, 3]), 'BINARY_NOT_SUPPORTED'],
    ];
    for (const [name, frame, code, field] of cases) {
      // The frame goes straight to the underlying socket because client.send takes an event
      // object, and these cases need exact text or binary data.
      client.socket.send(frame);
      // Takes the next event of whatever type, so a frame that got something other than an error
      // fails here.
      const error = await client.next();
      assert.equal(error.type, 'error', name);
      assert.equal(error.code, code, name);
      assert.equal(typeof error.message, 'string', name);
      if (field) assert.equal(error.field, field, name);
    }
    client.send({ type: 'session_start', sessionId: session.body.id });
    // Again the very next event: a second error left over from one of the bad frames would turn up
    // here in place of avatar_status.
    assert.equal((await client.next()).type, 'avatar_status');
    client.close();
  });

  test('a frame over the soft limit is refused with an event; over the hard limit the socket is closed with 1009', async () => {
    const client = await connect(server, id.accessToken);
    // Just above 6 MiB the frame is answered with an event and the socket stays open, which the
    // next send relies on. The 9 MiB frame then makes the server close it, and 1009 is the
    // WebSocket code for a message that is too big.
    client.send({ type: 'text_help', sessionId: 's', text: 'x'.repeat(6 * 1024 * 1024 + 10) });
    assert.equal((await client.next('error', 10_000)).code, 'FRAME_TOO_LARGE');
    client.send({ type: 'text_help', sessionId: 's', text: 'x'.repeat(9 * 1024 * 1024) });
    assert.equal(await client.closed, 1009);
    assert.equal((await request(server, 'GET', '/health')).status, 200);
  });

  test('a short flood is rate limited; a long one closes the socket with 1008', async () => {
    const client = await connect(server, id.accessToken);
    for (let i = 0; i < 60; i++) client.send({ type: 'make_coffee' });
    await sleep(100);
    const codes = client.pending().map((e) => e.code);
    assert.ok(codes.includes('RATE_LIMITED'), 'rate limited');
    // 60 frames are sent at once. The burst lets 20 through and the 100 ms wait adds about one
    // more at 10 a second, so 22 leaves a little room for timing.
    assert.ok(
      codes.filter((c) => c === 'UNKNOWN_EVENT_TYPE').length <= 22,
      'only the burst was handled',
    );
    // At 10 a second this pause earns back about 12 frames, enough for the same socket to be heard
    // again.
    await sleep(1200);
    const session = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'travel' },
    });
    client.send({ type: 'session_start', sessionId: session.body.id });
    assert.equal((await client.next('avatar_status')).sessionId, session.body.id);

    const flooder = await connect(server, id.accessToken);
    // 400 frames are far beyond the allowance, so the server stops answering and closes the
    // socket; 1008 is the WebSocket code for a policy violation.
    for (let i = 0; i < 400; i++) flooder.send({ type: 'make_coffee' });
    assert.equal(await flooder.closed, 1008);
    // Other sockets and the process are unaffected.
    client.send({ type: 'interrupt', sessionId: session.body.id });
    assert.equal((await client.next('interrupted')).sessionId, session.body.id);
    client.close();
  });
});
