import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { audioEvent, gatedProvider, joinSocket, settle, startCall } from './callRig.ts';
import { connect, request, signIn, sleep, start, type Client, type TestServer } from './helpers.ts';
import { backendEnv } from './backends.ts';
import { launch } from './cluster.ts';

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The service in its own process, so that it can be killed with SIGKILL. */
const spawnService = async (dataDir: string, holdTurns: boolean) =>
  launch(
    {
      ...process.env,
      ...(await backendEnv(dataDir)),
      TOLVANE_DATA_DIR: dataDir,
      HOLD_TURNS: holdTurns ? '1' : '0',
    },
    'test/fixtures/serviceProcess.ts',
  );

/** Everything the client receives within a short quiet period. */
async function drain(client: Client, ms = 300): Promise<string[]> {
  // Each event becomes a short string with the type first, such as
  // error:REQUEST_INTERRUPTED:tr_in_flight, so that callers can filter with startsWith.
  await sleep(ms);
  return client
    .pending()
    .map((e) => `${e.type}${e.code ? `:${e.code}` : ''}${e.requestId ? `:${e.requestId}` : ''}`);
}

describe('accepted requests survive a kill of the service', () => {
  test('a turn in flight at a kill -9 is refused exactly once after the restart; its id is never processed again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-kill-'));
    tempDirs.push(dataDir);
    let server = await spawnService(dataDir, true);
    let roomId: string;
    let creatorToken: string;
    let joinerToken: string;
    try {
      const call = await startCall(server);
      ({ roomId } = call);
      creatorToken = call.creator.accessToken;
      joinerToken = call.joiner.accessToken;
      call.a.send({ type: 'translated_call_floor_request', roomId });
      await call.a.next('translated_call_floor_granted');
      call.a.send(audioEvent(roomId, 'tr_in_flight'));
      // Frames are handled in order: once the ping is answered, the audio has been accepted.
      // Its acceptance is committed at the end of that event-loop turn, which a loaded machine
      // may not have reached when the pong arrives: give it that turn before the kill.
      call.a.send({ type: 'translated_call_ping', roomId });
      await call.a.next('translated_call_pong');
      await sleep(50);
      await server.kill();
    } catch (err) {
      await server.kill();
      throw err;
    }

    server = await spawnService(dataDir, false);
    try {
      const a = await joinSocket(server, creatorToken, roomId);
      const refusal = await a.next('error');
      assert.deepEqual(
        [refusal.code, refusal.requestId, refusal.requestType, refusal.roomId],
        ['REQUEST_INTERRUPTED', 'tr_in_flight', 'translated_call_audio', roomId],
      );
      const b = await joinSocket(server, joinerToken, roomId);
      await settle(a, 2);
      assert.deepEqual(
        (await drain(b)).filter((e) => !e.startsWith('translated_call_state')),
        [],
        'the partner hears nothing of it',
      );

      // The same id again: answered from the ledger, not translated.
      a.send({ type: 'translated_call_floor_request', roomId });
      await a.next('translated_call_floor_granted');
      a.send(audioEvent(roomId, 'tr_in_flight'));
      assert.equal((await a.next('error')).code, 'REQUEST_INTERRUPTED');
      a.send(audioEvent(roomId, 'tr_next'));
      assert.equal((await b.next('translated_call_turn')).requestId, 'tr_next');
      assert.ok(!b.pending().some((e) => e.type === 'translated_call_turn'), 'one turn only');

      // A later rejoin does not repeat the refusal.
      a.close();
      await a.closed;
      const again = await joinSocket(server, creatorToken, roomId);
      assert.deepEqual(
        (await drain(again)).filter((e) => !e.startsWith('translated_call_state')),
        [],
      );
      again.close();
      b.close();
    } finally {
      await server.kill();
    }
  });
});

describe('a drained service', () => {
  test('lets a turn being translated finish: its sender gets the turn on rejoining, not REQUEST_INTERRUPTED', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-drain-'));
    tempDirs.push(dataDir);
    const gate = gatedProvider();
    let server = await start({ dataDir, providerOverride: gate.provider });
    let roomId: string;
    let creatorToken: string;
    try {
      const call = await startCall(server);
      ({ roomId } = call);
      creatorToken = call.creator.accessToken;
      gate.hold();
      call.a.send({ type: 'translated_call_floor_request', roomId });
      await call.a.next('translated_call_floor_granted');
      call.a.send(audioEvent(roomId, 'tr_drained'));
      call.a.send({ type: 'translated_call_ping', roomId });
      await call.a.next('translated_call_pong');
      await sleep(50);
      let drained = false;
      const draining = server.drain(10_000).then((cut) => {
        drained = true;
        return cut;
      });
      assert.deepEqual(await Promise.all([call.a.closed, call.b.closed]), [1001, 1001]);
      await sleep(200);
      assert.equal(drained, false, 'the drain waits for the turn');
      gate.release();
      assert.equal(await draining, 0);
    } catch (err) {
      gate.release();
      await server.close();
      throw err;
    }

    server = await start({ dataDir });
    try {
      const back = await joinSocket(server, creatorToken, roomId);
      const turn = await back.next('translated_call_turn');
      assert.deepEqual([turn.requestId, turn.fromSelf], ['tr_drained', true]);
      assert.ok(!back.pending().some((e) => e.type === 'error'), 'no refusal beside it');
      back.close();
    } finally {
      await server.close();
    }
  });
});

describe('request ids', () => {
  const gate = gatedProvider();
  let server: TestServer;
  // A test rather than a hook; the ones below depend on it having run first. The optional call in
  // after covers a setup that failed.
  test('setup', async () => {
    server = await start({ providerOverride: gate.provider });
  });
  after(() => server?.close());

  test('a turn finished while its sender was away reaches the sender on rejoin, once', async () => {
    const { roomId, creator, a, b } = await startCall(server);
    // Held before the audio goes out, so the turn cannot finish while the sender is still
    // connected. The pong then shows that the audio was accepted before the socket is dropped.
    gate.hold();
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    a.send(audioEvent(roomId, 'tr_away'));
    a.send({ type: 'translated_call_ping', roomId });
    await a.next('translated_call_pong');
    a.socket.terminate();
    // The service has seen the socket go once the partner sees one online.
    await settle(b, 1);
    gate.release();
    assert.equal((await b.next('translated_call_turn')).fromSelf, false);
    const back = await joinSocket(server, creator.accessToken, roomId);
    const turn = await back.next('translated_call_turn');
    assert.deepEqual([turn.requestId, turn.fromSelf], ['tr_away', true]);
    back.close();
    await back.closed;
    const later = await joinSocket(server, creator.accessToken, roomId);
    assert.ok(
      !(await drain(later)).some((e) => e.startsWith('translated_call_turn')),
      'delivered once',
    );
    later.close();
    b.close();
  });

  test('a repeated audio request id is translated once and answered again', async () => {
    const { roomId, a, b } = await startCall(server);
    const before = gate.calls.recognise;
    a.send({ type: 'translated_call_floor_request', roomId });
    await a.next('translated_call_floor_granted');
    a.send(audioEvent(roomId, 'tr_twice'));
    await a.next('translated_call_turn');
    await b.next('translated_call_turn');
    // Both first copies are off the queues by now, so the next turn a receives is the replay, and
    // one left for b would be a second delivery.
    a.send(audioEvent(roomId, 'tr_twice'));
    const replayed = await a.next('translated_call_turn');
    assert.deepEqual([replayed.requestId, replayed.fromSelf], ['tr_twice', true]);
    assert.equal(gate.calls.recognise - before, 1);
    assert.ok(
      !(await drain(b)).some((e) => e.startsWith('translated_call_turn')),
      'the partner gets it once',
    );
    a.close();
    b.close();
  });

  test('typed help with a request id is answered once, echoes the id, and a repeat is answered from the ledger', async () => {
    const id = await signIn(server);
    const session = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'daily_chat' },
    });
    const client = await connect(server, id.accessToken);
    client.send({ type: 'session_start', sessionId: session.body.id });
    await client.next('avatar_status');
    const before = gate.calls.teacherReply;
    const help = {
      type: 'text_help',
      sessionId: session.body.id,
      text: '怎么说谢谢',
      requestId: 'help_1',
    };
    client.send(help);
    const first = await client.next('teacher_reply');
    assert.equal(first.requestId, 'help_1');
    client.send(help);
    const second = await client.next('teacher_reply');
    // Equal in every field but the audio, which is blanked on both sides before comparing.
    assert.deepEqual({ ...second, audioBase64: undefined }, { ...first, audioBase64: undefined });
    assert.equal(gate.calls.teacherReply - before, 1);
    client.close();
  });

  /** Typed help sent, held by the provider, and its socket gone; the start frame of its session. */
  const helpLeftBehind = async (requestId: string) => {
    const id = await signIn(server);
    const session = await request(server, 'POST', '/sessions', {
      token: id.accessToken,
      body: { scenario: 'daily_chat' },
    });
    const start = { type: 'session_start', sessionId: session.body.id };
    const client = await connect(server, id.accessToken);
    client.send(start);
    await client.next('avatar_status');
    gate.hold();
    const asked = gate.calls.teacherReply;
    client.send({ type: 'text_help', sessionId: session.body.id, text: '我迷路了', requestId });
    // Accepted once it waits at the provider: its acceptance may take a database round trip,
    // longer than a session_start sent after it takes to be answered.
    while (gate.calls.teacherReply === asked) await sleep(5);
    client.socket.terminate();
    await client.closed;
    const reconnect = async () => {
      const back = await connect(server, id.accessToken);
      back.send(start);
      await back.next('avatar_status');
      return back;
    };
    return { reconnect };
  };

  test('typed help answered after its socket closed comes with the next session_start', async () => {
    const { reconnect } = await helpLeftBehind('help_away');
    await sleep(100);
    gate.release();
    await sleep(100);
    const back = await reconnect();
    assert.equal((await back.next('teacher_reply')).requestId, 'help_away');
    back.close();
  });

  test('typed help answered after its socket closed reaches a socket that started the session meanwhile, once', async () => {
    const { reconnect } = await helpLeftBehind('help_late');
    // Back before the answer is made: the start finds nothing stored yet.
    const back = await reconnect();
    gate.release();
    assert.equal((await back.next('teacher_reply')).requestId, 'help_late');
    const again = await reconnect();
    assert.deepEqual(
      (await drain(again)).filter((e) => e.startsWith('teacher_reply')),
      [],
      'delivered once',
    );
    back.close();
    again.close();
  });
});
