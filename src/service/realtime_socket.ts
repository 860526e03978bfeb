import { formatBilingual } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { Socket, SocketFactory, SocketReadyState } from '../platform/socket/types';
import { getApiBaseUrl, buildRealtimeUrl } from './api_base_url';

/** Whatever JSON value a frame carried; the dispatcher validates it. */
export type RealtimeEventHandler = (event: unknown) => void;

/**
 * A realtime socket whose four handlers can be read and replaced one at a time. The
 * handshake needs that: it borrows the message handler until "auth_ready" and puts it back.
 */
export interface RealtimeSocket {
  readonly readyState: SocketReadyState;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen: (() => void) | null;
  onMessage: ((data: string) => void) | null;
  onError: (() => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
}

export interface RealtimeSocketDeps {
  sockets: SocketFactory;
}

class HandlerSlotSocket implements RealtimeSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((data: string) => void) | null = null;
  onError: (() => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(private readonly socket: Socket) {
    // Each notification reads the slot at delivery time, so a replaced handler takes effect at once.
    socket.setHandlers({
      onOpen: () => this.onOpen?.(),
      onMessage: (data) => this.onMessage?.(data),
      onError: () => this.onError?.(),
      onClose: (code, reason) => this.onClose?.(code, reason),
    });
  }

  get readyState(): SocketReadyState {
    return this.socket.readyState;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/**
 * Opens "/realtime" with the token as the platform's bearer credential (a header natively,
 * a subprotocol on the web; never the URL). Returns at once, still connecting.
 */
export function createRealtimeSocket(
  deps: RealtimeSocketDeps,
  accessToken: string,
  onEvent: RealtimeEventHandler,
  baseUrl?: string,
): RealtimeSocket {
  const url = buildRealtimeUrl(baseUrl ?? getApiBaseUrl());
  const socket = new HandlerSlotSocket(deps.sockets.open(url, { bearerToken: accessToken }));
  socket.onMessage = (data) => {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      event = { type: 'error', message: formatBilingual(SHELL_COPY.teacherReplyParseFailed) };
    }
    onEvent(event);
  };
  return socket;
}

/** Sends one event as one JSON text frame; only an open socket will do. */
export function sendRealtimeEvent(socket: RealtimeSocket | null | undefined, event: object): void {
  if (!socket || socket.readyState !== 'open') {
    throw new Error(formatBilingual(SHELL_COPY.realtimeNotReady));
  }
  socket.send(JSON.stringify(event));
}

/** Stops every notification of the socket, then closes it if it is not closed already. */
export function detachAndClose(socket: RealtimeSocket): void {
  socket.onOpen = null;
  socket.onMessage = null;
  socket.onError = null;
  socket.onClose = null;
  if (socket.readyState === 'connecting' || socket.readyState === 'open') socket.close();
}
