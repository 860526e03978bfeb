import type {
  Socket,
  SocketFactory,
  SocketHandlers,
  SocketOpenOptions,
  SocketReadyState,
} from '../socket/types';

/** What `Socket.close` asked for. */
export interface CloseRequest {
  code: number | undefined;
  reason: string | undefined;
}

/**
 * One socket as a browser would run it: 'connecting' until `serverOpen()`, `send` throws
 * while connecting and silently drops frames once closing or closed, and no notification
 * arrives after 'closed'. A client `close()` goes to 'closing' at once and completes in a
 * microtask (the close handshake), as real sockets never report the close synchronously.
 */
export class FakeSocket implements Socket {
  private state: SocketReadyState = 'connecting';
  private handlers: SocketHandlers = {};
  /** Text frames the app sent, in order. */
  readonly sent: string[] = [];
  /** Frames the app tried to send after the socket began closing. */
  readonly dropped: string[] = [];
  /** The app's `close()` call, if any. */
  closeRequest: CloseRequest | null = null;
  /** Close code delivered to the app, once closed. */
  closedWith: number | null = null;

  constructor(
    readonly url: string,
    readonly options: SocketOpenOptions | undefined,
  ) {}

  get readyState(): SocketReadyState {
    return this.state;
  }

  setHandlers(handlers: SocketHandlers): void {
    this.handlers = handlers;
  }

  send(text: string): void {
    if (this.state === 'connecting') {
      throw new Error(
        "InvalidStateError: Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
      );
    }
    if (this.state !== 'open') {
      this.dropped.push(text);
      return;
    }
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.closeRequest = { code, reason };
    const wasConnecting = this.state === 'connecting';
    this.state = 'closing';
    queueMicrotask(() => {
      // Closing before the handshake finished fails the connection (1006), as browsers do.
      if (wasConnecting) this.finishClose(1006, '');
      else this.finishClose(code ?? 1005, reason ?? '');
    });
  }

  // ---- test controls ----

  /** Every sent frame parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  /** Sent JSON objects whose "type" field equals `type`. */
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sentJson().filter(
      (frame): frame is Record<string, unknown> =>
        typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === type,
    );
  }

  /** The last sent frame parsed as JSON; throws when nothing was sent. */
  lastSentJson(): unknown {
    const last = this.sent[this.sent.length - 1];
    if (last === undefined) throw new Error(`FakeSocket(${this.url}): nothing was sent`);
    return JSON.parse(last) as unknown;
  }

  /** The server accepts the connection. */
  serverOpen(): void {
    this.expectState('serverOpen', ['connecting']);
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  /** The server sends `event` as a JSON text frame. */
  serverSends(event: unknown): void {
    this.serverSendsRaw(JSON.stringify(event));
  }

  serverSendsRaw(text: string): void {
    this.expectState('serverSends', ['open']);
    this.handlers.onMessage?.(text);
  }

  /** The server closes the connection (or rejects the handshake while connecting). */
  serverCloses(code = 1000, reason = ''): void {
    if (this.state === 'closed')
      throw new Error(`FakeSocket(${this.url}): serverCloses on a closed socket`);
    this.finishClose(code, reason);
  }

  /** The connection fails: an error notification, then close with 1006, like browsers and React Native. */
  error(): void {
    if (this.state === 'closed')
      throw new Error(`FakeSocket(${this.url}): error on a closed socket`);
    this.handlers.onError?.();
    this.finishClose(1006, '');
  }

  private finishClose(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedWith = code;
    this.handlers.onClose?.(code, reason);
  }

  private expectState(action: string, allowed: SocketReadyState[]): void {
    if (!allowed.includes(this.state)) {
      throw new Error(`FakeSocket(${this.url}): ${action} while ${this.state}`);
    }
  }
}

/** Records every socket the app opens; `onOpen` lets a test driver react to each new one. */
export class FakeSocketFactory implements SocketFactory {
  readonly opened: FakeSocket[] = [];
  /** When set, `open` throws it (as the WebSocket constructor does for a bad URL). */
  failOpen: Error | null = null;
  private listeners: ((socket: FakeSocket) => void)[] = [];

  open(url: string, options?: SocketOpenOptions): FakeSocket {
    if (this.failOpen) throw this.failOpen;
    const socket = new FakeSocket(url, options);
    this.opened.push(socket);
    for (const listener of this.listeners) listener(socket);
    return socket;
  }

  /** Called for each socket opened from now on. Returns the unsubscribe function. */
  onOpen(listener: (socket: FakeSocket) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** The most recently opened socket; throws when none was opened. */
  last(): FakeSocket {
    const socket = this.opened[this.opened.length - 1];
    if (!socket) throw new Error('FakeSocketFactory: no socket was opened');
    return socket;
  }

  /** Sockets not yet closed. */
  live(): FakeSocket[] {
    return this.opened.filter((s) => s.readyState !== 'closed');
  }
}
