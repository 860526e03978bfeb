export type SocketReadyState = 'connecting' | 'open' | 'closing' | 'closed';

export interface SocketHandlers {
  onOpen?: () => void;
  /** A text frame. */
  onMessage?: (data: string) => void;
  onError?: () => void;
  /** `code` is the close code (1006 when the connection dropped without one). */
  onClose?: (code: number, reason: string) => void;
}

export interface Socket {
  readonly readyState: SocketReadyState;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Replaces the notification handlers; the last set wins. */
  setHandlers(handlers: SocketHandlers): void;
}

export interface SocketOpenOptions {
  /** Bearer token for the opening request. Native sends it as the "Authorization" header; browsers cannot, so the web adapter offers it as a subprotocol. */
  bearerToken?: string;
}

export interface SocketFactory {
  /** Returns at once; the socket is 'connecting'. */
  open(url: string, options?: SocketOpenOptions): Socket;
}
