/*
 * Drives startReadyGatedAppRealtime through whole sessions with a controllable clock and sockets
 * whose server side the tests play. The callbacks given to it write into one app object, and the
 * code under test reads that same object back through getCurrentAttempt and isActive, so a test
 * can end a call just by changing a field. Each test builds its own setup, starts a target, lets
 * pending promises run with flush, and then checks the recorded calls, the status and the socket.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { flush } from '../platform/testing/fakeClock';
import {
  startReadyGatedAppRealtime,
  type AppRealtimeOptions,
  type RealtimeCleanup,
  type RealtimeTarget,
} from './app_realtime';
import type { RealtimeAttempt } from './authenticated_realtime';
import type { RealtimeSocket } from './realtime_socket';
import { BASE_URL, realtimeRig } from './test_fixtures';

/** The controller's side of a realtime session: its fields, status line and clean-up calls. */
function setup() {
  const { clock, sockets, controller } = realtimeRig();

  const app = {
    mounted: true,
    callActive: true,
    socketReady: false,
    realtimeAttempt: null as RealtimeAttempt | null,
    realtimeSocket: null as RealtimeSocket | null,
    status: null as BilingualCopy | null,
    offline: false,
    events: [] as unknown[],
    cleanupCalls: [] as string[],
    hooks: [] as string[],
  };
  // Each call is logged in order with its argument, so comparing the log with a list checks
  // sequence and values together.
  const cleanup: RealtimeCleanup = {
    clearSession: () => app.cleanupCalls.push('clearSession'),
    clearTranslatedRoom: () => app.cleanupCalls.push('clearTranslatedRoom'),
    // The rejection shows that a failed stop is swallowed: the final clean-up attaches a catch and
    // does not wait, so the translated-call steps after it still run.
    stopRecording: () => {
      app.cleanupCalls.push('stopRecording');
      return Promise.reject(new Error('no recording'));
    },
    setBusy: (busy) => app.cleanupCalls.push(`setBusy(${busy})`),
    // Writing the flag back matters, because isActive reads it: once the final clean-up has run,
    // the session counts as unwanted.
    setCallActive: (active) => {
      app.callActive = active;
      app.cleanupCalls.push(`setCallActive(${active})`);
    },
    setMicMuted: (muted) => app.cleanupCalls.push(`setMicMuted(${muted})`),
    setSocketReady: (ready) => {
      app.socketReady = ready;
      app.cleanupCalls.push(`setSocketReady(${ready})`);
    },
    setTranslatedCallBusy: (busy) => app.cleanupCalls.push(`setTranslatedCallBusy(${busy})`),
    setTranslatedParticipantCount: (count) =>
      app.cleanupCalls.push(`setTranslatedParticipantCount(${count})`),
  };
  const options: AppRealtimeOptions = {
    apiBaseUrl: BASE_URL,
    cleanup,
    controller,
    sockets,
    clock,
    // This getter and the setter below must share one field. Reports are accepted only if their
    // attempt is identical to the one stored here.
    getCurrentAttempt: () => app.realtimeAttempt,
    setCurrentAttempt: (attempt) => {
      app.realtimeAttempt = attempt;
    },
    setSocket: (socket) => {
      app.realtimeSocket = socket;
    },
    isActive: () => app.mounted && app.callActive,
    onEvent: (event) => app.events.push(event),
    onAuthenticationFailure: (attempt) => {
      if (attempt === app.realtimeAttempt) app.offline = true;
    },
    setStatus: (copy) => {
      app.status = copy;
    },
    onConnected: () => app.hooks.push('onConnected'),
    onSocketClose: () => app.hooks.push('onSocketClose'),
    onSocketError: () => app.hooks.push('onSocketError'),
  };
  const start = (target: RealtimeTarget) => startReadyGatedAppRealtime(target, options);
  /** Opens the newest socket and authenticates it. */
  const authenticate = async () => {
    await flush();
    const socket = sockets.last();
    socket.serverOpen();
    socket.serverSends({ type: 'auth_ready' });
    // The handshake result passes through the coordinator's and the controller's awaits before
    // onConnected runs, so the first event is not yet sent when "auth_ready" arrives.
    await flush();
    return socket;
  };
  return { clock, sockets, controller, app, start, authenticate };
}

/**
 * The order is that of runRealtimeFinalCleanup. A translated call adds its own three steps after
 * these.
 */
const FINAL_CLEANUP = [
  'setBusy(false)',
  'setCallActive(false)',
  'setMicMuted(true)',
  'setSocketReady(false)',
  'clearSession',
  'stopRecording',
];

describe('ready-gated realtime session', () => {
  it.each([
    [
      { kind: 'roleplay', sessionId: 's-1' },
      { type: 'session_start', sessionId: 's-1' },
    ],
    [
      { kind: 'interpreter', sessionId: 's-2' },
      { type: 'session_start', sessionId: 's-2' },
    ],
    [
      { kind: 'translated_call', roomId: 'r-1' },
      { type: 'translated_call_join', roomId: 'r-1' },
    ],
  ] as const)('%p sends exactly one first event after "auth_ready"', async (target, firstEvent) => {
    const t = setup();
    const attempt = t.start(target);
    // The attempt is stored before start returns; a connection reported while none was stored
    // would be ignored.
    expect(t.app.realtimeAttempt).toBe(attempt);
    const socket = await t.authenticate();
    expect(socket.sentJson()).toEqual([firstEvent]);
    expect(t.app.socketReady).toBe(true);
    expect(t.app.realtimeSocket).not.toBeNull();
    expect(t.app.hooks).toEqual(['onConnected']);
    // The handshake consumes "auth_ready" and then puts the socket's own message handler back, so
    // this reply is the first event the app sees.
    socket.serverSends({ type: 'teacher_reply', text: 'hi' });
    expect(t.app.events).toEqual([{ type: 'teacher_reply', text: 'hi' }]);
  });

  it.each([
    ['roleplay', { kind: 'roleplay', sessionId: 's' }, UI_COPY.roleplayRealtimeClosed, []],
    ['interpreter', { kind: 'interpreter', sessionId: 's' }, UI_COPY.interpreterRealtimeClosed, []],
    [
      'translated_call',
      { kind: 'translated_call', roomId: 'r' },
      UI_COPY.translatedRealtimeClosed,
      ['clearTranslatedRoom', 'setTranslatedParticipantCount(0)', 'setTranslatedCallBusy(false)'],
    ],
  ] as const)(
    'a %s socket closed by the service after "auth_ready" ends the call on its screen',
    async (_kind, target, closedCopy, extra) => {
      const t = setup();
      t.start(target);
      const socket = await t.authenticate();
      // Connecting has already logged setSocketReady(true), which would otherwise head the list
      // compared below.
      t.app.cleanupCalls.length = 0;
      // Code 1000 ends every kind at once. With 1001 a roleplay or interpreter session would wait
      // 500 ms and rejoin instead.
      socket.serverCloses(1000);
      await flush();
      expect(t.app.cleanupCalls).toEqual([...FINAL_CLEANUP, ...extra]);
      expect(t.app.status).toBe(closedCopy);
      expect(t.app.hooks).toEqual(['onConnected', 'onSocketClose']);
      expect(t.app.realtimeAttempt).toBeNull();
      expect(t.app.realtimeSocket).toBeNull();
    },
  );

  it('a socket error after connection shows the failure status', async () => {
    const t = setup();
    t.start({ kind: 'translated_call', roomId: 'r' });
    const socket = await t.authenticate();
    socket.error();
    await flush();
    expect(t.app.status).toBe(UI_COPY.translatedRealtimeFailed);
    // Losing the socket cancels the attempt and clears it as current, so a close that follows the
    // error cannot add onSocketClose.
    expect(t.app.hooks).toEqual(['onConnected', 'onSocketError']);
    expect(socket.closeRequest).not.toBeNull();
  });

  it('a socket that never says "auth_ready" gives the failure status after 10 s', async () => {
    const t = setup();
    t.start({ kind: 'roleplay', sessionId: 's' });
    await flush();
    const socket = t.sockets.last();
    socket.serverOpen();
    // No handshakeTimeoutMs is set, so the default of 10,000 ms applies, counted from the creation
    // of the socket and not from its opening.
    await t.clock.advanceAsync(10_000);
    expect(t.app.status).toBe(UI_COPY.realtimeConnectionFailed);
    // No rejoin is under way on a first attempt, so the failure goes straight to the final
    // clean-up.
    expect(t.app.cleanupCalls).toEqual(FINAL_CLEANUP);
    expect(socket.sent).toEqual([]);
    expect(socket.closeRequest).not.toBeNull();
    expect(t.app.realtimeAttempt).toBeNull();
  });

  it('a token rejected twice marks the app offline and sets no status of its own', async () => {
    const t = setup();
    t.start({ kind: 'interpreter', sessionId: 's' });
    await flush();
    t.sockets.last().serverCloses(4401);
    await flush();
    // The first 4401 leads to a token recovery and a second handshake on a new socket, so last()
    // now returns a different one.
    t.sockets.last().serverCloses(4401);
    await flush();
    // The offline report comes before the failure report. In the reverse order the attempt would
    // already be cleared and the call inactive, and the report would be dropped.
    expect(t.app.offline).toBe(true);
    expect(t.app.status).toBeNull();
    expect(t.app.cleanupCalls).toEqual(FINAL_CLEANUP);
  });

  it('a session the user ended before "auth_ready" gets no socket and no first event', async () => {
    const t = setup();
    t.start({ kind: 'roleplay', sessionId: 's' });
    await flush();
    // Only the app's flag changes; the controller's attempt stays live, so the handshake still
    // succeeds and the hand-over is what gets refused.
    t.app.callActive = false;
    const socket = await t.authenticate();
    expect(t.app.realtimeSocket).toBeNull();
    expect(socket.sent).toEqual([]);
    expect(t.app.hooks).toEqual([]);
    // It stays with the controller until its next cancel.
    t.controller.cancel();
    expect(socket.closeRequest).not.toBeNull();
  });

  it('a replaced attempt reports nothing, even if its socket closes later', async () => {
    const t = setup();
    const first = t.start({ kind: 'roleplay', sessionId: 's-1' });
    const firstSocket = await t.authenticate();
    t.start({ kind: 'roleplay', sessionId: 's-2' });
    // Starting again cancels the earlier attempt synchronously, so this and the next check need no
    // flush.
    expect(first.isActive()).toBe(false);
    expect(firstSocket.closeRequest).not.toBeNull();
    await flush();
    expect(t.app.status).toBeNull();
    const second = await t.authenticate();
    expect(second.sentJson()).toEqual([{ type: 'session_start', sessionId: 's-2' }]);
  });
});
