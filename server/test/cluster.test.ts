// Two service processes on one PostgreSQL and one Redis, as behind a load balancer without sticky
// sessions: the two sides of a room, of a contact call or of a contact change sit on different
// processes, and a process may die under them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  act,
  addFromShare,
  befriend,
  phoneUser,
  place,
  shareOf,
  subscribed,
} from './accountHelpers.ts';
import { audioEvent, joinSocket, settle } from './callRig.ts';
import {
  nextOf,
  roomAcross,
  stateBusy,
  pairsForTests,
  startCluster,
  TWO_PROCESSES,
  turn,
  turnsOf,
  type Cluster,
  type ServiceProcess,
} from './cluster.ts';
import { request, sleep, type Client } from './helpers.ts';

// The tests in this suite share one pair of processes, started once before them. Each test creates
// its own room or users, so leftovers of one do not reach the next.
describe('two service processes on one PostgreSQL and Redis', TWO_PROCESSES, () => {
  let cluster: Cluster;
  let one: ServiceProcess;
  let two: ServiceProcess;
  before(async () => {
    cluster = await startCluster(2, { TOLVANE_CALL_PAIR_BURST: '100' });
    [one, two] = cluster.processes as [ServiceProcess, ServiceProcess];
  });
  // The optional call covers a failed start: cluster is then still undefined, and the hook adds no
  // second error to the real one.
  after(() => cluster?.stop());

  test('the two phones of a room on different processes complete a call: floor, a turn each way, playback, End', async () => {
    const { roomId, creator, a, b } = await roomAcross(one, two);
    await turn(a, b, roomId, 'tr_a_1');
    await turn(b, a, roomId, 'tr_b_1');

    // b reports playback through process two, and a has to see it before asking for the floor
    // through process one. Without that wait the request could overtake the playback report, as
    // nothing orders messages between two sockets.
    b.send({ type: 'translated_call_playback', roomId, active: true });
    assert.equal((await nextOf(a, ['translated_call_peer_playback'])).active, true);
    a.send({ type: 'translated_call_floor_request', roomId });
    // Waiting for either answer makes a wrong grant fail at once on its missing reason, instead of
    // hanging until a denial that will not come.
    assert.equal(
      (await nextOf(a, ['translated_call_floor_granted', 'translated_call_floor_denied'])).reason,
      'PLAYBACK_ACTIVE',
    );
    b.send({ type: 'translated_call_playback', roomId, active: false });
    assert.equal((await nextOf(a, ['translated_call_peer_playback'])).active, false);

    const ended = await request(one, 'DELETE', `/translated-call-rooms/${roomId}`, {
      token: creator.accessToken,
    });
    assert.equal(ended.status, 204);
    for (const c of [a, b])
      assert.deepEqual(await nextOf(c, ['translated_call_terminated']), {
        type: 'translated_call_terminated',
        roomId,
        reason: 'ended',
      });
    // A duplicate could still be on its way from the other process, so the checks for absence
    // below mean something only after a pause.
    await sleep(300);
    // The speaker's own turn counts too, which is why both sides hold the same two ids in the same
    // order.
    assert.deepEqual(turnsOf(a), ['tr_a_1', 'tr_b_1']);
    assert.deepEqual(turnsOf(b), ['tr_a_1', 'tr_b_1'], 'each turn once on each side');
    for (const c of [a, b]) {
      assert.ok(
        !c.pending().some((e) => e.type === 'translated_call_terminated'),
        'the end is told once',
      );
      c.close();
    }
  });

  test('a contact call placed through one process rings the callee on the other, is accepted and opens the room', async () => {
    const caller = await phoneUser(one, 'Caller', 'zh');
    const callee = await phoneUser(two, 'Callee', 'en');
    await befriend(two, caller, callee);
    // Both sockets subscribe before the call is placed, so that the ringing event cannot be
    // missed.
    const callerSocket = await subscribed(one, caller.accessToken);
    const calleeSocket = await subscribed(two, callee.accessToken);

    const placed = await place(one, caller, callee);
    assert.equal(placed.status, 201);
    const callId = placed.body.call.id as string;
    assert.deepEqual(await nextOf(calleeSocket, ['contact_call_changed']), {
      type: 'contact_call_changed',
      callId,
      status: 'ringing',
    });
    const accepted = await act(two, callee, callId, 'accept');
    assert.equal(accepted.status, 200);
    const roomId = accepted.body.call.roomAccess.roomId as string;
    // The callee's ringing event was already taken above, the caller's was not. The loop therefore
    // reads two events for the caller (ringing, accepted) and one for the callee (accepted).
    for (const socket of [callerSocket, calleeSocket]) {
      const changes = [];
      do changes.push(await nextOf(socket, ['contact_call_changed']));
      while (changes.at(-1).status !== 'accepted');
      assert.ok(changes.every((e) => e.callId === callId));
    }

    const a = await joinSocket(one, caller.accessToken, roomId);
    const b = await joinSocket(two, callee.accessToken, roomId);
    await settle(a, 2);
    await settle(b, 2);
    await turn(b, a, roomId, 'tr_callee_1');
    await sleep(300);
    // This looks at the full event list, including what nextOf has already consumed, so a repeated
    // ringing or accepted would show as a third entry.
    for (const socket of [callerSocket, calleeSocket])
      assert.deepEqual(
        socket.events.filter((e) => e.type === 'contact_call_changed').map((e) => e.status),
        ['ringing', 'accepted'],
        'each change told once',
      );
    for (const c of [a, b, callerSocket, calleeSocket]) c.close();
  });

  test('a contact added through one process reaches the other user on the other as one contacts_changed', async () => {
    const ann = await phoneUser(one, 'Ann', 'en');
    const bob = await phoneUser(two, 'Bob', 'en');
    const annSocket = await subscribed(one, ann.accessToken);
    const bobSocket = await subscribed(two, bob.accessToken);
    const added = await addFromShare(two, bob, await shareOf(one, ann));
    assert.equal(added.status, 200);
    for (const socket of [annSocket, bobSocket])
      assert.deepEqual(await nextOf(socket, ['contacts_changed']), { type: 'contacts_changed' });
    // The loop above consumed one event per socket; anything of that type still pending after this
    // pause is a duplicate.
    await sleep(500);
    for (const socket of [annSocket, bobSocket]) {
      assert.deepEqual(
        socket.pending().filter((e) => e.type === 'contacts_changed'),
        [],
        'told once',
      );
      socket.close();
    }
  });

  test('a turn sent again with its request id through the other process is answered, not translated again', async () => {
    // The phone's socket dropped after the turn; it reconnects through the other process.
    const { roomId, creator, a, b } = await roomAcross(one, two);
    await turn(a, b, roomId, 'tr_once');
    a.close();
    // The old socket must be fully closed before the same user joins through the other process, so
    // the two connections do not overlap.
    await a.closed;
    const again = await joinSocket(two, creator.accessToken, roomId);
    await settle(again, 2);
    again.send({ type: 'translated_call_floor_request', roomId });
    await nextOf(again, ['translated_call_floor_granted']);
    again.send(audioEvent(roomId, 'tr_once'));
    // This socket is new and has seen no turn yet, so the event can only be the answer to the
    // repeated request.
    const answer = await nextOf(again, ['translated_call_turn']);
    assert.deepEqual([answer.requestId, answer.fromSelf], ['tr_once', true], 'answered again');
    // A fresh turn on the same floor grant acts as a marker. Had the repeat been passed on to b,
    // tr_once would stand twice in b's list ahead of tr_after.
    again.send(audioEvent(roomId, 'tr_after'));
    await nextOf(b, ['translated_call_turn']);
    assert.deepEqual(turnsOf(b), ['tr_once', 'tr_after'], 'the partner hears it once');
    for (const c of [again, b]) c.close();
  });

  test('two processes racing for the floor of one room grant it once', async () => {
    const { roomId, a, b } = await roomAcross(one, two);
    const answer = (c: Client) =>
      nextOf(c, ['translated_call_floor_granted', 'translated_call_floor_denied']);
    let wins = { a: 0, b: 0 };
    for (let round = 0; round < 12; round++) {
      // Nothing is awaited between the two sends, so the requests reach both processes at nearly
      // the same time.
      a.send({ type: 'translated_call_floor_request', roomId });
      b.send({ type: 'translated_call_floor_request', roomId });
      const [forA, forB] = await Promise.all([answer(a), answer(b)]);
      const granted = [forA, forB].filter((e) => e.type === 'translated_call_floor_granted');
      // Both a double grant (2) and a double denial (0) fail here, and the message names the round
      // and both answers.
      assert.equal(granted.length, 1, `round ${round}: ${forA.type} and ${forB.type}`);
      const [winner, loser] = forA === granted[0] ? [a, b] : [b, a];
      wins = forA === granted[0] ? { ...wins, a: wins.a + 1 } : { ...wins, b: wins.b + 1 };
      winner.send({ type: 'translated_call_floor_release', roomId });
      await nextOf(winner, ['translated_call_floor_released']);
      // The loser's process must also see the floor free before the next round, otherwise a stale
      // busy state could decide that race.
      await stateBusy(loser, false);
    }
    // Only the total is fixed. How the rounds split depends on timing, and 12 to 0 would pass as
    // well.
    assert.equal(wins.a + wins.b, 12);
    a.close();
    b.close();
  });
});

describe('a service process that dies mid-call', TWO_PROCESSES, () => {
  // This suite gets its own processes, because the kill would break a pair shared with other
  // tests.
  const twoProcesses = pairsForTests();

  test('after SIGKILL the phones reconnect to the other process; the next turn arrives once, no accepted turn is lost or doubled', async () => {
    const [doomed, survivor] = (await twoProcesses()).processes;
    const { roomId, creator, a, b } = await roomAcross(doomed, survivor);
    await turn(a, b, roomId, 'tr_a_1');
    await turn(b, a, roomId, 'tr_b_1');
    // a holds the floor and sends no audio, so the process dies while its client still owns
    // something it can no longer release.
    a.send({ type: 'translated_call_floor_request', roomId });
    await nextOf(a, ['translated_call_floor_granted']);
    // Once b sees the floor busy, the survivor is known to have learned of the grant before the
    // kill.
    await stateBusy(b, true);

    await doomed.kill();
    // 1000 is the WebSocket code for a normal closure, which a killed process cannot send.
    assert.notEqual(await a.closed, 1000, 'the socket was cut, not closed');
    // The partner's process learns that the floor and the other side are gone.
    let state;
    // States may arrive one change at a time, so the loop goes on until a single event shows both
    // a free floor and one side online. It has to run before the rejoin, which raises the count
    // again.
    do state = await nextOf(b, ['translated_call_state'], 30_000);
    while (state.busy || state.onlineCount !== 1);

    const back = await joinSocket(survivor, creator.accessToken, roomId);
    await settle(back, 2);
    await turn(back, b, roomId, 'tr_a_2');
    await turn(b, back, roomId, 'tr_b_2');
    await sleep(500);
    // The dead socket's list can still be read and must have gained nothing. Only b stayed
    // connected throughout, so its list alone spans all four turns.
    assert.deepEqual(turnsOf(a), ['tr_a_1', 'tr_b_1']);
    assert.deepEqual(turnsOf(back), ['tr_a_2', 'tr_b_2'], 'nothing from before again');
    assert.deepEqual(turnsOf(b), ['tr_a_1', 'tr_b_1', 'tr_a_2', 'tr_b_2']);
    assert.ok(
      !back.events.some((e) => e.type === 'error'),
      JSON.stringify(back.events.filter((e) => e.type === 'error')),
    );
    back.close();
    b.close();
  });
});
