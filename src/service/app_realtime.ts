import type { BilingualCopy } from '../copy/bilingual';
import type { StatusTone } from '../core/core';
import { UI_COPY } from '../copy/catalogue';
import type { Clock } from '../platform/clock/types';
import type { SocketFactory } from '../platform/socket/types';
import { RealtimeAuthenticationError } from './authenticated_operations';
import {
  backoffDelayMs,
  GOING_AWAY_CLOSE_CODE,
  startAuthenticatedRealtimeAttempt,
  type AuthenticatedRealtimeController,
  type RealtimeAttempt,
} from './authenticated_realtime';
import type { RealtimeEntryRequest, RealtimeEntryResult } from './realtime_entry';
import {
  createRealtimeSocket,
  sendRealtimeEvent,
  type RealtimeEventHandler,
  type RealtimeSocket,
} from './realtime_socket';

/** The controller's setters that the final clean-up runs. */
export interface RealtimeCleanup {
  clearSession: () => void;
  clearTranslatedRoom: () => void;
  /** Stops and discards the current recording; its failure is ignored. */
  stopRecording: () => void | Promise<void>;
  setBusy: (busy: boolean) => void;
  setCallActive: (active: boolean) => void;
  setMicMuted: (muted: boolean) => void;
  setSocketReady: (ready: boolean) => void;
  /** The app keeps these in the translated-call connection snapshot, so it may leave them out. */
  setTranslatedCallBusy?: (busy: boolean) => void;
  setTranslatedParticipantCount?: (count: number) => void;
}

export interface AppRealtimeOptions {
  /** The normalised base URL for the socket. */
  apiBaseUrl: string;
  cleanup: RealtimeCleanup;
  controller: AuthenticatedRealtimeController;
  getCurrentAttempt: () => RealtimeAttempt | null;
  setCurrentAttempt: (attempt: RealtimeAttempt | null) => void;
  setSocket: (socket: RealtimeSocket | null) => void;
  /** The controller is mounted and the call is active. */
  isActive: () => boolean;
  /** Every event after "auth_ready". */
  onEvent: RealtimeEventHandler;
  onAuthenticationFailure: (attempt: RealtimeAttempt) => void;
  setStatus: (copy: BilingualCopy, tone?: StatusTone) => void;
  /** Opens the default socket when no `createSocket` is given. */
  sockets: SocketFactory;
  /** Times the back-off before a session rejoins a socket the service closed as going away. */
  clock: Clock;
  /** Back-off before each rejoin of a coach or interpreter session; when it runs out the session ends. */
  rejoinDelaysMs?: readonly number[];
  createSocket?: (
    accessToken: string,
    onEvent: RealtimeEventHandler,
    apiBaseUrl: string,
  ) => RealtimeSocket;
  handshakeTimeoutMs?: number;
  onConnected?: (socket: RealtimeSocket, attempt: RealtimeAttempt) => void;
  onSocketClose?: () => void;
  onSocketError?: () => void;
}

export type RealtimeTarget =
  | { kind: 'roleplay'; sessionId: string }
  | { kind: 'interpreter'; sessionId: string }
  | { kind: 'translated_call'; roomId: string };

type RealtimeKind = RealtimeTarget['kind'];

export const SESSION_REJOIN_DELAYS_MS: readonly number[] = [500, 1000, 2000, 5000];

interface KindStatuses {
  closed: BilingualCopy;
  failed: BilingualCopy;
}

/**
 * The `Record` type forces an entry for each kind, so a new kind does not compile until its texts
 * exist. Roleplay and interpreter share the failure text but differ in the closed one.
 */
const KIND_STATUSES: Record<RealtimeKind, KindStatuses> = {
  roleplay: { closed: UI_COPY.roleplayRealtimeClosed, failed: UI_COPY.realtimeConnectionFailed },
  interpreter: {
    closed: UI_COPY.interpreterRealtimeClosed,
    failed: UI_COPY.realtimeConnectionFailed,
  },
  translated_call: {
    closed: UI_COPY.translatedRealtimeClosed,
    failed: UI_COPY.translatedRealtimeFailed,
  },
};

export function startReadyGatedAppRealtime(
  target: RealtimeTarget,
  options: AppRealtimeOptions,
): RealtimeAttempt {
  // There is no default branch on purpose of type checking: with a kind left out, the function
  // could end without a value and would not compile.
  switch (target.kind) {
    case 'roleplay':
      return startRoleplayRealtime({ ...options, sessionId: target.sessionId });
    case 'interpreter':
      return startInterpreterRealtime({ ...options, sessionId: target.sessionId });
    case 'translated_call':
      return startTranslatedCallRealtime({ ...options, roomId: target.roomId });
  }
}

export function startRoleplayRealtime(
  options: AppRealtimeOptions & { sessionId: string },
): RealtimeAttempt {
  return startKindRealtime(
    'roleplay',
    { type: 'session_start', sessionId: options.sessionId },
    options,
  );
}

export function startInterpreterRealtime(
  options: AppRealtimeOptions & { sessionId: string },
): RealtimeAttempt {
  return startKindRealtime(
    'interpreter',
    { type: 'session_start', sessionId: options.sessionId },
    options,
  );
}

export function startTranslatedCallRealtime(
  options: AppRealtimeOptions & { roomId: string },
): RealtimeAttempt {
  return startKindRealtime(
    'translated_call',
    { type: 'translated_call_join', roomId: options.roomId },
    options,
  );
}

/** Leaves the screen as it is: the call inactive, the microphone muted, the session cleared. */
export function runRealtimeFinalCleanup(kind: RealtimeKind, cleanup: RealtimeCleanup): void {
  cleanup.setBusy(false);
  cleanup.setCallActive(false);
  cleanup.setMicMuted(true);
  cleanup.setSocketReady(false);
  cleanup.clearSession();
  try {
    // `Promise.resolve` accepts both a plain return and a promise, and the `catch` handles a later
    // rejection; the surrounding `try` covers a recorder that throws at once. Nothing waits for
    // the stop, so the steps below run immediately.
    void Promise.resolve(cleanup.stopRecording()).catch(() => {});
  } catch {
    // Nothing was recording, or the recorder is already gone.
  }
  // These setters belong to the translated call alone, so the other kinds leave its state
  // untouched. The last two are optional and are skipped when absent.
  if (kind === 'translated_call') {
    cleanup.clearTranslatedRoom();
    cleanup.setTranslatedParticipantCount?.(0);
    cleanup.setTranslatedCallBusy?.(false);
  }
}

function startKindRealtime(
  kind: RealtimeKind,
  firstEvent: object,
  options: AppRealtimeOptions,
  rejoin: number | null = null,
): RealtimeAttempt {
  const statuses = KIND_STATUSES[kind];
  const { cleanup } = options;
  const open = options.createSocket ?? createDefaultSocket(options.sockets);
  // The translated call rejoins through its own connection manager.
  const rejoins = kind !== 'translated_call';
  const delays = options.rejoinDelaysMs ?? SESSION_REJOIN_DELAYS_MS;

  const endSession = (how: 'closed' | 'failed'): void => {
    runRealtimeFinalCleanup(kind, cleanup);
    if (how === 'failed') options.onSocketError?.();
    else options.onSocketClose?.();
    options.setStatus(statuses[how], 'error');
  };

  /** Waits out the back-off, then opens a new socket for the same session; the transcript stays. */
  const scheduleRejoin = (index: number): void => {
    if (index >= delays.length) {
      endSession('closed');
      return;
    }
    cleanup.setSocketReady(false);
    void Promise.resolve(cleanup.stopRecording()).catch(() => {});
    options.onSocketClose?.();
    options.setStatus(UI_COPY.connectionNotRecovered, 'error');
    const waiting: RealtimeAttempt = {
      generation: 0,
      cancel: () => timer.cancel(),
      isActive: () => options.getCurrentAttempt() === waiting,
      settled: Promise.resolve(),
    };
    options.setCurrentAttempt(waiting);
    options.setSocket(null);
    const timer = options.clock.setTimeout(
      () => {
        if (!waiting.isActive() || !options.isActive()) return;
        startKindRealtime(kind, firstEvent, options, index + 1);
      },
      backoffDelayMs(delays, index),
    );
  };

  return startAuthenticatedRealtimeAttempt({
    controller: options.controller,
    createSocket: (token) => open(token, options.onEvent, options.apiBaseUrl),
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    getCurrentAttempt: options.getCurrentAttempt,
    setCurrentAttempt: options.setCurrentAttempt,
    setSocket: options.setSocket,
    isActive: options.isActive,
    onAuthenticationFailure: options.onAuthenticationFailure,
    onConnected: (socket, attempt) => {
      cleanup.setSocketReady(true);
      const lost = (how: 'closed' | 'failed', code?: number): void => {
        if (options.getCurrentAttempt() !== attempt) return;
        attempt.cancel();
        options.setCurrentAttempt(null);
        options.setSocket(null);
        if (how === 'closed' && rejoins && code === GOING_AWAY_CLOSE_CODE) scheduleRejoin(0);
        else endSession(how);
      };
      socket.onError = () => lost('failed');
      socket.onClose = (code) => lost('closed', code);
      options.onConnected?.(socket, attempt);
      sendRealtimeEvent(socket, firstEvent);
    },
    onFailure: (error) => {
      // A rejoin keeps trying through its back-off: the next process may still be starting.
      if (
        rejoin !== null &&
        !(error instanceof RealtimeAuthenticationError) &&
        options.isActive()
      ) {
        scheduleRejoin(rejoin);
        return;
      }
      runRealtimeFinalCleanup(kind, cleanup);
      // After a rejected token the app has already gone offline; no second message.
      if (!(error instanceof RealtimeAuthenticationError))
        options.setStatus(statuses.failed, 'error');
    },
  });
}

function createDefaultSocket(
  sockets: SocketFactory,
): (accessToken: string, onEvent: RealtimeEventHandler, apiBaseUrl: string) => RealtimeSocket {
  return (accessToken, onEvent, apiBaseUrl) =>
    createRealtimeSocket({ sockets }, accessToken, onEvent, apiBaseUrl);
}

/** What a realtime session (the coach's, the interpreter's, a call's) needs of the controller. */
export interface RealtimeSessionHost {
  runRealtimeEntry<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult>;
  appRealtimeOptions(): AppRealtimeOptions;
  cancelRealtimeAttempt(): void;
  /** The authenticated socket of the running coach or interpreter session. */
  currentRealtimeSocket(): RealtimeSocket | null;
}
