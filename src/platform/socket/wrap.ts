import type { Socket, SocketHandlers, SocketReadyState } from './types';

/** The part of a WebSocket (browser or React Native) the adapter drives. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

const READY_STATES: readonly SocketReadyState[] = ['connecting', 'open', 'closing', 'closed'];

/** Adapts a WebSocket to `Socket`: text frames only, close code 1006 when none was given. */
export function wrapWebSocket(ws: WebSocketLike): Socket {
  let handlers: SocketHandlers = {};
  ws.onopen = () => handlers.onOpen?.();
  ws.onmessage = (event) => {
    // The protocol is JSON text; binary frames are not part of it.
    if (typeof event.data === 'string') handlers.onMessage?.(event.data);
  };
  ws.onerror = () => handlers.onError?.();
  ws.onclose = (event) => handlers.onClose?.(event.code ?? 1006, event.reason ?? '');
  return {
    get readyState() {
      return READY_STATES[ws.readyState] ?? 'closed';
    },
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    setHandlers: (next) => {
      handlers = next;
    },
  };
}
