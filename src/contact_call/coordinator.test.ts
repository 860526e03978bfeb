/*
 * Checks how the contact call coordinator turns REST answers and signal callbacks into published
 * snapshots, opened rooms and outgoing requests. Most tests go through `setup`, where a map of
 * call records plays the service and a test changes that map to move the call on "the other side".
 * Control then flows from a signal or a coordinator method to a fake route, back through the
 * coordinator's rules, and into the recorded snapshots and rooms. Requests can be held open to
 * force a particular order between a read, a change and a signal. The last group swaps the stubbed
 * link for the real signal connection over fake sockets.
 */
import { HttpNetworkError } from '../platform/http/types';
import { deferred, type Deferred } from '../platform/testing/deferred';
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeHttp, type FakeReply } from '../platform/testing/fakeHttp';
import { FakeSocketFactory } from '../platform/testing/fakeSocket';
import { FakeRandom } from '../platform/testing/fakeSystem';
import { ContactCallApiError, contactCallRestApi } from './call_api';
import type { ContactCallRoomAccess, ContactCallSummary } from './call_records';
import {
  createContactCallCoordinator,
  type ContactCallSession,
  type ContactCallSignalCallbacks,
} from './coordinator';
import { contactSignalSocketFactory, createContactSignalConnection } from './signal_connection';
import type { ContactCallSnapshot } from './state';
import {
  acceptedRecord,
  BASE_URL,
  CALL_ID,
  CALLEE,
  CALLER,
  callRecord,
  OTHER_CALL_ID,
  roomAccess,
} from './test_fixtures';

/**
 * One shared callee matters: a start is keyed by `calleeUserId`, so two starts with this object
 * while the first is in flight count as the same start.
 */
const REQUEST = { calleeUserId: CALLEE, callerLanguage: 'zh', calleeLanguage: 'fr' };
/**
 * These names serve as route suffixes, as gate names for `hold` and as keys of `answers`, so an
 * entry here must match the path the REST client posts to.
 */
const ACTIONS = ['accept', 'decline', 'cancel', 'end'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * A coordinator over the real REST client and a fake service holding call records by id.
 * `hold(route)` keeps the next request to that route open until `release`.
 */
function setup(user: string = CALLER) {
  // Actions do not change `calls` by themselves. A test that wants an action to succeed either
  // stores the resulting record first or sets an entry in `answers`.
  const http = new FakeHttp();
  const calls = new Map<string, ContactCallSummary>();
  // An entry overrides the default reply of its route until it is replaced. The action handlers
  // pass in the stored record, so an override can answer with a modified copy of it.
  const answers: Partial<Record<Action | 'create', (call?: ContactCallSummary) => FakeReply>> = {};
  const held = new Map<string, Deferred<void>[]>();
  const snapshots: ContactCallSnapshot[] = [];
  const rooms: [ContactCallRoomAccess, ContactCallSummary][] = [];
  const link = { connects: 0, appActive: [] as boolean[], disposed: false };
  let callbacks: ContactCallSignalCallbacks | null = null;
  // The coordinator pins the user id it finds here at creation but asks for the session again
  // later, which is why `setSession` can simulate a switch of user on a running coordinator.
  let session: ContactCallSession | null = { user: { id: user }, accessToken: 'tok' };

  // Takes the oldest gate off the route's queue, so one `hold` delays one request and the next
  // request passes freely. A route with nothing queued does not wait on a gate.
  const gate = async (route: string): Promise<void> => {
    const gates = held.get(route);
    const next = gates?.shift();
    if (next) await next.promise;
  };
  // Plays the service's notion of an active call: the first stored record that is ringing or
  // accepted, or null. A call with a final status therefore disappears from the active answer.
  const live = () =>
    [...calls.values()].find((c) => c.status === 'ringing' || c.status === 'accepted') ?? null;

  // `active` arrives as the `:id` parameter, so one handler serves both reads. The record is
  // looked up after the gate opens, so a held read answers with what the map contains at release,
  // not at the time of the request.
  http.on('GET /contact-calls/:id', async (request) => {
    const id = request.params.id ?? '';
    await gate(id === 'active' ? 'active' : 'get');
    if (id === 'active') return { body: { call: live() } };
    const call = calls.get(id);
    return call ? { body: { call } } : { status: 404, body: { code: 'CALL_UNAVAILABLE' } };
  });
  // An override from `answers.create` returns before the map is touched, so a call created that
  // way cannot be found by later reads unless the test also stores it.
  http.on('POST /contact-calls', async () => {
    await gate('create');
    const reply = answers.create?.();
    if (reply) return reply;
    const call = callRecord();
    calls.set(call.id, call);
    return { status: 201, body: { call } };
  });
  // The gate comes before the lookup of both record and override, so a test may set either of them
  // while the action is held and still decide its answer.
  for (const action of ACTIONS) {
    http.on(`POST /contact-calls/:id/${action}`, async (request) => {
      await gate(action);
      const call = calls.get(request.params.id ?? '');
      const reply = answers[action]?.(call);
      if (reply) return reply;
      return call ? { body: { call } } : { status: 404, body: { code: 'CALL_UNAVAILABLE' } };
    });
  }

  const make = () =>
    createContactCallCoordinator({
      getSession: () => session,
      createSignalConnection: (given) => {
        callbacks = given;
        return {
          connect: () => void (link.connects += 1),
          setAppActive: (active) => void link.appActive.push(active),
          dispose: () => void (link.disposed = true),
        };
      },
      http,
      apiBaseUrl: BASE_URL,
      clock: new FakeClock(),
      random: new FakeRandom(7),
      // Rooms are kept with the record they came with, so a test can check both how often a room
      // was opened and for which call.
      onRoomAccess: (access, call) => void rooms.push([access, call]),
      // Holds published snapshots only. The coordinator skips one equal to its predecessor, so the
      // length of this list shows whether something visible changed.
      onSnapshotChange: (snapshot) => void snapshots.push(snapshot),
    });
  const coordinator = make();

  return {
    http,
    calls,
    answers,
    snapshots,
    rooms,
    link,
    coordinator,
    // The callbacks are captured while the coordinator is being created. Throwing here gives a
    // clear error instead of a null access if that order ever changes.
    signals: () => {
      if (!callbacks) throw new Error('no signal connection');
      return callbacks;
    },
    setSession: (next: ContactCallSession | null) => {
      session = next;
    },
    put: (call: ContactCallSummary) => void calls.set(call.id, call),
    // Call it before the request it should delay. Several holds on one route queue up in order,
    // and each returned function opens its own gate and then flushes so the answer can be
    // processed.
    hold: (route: string) => {
      const d = deferred<void>();
      held.set(route, [...(held.get(route) ?? []), d]);
      return async () => {
        d.resolve();
        await flush();
      };
    },
    phases: () => snapshots.map((s) => s.phase),
    last: () => coordinator.getSnapshot(),
    sent: (route: string) => http.requestsTo(route).length,
  };
}

type Harness = ReturnType<typeof setup>;

/** A shown call: the callee sees it ringing in, the caller sees it ringing out. */
async function showing(t: Harness, call: ContactCallSummary): Promise<void> {
  // The record must be stored before the sync, since the default handler answers 404 for an
  // unknown id. The final check stops a test early if its starting state was not reached.
  t.put(call);
  await t.coordinator.syncCall(call.id);
  expect(t.last().call?.status).toBe(call.status);
}

describe('contact call coordinator: reads', () => {
  it('connects its signal connection at creation', () => {
    const t = setup();
    expect(t.link.connects).toBe(1);
    expect(t.last()).toEqual({ phase: 'idle', call: null, terminalStatus: null, pending: false });
  });

  it('shows a ringing call by whose it is', async () => {
    const t = setup(CALLEE);
    t.put(callRecord());
    // The status in the signal is only a hint: the coordinator passes on the id and reads the
    // record, so the stored record decides what is shown.
    t.signals().onCallChanged(CALL_ID, 'ringing');
    await flush();
    expect(t.last()).toMatchObject({ phase: 'incoming', call: { id: CALL_ID } });
    const caller = setup(CALLER);
    await showing(caller, callRecord());
    expect(caller.last().phase).toBe('outgoing');
  });

  // Signals during a read go into a set keyed by the read, so both collapse into one repeat: one
  // request before the release, two after it. The joined promise settles only when the repeat is
  // done, and a later sync brings the total to three.
  it('two signals during a read cause exactly one more read', async () => {
    const t = setup(CALLEE);
    t.put(callRecord());
    const release = t.hold('get');
    const first = t.coordinator.syncCall(CALL_ID);
    await flush();
    t.signals().onCallChanged(CALL_ID, 'ringing');
    t.signals().onCallChanged(CALL_ID, 'ringing');
    expect(t.sent('GET /contact-calls/:id')).toBe(1);
    await release();
    await first;
    expect(t.sent('GET /contact-calls/:id')).toBe(2);
    // Without a signal during the read, there is no second read.
    await t.coordinator.syncCall(CALL_ID);
    expect(t.sent('GET /contact-calls/:id')).toBe(3);
  });

  it('an accepted record with a new room connects, then is active, and opens the room once', async () => {
    const t = setup(CALLEE);
    t.put(acceptedRecord());
    await t.coordinator.syncCall(CALL_ID);
    // `connecting` is published before the room callback runs and `active` after it. On the second
    // sync the room id equals the one already opened, so neither the callback nor a new snapshot
    // follows.
    expect(t.phases()).toEqual(['connecting', 'active']);
    expect(t.rooms).toEqual([[roomAccess(), acceptedRecord()]]);
    // The same record again changes nothing.
    await t.coordinator.syncCall(CALL_ID);
    expect(t.phases()).toEqual(['connecting', 'active']);
    expect(t.rooms).toHaveLength(1);
  });

  it('an accepted record without a room stays connecting until the room comes', async () => {
    const t = setup(CALLEE);
    t.put(acceptedRecord(null));
    await t.coordinator.syncCall(CALL_ID);
    expect(t.phases()).toEqual(['connecting']);
    expect(t.rooms).toEqual([]);
    t.put(acceptedRecord(roomAccess({ roomId: 'room_2' })));
    await t.coordinator.syncCall(CALL_ID);
    // Only the last phase is checked because `connecting` is published a second time: the record
    // now carries a room, so the snapshot differs from the one before it.
    expect(t.phases().at(-1)).toBe('active');
    expect(t.rooms.map(([access]) => access.roomId)).toEqual(['room_2']);
  });

  it('a call ringing before bring-up shows when the app is in front', async () => {
    const t = setup(CALLEE);
    t.put(callRecord());
    t.coordinator.onAppStateChanged(true);
    await flush();
    expect(t.link.appActive).toEqual([true]);
    expect(t.last()).toMatchObject({ phase: 'incoming', call: { id: CALL_ID } });
    // Going away only tells the connection; coming back reads again.
    t.coordinator.onAppStateChanged(false);
    // The cancelled record is no longer live, so the read on return finds no active call and has
    // to fetch the shown call by id to learn how it ended.
    t.calls.set(CALL_ID, callRecord({ status: 'cancelled' }));
    t.coordinator.onAppStateChanged(true);
    await flush();
    expect(t.link.appActive).toEqual([true, false, true]);
    expect(t.last()).toMatchObject({ phase: 'terminal', terminalStatus: 'cancelled' });
  });

  it('an active sync with no active call reads the live call shown by its id', async () => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    t.calls.set(CALL_ID, callRecord({ status: 'expired' }));
    t.signals().onSyncRequired();
    await flush();
    // The order matters: the active read answers null for an expired call, which does not say how
    // the call ended. Only the second read, by id, brings the final status.
    expect(t.http.requests.map((r) => r.path).slice(-2)).toEqual([
      '/api/contact-calls/active',
      `/api/contact-calls/${CALL_ID}`,
    ]);
    expect(t.last()).toMatchObject({ phase: 'terminal', terminalStatus: 'expired' });
  });

  // Status alone cannot reject this answer, as both records are accepted. The coordinator's change
  // counter does: it is 1 when the read starts, 2 once the accept is sent and 3 once its answer is
  // applied, so the late read no longer matches and is dropped.
  it('a read that started before a change never overwrites its answer', async () => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    const release = t.hold('get');
    const staleRead = t.coordinator.syncCall(CALL_ID);
    await flush();
    // The read's answer is an accepted call whose room is not there yet: same rank, older news.
    t.calls.set(CALL_ID, acceptedRecord());
    await t.coordinator.acceptCall();
    expect(t.last().phase).toBe('active');
    // Set while the read is still held, so this roomless record is what the read returns. Applied,
    // it would move the screen from `active` back to `connecting`.
    t.calls.set(CALL_ID, acceptedRecord(null));
    await release();
    await staleRead;
    expect(t.last().phase).toBe('active');
  });

  // A direct caller gets the rejection, while for a read started by a signal the coordinator
  // swallows it, since nobody holds that promise. In both cases the shown call stays as it was.
  it('a failed read changes nothing and is ignored when a signal started it', async () => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    const before = t.snapshots.length;
    t.http.failNetwork = true;
    await expect(t.coordinator.syncCall()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    t.signals().onCallChanged(CALL_ID, 'cancelled');
    await flush();
    expect(t.snapshots).toHaveLength(before);
  });
});

describe('contact call coordinator: changes', () => {
  it('sends each change with a new idempotency key, and reads with none', async () => {
    const t = setup(CALLER);
    await t.coordinator.startCall(REQUEST);
    t.calls.set(CALL_ID, callRecord({ status: 'cancelled' }));
    await t.coordinator.cancelCall();
    const keys = t.http.requests.map((r) => [r.method, r.header('Idempotency-Key')]);
    const changeKeys = keys.filter(([method]) => method === 'POST').map(([, key]) => key);
    expect(changeKeys).toHaveLength(2);
    expect(new Set(changeKeys).size).toBe(2);
    // The key is built from the clock and a random fraction in base 36 without its leading `0.`; a
    // fraction of 0.5 is `0.i`, giving the tail `i`. The fake clock does not move here, so the
    // random part is what makes the two keys differ.
    for (const key of changeKeys) expect(key).toMatch(/^call-\d+-[0-9a-z]+$/);
    expect(keys.filter(([method]) => method === 'GET').every(([, key]) => key === undefined)).toBe(
      true,
    );
  });

  it('shows "Calling" with a way out before the create answers, then the outgoing call', async () => {
    const t = setup(CALLER);
    const release = t.hold('create');
    const start = t.coordinator.startCall(REQUEST);
    // Checked without a flush because the snapshot is published synchronously inside `startCall`.
    // `call` is null as the service has not assigned an id yet.
    expect(t.last()).toEqual({
      phase: 'outgoing',
      call: null,
      terminalStatus: null,
      pending: false,
    });
    // The same callee again joins the first start.
    expect(t.coordinator.startCall(REQUEST)).toBe(start);
    // Joining is tested by promise identity above, so `startCall` must keep returning the stored
    // promise itself; an `async` wrapper would hand out a new one on every call.
    await release();
    await start;
    expect(t.sent('POST /contact-calls')).toBe(1);
    expect(t.last()).toMatchObject({ phase: 'outgoing', call: { id: CALL_ID }, pending: false });
  });

  it('a Cancel before the create answers cancels the call once its id is known', async () => {
    const t = setup(CALLER);
    const release = t.hold('create');
    const start = t.coordinator.startCall(REQUEST);
    // With no call id there is nothing to send yet, so the cancel is only noted and the promise of
    // the create is returned. Once the record arrives ringing, the create goes on to send the
    // cancel, and both promises resolve with that result.
    const cancel = t.coordinator.cancelCall();
    expect(t.last()).toMatchObject({ phase: 'outgoing', pending: true });
    t.answers.cancel = (call) => ({ body: { call: { ...call, status: 'cancelled' } } });
    await release();
    await expect(cancel).resolves.toMatchObject({ phase: 'terminal', terminalStatus: 'cancelled' });
    await start;
    expect(t.http.lastRequest().path).toBe(`/api/contact-calls/${CALL_ID}/cancel`);
  });

  it.each(['offline', 'connecting'] as const)(
    'a start while the signal state is "%s" fails at once and sends nothing',
    async (state) => {
      const t = setup(CALLER);
      // Only a reported state other than `ready` blocks a start. Before any report the state is
      // null and a start goes through, which is why other tests can place calls without sending
      // `ready`.
      t.signals().onConnectionState(state);
      await expect(t.coordinator.startCall(REQUEST)).rejects.toMatchObject({
        name: 'ContactCallApiError',
        code: 'NETWORK_ERROR',
        status: 0,
      });
      expect(t.last()).toEqual({
        phase: 'terminal',
        call: null,
        terminalStatus: 'failed',
        pending: false,
        failureCode: 'NETWORK_ERROR',
      });
      expect(t.http.requests).toEqual([]);
      // The refusal leaves nothing in flight, so the same callee can be called again as soon as
      // the connection reports `ready`.
      t.signals().onConnectionState('ready');
      await t.coordinator.startCall(REQUEST);
      expect(t.sent('POST /contact-calls')).toBe(1);
    },
  );

  it('keeps the phase pending while a change is sent, also when a read lands meanwhile', async () => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    const release = t.hold('accept');
    const accept = t.coordinator.acceptCall();
    expect(t.last()).toMatchObject({ phase: 'incoming', pending: true });
    // This read returns the ringing record while the accept is still out. The pending flag is
    // worked out from the changes being sent, not from the record, so applying the answer does not
    // clear it.
    t.signals().onSyncRequired();
    await flush();
    expect(t.last()).toMatchObject({ phase: 'incoming', pending: true });
    // A decline pressed meanwhile joins the accept.
    expect(t.coordinator.declineCall()).toBe(accept);
    t.calls.set(CALL_ID, acceptedRecord());
    await release();
    await accept;
    // Changes are keyed by call and not by action, so the decline received the accept's promise
    // and was not sent. The first press wins until its answer is in.
    expect(t.sent('POST /contact-calls/:id/accept')).toBe(1);
    expect(t.sent('POST /contact-calls/:id/decline')).toBe(0);
    expect(t.last()).toMatchObject({ phase: 'active', pending: false });
    expect(t.rooms).toHaveLength(1);
  });

  // None of these answers counts as a refusal, which needs an HTTP status of 409 or one of the
  // codes for a call that has moved on. So no recovery read follows, and the shown call is kept
  // beside the failure code.
  it.each<[string, () => FakeReply, string]>([
    [
      'no response',
      () => {
        throw new HttpNetworkError('down');
      },
      'NETWORK_ERROR',
    ],
    [
      'a room that could not open',
      () => ({ status: 500, body: { code: 'ROOM_CREATION_FAILED' } }),
      'ROOM_CREATION_FAILED',
    ],
    ['an answer it cannot read', () => ({ body: { call: { id: 'x' } } }), 'INVALID_RESPONSE'],
  ])('a failed accept (%s) ends in "failed" with its code', async (_name, reply, code) => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    t.answers.accept = reply;
    await expect(t.coordinator.acceptCall()).rejects.toMatchObject({ code });
    expect(t.last()).toEqual({
      phase: 'terminal',
      call: callRecord(),
      terminalStatus: 'failed',
      pending: false,
      failureCode: code,
    });
  });

  it('reads the code of a call error made by a second copy of the client module', async () => {
    // A separate module registry yields a class with the same name but another identity, so
    // `instanceof` against the imported class would be false. Recognising the error must not rest
    // on that check, or its code would fall back to `CONTACT_CALL_FAILED`.
    let TwinError: typeof ContactCallApiError | undefined;
    jest.isolateModules(() => {
      TwinError = (jest.requireActual('./call_api') as typeof import('./call_api'))
        .ContactCallApiError;
    });
    if (!TwinError) throw new Error('no second copy');
    expect(TwinError).not.toBe(ContactCallApiError);
    const Twin = TwinError;
    const http = new FakeHttp();
    http.on('GET /contact-calls/:id', { body: { call: callRecord() } });
    const coordinator = createContactCallCoordinator({
      getSession: () => ({ user: { id: CALLEE }, accessToken: 'tok' }),
      createSignalConnection: () => ({ connect() {}, setAppActive() {}, dispose() {} }),
      api: {
        ...contactCallRestApi({ http }, BASE_URL),
        accept: () => Promise.reject(new Twin('ROOM_CREATION_FAILED', 500)),
      },
      clock: new FakeClock(),
      random: new FakeRandom(1),
      onRoomAccess: () => undefined,
    });
    await coordinator.syncCall(CALL_ID);
    await expect(coordinator.acceptCall()).rejects.toBeInstanceOf(Twin);
    expect(coordinator.getSnapshot().failureCode).toBe('ROOM_CREATION_FAILED');
  });

  it('refuses a change without a call shown', async () => {
    const t = setup(CALLEE);
    // The methods are taken off the coordinator and called unbound. That works because they are
    // closures that do not use `this`, and it has to stay so for callers that pass them on as
    // handlers.
    for (const change of [
      t.coordinator.acceptCall,
      t.coordinator.endCall,
      t.coordinator.cancelCall,
    ]) {
      await expect(change()).rejects.toMatchObject({ code: 'CONTACT_CALL_UNAVAILABLE' });
    }
    expect(t.http.requests).toEqual([]);
  });
});

describe('contact call coordinator: refused changes show what really happened', () => {
  const notRinging = (): FakeReply => ({ status: 409, body: { code: 'CALL_NOT_RINGING' } });

  // The refused cancel leads to a read that finds the call accepted, and an end is sent in place
  // of the cancel. The accepted record is used only to send that end and is not applied, so the
  // room callback does not run.
  it('a cancel that lost to an accept ends the call and never opens the room', async () => {
    const t = setup(CALLER);
    await showing(t, callRecord());
    t.calls.set(CALL_ID, acceptedRecord());
    t.answers.cancel = notRinging;
    t.answers.end = (call) => ({
      body: { call: { ...call, status: 'ended', roomAccess: undefined } },
    });
    await expect(t.coordinator.cancelCall()).resolves.toMatchObject({
      phase: 'terminal',
      terminalStatus: 'ended',
    });
    expect(t.http.requests.slice(-3).map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /api/contact-calls/${CALL_ID}/cancel`,
      `GET /api/contact-calls/${CALL_ID}`,
      `POST /api/contact-calls/${CALL_ID}/end`,
    ]);
    const [cancel, , end] = t.http.requests.slice(-3);
    // The end is a different request from the cancel it follows, so it needs a key of its own.
    expect(end?.header('Idempotency-Key')).not.toBe(cancel?.header('Idempotency-Key'));
    expect(t.rooms).toEqual([]);
    expect(t.snapshots.some((s) => s.terminalStatus === 'failed')).toBe(false);
  });

  it('a cancel that lost to an accept, whose end fails, shows the connected call with its End', async () => {
    const t = setup(CALLER);
    await showing(t, callRecord());
    t.calls.set(CALL_ID, acceptedRecord());
    t.answers.cancel = notRinging;
    // When the end fails too, the coordinator falls back to the accepted record from its read. The
    // cancel then resolves instead of rejecting, and the room opens so the user has a connected
    // call to end.
    t.answers.end = () => ({ status: 500, body: {} });
    await expect(t.coordinator.cancelCall()).resolves.toMatchObject({ phase: 'active' });
    expect(t.rooms).toHaveLength(1);
  });

  it('a signal that the call was accepted, arriving while the cancel is sent, opens no room', async () => {
    const t = setup(CALLER);
    await showing(t, callRecord());
    const release = t.hold('cancel');
    const cancel = t.coordinator.cancelCall();
    t.calls.set(CALL_ID, acceptedRecord());
    // The read set off here finds an accepted call, but a cancel for that call is still being
    // sent, so the answer is ignored. Applying it would open a room that the cancel's outcome is
    // about to close.
    t.signals().onCallChanged(CALL_ID, 'accepted');
    await flush();
    expect(t.rooms).toEqual([]);
    t.answers.cancel = notRinging;
    t.answers.end = (call) => ({
      body: { call: { ...call, status: 'ended', roomAccess: undefined } },
    });
    await release();
    await expect(cancel).resolves.toMatchObject({ terminalStatus: 'ended' });
    expect(t.rooms).toEqual([]);
  });

  // Each row pairs the call as shown with the call as the service has it. The refusal is followed
  // by a read, and since the read explains the refusal, its status is shown and the change
  // resolves without a failure code.
  it.each<[string, Action, ContactCallSummary, ContactCallSummary, string]>([
    [
      'an accept after the caller cancelled',
      'accept',
      callRecord(),
      callRecord({ status: 'cancelled' }),
      'cancelled',
    ],
    [
      'a decline after the call expired',
      'decline',
      callRecord(),
      callRecord({ status: 'expired' }),
      'expired',
    ],
    [
      'an end the other side already sent',
      'end',
      acceptedRecord(),
      callRecord({ status: 'ended' }),
      'ended',
    ],
  ])('%s shows the real outcome', async (_name, action, shown, real, status) => {
    const t = setup(CALLEE);
    await showing(t, shown);
    t.calls.set(CALL_ID, real);
    t.answers[action] = notRinging;
    const change = {
      accept: t.coordinator.acceptCall,
      decline: t.coordinator.declineCall,
      cancel: t.coordinator.cancelCall,
      end: t.coordinator.endCall,
    }[action];
    await expect(change()).resolves.toMatchObject({
      phase: 'terminal',
      terminalStatus: status,
      pending: false,
    });
    expect(t.last().failureCode).toBeUndefined();
  });

  it('an accept refused because its twin already connected keeps the live call', async () => {
    const t = setup(CALLEE);
    await showing(t, acceptedRecord());
    const live = t.last();
    t.answers.accept = notRinging;
    // The read returns `accepted`, the same status as the one shown, which would normally leave
    // the refusal unexplained. It succeeds because that is where an accept leads, and the room is
    // not opened again as its id is already known.
    await expect(t.coordinator.acceptCall()).resolves.toMatchObject({
      phase: 'active',
      pending: false,
    });
    expect(t.last()).toEqual({ ...live, pending: false });
  });

  // The read still says `ringing`, both the status before the accept and not its goal, so it
  // explains nothing and the original error is passed on.
  it('a refusal the call record does not explain still ends in "failed"', async () => {
    const t = setup(CALLEE);
    await showing(t, callRecord());
    t.answers.accept = notRinging;
    await expect(t.coordinator.acceptCall()).rejects.toMatchObject({ code: 'CALL_NOT_RINGING' });
    expect(t.last()).toMatchObject({ terminalStatus: 'failed', failureCode: 'CALL_NOT_RINGING' });
  });
});

describe('contact call coordinator: stale news', () => {
  it('a late duplicate for a call already shown as ended publishes nothing', async () => {
    const t = setup(CALLEE);
    await showing(t, acceptedRecord());
    t.calls.set(CALL_ID, callRecord({ status: 'ended', updatedAt: '2025-01-01T00:05:00.000Z' }));
    await t.coordinator.endCall();
    const published = t.snapshots.length;
    // The timestamp is one second later, so comparing snapshots would not catch this duplicate. It
    // is dropped because a final status is already shown and the new one is final too.
    t.calls.set(CALL_ID, callRecord({ status: 'ended', updatedAt: '2025-01-01T00:05:01.000Z' }));
    t.signals().onCallChanged(CALL_ID, 'ended');
    t.signals().onSyncRequired();
    await flush();
    expect(t.snapshots).toHaveLength(published);
  });

  it('the end of an old call does not replace the call being placed', async () => {
    const t = setup(CALLER);
    t.put(callRecord({ id: OTHER_CALL_ID, status: 'ended' }));
    await t.coordinator.startCall(REQUEST);
    // The other call ended and is not the one on screen, so its record is discarded after the
    // read.
    t.signals().onCallChanged(OTHER_CALL_ID, 'ended');
    await flush();
    expect(t.last()).toMatchObject({ phase: 'outgoing', call: { id: CALL_ID } });
  });

  it('an older answer for the call shown never moves it back', async () => {
    const t = setup(CALLEE);
    await showing(t, acceptedRecord());
    // Ringing ranks 0 and accepted ranks 1. A record of lower rank for the call shown is treated
    // as old, whatever its source.
    t.calls.set(CALL_ID, callRecord());
    await t.coordinator.syncCall();
    expect(t.last().phase).toBe('active');
  });

  it('drops answers after dispose or for another user', async () => {
    const t = setup(CALLEE);
    t.put(callRecord());
    const release = t.hold('get');
    const read = t.coordinator.syncCall(CALL_ID);
    await flush();
    t.coordinator.dispose();
    expect(t.link.disposed).toBe(true);
    await release();
    await read;
    // Disposing resets the snapshot to idle without publishing it, so the list stays empty even
    // though `getSnapshot` answers `idle`. The read that was open resolves normally and its record
    // is dropped.
    expect(t.snapshots).toEqual([]);
    expect(t.coordinator.getSnapshot().phase).toBe('idle');

    const other = setup(CALLEE);
    await showing(other, callRecord());
    // The session now belongs to someone other than the pinned user. The check sits in fetching
    // the token, before the request is made, so the new user's token is not used for the old
    // user's call.
    other.setSession({ user: { id: CALLER }, accessToken: 'tok-2' });
    await expect(other.coordinator.acceptCall()).rejects.toMatchObject({
      code: 'CONTACT_CALL_SESSION_UNAVAILABLE',
    });
    expect(other.sent('POST /contact-calls/:id/accept')).toBe(0);
  });
});

describe('contact call coordinator: a failed End', () => {
  it('is sent again at the next read instead of showing the call live again', async () => {
    const t = setup(CALLEE);
    await showing(t, acceptedRecord());
    // The failed End is remembered as owed for this call. A later read that still finds it
    // accepted then sends the End again instead of applying the record.
    t.answers.end = () => {
      throw new HttpNetworkError('down');
    };
    await expect(t.coordinator.endCall()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(t.last()).toMatchObject({ terminalStatus: 'failed', failureCode: 'NETWORK_ERROR' });

    // The connection comes back; the service still has the call accepted.
    const afterFailure = t.snapshots.length;
    t.answers.end = (call) => ({
      body: { call: { ...call, status: 'ended', roomAccess: undefined } },
    });
    t.signals().onSyncRequired();
    // The repeated End is not part of the read: the read schedules it in a microtask after finding
    // the call accepted. Hence two flushes, one for each stage.
    await flush();
    await flush();
    expect(t.snapshots.slice(afterFailure).map((s) => s.phase)).not.toContain('active');
    expect(t.last()).toMatchObject({ phase: 'terminal', terminalStatus: 'ended' });
    const ends = t.http.requestsTo('POST /contact-calls/:id/end');
    expect(ends).toHaveLength(2);
    expect(ends[0]?.header('Idempotency-Key')).not.toBe(ends[1]?.header('Idempotency-Key'));
    // Nothing is owed any more.
    t.signals().onSyncRequired();
    await flush();
    // The stored record is still `accepted`, since an override's answer is not written back, so
    // this read does return a live call. Its rank of 1 is below the 2 of the ended call shown, and
    // it is dropped without a third End.
    expect(t.http.requestsTo('POST /contact-calls/:id/end')).toHaveLength(2);
  });

  it('sent again for an older call does not take the screen from the call shown', async () => {
    const t = setup(CALLER);
    await showing(t, acceptedRecord());
    t.answers.end = () => ({ status: 503, body: {} });
    await expect(t.coordinator.endCall()).rejects.toMatchObject({ code: 'CONTACT_CALL_FAILED' });
    // A new call is placed before the old one could be ended.
    t.answers.create = () => ({ status: 201, body: { call: callRecord({ id: OTHER_CALL_ID }) } });
    await t.coordinator.startCall(REQUEST);
    t.answers.end = (call) => ({
      body: { call: { ...call, status: 'ended', roomAccess: undefined } },
    });
    // The old call is not the one shown, but its record is not final, so it passes on to the check
    // for an owed End and triggers it.
    t.signals().onCallChanged(CALL_ID, 'accepted');
    await flush();
    await flush();
    // One failed End plus one repeat. Neither sending the repeat nor its answer touches the
    // snapshot, because the call on screen has another id.
    expect(t.sent('POST /contact-calls/:id/end')).toBe(2);
    expect(t.last()).toMatchObject({ phase: 'outgoing', call: { id: OTHER_CALL_ID } });
  });
});

describe('contact call coordinator over the contact signal connection', () => {
  function wired() {
    const http = new FakeHttp();
    const sockets = new FakeSocketFactory();
    const clock = new FakeClock();
    const record = callRecord();
    // The active read finds nothing here, so the incoming call can only come from the signal that
    // names its id.
    http.on('GET /contact-calls/:id', (request) =>
      request.params.id === 'active' ? { body: { call: null } } : { body: { call: record } },
    );
    http.on('POST /contact-calls', { status: 201, body: { call: record } });
    const coordinator = createContactCallCoordinator({
      getSession: () => ({ user: { id: CALLEE }, accessToken: 'tok' }),
      createSignalConnection: (callbacks) =>
        createContactSignalConnection({
          // The signal connection takes a flat `userId`, while the coordinator's session nests it
          // under `user`, so the two getters are not interchangeable.
          getSession: () => ({ userId: CALLEE, accessToken: 'tok' }),
          socketFactory: contactSignalSocketFactory(sockets),
          clock,
          apiBaseUrl: BASE_URL,
          ...callbacks,
        }),
      http,
      apiBaseUrl: BASE_URL,
      clock,
      random: new FakeRandom(2),
      onRoomAccess: () => undefined,
    });
    return { http, sockets, clock, coordinator };
  }

  it('reads a call the socket names, and refuses to place calls while the socket is down', async () => {
    const t = wired();
    const socket = t.sockets.last();
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    socket.serverSends({ type: 'contact_call_sync_required' });
    socket.serverSends({ type: 'contact_call_changed', callId: CALL_ID, status: 'ringing' });
    await flush();
    expect(t.coordinator.getSnapshot()).toMatchObject({ phase: 'incoming', call: { id: CALL_ID } });

    // The socket error reaches the coordinator as a state other than `ready`, so the start below
    // is refused locally and the request count stays the same.
    socket.error();
    const before = t.http.requests.length;
    await expect(t.coordinator.startCall(REQUEST)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(t.http.requests).toHaveLength(before);
    expect(t.coordinator.getSnapshot()).toMatchObject({ call: null, failureCode: 'NETWORK_ERROR' });

    // Reconnecting runs on the fake clock, so no new socket appears until time is advanced. The
    // replacement has to go through opening and `auth_ready` again before a start is allowed.
    await t.clock.advanceAsync(500);
    const again = t.sockets.last();
    expect(again).not.toBe(socket);
    again.serverOpen();
    again.serverSends({ type: 'auth_ready' });
    again.serverSends({ type: 'contact_call_sync_required' });
    await flush();
    await t.coordinator.startCall(REQUEST);
    expect(t.http.requestsTo('POST /contact-calls')).toHaveLength(1);
    t.coordinator.dispose();
    await flush();
    // Disposing the coordinator must dispose its connection as well, or a socket would stay open
    // here.
    expect(t.sockets.live()).toEqual([]);
  });
});
