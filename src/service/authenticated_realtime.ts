import type { Clock, Timer } from '../platform/clock/types';
import {
  RealtimeAuthenticationError,
  RealtimeConnectionCancelledError,
  type AuthenticatedOperationCoordinator,
} from './authenticated_operations';
import { detachAndClose, type RealtimeSocket } from './realtime_socket';

export const REALTIME_HANDSHAKE_TIMEOUT_MS = 10_000;
/** The service's close code for a rejected token. */
export const REALTIME_AUTH_REJECTED_CLOSE_CODE = 4401;

/** The close code of a service process that drains: another process carries the session on. */
export const GOING_AWAY_CLOSE_CODE = 1001;

/** The delay before reconnect number `index` (from 0); the last delay repeats. */
export function backoffDelayMs(delays: readonly number[], index: number): number {
  return delays[Math.min(index, delays.length - 1)] ?? 0;
}
export const REALTIME_CLOSED_MESSAGE = '实时连接已关闭';
export const REALTIME_FAILED_MESSAGE = '实时连接失败';
export const REALTIME_AUTH_TIMEOUT_MESSAGE = '实时连接认证超时';

export interface RealtimeAttempt {
  /** 1 for the controller's first attempt, one more for each later one. */
  readonly generation: number;
  /** Cancels this attempt and closes its socket. */
  cancel(): void;
  /** Not cancelled, not failed, and still the controller's current attempt. */
  isActive(): boolean;
  /** Completes, never fails, once connecting has ended: connected, failed or cancelled. */
  readonly settled: Promise<void>;
}

export interface RealtimeAttemptOptions {
  createSocket: (accessToken: string) => RealtimeSocket;
  handshakeTimeoutMs?: number;
  onConnected: (socket: RealtimeSocket, attempt: RealtimeAttempt) => void;
  /** The token was rejected and recovery did not cure it. */
  onAuthenticationFailure?: (attempt: RealtimeAttempt) => void;
  onFailure?: (error: unknown, attempt: RealtimeAttempt) => void;
}

interface AttemptState {
  active: boolean;
  attempt: RealtimeAttempt;
  /** Ends a running handshake as cancelled. */
  handshakeCleanup: (() => void) | null;
  socket: RealtimeSocket | null;
}

function isAuthReady(data: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return false;
  }
  return (
    typeof value === 'object' && value !== null && 'type' in value && value.type === 'auth_ready'
  );
}

/** Opens realtime sockets through the coordinator and keeps at most one attempt alive. */
export class AuthenticatedRealtimeController {
  private active: AttemptState | null = null;
  private nextGeneration = 0;
  private readonly clock: Clock;

  constructor(
    private readonly coordinator: AuthenticatedOperationCoordinator,
    deps: { clock: Clock },
  ) {
    this.clock = deps.clock;
  }

  start(options: RealtimeAttemptOptions): RealtimeAttempt {
    this.cancel();
    let resolveSettled: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      resolveSettled = resolve;
    });
    const attempt: RealtimeAttempt = {
      generation: ++this.nextGeneration,
      cancel: () => this.cancelState(state),
      isActive: () => this.isLive(state),
      settled,
    };
    const state: AttemptState = { active: true, attempt, handshakeCleanup: null, socket: null };
    this.active = state;

    void this.connect(state, options).finally(resolveSettled);
    return attempt;
  }

  cancel(): void {
    if (this.active) this.cancelState(this.active);
  }

  private async connect(state: AttemptState, options: RealtimeAttemptOptions): Promise<void> {
    const { attempt } = state;
    let socket: RealtimeSocket;
    try {
      socket = await this.coordinator.connectRealtime(
        (token) => this.handshake(state, token, options),
        () => {
          if (this.isLive(state)) options.onAuthenticationFailure?.(attempt);
        },
      );
    } catch (error) {
      this.fail(state, error, options);
      return;
    }
    if (!this.isLive(state)) {
      detachAndClose(socket);
      return;
    }
    try {
      options.onConnected(socket, attempt);
    } catch (error) {
      this.fail(state, error, options);
    }
  }

  private fail(state: AttemptState, error: unknown, options: RealtimeAttemptOptions): void {
    if (!this.isLive(state) || error instanceof RealtimeConnectionCancelledError) return;
    state.active = false;
    if (this.active === state) this.active = null;
    if (state.socket) detachAndClose(state.socket);
    options.onFailure?.(error, state.attempt);
  }

  private isLive(state: AttemptState): boolean {
    return state.active && this.active === state;
  }

  private cancelState(state: AttemptState): void {
    if (!state.active) return;
    state.active = false;
    if (this.active === state) this.active = null;
    state.handshakeCleanup?.();
    if (state.socket) detachAndClose(state.socket);
  }

  /** Waits for "auth_ready"; everything the socket says before it is dropped. */
  private handshake(
    state: AttemptState,
    token: string,
    options: RealtimeAttemptOptions,
  ): Promise<RealtimeSocket> {
    if (!this.isLive(state)) return Promise.reject(new RealtimeConnectionCancelledError());
    return new Promise<RealtimeSocket>((resolve, reject) => {
      const socket = options.createSocket(token);
      state.socket = socket;
      const eventHandler = socket.onMessage;
      let ended = false;
      let timer: Timer | null = null;

      // The token went with the opening request, so there is nothing to send on open.
      const onOpen = (): void => {};
      const onClose = (code: number): void =>
        end(
          code === REALTIME_AUTH_REJECTED_CLOSE_CODE
            ? new RealtimeAuthenticationError()
            : new Error(REALTIME_CLOSED_MESSAGE),
        );
      const onError = (): void => end(new Error(REALTIME_FAILED_MESSAGE));
      const onMessage = (data: string): void => {
        if (isAuthReady(data)) end(null);
      };
      const cleanup = (): void => end(new RealtimeConnectionCancelledError());

      const end = (error: Error | null): void => {
        if (ended) return;
        ended = true;
        timer?.cancel();
        // Handlers someone else has put in place since are left alone.
        if (socket.onOpen === onOpen) socket.onOpen = null;
        if (socket.onClose === onClose) socket.onClose = null;
        if (socket.onError === onError) socket.onError = null;
        if (socket.onMessage === onMessage) socket.onMessage = error ? null : eventHandler;
        if (state.handshakeCleanup === cleanup) state.handshakeCleanup = null;
        if (error) reject(error);
        else resolve(socket);
      };

      socket.onOpen = onOpen;
      socket.onClose = onClose;
      socket.onError = onError;
      socket.onMessage = onMessage;
      state.handshakeCleanup = cleanup;
      timer = this.clock.setTimeout(
        () => end(new Error(REALTIME_AUTH_TIMEOUT_MESSAGE)),
        options.handshakeTimeoutMs ?? REALTIME_HANDSHAKE_TIMEOUT_MS,
      );
      if (!this.isLive(state)) cleanup();
    });
  }
}

export interface AuthenticatedRealtimeAttemptOptions {
  controller: AuthenticatedRealtimeController;
  createSocket: (accessToken: string) => RealtimeSocket;
  handshakeTimeoutMs?: number;
  getCurrentAttempt: () => RealtimeAttempt | null;
  setCurrentAttempt: (attempt: RealtimeAttempt | null) => void;
  setSocket: (socket: RealtimeSocket | null) => void;
  /** The caller still wants the session. */
  isActive: () => boolean;
  onConnected: (socket: RealtimeSocket, attempt: RealtimeAttempt) => void;
  onAuthenticationFailure?: (attempt: RealtimeAttempt) => void;
  onFailure?: (error: unknown, attempt: RealtimeAttempt) => void;
}

/**
 * Starts an attempt for an app-level session. Every report is checked against the caller's
 * current attempt, so late news from a replaced attempt does nothing.
 */
export function startAuthenticatedRealtimeAttempt(
  options: AuthenticatedRealtimeAttemptOptions,
): RealtimeAttempt {
  options.controller.cancel();
  options.setCurrentAttempt(null);
  options.setSocket(null);
  const isCurrent = (attempt: RealtimeAttempt): boolean => options.getCurrentAttempt() === attempt;
  const attempt = options.controller.start({
    createSocket: options.createSocket,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    onConnected: (socket, reporting) => {
      // A socket not handed over stays with the controller until its next cancel or start.
      if (!isCurrent(reporting) || !options.isActive()) return;
      options.setSocket(socket);
      options.onConnected(socket, reporting);
    },
    onAuthenticationFailure: (reporting) => {
      if (isCurrent(reporting) && options.isActive()) options.onAuthenticationFailure?.(reporting);
    },
    onFailure: (error, reporting) => {
      if (!isCurrent(reporting)) return;
      options.setCurrentAttempt(null);
      options.setSocket(null);
      options.onFailure?.(error, reporting);
    },
  });
  options.setCurrentAttempt(attempt);
  return attempt;
}
