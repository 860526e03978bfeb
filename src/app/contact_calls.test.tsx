/*
 * Runs contact calls through a whole `TestApp` on fake HTTP, sockets, sound, vibration and clock.
 * A fake service keeps the call records, and a test usually changes a record first and then sends
 * a signal on the phone socket to tell the app about it. The helpers build on each other: a
 * started app with synced signals, then a ringing call, then a joined room. After each step the
 * tests settle, so that replies and renders are through before anything is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ContactCallSummary } from '../contact_call/call_records';
import { CONTACT_CALL_LANGUAGE_REQUIRED, CONTACT_CALL_RINGING_IN } from '../contact_call/copy';
import { CONTACT_RING_VIBRATION_PATTERN } from '../contact_call/ringtone';
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { deferred, flush, type FakeReply, type FakeSocket } from '../platform/testing';
import { HttpNetworkError } from '../platform/http/types';
import { CONTACT_CALL_SCREEN_COPY } from './screens/contact_call/ContactCallScreens';
import { FakeContactService, ME, PEER, peerProfile } from './testing/contactService';
import { TestApp } from './testing/TestApp';

const CALL_ID = 'contact_call_incoming_0123456789abc';
const ROOM_ID = 'room_contact_0123456789';

/**
 * Flushes in several separate `act` rounds, because a reply can cause a render that sends the next
 * request. A chain of steps longer than `rounds` would still be under way when the checks run.
 */
async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await flush();
    });
  }
}

/**
 * These words are both the last path segment of the action routes and the keys of `overrides`.
 */
type Action = 'accept' | 'decline' | 'cancel' | 'end';

/** The call routes of the service for ME, with a record per call as ME sees it. */
class FakeCallService {
  /**
   * Keyed by call id. Insertion order matters too, because `active` returns the first live call it
   * meets.
   */
  readonly calls = new Map<string, ContactCallSummary>();
  /** A reply that replaces the next answer to an action. */
  readonly overrides = new Map<Action, () => FakeReply | Promise<FakeReply>>();
  /**
   * Numbers the calls the app places, padded to twelve digits: the first id is
   * `contact_call_outgoing_000000000001`.
   */
  private created = 0;

  constructor(private readonly t: TestApp) {
    const { http } = t.fakes;
    http.on('GET /contact-calls/:callId', (r) => {
      const call = this.calls.get(r.params.callId ?? '');
      return call ? { body: { call } } : { status: 404, body: { code: 'CALL_NOT_FOUND' } };
    });
    http.on('GET /contact-calls/active', () => ({ body: { call: this.active() } }));
    // A placed call takes its languages from the request and starts as ringing, the default of
    // `record`. It is stored, so later reads, actions and `active` all see it.
    http.on('POST /contact-calls', (r) => {
      const body = r.json as {
        calleeUserId: string;
        callerLanguage: string;
        calleeLanguage: string;
      };
      this.created += 1;
      const call = this.record({
        id: `contact_call_outgoing_${String(this.created).padStart(12, '0')}`,
        caller: { userId: ME, displayName: 'Me' },
        callee: { userId: body.calleeUserId, displayName: 'Pia' },
        callerLanguage: body.callerLanguage,
        calleeLanguage: body.calleeLanguage,
      });
      this.calls.set(call.id, call);
      return { status: 201, body: { call } };
    });
    http.on('POST /contact-calls/:callId/:action', (r) => {
      const action = r.params.action as Action;
      const override = this.overrides.get(action);
      // An override serves one request. It is deleted before it runs, so even one that throws is
      // gone, and a repeated request gets the normal answer. It also replaces the status change
      // below: an override that should move the call on has to call `set` itself.
      if (override) {
        this.overrides.delete(action);
        return override();
      }
      const id = r.params.callId ?? '';
      // Maps the action to the status it leaves behind, such as `end` to `ended`. The call's
      // present status is not checked, so a refusal has to come from an override.
      const status = { accept: 'accepted', decline: 'declined', cancel: 'cancelled', end: 'ended' }[
        action
      ] as ContactCallSummary['status'];
      return { body: { call: this.set(id, status) } };
    });
  }

  /**
   * Only builds a record; the caller stores it in `calls`. The defaults describe Pia ringing ME,
   * with a minute to run on the fake clock, and `overrides` is spread last so that it wins over
   * each of them.
   */
  record(overrides: Partial<ContactCallSummary> = {}): ContactCallSummary {
    const now = new Date(this.t.fakes.clock.now()).toISOString();
    return {
      id: CALL_ID,
      caller: { userId: PEER, displayName: 'Pia' },
      callee: { userId: ME, displayName: 'Me' },
      callerLanguage: 'fr',
      calleeLanguage: 'zh',
      status: 'ringing',
      expiresAt: new Date(this.t.fakes.clock.now() + 60_000).toISOString(),
      createdAt: now,
      updatedAt: now,
      failureCode: null,
      ...overrides,
    };
  }

  /** Pia calls ME. */
  ring(): ContactCallSummary {
    const call = this.record();
    this.calls.set(call.id, call);
    return call;
  }

  set(id: string, status: ContactCallSummary['status']): ContactCallSummary {
    // Takes the old `roomAccess` out, so only an accepted record carries one: accepting adds it,
    // and ending the same call drops it again. An id that isn't stored starts from the default
    // record, with Pia as the caller.
    const { roomAccess: _old, ...call } = this.calls.get(id) ?? this.record({ id });
    const next: ContactCallSummary = {
      ...call,
      status,
      ...(status === 'accepted'
        ? {
            roomAccess: {
              roomId: ROOM_ID,
              product: 'general',
              protocolVersion: 1,
              languagePair: ['zh', 'fr'],
              sourceLanguage: 'zh',
              expiresAt: new Date(this.t.fakes.clock.now() + 3_600_000).toISOString(),
            },
          }
        : {}),
    };
    this.calls.set(id, next);
    return next;
  }

  /**
   * Finds the first ringing or accepted call in insertion order. With an accepted call and a later
   * ringing one it gives the accepted one, and with only finished calls it gives null.
   */
  private active(): ContactCallSummary | null {
    for (const call of this.calls.values()) {
      if (call.status === 'ringing' || call.status === 'accepted') return call;
    }
    return null;
  }

  /**
   * Reads the request log and not the records, so a request counts even when its reply was an
   * override or a thrown network error.
   */
  actions(action: Action): string[] {
    return this.t.fakes.http
      .requestsTo(`POST /contact-calls/:callId/${action}`)
      .map((r) => r.params.callId ?? '');
  }
}

/**
 * `signals` is the socket opened at the start. Once the app has connected again, `signalSocket` is
 * the way to get the current one.
 */
interface CallWorld {
  t: TestApp;
  contacts: FakeContactService;
  calls: FakeCallService;
  signals: FakeSocket;
}

/**
 * Picks sockets by the prefix of their bearer token. Signal sockets and contact room sockets both
 * match, so callers still have to tell these two apart.
 */
function phoneSockets(t: TestApp): FakeSocket[] {
  return t.fakes.sockets.opened.filter((s) => s.options?.bearerToken?.startsWith('phone-access-'));
}

/** The phone identity's socket with the contact signal subscription, open and synced. */
function signalSocket(t: TestApp): FakeSocket {
  // Searches from the newest socket back. The sent subscription is what sets a signal socket apart
  // from a room socket, and the `open` check skips sockets that an earlier connection left behind.
  const socket = [...phoneSockets(t)]
    .reverse()
    .find((s) => s.readyState === 'open' && s.sentOfType('contact_signal_subscribe').length > 0);
  if (!socket) throw new Error('no open signal socket');
  return socket;
}

/**
 * Takes the newest phone socket through its handshake, so it has to be called before a room socket
 * is opened. The sync message comes last, after the socket is authenticated.
 */
async function openSignals(t: TestApp): Promise<FakeSocket> {
  const socket = phoneSockets(t).at(-1);
  if (!socket) throw new Error('no phone socket');
  act(() => {
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    socket.serverSends({ type: 'contact_call_sync_required' });
  });
  await settle();
  return socket;
}

/** A started, drawn app whose phone account is up with Pia as a contact and signals synced. */
async function callWorld(prepare?: (contacts: FakeContactService) => void): Promise<CallWorld> {
  // The order matters: `prepare` changes the contacts before the app starts, so its first requests
  // already see them, and the call routes are in place by then as well. The signal socket is
  // opened by hand at the end, because the fake doesn't open by itself.
  const t = new TestApp().serveIdentity();
  const contacts = new FakeContactService(t.fakes);
  contacts.contacts = [{ ...peerProfile(), remark: null }];
  prepare?.(contacts);
  const calls = new FakeCallService(t);
  await t.start();
  await settle();
  t.render();
  const signals = await openSignals(t);
  return { t, contacts, calls, signals };
}

async function signal(world: CallWorld, callId: string): Promise<void> {
  // Sends the status the service has now, so a test must update the record before it calls this;
  // an unknown id goes out as ringing. The socket is looked up on each call because a reconnect
  // may have replaced it.
  const status = world.calls.calls.get(callId)?.status ?? 'ringing';
  act(() => signalSocket(world.t).serverSends({ type: 'contact_call_changed', callId, status }));
  await settle();
}

function callStatusText(): string | null {
  const node = screen.queryByTestId('contact-call-status');
  // Puts both languages on one line for easy comparison: a text of `呼叫已取消` and `Call cancelled` on
  // two lines becomes `呼叫已取消 / Call cancelled`. Null means that no status is drawn.
  return node ? String(node.props.children).replace('\n', ' / ') : null;
}

function callTitle(): string {
  return String(screen.getByTestId('contact-call-title').props.children);
}

/** The service has the room joined, with both phones online. */
function joinAck(room: FakeSocket, roomId: string): void {
  room.serverSends({
    type: 'translated_call_join_ack',
    roomId,
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'fr'],
    participantCount: 2,
    onlineCount: 2,
  });
}

function pressId(testID: string): void {
  act(() => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** A running free-talk role-play, with its socket authenticated. */
async function inFreeTalk(t: TestApp): Promise<FakeSocket> {
  // Brings up the role-play in the order the app needs: session routes, prep card, call start,
  // then an authenticated socket, and only then the switch of practice mode. The coach socket is
  // taken as the last one opened, so nothing else may connect between the start and that line.
  t.serveSession();
  act(() => {
    t.onScreen('prep_card', 'coach');
  });
  await act(() => t.app.handleStartCall());
  await settle();
  const coach = t.fakes.sockets.last();
  act(() => {
    coach.serverOpen();
    coach.serverSends({ type: 'auth_ready' });
  });
  await settle();
  await act(() => t.app.handleTogglePracticeMode());
  await settle();
  return coach;
}

/** Pia's call rings in and is on the screen. */
async function ringing(world: CallWorld): Promise<ContactCallSummary> {
  // The record is stored before the signal goes out, since the signal takes its status from the
  // record.
  const call = world.calls.ring();
  await signal(world, call.id);
  return call;
}

/** ME accepted Pia's call and entered its room; the room's socket is authenticated. */
async function inContactRoom(world: CallWorld): Promise<FakeSocket> {
  await ringing(world);
  pressId('contact-call-accept');
  await settle();
  const room = phoneSockets(world.t).at(-1);
  // If the Accept opened no new socket, the newest phone socket would be the signal socket itself.
  // Stopping here gives a clear error where the room messages would otherwise go to the wrong
  // socket.
  if (!room || room === signalSocket(world.t)) throw new Error('no room socket');
  act(() => {
    room.serverOpen();
    room.serverSends({ type: 'auth_ready' });
  });
  await settle();
  act(() => joinAck(room, ROOM_ID));
  await settle();
  return room;
}

describe('an incoming contact call', () => {
  it('interrupts a free-talk role-play with every step, rings, and Accept enters the room as the phone user', async () => {
    const world = await callWorld();
    const { t } = world;
    const coach = await inFreeTalk(t);
    // The talk must really be listening and recording first, or the checks for paused and stopped
    // further down would prove nothing.
    expect(t.state.freeTalkState).toBe('listening');
    expect(t.fakes.recorder.isRecording).toBe(true);
    // Speech may have been stopped before during setup, so the test looks for a rise over this
    // count and not for a fixed number.
    const speechStops = t.fakes.speech.stopCount;

    await ringing(world);

    expect(t.state.screen).toBe('contact_call');
    expect(callTitle()).toBe('Pia');
    expect(callStatusText()).toBe(formatBilingual(CONTACT_CALL_SCREEN_COPY.incoming));
    expect(screen.getByTestId('contact-call-languages').props.children).toBe(
      '法语 ↔ 中文\nFrench ↔ Chinese',
    );
    expect(t.state).toMatchObject({
      micMuted: true,
      callActive: false,
      socketReady: false,
      freeTalkState: 'paused',
    });
    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.fakes.speech.stopCount).toBeGreaterThan(speechStops);
    expect(t.state.statusCopy).toEqual(CONTACT_CALL_RINGING_IN);
    // Either state will do, because a socket may still be finishing its close at this point.
    expect(['closing', 'closed']).toContain(coach.readyState);
    // The free-talk limit went with the interruption: nothing ends the talk 15 minutes later.
    await act(() => t.advance(16 * 60_000));
    expect(t.state.freeTalkState).toBe('paused');
    expect(t.state.statusCopy).not.toEqual(UI_COPY.summaryConnectionUnavailable);
    expect(t.fakes.vibration.calls.at(-1)).toEqual({
      kind: 'vibrate',
      pattern: CONTACT_RING_VIBRATION_PATTERN,
      repeat: true,
    });
    const ring = t.fakes.player.last();
    expect(ring.playing).toBe(true);
    expect(ring.options).toMatchObject({ loop: true, volume: 0.7 });

    // Holds the service's answer back, so the time between the press and the reply can be looked
    // at: request sent, ring gone, busy sign shown.
    const accept = deferred<FakeReply>();
    world.calls.overrides.set('accept', () => accept.promise);
    pressId('contact-call-accept');
    await settle();
    // The ring is gone before the service hears of the Accept; the buttons are disabled.
    expect(world.calls.actions('accept')).toEqual([CALL_ID]);
    expect(t.fakes.vibration.repeating).toBe(false);
    expect(ring.unloaded).toBe(true);
    expect(t.fakes.files.cacheFiles().filter((f) => f.includes('contact-ring-'))).toEqual([]);
    expect(screen.getByTestId('contact-call-busy')).toBeTruthy();
    expect(screen.getByTestId('contact-call-accept').props.accessibilityState.disabled).toBe(true);

    // The override skipped the route's own status change, so `set` is called here. It stores the
    // accepted record and returns it with the `roomAccess` the app needs to enter the room.
    accept.resolve({ body: { call: world.calls.set(CALL_ID, 'accepted') } });
    await settle();
    expect(t.state.contactCallSnapshot.phase).toBe('active');
    expect(t.state.screen).toBe('translated_call');
    expect(t.state.contactRoomActive).toBe(true);
    expect(t.state.translatedRoom).toMatchObject({ roomId: ROOM_ID, sourceLanguage: 'zh' });
    const room = phoneSockets(t).at(-1);
    expect(room).not.toBe(signalSocket(t));
    // The join is expected only after the room socket has opened and been authenticated, so both
    // messages come before that check.
    act(() => {
      room?.serverOpen();
      room?.serverSends({ type: 'auth_ready' });
    });
    await settle();
    expect(room?.sentOfType('translated_call_join')).toEqual([
      expect.objectContaining({ roomId: ROOM_ID }),
    ]);
    expect(t.fakes.player.live()).toEqual([]);
  });

  it('ends a running invitation call first: the partner is told, the room closed, then it rings', async () => {
    const world = await callWorld();
    const { t } = world;
    // An invitation room is closed with this request, so its route is needed here. A contact room
    // ends through the call's own `end` action, as a later test checks.
    t.fakes.http.on('DELETE /translated-call-rooms/:roomId', { status: 204 });
    act(() =>
      t.app.connectTranslatedRoom(
        {
          roomId: 'room_invite_0123456789',
          product: 'general',
          protocolVersion: 1,
          languagePair: ['zh', 'fr'],
          sourceLanguage: 'zh',
          expiresAt: new Date(t.fakes.clock.now() + 3_600_000).toISOString(),
          inviteCode: '123456',
          inviteToken: 'invite_token_0123456789',
          inviteUrl: 'https://tolvane.app/join/invite_token_0123456789',
          participantCount: 2,
        },
        { isCurrent: () => true },
      ),
    );
    const room = t.fakes.sockets.last();
    act(() => {
      room.serverOpen();
      room.serverSends({ type: 'auth_ready' });
    });
    await settle();
    expect(room.sentOfType('translated_call_join')).toHaveLength(1);
    // The acknowledgement reports both phones online, so the interruption meets a call that is
    // really running and has a partner to tell.
    act(() => joinAck(room, 'room_invite_0123456789'));
    await settle();

    await ringing(world);

    expect(room.sentOfType('translated_call_leave')).toEqual([
      expect.objectContaining({ roomId: 'room_invite_0123456789' }),
    ]);
    expect(['closing', 'closed']).toContain(room.readyState);
    expect(t.fakes.http.requestsTo('DELETE /translated-call-rooms/:roomId')).toHaveLength(1);
    expect(t.state.translatedRoom).toBeNull();
    expect(t.state.callActive).toBe(false);
    // The end of the interrupted call does not take the screen from the ringing one.
    expect(t.state.screen).toBe('contact_call');
    expect(callStatusText()).toBe(formatBilingual(CONTACT_CALL_SCREEN_COPY.incoming));
  });

  it('rings only in the foreground; a call that rang while away shows on return', async () => {
    const world = await callWorld();
    const { t } = world;
    act(() => t.fakes.appState.setState('background'));
    // Only the record is made and no signal is sent. The app therefore has to find the call by
    // itself when it comes back to the foreground.
    world.calls.ring();
    await settle();
    expect(t.state.contactCallSnapshot.phase).toBe('idle');

    act(() => t.fakes.appState.setState('active'));
    await settle();
    expect(t.state.screen).toBe('contact_call');
    expect(t.fakes.vibration.repeating).toBe(true);
    // Nothing ran, so nothing is said to be paused.
    expect(t.state.statusCopy).not.toEqual(CONTACT_CALL_RINGING_IN);
    expect(t.fakes.player.live()).toHaveLength(1);

    // The call is still ringing on the service here. Going to the background stops the vibration
    // and the sound, and coming back starts the vibration again.
    act(() => t.fakes.appState.setState('background'));
    await settle();
    expect(t.fakes.vibration.repeating).toBe(false);
    expect(t.fakes.player.live()).toEqual([]);

    act(() => t.fakes.appState.setState('active'));
    await settle();
    expect(t.fakes.vibration.repeating).toBe(true);
    // The signal below needs an open and subscribed phone socket, so the newest one is taken
    // through the handshake first.
    await openSignals(t);

    // The caller gave up: the ring stops with the call.
    world.calls.set(CALL_ID, 'cancelled');
    await signal(world, CALL_ID);
    expect(callStatusText()).toBe('呼叫已取消 / Call cancelled');
    expect(t.fakes.vibration.repeating).toBe(false);
    expect(t.fakes.player.live()).toEqual([]);
    expect(t.fakes.files.cacheFiles().filter((f) => f.includes('contact-ring-'))).toEqual([]);
  });

  it('Decline ends it on the service and shows the declined status with the way back', async () => {
    const world = await callWorld();
    await ringing(world);
    pressId('contact-call-decline');
    await settle();
    expect(world.calls.actions('decline')).toEqual([CALL_ID]);
    // This phone declined: the text must not say the other side did.
    expect(callStatusText()).toBe('你已拒绝来电 / You declined the call');
    expect(world.t.fakes.vibration.repeating).toBe(false);
    // Hardware back leaves the final status for the contacts.
    act(() => {
      world.t.fakes.hardwareBack.press();
    });
    expect(world.t.state.screen).toBe('contacts');
    await settle();
  });

  it.each([
    ['a second Accept', 'accept'],
    ['a Decline after the Accept', 'decline'],
  ] as const)(
    '%s while the ring is still loading joins the first: one Accept, the call connects',
    async (_name, second) => {
      const world = await callWorld();
      const { player } = world.t.fakes;
      // Binds the real `load` before it is replaced, so the wrapper can still call it with the
      // right `this`. The wrapper then waits on `ringLoaded`, which keeps the ring in its loading
      // phase for as long as the test wants.
      const load = player.load.bind(player);
      const ringLoaded = deferred<void>();
      player.load = async (...args) => {
        await ringLoaded.promise;
        return load(...args);
      };
      await ringing(world);
      // Calls the handler directly, because the buttons are disabled after the first answer and a
      // second press through them would not arrive.
      const first = world.t.app.handleAnswerContactCall('accept');
      await settle();
      // Pending from the press on: both buttons are off while the ring stops.
      expect(world.t.state.contactCallSnapshot.pending).toBe(true);
      for (const id of ['contact-call-accept', 'contact-call-decline']) {
        expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      }
      // The Accept waits for the ring, so nothing has reached the service while the sound is still
      // loading.
      expect(world.calls.actions('accept')).toEqual([]);
      const again = world.t.app.handleAnswerContactCall(second);
      ringLoaded.resolve();
      // Both promises are awaited together: the second answer must settle too, although it sends
      // no request of its own.
      await act(() => Promise.all([first, again]));
      await settle();
      expect(world.calls.actions('accept')).toEqual([CALL_ID]);
      expect(world.calls.actions('decline')).toEqual([]);
      expect(world.t.state.contactCallSnapshot).toMatchObject({ phase: 'active', pending: false });
      expect(world.t.state).toMatchObject({ contactRoomActive: true, screen: 'translated_call' });
      expect(world.t.state.statusCopy).not.toEqual(UI_COPY.contactCallFailed);
      expect(world.calls.actions('end')).toEqual([]);
    },
  );

  it('an Accept refused because the caller gave up shows the cancelled call, not a failure', async () => {
    const world = await callWorld();
    await ringing(world);
    // The record turns to cancelled before the 409 goes back, as if the caller had hung up just
    // ahead of the Accept. A look at the call after the refusal then finds the real reason.
    world.calls.overrides.set('accept', () => {
      world.calls.set(CALL_ID, 'cancelled');
      return { status: 409, body: { code: 'CALL_NOT_RINGING' } };
    });
    pressId('contact-call-accept');
    await settle();
    expect(callStatusText()).toBe('呼叫已取消 / Call cancelled');
    expect(world.t.state.statusCopy).not.toEqual(UI_COPY.contactCallFailed);
    expect(world.t.state.contactRoomActive).toBe(false);
    expect(world.t.fakes.vibration.repeating).toBe(false);
  });
});

describe('a call in its contact room', () => {
  it('the other side ends: the room closes here without a leave or an End, then "Call ended"', async () => {
    const world = await callWorld();
    const { t } = world;
    const room = await inContactRoom(world);

    world.calls.set(CALL_ID, 'ended');
    await signal(world, CALL_ID);

    // The other side has already ended the call, so this phone only closes its socket. A leave or
    // an End would report something the service knows.
    expect(room.sentOfType('translated_call_leave')).toEqual([]);
    expect(world.calls.actions('end')).toEqual([]);
    expect(['closing', 'closed']).toContain(room.readyState);
    expect(t.state).toMatchObject({
      contactRoomActive: false,
      translatedRoom: null,
      callActive: false,
      micMuted: true,
      screen: 'contact_call',
    });
    expect(callStatusText()).toBe('通话已结束 / Call ended');
    pressId('contact-call-back');
    expect(t.state.screen).toBe('contacts');
    await settle();
  });

  it('a second call ringing in ends the open one with End, and rings only once that is done', async () => {
    const world = await callWorld();
    const { t } = world;
    const room = await inContactRoom(world);
    // Keeps the first call's End unanswered, so the test can look at the moment when the second
    // call is known but must not ring yet.
    const ended = deferred<FakeReply>();
    world.calls.overrides.set('end', () => ended.promise);
    const second = world.calls.record({
      id: 'contact_call_second_0123456789abc',
      caller: { userId: 'user_qqqqqqqqqqqqqqqqqqqqqqqq', displayName: 'Quinn' },
    });
    world.calls.calls.set(second.id, second);
    // The first call's ring has already left entries in this log. Slicing from this count leaves
    // only what the second call adds.
    const vibrations = t.fakes.vibration.calls.length;

    await signal(world, second.id);

    expect(room.sentOfType('translated_call_leave')).toHaveLength(1);
    expect(world.calls.actions('end')).toEqual([CALL_ID]);
    expect(t.state.contactCallSnapshot.phase).toBe('incoming');
    // The interruption is still ending the first call: no ring yet.
    expect(t.fakes.vibration.calls.slice(vibrations)).toEqual([]);

    // Completing the End is what lets the second call ring. The list of `end` requests is checked
    // again below, to show that the interruption sent just one.
    ended.resolve({ body: { call: world.calls.set(CALL_ID, 'ended') } });
    await settle();
    expect(t.fakes.vibration.repeating).toBe(true);
    expect(t.state.screen).toBe('contact_call');
    expect(callTitle()).toBe('Quinn');
    expect(world.calls.actions('end')).toEqual([CALL_ID]);
    expect(t.state.contactRoomActive).toBe(false);
  });

  it('End leaves the room and ends the call (no DELETE), retries a failed End, and late news stays away', async () => {
    const world = await callWorld();
    const { t } = world;
    const room = await inContactRoom(world);
    // Fails only the first End, as an override is used up by one request. The retry reaches the
    // normal route, which marks the call ended.
    world.calls.overrides.set('end', () => {
      throw new HttpNetworkError('down');
    });

    await act(() => t.app.handleEndTranslatedCall());
    await settle();

    expect(room.sentOfType('translated_call_leave')).toHaveLength(1);
    expect(t.fakes.http.requestsTo('DELETE /translated-call-rooms/:roomId')).toEqual([]);
    expect(world.calls.actions('end')).toEqual([CALL_ID]);
    expect(t.state.screen).toBe('contacts');
    expect(t.state.contactRoomActive).toBe(false);

    // Sent again a second later, until the service has it.
    await act(() => t.advance(1_000));
    await settle();
    expect(world.calls.actions('end')).toEqual([CALL_ID, CALL_ID]);
    expect(world.calls.calls.get(CALL_ID)?.status).toBe('ended');
    expect(t.state.screen).toBe('contacts');

    // A late copy of the end does not take the user back to the call screen.
    await signal(world, CALL_ID);
    expect(t.state.screen).toBe('contacts');
    // A further minute on the clock shows that the retries stopped after the one that succeeded:
    // the count stays at two.
    await act(() => t.advance(60_000));
    expect(world.calls.actions('end')).toHaveLength(2);
  });
});

describe('placing a call', () => {
  async function calling(world: CallWorld): Promise<void> {
    // `handleCallContact` may return a plain value, such as the reason for a refusal. Wrapping it
    // in a promise gives `act` something to await.
    await act(() => Promise.resolve(world.t.app.handleCallContact(world.contacts.contacts[0]!)));
    await settle();
  }

  it('shows "Calling" with Cancel while the call is being created, and Cancel ends it', async () => {
    const world = await callWorld();
    const create = deferred<FakeReply>();
    // Leaves the creation unanswered, so the app has no call id yet. The screen is checked before
    // any settling, which shows that it opens on the press and not on the reply.
    world.t.fakes.http.once('POST /contact-calls', () => create.promise);
    act(() => {
      world.t.app.handleCallContact(world.contacts.contacts[0]!);
    });
    expect(world.t.state.screen).toBe('contact_call');
    // Without a record from the service the title is the general one; it becomes the contact's
    // name once the reply is in.
    expect(callTitle()).toBe('联系人通话 / Contact Call');
    expect(callStatusText()).toBe(formatBilingual(CONTACT_CALL_SCREEN_COPY.calling));
    expect(world.t.hasControl(CONTACT_CALL_SCREEN_COPY.cancelCall)).toBe(true);
    await settle();
    expect(world.t.fakes.http.lastRequest('POST /contact-calls').json).toEqual({
      calleeUserId: PEER,
      callerLanguage: 'zh',
      calleeLanguage: 'fr',
    });

    // The Cancel is pressed before the call has an id, so its request can go out only after the
    // creation is answered, and it must carry the id from that reply.
    pressId('contact-call-cancel');
    const call = world.calls.record({
      id: 'contact_call_created_0123456789abc',
      caller: { userId: ME, displayName: 'Me' },
      callee: { userId: PEER, displayName: 'Pia' },
    });
    // The held reply bypasses the route that stores placed calls, so the record is stored by hand.
    // Otherwise the cancel route would build one from the defaults, with Pia as the caller.
    world.calls.calls.set(call.id, call);
    create.resolve({ status: 201, body: { call } });
    await settle();
    expect(world.calls.actions('cancel')).toEqual([call.id]);
    expect(callTitle()).toBe('Pia');
    expect(callStatusText()).toBe('呼叫已取消 / Call cancelled');
  });

  it.each([
    ['declined', '对方已拒绝 / Call declined'],
    ['busy', '对方正忙 / The contact is busy'],
    ['expired', '无人接听 / No answer'],
  ] as const)(
    'the callee side answers %s: its own status on the call screen',
    async (status, text) => {
      const world = await callWorld();
      await calling(world);
      expect(callTitle()).toBe('Pia');
      expect(callStatusText()).toBe(formatBilingual(CONTACT_CALL_SCREEN_COPY.calling));
      // The service made up the id, so it is read back from the records. The placed call is the
      // only one there.
      const [id] = [...world.calls.calls.keys()];
      world.calls.set(id!, status);
      await signal(world, id!);
      expect(callStatusText()).toBe(text);
      expect(world.t.hasControl(CONTACT_CALL_SCREEN_COPY.backToContacts)).toBe(true);
    },
  );

  it('two foreign speakers cannot call: refused before anything is sent, with the reason shown', async () => {
    // ME speaks German, Pia French: no call between them is translated through Chinese.
    const world = await callWorld((contacts) => {
      contacts.defaultLanguage = 'de';
    });
    const { t } = world;
    act(() => t.app.handleSelectTranslatedCallMode());
    await settle();
    const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;
    expect(disabled(`contact-call-${PEER}`)).toBe(true);
    // The contact's details still open although the call button is off, and that is where the
    // reason is shown.
    pressId(`contact-open-${PEER}`);
    expect(screen.getByTestId('contact-call-unavailable')).toBeTruthy();
    expect(screen.queryByTestId('call-language-zh')).toBeNull();
    expect(disabled('contact-detail-call')).toBe(true);
    // Reached another way, the call is still refused here with the same reason.
    expect(t.app.handleCallContact(world.contacts.contacts[0]!)).toBe('no_chinese_speaker');
    await settle();
    expect(t.state.statusCopy).toEqual(UI_COPY.contactCallNeedsChinese);
    expect(t.fakes.http.requestsTo('POST /contact-calls')).toEqual([]);
    expect(t.state.screen).toBe('contacts');
  });

  it('without an own language the contacts open their settings view with its own text', async () => {
    const world = await callWorld((contacts) => {
      contacts.defaultLanguage = null;
    });
    const { t } = world;
    act(() => t.app.handleSelectTranslatedCallMode());
    await settle();
    expect(t.state.screen).toBe('contacts');
    // With no language set the call button still reacts, unlike the case of two foreign languages:
    // the press leads to the settings, where the language can be chosen.
    pressId(`contact-call-${PEER}`);
    await settle();
    expect(t.state.screen).toBe('contacts');
    expect(t.state.statusCopy).toEqual(CONTACT_CALL_LANGUAGE_REQUIRED);
    expect(screen.getByTestId('contacts-name')).toBeTruthy();
    expect(screen.getByTestId('contacts-notice').props.children).toBe(
      `${CONTACT_CALL_LANGUAGE_REQUIRED.zh}\n${CONTACT_CALL_LANGUAGE_REQUIRED.en}`,
    );
    expect(t.fakes.http.requestsTo('POST /contact-calls')).toEqual([]);
  });

  it('a start refused for lost signals says so, and a failed Cancel says the call failed', async () => {
    const world = await callWorld();
    const { t } = world;
    world.calls.overrides.set('cancel', () => ({ status: 500, body: { code: 'INTERNAL' } }));
    await calling(world);
    pressId('contact-call-cancel');
    await settle();
    expect(callStatusText()).toBe('呼叫失败 / Call failed');
    expect(t.state.statusCopy).toEqual(UI_COPY.contactCallFailed);

    // 1006 is the WebSocket code for a connection that broke without a closing handshake, so this
    // stands for a lost network.
    act(() => signalSocket(t).serverCloses(1006));
    await settle();
    await calling(world);
    expect(callTitle()).toBe('联系人通话 / Contact Call');
    expect(callStatusText()).toBe('网络连接失败 / Network unavailable');
    // The single request belongs to the first call. The second was refused before anything was
    // sent, which is also why its title has no name.
    expect(t.fakes.http.requestsTo('POST /contact-calls')).toHaveLength(1);
  });
});

describe('the call screen and teardown', () => {
  it.each([
    ['incoming', 'contact_call'],
    ['outgoing', 'contact_call'],
    ['idle', 'contacts'],
    ['active', 'contacts'],
  ] as const)('back while %s leads to %s', async (phase, expected) => {
    // Sets the screen and the phase directly, with no call on the service, since only the choice
    // of the next screen is tested. A call that is still ringing either way keeps its screen.
    const t = await TestApp.ready();
    t.onScreen('contact_call').withContactCallPhase(phase);
    t.app.handlePageBack();
    expect(t.state.screen).toBe(expected);
  });

  it('teardown closes the coordinator, the alert and the ring, and sends nothing', async () => {
    const world = await callWorld();
    const { t } = world;
    await ringing(world);
    const ring = t.fakes.player.last();
    // Counted before the teardown, so that both the teardown itself and a minute of leftover
    // timers can be shown to send nothing more.
    const requests = t.fakes.http.requests.length;
    act(() => t.app.dispose());
    await settle();
    expect(['closing', 'closed']).toContain(world.signals.readyState);
    expect(t.fakes.vibration.repeating).toBe(false);
    expect(ring.unloaded).toBe(true);
    expect(t.fakes.files.cacheFiles()).toEqual([]);
    await act(() => t.advance(60_000));
    expect(t.fakes.http.requests).toHaveLength(requests);
    expect(phoneSockets(t).filter((s) => s.readyState === 'open')).toEqual([]);
  });
});
