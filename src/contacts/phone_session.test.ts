/*
 * Runs the phone-session coordinator against a fake service, clock and HTTP layer, with a real
 * device account controller between them. The setup signs the device in first, so tests start
 * holding the second token the fake service issues. They then cover recovery from a 401, a renewal
 * that returns a different user, and a realtime socket opened with the phone token.
 */
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeSocketFactory } from '../platform/testing/fakeSocket';
import { FakeSecureStore } from '../platform/testing/fakeStores';
import { FakeRandom } from '../platform/testing/fakeSystem';
import { createRealtimeSocket } from '../service/realtime_socket';
import type { PhoneAccountSession } from './account_api';
import {
  createDeviceAccountSessionDeps,
  DeviceAccountSessionController,
} from './device_account_session';
import { createPhoneAuthCoordinator, createPhoneRealtimeController } from './phone_session';
import { BASE_URL, DEVICE_ID, FakeContactService, USER_B } from './test_fixtures';

/**
 * The local phoneSession plays the app's session field. Both the controller's change callback and
 * the coordinator's setter write to it, so a test sees the result of either path.
 */
async function setup() {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const service = new FakeContactService(http, clock);
  let phoneSession: PhoneAccountSession | null = null;
  let expiredShown = 0;
  const controller = new DeviceAccountSessionController({
    ...createDeviceAccountSessionDeps(
      { clock, http, secureStore: new FakeSecureStore(), random: new FakeRandom(1) },
      BASE_URL,
    ),
    onSessionChanged: (session) => (phoneSession = session),
  });
  // Bootstraps through the device route, which raises the issue counter from 1 to 2 and so yields
  // phone-access-2.
  await controller.ensureSession(DEVICE_ID);
  const coordinator = createPhoneAuthCoordinator({
    controller,
    installationId: DEVICE_ID,
    getPhoneSession: () => phoneSession,
    setPhoneSession: (session) => (phoneSession = session),
    markOfflineError: () => (expiredShown += 1),
  });
  return {
    clock,
    http,
    service,
    controller,
    coordinator,
    // Returned as functions because the variables change later; plain properties would freeze
    // their values at setup time.
    phone: () => phoneSession,
    expiredShown: () => expiredShown,
  };
}

describe('the coordinator over the phone session', () => {
  it('recovers a rejected token through the device account and follows its session', async () => {
    const t = await setup();
    // Makes the held phone-access-2 stale, so the first attempt fails with 401. The refresh below
    // then issues and accepts phone-access-3, which the second attempt uses.
    t.service.acceptedToken = 'revoked';
    t.http.once('POST /account/auth/refresh', () => ({ body: t.service.issue() }));
    const seen: string[] = [];
    const result = await t.coordinator.runRest(async (token) => {
      seen.push(token);
      if (token !== t.service.acceptedToken) throw Object.assign(new Error('401'), { status: 401 });
      return 'done';
    });
    expect(result).toBe('done');
    expect(seen).toEqual(['phone-access-2', 'phone-access-3']);
    expect(t.phone()?.accessToken).toBe('phone-access-3');
    expect(t.expiredShown()).toBe(0);
  });

  it('refuses a renewal that now belongs to another user and shows the expired session', async () => {
    const t = await setup();
    // With refresh refused, a new session can only come from the device route, and that now
    // answers with USER_B while the held session belongs to USER_A.
    t.service.refreshStatus = 401;
    t.service.userId = USER_B;
    const failing = t.coordinator.runRest(() =>
      Promise.reject(Object.assign(new Error('401'), { status: 401 })),
    );
    await expect(failing).rejects.toThrow('CONTACT_IDENTITY_CHANGED');
    expect(t.expiredShown()).toBe(1);
  });

  it('authenticates a realtime socket with the phone token', async () => {
    const t = await setup();
    const sockets = new FakeSocketFactory();
    const realtime = createPhoneRealtimeController(t.coordinator, t.clock);
    const connected: string[] = [];
    realtime.start({
      createSocket: (token) => createRealtimeSocket({ sockets }, token, () => {}, BASE_URL),
      onConnected: () => connected.push('ok'),
    });
    // Lets the asynchronous start get as far as creating the socket; without it there might be no
    // last socket to inspect.
    await flush();
    const socket = sockets.last();
    expect(socket.options).toEqual({ bearerToken: 'phone-access-2' });
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    await flush();
    expect(connected).toEqual(['ok']);
  });
});
