// A request id is processed once whichever process it reaches, and a request accepted by a process
// that dies is answered to its sender on the one it comes back to.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storedRows } from './backends.ts';
import { audioEvent, joinSocket } from './callRig.ts';
import {
  nextOf,
  roomAcross,
  pairsForTests,
  takeFloor,
  turn,
  turnsOf,
  TWO_PROCESSES,
  type Cluster,
} from './cluster.ts';
import { connect, request, signIn, sleep } from './helpers.ts';

/** How many turns of `role` the session has recorded. */
async function turnsRecorded(cluster: Cluster, sessionId: string, role: string): Promise<number> {
  const rows = await storedRows(
    cluster.dataDir,
    'SELECT seq FROM session_turns WHERE session_id = ? AND role = ?',
    [sessionId, role],
  );
  return rows.length;
}

describe('request ids across two service processes', TWO_PROCESSES, () => {
  const twoProcesses = pairsForTests();

  test('help asked with one request id through both processes at once is processed once', async () => {
    const {
      cluster,
      processes: [one, two],
    } = await twoProcesses();
    const learner = await signIn(one);
    const session = await request(one, 'POST', '/sessions', {
      token: learner.accessToken,
      body: { scenario: 'travel' },
    });
    assert.equal(session.status, 201);
    const sessionId = session.body.id as string;
    const sockets = [
      await connect(one, learner.accessToken),
      await connect(two, learner.accessToken),
    ];
    for (const s of sockets) {
      s.send({ type: 'session_start', sessionId });
      await s.next('avatar_status');
    }
    const text = 'where is the train station';
    for (const s of sockets) s.send({ type: 'text_help', sessionId, text, requestId: 'help_once' });
    await nextOf(sockets[0]!, ['teacher_reply', 'error']).catch(() => null);
    await sleep(1000);
    assert.equal(await turnsRecorded(cluster, sessionId, 'learner'), 1, 'one learner turn');
    assert.equal(await turnsRecorded(cluster, sessionId, 'teacher'), 1, 'one reply made');
    const replies = sockets.flatMap((s) => s.events.filter((e) => e.type === 'teacher_reply'));
    assert.ok(replies.length >= 1 && replies.every((r) => r.requestId === 'help_once'));
    for (const c of sockets) c.close();
  });

  test('a turn in flight on the killed process is refused once to its sender on the other, never delivered, and its id is not translated again', async () => {
    // The doomed process never finishes recognising speech: its turn is accepted and stays in flight.
    const {
      processes: [doomed, survivor],
    } = await twoProcesses([
      { script: 'test/fixtures/serviceProcess.ts', env: { HOLD_TURNS: '1' } },
    ]);
    const { roomId, creator, a, b } = await roomAcross(doomed, survivor);
    await turn(b, a, roomId, 'tr_b_1');
    a.send({ type: 'translated_call_floor_request', roomId });
    await nextOf(a, ['translated_call_floor_granted']);
    a.send(audioEvent(roomId, 'tr_held'));
    // Frames are handled in order: once the ping is answered, the audio has been accepted.
    a.send({ type: 'translated_call_ping', roomId });
    await nextOf(a, ['translated_call_pong']);
    await sleep(50);
    await doomed.kill();

    const back = await joinSocket(survivor, creator.accessToken, roomId);
    // However long the other process takes to find the dead one out, the sender hears of it.
    const refusal = await nextOf(back, ['error', 'translated_call_turn'], 40_000);
    assert.deepEqual(
      [refusal.type, refusal.code, refusal.requestId],
      ['error', 'REQUEST_INTERRUPTED', 'tr_held'],
    );
    await takeFloor(back, roomId);
    back.send(audioEvent(roomId, 'tr_held'));
    assert.deepEqual(
      [(await nextOf(back, ['error', 'translated_call_turn'])).code],
      ['REQUEST_INTERRUPTED'],
      'the same id again is answered from the ledger',
    );
    await takeFloor(back, roomId);
    back.send(audioEvent(roomId, 'tr_a_2'));
    await nextOf(b, ['translated_call_turn']);
    await sleep(500);
    assert.deepEqual(turnsOf(b), ['tr_b_1', 'tr_a_2'], 'the partner never gets the lost turn');
    assert.deepEqual(turnsOf(back), ['tr_a_2']);
    assert.equal(
      back.events.filter((e) => e.type === 'error' && e.requestId === 'tr_held').length,
      2,
      'refused once on its own, once for the repeat',
    );
    back.close();
    b.close();
  });
});
