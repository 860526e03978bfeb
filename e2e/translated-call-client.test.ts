/*
 * Runs the translated-call client code in Node against a live service and checks rooms, turns,
 * refusals, restarts and endings from both phones' side. Each Phone holds an anonymous session
 * that its REST calls and its realtime connection share through one coordinator. Connection
 * callbacks fill the phone's event and refusal logs, and the tests poll those logs and the current
 * snapshot with until. A phone must sign in before it runs a request and enter a room before it
 * sends or reads state. The service is shared by all tests, but each test makes its own phones and
 * rooms.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createClock } from '../src/platform/clock';
import { createHttpClient } from '../src/platform/http';
import { createSocketFactory } from '../src/platform/socket/index.native';
import type { NativeWebSocketConstructor } from '../src/platform/socket/index.native';
import { createAnonymousSession, refreshAnonymousSession } from '../src/service/api';
import {
  AuthenticatedOperationCoordinator,
  type AuthenticatedSession,
} from '../src/service/authenticated_operations';
import { AuthenticatedRealtimeController } from '../src/service/authenticated_realtime';
import {
  createTranslatedCallRoom,
  endTranslatedCallRoom,
  joinTranslatedCallRoom,
} from '../src/translated_call/api';
import {
  type TranslatedCallConnectionManager,
  type TranslatedCallOutboundEvent,
} from '../src/translated_call/connection';
import { translatedInviteFailureCopy } from '../src/translated_call/invite_failure';
import { parseTranslatedCallInvite } from '../src/translated_call/invite_links';
import { createTranslatedRoomConnection } from '../src/translated_call/room_connection';
import type { TranslatedCallRoom } from '../src/translated_call/rooms';
import { ServiceUnderTest } from './support.ts';

const DOWNLOAD_HOST = 'tolvane.app';
const http = createHttpClient();
/**
 * The double cast switches off type checking between the ws class and the native constructor type,
 * so a mismatch would show only when a socket is used.
 */
const sockets = createSocketFactory(WebSocket as unknown as NativeWebSocketConstructor);
const api = { http, downloadHost: DOWNLOAD_HOST };

/** The smallest body the service takes for "audio/m4a": an MP4 file-type box and some bytes. */
function m4aBase64(): string {
  const head = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
  ]);
  // The tail is random, so it carries no speech: turns sent with this body can prove delivery and
  // order, not the wording of a translation.
  return Buffer.concat([head, randomBytes(400)]).toString('base64');
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that is already true
 * returns without a pause, and one that throws fails the test at once instead of timing out.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Fields are unknown on purpose of typing only: the assertions compare them with expected values
 * and need no narrowing.
 */
type Event = Record<string, unknown>;

/** One phone: an anonymous identity and its realtime controller, as the app wires them. */
class Phone {
  /**
   * Null until signIn; afterwards the coordinator may replace it through persistSession.
   */
  session: AuthenticatedSession | null = null;
  /**
   * Grows for the life of the phone and is not cleared by leave, so checks such as "length is 1"
   * rely on a new Phone for each test.
   */
  readonly events: Event[] = [];
  readonly refused: string[] = [];
  manager: TranslatedCallConnectionManager | null = null;
  private readonly coordinator: AuthenticatedOperationCoordinator;
  private readonly controller: AuthenticatedRealtimeController;

  constructor(private readonly baseUrl: string) {
    this.coordinator = new AuthenticatedOperationCoordinator({
      // Read through a closure on each call, because the session is still null when the
      // constructor runs.
      getSession: () => this.session,
      persistSession: async (next) => {
        this.session = next;
      },
      refreshAnonymousSession: (token, id) => refreshAnonymousSession({ http }, token, id, baseUrl),
      createAnonymousSession: (id) => createAnonymousSession({ http }, id, baseUrl),
      // Nothing to display here; the tests see a lost connection through the snapshot's state
      // instead.
      markOfflineError: () => {},
    });
    // Gets the same coordinator as run, so a session renewed for a REST call is also the one
    // realtime uses.
    this.controller = new AuthenticatedRealtimeController(this.coordinator, {
      clock: createClock(),
    });
  }

  /**
   * The random installation id makes every phone a separate identity. The "room full" test depends
   * on that: a third phone must not look like one of the first two.
   */
  async signIn(): Promise<this> {
    const installationId = `install_${randomBytes(16).toString('hex')}`;
    const access = await createAnonymousSession({ http }, installationId, this.baseUrl);
    this.session = { installationId, ...access };
    return this;
  }

  run<T>(operation: (token: string) => Promise<T>): Promise<T> {
    return this.coordinator.runRest(operation);
  }

  /**
   * Overwrites the manager field without closing an earlier connection, so call leave before
   * entering another room.
   */
  enter(room: TranslatedCallRoom): TranslatedCallConnectionManager {
    const manager = createTranslatedRoomConnection({
      room,
      controller: this.controller,
      runAuthenticated: (operation) => this.run(operation),
      sockets,
      http,
      clock: createClock(),
      apiBaseUrl: this.baseUrl,
      onEvent: (event) => this.events.push(event as Event),
      // Changes need no handler because until reads the snapshot again on each poll.
      onSnapshotChange: () => {},
      onAudioRefused: (requestId) => this.refused.push(requestId),
    });
    // Stored before connect, so a callback fired during connecting already finds the phone in its
    // room.
    this.manager = manager;
    manager.connect();
    return manager;
  }

  get state(): string {
    return this.snapshot.state;
  }

  /**
   * Throws outside a room rather than returning a default, so a wait on a phone that never entered
   * fails immediately.
   */
  get snapshot() {
    if (!this.manager) throw new Error('not in a room');
    return this.manager.getSnapshot();
  }

  /**
   * Passes on the manager's answer. False is a normal result: the playback test expects it for a
   * floor request made while the partner is playing.
   */
  send(event: TranslatedCallOutboundEvent): boolean {
    if (!this.manager) throw new Error('not in a room');
    return this.manager.send(event);
  }

  eventsOf(type: string): Event[] {
    return this.events.filter((event) => event.type === type);
  }

  /**
   * May be called twice. Clearing the manager makes later reads of state throw instead of showing
   * a closed connection.
   */
  leave(): void {
    this.manager?.disconnect();
    this.manager = null;
  }
}

describe('two translated-call clients against the reference service', () => {
  const service = new ServiceUnderTest();
  // Filled in by the before hook; the describe body runs earlier, so read it only inside tests and
  // helpers.
  let baseUrl = '';
  before(async () => {
    await service.start();
    baseUrl = `${service.origin}/api`;
  });
  after(() => service.dispose());

  // Returns once both phones are ready. A creates the room with "fr" and so speaks zh, while B
  // joins as the fr side; later language checks rest on this.
  async function callOfTwo() {
    const a = await new Phone(baseUrl).signIn();
    const b = await new Phone(baseUrl).signIn();
    const created = await a.run((token) => createTranslatedCallRoom(api, token, 'fr', baseUrl));
    // The spaces around the code check that joining accepts a code typed or pasted with blanks.
    const joined = await b.run((token) =>
      joinTranslatedCallRoom(api, token, ` ${created.inviteCode} `, baseUrl),
    );
    a.enter(created);
    b.enter(joined);
    await until(() => a.state === 'ready' && b.state === 'ready', 'both phones ready');
    return { a, b, created, joined, roomId: created.roomId };
  }

  // Plays one whole turn: floor, audio, delivery, release. The speaker must start without the
  // floor in a free room, and requestId must be new to the listener, or an earlier turn would
  // satisfy the wait.
  async function takeTurn(speaker: Phone, listener: Phone, roomId: string, requestId: string) {
    assert.equal(speaker.send({ type: 'translated_call_floor_request', roomId }), true);
    await until(() => speaker.snapshot.floor === 'held', 'the floor');
    assert.equal(
      speaker.send({
        type: 'translated_call_audio',
        roomId,
        requestId,
        audioDurationMs: 1500,
        recordingMode: 'push_to_talk',
        audioBase64: m4aBase64(),
        mimeType: 'audio/m4a',
      }),
      true,
    );
    await until(
      () => listener.eventsOf('translated_call_turn').some((e) => e.requestId === requestId),
      'the turn on the other phone',
    );
    // Waits for busy as well as the floor, so the caller can start the next turn straight away.
    await until(
      () => speaker.snapshot.floor === 'none' && !speaker.snapshot.busy,
      'the floor back',
    );
  }

  it('creates, joins by code and by link, and a third identity is refused with "room full"', async () => {
    const { a, b, created, joined } = await callOfTwo();
    assert.equal(joined.roomId, created.roomId);
    assert.deepEqual(joined.languagePair, ['zh', 'fr']);
    assert.equal(created.sourceLanguage, 'zh');
    assert.equal(joined.sourceLanguage, 'fr');

    // The service's links parse in the app: the same host on both sides by default.
    const invite = parseTranslatedCallInvite(created.inviteUrl, DOWNLOAD_HOST);
    assert.deepEqual(invite, { inviteToken: created.inviteToken });
    // B is already a member, so joining again by link gives back the same room instead of counting
    // as a third person.
    const again = await b.run((token) => joinTranslatedCallRoom(api, token, invite!, baseUrl));
    assert.equal(again.roomId, created.roomId);

    const c = await new Phone(baseUrl).signIn();
    // Turns the outcome into a value: a join that wrongly succeeds becomes null and then fails the
    // copy comparison below.
    const refusal = await c
      .run((token) => joinTranslatedCallRoom(api, token, invite!, baseUrl))
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.deepEqual(translatedInviteFailureCopy(refusal), { zh: '房间已满', en: 'Room is full' });
    // A socket join by someone outside the room ends at once instead of retrying for ever.
    c.enter(created);
    await until(() => c.state === 'expired', 'the outsider stopped');
    c.leave();
    a.leave();
    b.leave();
  });

  it('grants one floor at a time, delivers a turn to both sides and relays playback', async () => {
    const { a, b, roomId } = await callOfTwo();

    assert.equal(a.send({ type: 'translated_call_floor_request', roomId }), true);
    await until(() => a.snapshot.floor === 'held', "A's floor");
    await until(() => b.snapshot.busy && b.snapshot.speaker === 'peer', 'B sees A speaking');
    // True means only that the request was sent; the service's refusal arrives later as a
    // floor_denied event.
    assert.equal(b.send({ type: 'translated_call_floor_request', roomId }), true);
    await until(() => b.eventsOf('translated_call_floor_denied').length === 1, "B's denial");
    assert.equal(b.snapshot.floor, 'none');

    assert.equal(
      a.send({
        type: 'translated_call_audio',
        roomId,
        requestId: 'tr_e2e_1',
        audioDurationMs: 1500,
        recordingMode: 'push_to_talk',
        audioBase64: m4aBase64(),
        mimeType: 'audio/m4a',
      }),
      true,
    );
    await until(() => b.eventsOf('translated_call_turn').length === 1, 'the turn on B');
    await until(() => a.eventsOf('translated_call_turn').length === 1, 'the turn on A');
    const [onB] = b.eventsOf('translated_call_turn');
    const [onA] = a.eventsOf('translated_call_turn');
    assert.equal(onB?.fromSelf, false);
    assert.equal(onA?.fromSelf, true);
    // The direction follows the speaker: A is the zh side, so the turn runs from zh to fr on B's
    // screen too.
    assert.deepEqual([onB?.sourceLanguage, onB?.targetLanguage], ['zh', 'fr']);
    await until(() => a.snapshot.floor === 'none' && !a.snapshot.busy, 'the floor released');

    // B plays the translation: A may not ask for the floor until B says it ended.
    assert.equal(b.send({ type: 'translated_call_playback', roomId, active: true }), true);
    // A's next send is judged against A's own snapshot, so the playback must have reached it
    // first.
    await until(() => a.snapshot.peerPlaybackActive, 'A sees the playback');
    assert.equal(a.send({ type: 'translated_call_floor_request', roomId }), false);
    assert.equal(b.send({ type: 'translated_call_playback', roomId, active: false }), true);
    await until(() => !a.snapshot.peerPlaybackActive, 'A sees the playback end');

    await takeTurn(b, a, roomId, 'tr_e2e_2');
    a.leave();
    b.leave();
  });

  it('audio the service refuses gives the floor back, so the partner can speak', async () => {
    const { a, b, roomId } = await callOfTwo();
    assert.equal(a.send({ type: 'translated_call_floor_request', roomId }), true);
    await until(() => a.snapshot.floor === 'held', "A's floor");
    assert.equal(
      a.send({
        type: 'translated_call_audio',
        roomId,
        requestId: 'tr_bad',
        audioDurationMs: 1500,
        recordingMode: 'push_to_talk',
        audioBase64: Buffer.from('not audio at all').toString('base64'),
        mimeType: 'audio/m4a',
      }),
      true,
    );
    await until(() => a.refused.length === 1, 'the refusal');
    assert.deepEqual(a.refused, ['tr_bad']);
    // Asserted without a wait: once the refusal is reported, the floor must already be given back.
    assert.equal(a.snapshot.floor, 'none');
    await until(() => !b.snapshot.busy, 'the room free again');
    await takeTurn(b, a, roomId, 'tr_after_refusal');
    a.leave();
    b.leave();
  });

  it('both come back to "ready" after a service restart and the next turn arrives once', async () => {
    const { a, b, roomId } = await callOfTwo();
    await service.stop();
    // Both must notice the loss before the restart; otherwise the later wait for "ready" could
    // pass on the old state.
    await until(
      () => a.state === 'reconnecting' && b.state === 'reconnecting',
      'both reconnecting',
    );
    // The phones keep the base URL and room id from before, so the service must return at the same
    // origin and still know the room.
    await service.start();
    // Allows 30 seconds instead of 10, since reconnecting may include pauses between attempts.
    await until(() => a.state === 'ready' && b.state === 'ready', 'both ready again', 30_000);
    await takeTurn(a, b, roomId, 'tr_after_restart');
    // Nothing more arrives later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // takeTurn stops at the first copy; the 300 ms pause before this count gives a duplicate time
    // to show up.
    assert.equal(
      b.eventsOf('translated_call_turn').filter((e) => e.requestId === 'tr_after_restart').length,
      1,
    );
    assert.equal(
      a.eventsOf('translated_call_turn').filter((e) => e.requestId === 'tr_after_restart').length,
      1,
    );
    a.leave();
    b.leave();
  });

  it('a partner who leaves goes offline; ending the room ends the call on the other phone', async () => {
    const { a, b, roomId } = await callOfTwo();
    // Sends the leave event while the socket is open and disconnects only after A has seen it, so
    // A's change comes from the event and not from a dropped connection.
    assert.equal(b.send({ type: 'translated_call_leave', roomId }), true);
    await until(() => a.state === 'waiting' && a.snapshot.onlineCount === 1, 'A waits for B');
    b.leave();

    // A second pair gets its own room, because B has already left the first.
    const { a: c, b: d, roomId: second } = await callOfTwo();
    // Ends the room over REST, so C's own connection must also learn of it from the service.
    await c.run((token) => endTranslatedCallRoom({ http }, token, second, baseUrl));
    await until(() => d.state === 'expired', 'the partner told the room ended');
    await until(() => c.state === 'expired', 'the ender told as well');
    a.leave();
    c.leave();
    d.leave();
  });
});
