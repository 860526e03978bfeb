/*
 * Runs the app's contact-call client code in Node against a real local service, with no browser.
 * Accounts and a contact are made over the REST API, then each side gets a coordinator with its
 * own signal connection, and the tests compare what the two sides end up showing. The service, the
 * two accounts and their contact are shared by all tests, while coordinators are made per test and
 * disposed at its end. Since news reaches the other side asynchronously, checks on it first poll
 * for the expected phase or status.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { ContactCallApiError, contactCallRestApi } from '../src/contact_call/call_api';
import type { ContactCallRoomAccess } from '../src/contact_call/call_records';
import {
  createContactCallCoordinator,
  type ContactCallCoordinator,
  type ContactCallSignalLink,
} from '../src/contact_call/coordinator';
import {
  contactSignalSocketFactory,
  createContactSignalConnection,
} from '../src/contact_call/signal_connection';
import type { ContactCallSnapshot } from '../src/contact_call/state';
import { bootstrapDeviceAccount, updatePhoneAccountProfile } from '../src/contacts/account_api';
import { addContactFromShare, ensureContactShare } from '../src/contacts/contacts_api';
import { createClock } from '../src/platform/clock';
import { createHttpClient } from '../src/platform/http';
import { createSocketFactory } from '../src/platform/socket/index.native';
import type { NativeWebSocketConstructor } from '../src/platform/socket/index.native';
import { FakeRandom } from '../src/platform/testing';
import { ServiceUnderTest } from './support.ts';

const http = createHttpClient();
const deps = { http };
/**
 * The native socket factory takes the WebSocket class as a parameter, which lets Node's `ws` stand
 * in for the one a phone provides.
 */
const sockets = createSocketFactory(WebSocket as unknown as NativeWebSocketConstructor);
const clock = createClock();

interface Phone {
  userId: string;
  token: string;
  language: string;
}

/**
 * Tests the condition before the deadline on every pass, so one that is already true returns
 * without sleeping, and one that turns true during the last 20 ms sleep still passes. `what` goes
 * into the timeout message.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Creates an account from a random device id and credential, so repeated names never collide, and
 * then sets its name and language. The returned token is what later calls act with.
 */
async function phone(baseUrl: string, name: string, language: string): Promise<Phone> {
  const deviceId = `device-${randomBytes(8).toString('hex')}`;
  const credential = randomBytes(32).toString('hex');
  const { session } = await bootstrapDeviceAccount(deps, deviceId, credential, null, baseUrl);
  await updatePhoneAccountProfile(
    deps,
    session.accessToken,
    { displayName: name, defaultLanguage: language },
    baseUrl,
  );
  return { userId: session.user.id, token: session.accessToken, language };
}

async function befriend(baseUrl: string, a: Phone, b: Phone): Promise<void> {
  // Only b adds, yet the tests have a call b, so one add through the share must give a the right
  // to call as well.
  const share = await ensureContactShare(deps, a.token, null, baseUrl);
  await addContactFromShare(
    deps,
    b.token,
    share.shareToken,
    `add-${randomBytes(6).toString('hex')}`,
    baseUrl,
  );
}

/** One phone's coordinator over real HTTP and, unless `deaf`, a real signal socket. */
function coordinatorFor(baseUrl: string, who: Phone, options: { deaf?: boolean } = {}) {
  // Snapshots and room grants are collected in the order they arrive, so a test can check both how
  // many rooms a side was given and that there were none.
  const snapshots: ContactCallSnapshot[] = [];
  const rooms: ContactCallRoomAccess[] = [];
  let ready = false;
  // The random source is seeded from four fresh random bytes, so the two coordinators of a test do
  // not draw the same sequence.
  const coordinator: ContactCallCoordinator = createContactCallCoordinator({
    getSession: () => ({ user: { id: who.userId }, accessToken: who.token }),
    createSignalConnection: (callbacks): ContactCallSignalLink => {
      // A deaf phone gets a link that does nothing: it hears of no change on the other side and
      // learns about calls only from its own requests.
      if (options.deaf) return { connect() {}, setAppActive() {}, dispose() {} };
      return createContactSignalConnection({
        getSession: () => ({ userId: who.userId, accessToken: who.token }),
        socketFactory: contactSignalSocketFactory(sockets),
        clock,
        apiBaseUrl: baseUrl,
        // Notes the state for the tests and still passes it on, because the coordinator depends on
        // this callback too.
        onConnectionState: (state) => {
          ready = state === 'ready';
          callbacks.onConnectionState(state);
        },
        onCallChanged: callbacks.onCallChanged,
        onSyncRequired: callbacks.onSyncRequired,
      });
    },
    api: contactCallRestApi(deps, baseUrl),
    clock,
    random: new FakeRandom(Number.parseInt(randomBytes(4).toString('hex'), 16)),
    onRoomAccess: (access) => void rooms.push(access),
    onSnapshotChange: (snapshot) => void snapshots.push(snapshot),
  });
  return {
    coordinator,
    snapshots,
    rooms,
    // A deaf side counts as ready at once, since its link never reports a state and waiting for
    // one would time out.
    ready: () => ready || options.deaf === true,
    phase: () => coordinator.getSnapshot().phase,
    status: () => coordinator.getSnapshot().terminalStatus,
  };
}

describe('contact calls against the reference service', () => {
  const service = new ServiceUnderTest();
  let baseUrl = '';
  let ann: Phone;
  let bo: Phone;
  // Keeps every coordinator made, so that one left behind by a failed assertion is still closed at
  // the end.
  const open: ContactCallCoordinator[] = [];

  before(async () => {
    await service.start();
    baseUrl = `${service.origin}/api`;
    ann = await phone(baseUrl, 'Ann', 'zh');
    bo = await phone(baseUrl, 'Bo', 'fr');
    await befriend(baseUrl, ann, bo);
  });
  after(async () => {
    // Coordinators that a test already released are disposed a second time here, so dispose() has
    // to bear repeated calls.
    for (const coordinator of open) coordinator.dispose();
    await service.dispose();
  });

  const pair = async (options: { boDeaf?: boolean } = {}) => {
    const a = coordinatorFor(baseUrl, ann);
    const b = coordinatorFor(baseUrl, bo, { deaf: options.boDeaf });
    open.push(a.coordinator, b.coordinator);
    // Both connections must be up before a call is placed, or the ring could go out before the
    // other side is listening.
    await until(() => a.ready() && b.ready(), 'both signal connections');
    return { a, b };
  };
  // Built anew on each call because the accounts exist only after the before hook has run.
  const request = () => ({
    calleeUserId: bo.userId,
    callerLanguage: ann.language,
    calleeLanguage: bo.language,
  });
  const done = (...sides: ReturnType<typeof coordinatorFor>[]) => {
    for (const side of sides) side.coordinator.dispose();
  };

  it('rings, connects both sides to one room in their own languages, and ends on both', async () => {
    const { a, b } = await pair();
    const placed = await a.coordinator.startCall(request());
    assert.equal(placed.phase, 'outgoing');
    await until(() => b.phase() === 'incoming', 'the call ringing in');
    assert.equal(b.coordinator.getSnapshot().call?.caller.displayName, 'Ann');

    await b.coordinator.acceptCall();
    await until(() => a.phase() === 'active' && b.phase() === 'active', 'both sides active');
    assert.equal(a.rooms.length, 1);
    assert.equal(b.rooms.length, 1);
    // Both sides must be given the same room, each once. The language pair is in caller, callee
    // order, so the caller speaks the first entry (zh) and the callee the second (fr).
    assert.equal(a.rooms[0]?.roomId, b.rooms[0]?.roomId);
    assert.deepEqual(a.rooms[0]?.languagePair, ['zh', 'fr']);
    assert.equal(a.rooms[0]?.sourceLanguage, 'zh');
    assert.equal(b.rooms[0]?.sourceLanguage, 'fr');

    await a.coordinator.endCall();
    await until(() => b.status() === 'ended', 'the end reaching the callee');
    assert.equal(a.status(), 'ended');
    // Ending again, as the other phone also does, answers the record again.
    await b.coordinator.endCall();
    assert.equal(b.status(), 'ended');
    // Ending a call that is already over must leave no failure code, so two people hanging up
    // together see a normal end.
    assert.equal(b.coordinator.getSnapshot().failureCode, undefined);
    done(a, b);
  });

  it('a decline shows on both phones', async () => {
    const { a, b } = await pair();
    await a.coordinator.startCall(request());
    await until(() => b.phase() === 'incoming', 'the call ringing in');
    await b.coordinator.declineCall();
    await until(() => a.status() === 'declined', 'the decline reaching the caller');
    assert.equal(b.status(), 'declined');
    done(a, b);
  });

  it('an accept after the caller cancelled shows "cancelled", not a failure', async () => {
    const { a, b } = await pair({ boDeaf: true });
    await a.coordinator.startCall(request());
    // The deaf callee has not heard the ring, so it fetches the call by its id. After this its
    // view goes stale: the cancel below does not reach it.
    await b.coordinator.syncCall(a.coordinator.getSnapshot().call?.id);
    assert.equal(b.phase(), 'incoming');
    await a.coordinator.cancelCall();
    // The callee still believes the call is ringing. Its accept must come back as 'cancelled' with
    // no failure code, and no room may have been handed out.
    const answered = await b.coordinator.acceptCall();
    assert.equal(answered.terminalStatus, 'cancelled');
    assert.equal(answered.failureCode, undefined);
    assert.deepEqual(b.rooms, []);
    done(a, b);
  });

  it('a cancel that lost to an accept ends the call on both phones', async () => {
    const { a, b } = await pair();
    await a.coordinator.startCall(request());
    await until(() => b.phase() === 'incoming', 'the call ringing in');
    // The caller has not heard of the accept yet when it cancels.
    const callId = a.coordinator.getSnapshot().call?.id ?? '';
    const api = contactCallRestApi(deps, baseUrl);
    // Accepts straight over REST, past the callee's coordinator, and the cancel follows at once.
    await api.accept(bo.token, callId, `accept-${randomBytes(6).toString('hex')}`);
    // The call had already been accepted, so the outcome is 'ended' and not 'cancelled'.
    const cancelled = await a.coordinator.cancelCall();
    assert.equal(cancelled.terminalStatus, 'ended');
    assert.equal(cancelled.failureCode, undefined);
    // The caller never joins the room it did not want.
    assert.deepEqual(a.rooms, []);
    // Asks the service itself, so the test shows that the call is closed there and not just on the
    // caller's screen.
    const record = await api.get(bo.token, callId);
    assert.equal(record.status, 'ended');
    await until(() => b.status() === 'ended', 'the end reaching the callee');
    done(a, b);
  });

  it('a call to someone who is not a contact is refused with its code', async () => {
    // This account is never added as a contact, which is the one thing that sets it apart from the
    // callee in the other tests.
    const stranger = await phone(baseUrl, 'Cy', 'en');
    const a = coordinatorFor(baseUrl, ann);
    open.push(a.coordinator);
    await until(() => a.ready(), 'the signal connection');
    await assert.rejects(
      a.coordinator.startCall({
        ...request(),
        calleeUserId: stranger.userId,
        calleeLanguage: 'en',
      }),
      (error: unknown) =>
        error instanceof ContactCallApiError && error.code === 'CONTACT_UNAVAILABLE',
    );
    // The refusal has to appear twice: as the rejected promise for the code that placed the call,
    // and in the snapshot for whatever shows the state.
    assert.equal(a.coordinator.getSnapshot().failureCode, 'CONTACT_UNAVAILABLE');
    done(a);
  });
});
