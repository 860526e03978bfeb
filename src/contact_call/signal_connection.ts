/*
 * Holds a realtime socket for one user, subscribes it to contact signals and hands them to
 * callbacks. An open obtains a token, attaches a socket and starts a timer that only the sync
 * message satisfies; a failure drops the socket and schedules the next open with a growing delay.
 * A generation number and the pinned user decide whether a late token or socket event still
 * counts. Going to the background and disposing end the current attempt without reporting a state.
 */
import type { Clock, Timer } from '../platform/clock/types';
import type { Socket, SocketFactory } from '../platform/socket/types';
import { buildRealtimeUrl, getApiBaseUrl, resolveApiBaseUrl } from '../service/api_base_url';
import {
  backoffDelayMs,
  REALTIME_AUTH_REJECTED_CLOSE_CODE,
} from '../service/authenticated_realtime';
import type { ContactCallStatus } from './call_records';
import { parseContactSignal } from './signal_messages';
import type { ContactConnectionState } from './state';

export const CONTACT_SIGNAL_RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 5000];
/** A socket that has not synchronised by then is taken for dead and replaced. */
export const CONTACT_SIGNAL_SYNC_TIMEOUT_MS = 10_000;

export interface ContactSignalSession {
  userId: string;
  accessToken: string;
}

export interface ContactSignalConnectionOptions {
  getSession: () => ContactSignalSession | null;
  /** Renews first when `force` is true. */
  getAccessToken?: (force: boolean) => Promise<string>;
  socketFactory: (url: string, accessToken: string) => Socket;
  clock: Clock;
  apiBaseUrl?: string;
  reconnectDelaysMs?: readonly number[];
  syncTimeoutMs?: number;
  onConnectionState?: (state: ContactConnectionState) => void;
  onCallChanged: (callId: string, status: ContactCallStatus) => void;
  onSyncRequired: () => void;
  onContactsChanged?: () => void;
  /**
   * The service refused a freshly renewed token too: the phone session is gone. The connection
   * stops retrying until `connect` is called again or the app comes back to the foreground.
   */
  onSessionLost?: () => void;
}

export interface ContactSignalConnection {
  connect(): void;
  setAppActive(active: boolean): void;
  dispose(): void;
  /** The last reported state; null before the first. */
  readonly connectionState: ContactConnectionState | null;
  readonly sessionLost: boolean;
}

/** The platform's sockets with the token as the opening request's bearer credential. */
export function contactSignalSocketFactory(
  sockets: SocketFactory,
): (url: string, accessToken: string) => Socket {
  return (url, accessToken) => sockets.open(url, { bearerToken: accessToken });
}

/** Keeps the base URL's path prefix: the service may live under "/api". */
export function contactSignalUrl(apiBaseUrl?: string): string {
  return buildRealtimeUrl(
    apiBaseUrl === undefined ? getApiBaseUrl() : resolveApiBaseUrl(apiBaseUrl),
  );
}

/**
 * Handlers come off first, so the close made here does not return as onClose and start the failure
 * path.
 */
function detachAndClose(socket: Socket): void {
  socket.setHandlers({});
  if (socket.readyState === 'connecting' || socket.readyState === 'open') socket.close();
}

export function createContactSignalConnection(
  options: ContactSignalConnectionOptions,
): ContactSignalConnection {
  const url = contactSignalUrl(options.apiBaseUrl);
  // An empty list counts as none given, so the back-off has at least one delay to work with.
  const delays =
    options.reconnectDelaysMs && options.reconnectDelaysMs.length > 0
      ? options.reconnectDelaysMs
      : CONTACT_SIGNAL_RECONNECT_DELAYS_MS;
  const syncTimeoutMs = options.syncTimeoutMs ?? CONTACT_SIGNAL_SYNC_TIMEOUT_MS;
  const { clock } = options;

  let socket: Socket | null = null;
  let syncTimer: Timer | null = null;
  let reconnectTimer: Timer | null = null;
  let reconnectAttempt = 0;
  // Moves on at each open, each move to the background and dispose; a token answer from an older
  // number is ignored.
  let generation = 0;
  let wanted = false;
  let appActive = true;
  let disposed = false;
  // Once set it does not change, so serving another user takes a new connection.
  let pinnedUserId: string | null = null;
  let tokenPending = false;
  // Set by a refused token and cleared only by a sync. Reviving a lost session leaves it set, so a
  // refusal straight afterwards gives the session up again.
  let authRetryUsed = false;
  let forceNextToken = false;
  let sessionLost = false;
  let state: ContactConnectionState | null = null;

  const report = (next: ContactConnectionState): void => {
    state = next;
    options.onConnectionState?.(next);
  };

  const identityCurrent = (): boolean => {
    const session = options.getSession();
    return session !== null && pinnedUserId !== null && session.userId === pinnedUserId;
  };

  const cancelSyncTimer = (): void => {
    syncTimer?.cancel();
    syncTimer = null;
  };

  const dropSocket = (): void => {
    cancelSyncTimer();
    if (socket) detachAndClose(socket);
    socket = null;
  };

  const scheduleReconnect = (): void => {
    // A timer already running is left alone, so one wait runs at a time and the attempt is counted
    // once.
    if (!wanted || !appActive || disposed || sessionLost || reconnectTimer) return;
    if (!identityCurrent()) return;
    // With the default delays, attempts 0, 1, 2 and 3 wait 500, 1000, 2000 and 5000 ms.
    const delay = backoffDelayMs(delays, reconnectAttempt);
    reconnectAttempt += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      open();
    }, delay);
  };

  const fail = (closeCode: number | null): void => {
    dropSocket();
    if (closeCode === REALTIME_AUTH_REJECTED_CLOSE_CODE) {
      if (authRetryUsed) {
        // Set before the callbacks run, so they already read sessionLost as true; returning here
        // leaves no reconnect scheduled.
        sessionLost = true;
        report('offline');
        options.onSessionLost?.();
        return;
      }
      authRetryUsed = true;
      forceNextToken = true;
    }
    report('offline');
    scheduleReconnect();
  };

  const handleMessage = (data: string): void => {
    const signal = parseContactSignal(data);
    if (!signal) return;
    switch (signal.type) {
      case 'auth_ready':
        try {
          socket?.send(JSON.stringify({ type: 'contact_signal_subscribe' }));
        } catch {
          fail(null);
        }
        return;
      case 'contact_call_sync_required':
        // Resetting here and not when the socket opens keeps the back-off growing, and the refusal
        // remembered, for sockets that open but never sync.
        cancelSyncTimer();
        reconnectAttempt = 0;
        authRetryUsed = false;
        report('ready');
        options.onSyncRequired();
        options.onContactsChanged?.();
        return;
      case 'contacts_changed':
        options.onContactsChanged?.();
        return;
      case 'contact_call_changed':
        options.onCallChanged(signal.callId, signal.status);
        return;
    }
  };

  const attach = (token: string, g: number): void => {
    let opened: Socket;
    try {
      opened = options.socketFactory(url, token);
    } catch {
      fail(null);
      return;
    }
    socket = opened;
    let ended = false;
    // Filters out events of a replaced socket or another user. The ended flag makes an error
    // followed by a close of the same socket fail once.
    const counts = (): boolean =>
      !ended && !disposed && g === generation && socket === opened && identityCurrent();
    const end = (closeCode: number | null): void => {
      if (!counts()) return;
      ended = true;
      fail(closeCode);
    };
    opened.setHandlers({
      onMessage: (data) => {
        if (counts()) handleMessage(data);
      },
      onError: () => end(null),
      onClose: (code) => end(code),
    });
    syncTimer = clock.setTimeout(() => {
      syncTimer = null;
      end(null);
    }, syncTimeoutMs);
  };

  const open = (): void => {
    if (!wanted || !appActive || disposed || tokenPending || sessionLost) return;
    const session = options.getSession();
    if (!session) return;
    if (pinnedUserId !== null && session.userId !== pinnedUserId) return;
    pinnedUserId = session.userId;
    // A connect during a back-off wait opens at once, so the waiting timer must not fire later and
    // open a second socket.
    reconnectTimer?.cancel();
    reconnectTimer = null;
    generation += 1;
    const g = generation;
    report('connecting');
    // Taken and cleared together, so one refusal forces one renewal.
    const force = forceNextToken;
    forceNextToken = false;
    if (!options.getAccessToken) {
      attach(session.accessToken, g);
      return;
    }
    tokenPending = true;
    void options.getAccessToken(force).then(
      (token) => {
        // An outdated answer must not clear the flag, which may by then belong to a newer request.
        if (g === generation) tokenPending = false;
        if (g !== generation || disposed || !appActive || !identityCurrent()) return;
        attach(token, g);
      },
      () => {
        if (g !== generation) return;
        tokenPending = false;
        if (disposed) return;
        // The renewal did not happen, so the next open must ask for it again.
        forceNextToken = forceNextToken || force;
        report('offline');
        scheduleReconnect();
      },
    );
  };

  /** A fresh start after the session was given up: renew first. */
  const reviveAfterSessionLost = (): void => {
    if (!sessionLost) return;
    sessionLost = false;
    forceNextToken = true;
  };

  return {
    connect() {
      if (disposed) return;
      wanted = true;
      // Pins the user even when the app is in the background and the open has to wait.
      if (pinnedUserId === null) pinnedUserId = options.getSession()?.userId ?? null;
      reviveAfterSessionLost();
      if (!socket && appActive) open();
    },
    setAppActive(active) {
      if (disposed) return;
      if (!active) {
        appActive = false;
        reconnectTimer?.cancel();
        reconnectTimer = null;
        generation += 1;
        // Cleared by hand because the outdated answer will not do it; otherwise the return to the
        // foreground could not open.
        tokenPending = false;
        dropSocket();
        return;
      }
      appActive = true;
      reviveAfterSessionLost();
      // Opens without waiting out the back-off, but only if connect was called before.
      if (wanted && !socket) open();
    },
    dispose() {
      if (disposed) return;
      // Final: later calls to connect and setAppActive return at once, and connectionState keeps
      // its last value.
      disposed = true;
      wanted = false;
      generation += 1;
      tokenPending = false;
      reconnectTimer?.cancel();
      reconnectTimer = null;
      dropSocket();
    },
    get connectionState() {
      return state;
    },
    get sessionLost() {
      return sessionLost;
    },
  };
}
