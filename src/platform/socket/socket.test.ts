/*
 * Checks both socket factories and the adapter they share without opening a connection.
 * StubWebSocket takes the place of the real constructor, stores itself in a static list and keeps
 * its arguments, so a test can compare exactly what the native or web factory passed on. The
 * adapter test then works both ends: it fires the stub's event callbacks to see what reaches the
 * handlers, and calls the socket to see what reaches the stub.
 */
import {
  createSocketFactory as createNativeSocketFactory,
  type NativeWebSocketConstructor,
} from './index.native';
import {
  createSocketFactory as createWebSocketFactory,
  webSocketProtocols,
  type BrowserWebSocketConstructor,
} from './index.web';
import type { WebSocketLike } from './wrap';

/** A WebSocket stand-in that records how it was constructed and lets the test fire events. */
class StubWebSocket implements WebSocketLike {
  static created: StubWebSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed: [number | undefined, string | undefined] | null = null;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  readonly args: unknown[];

  /**
   * Takes any argument list because native passes three arguments and web passes one or two;
   * keeping them raw lets a test tell an omitted argument from an explicit one.
   */
  constructor(...args: unknown[]) {
    this.args = args;
    StubWebSocket.created.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closed = [code, reason];
  }
}

// The list is static and would otherwise carry sockets over between tests, breaking the exact list
// comparisons and the created[0] lookup below.
beforeEach(() => {
  StubWebSocket.created = [];
});

describe('socket authentication on the opening request', () => {
  it('native sends the bearer token as an Authorization header and leaves the URL alone', () => {
    const factory = createNativeSocketFactory(
      StubWebSocket as unknown as NativeWebSocketConstructor,
    );
    factory.open('wss://api.example/realtime', { bearerToken: 'abc.def' });
    // Without a token the third argument is still passed, with an empty headers object.
    factory.open('wss://api.example/realtime');
    expect(StubWebSocket.created.map((s) => s.args)).toEqual([
      ['wss://api.example/realtime', undefined, { headers: { Authorization: 'Bearer abc.def' } }],
      ['wss://api.example/realtime', undefined, { headers: {} }],
    ]);
  });

  it.each([
    ['a token', 'abc.def-ghi_jkl', ['tolvane.v1', 'tolvane.bearer.abc.def-ghi_jkl']],
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
  ])('web offers subprotocols for %s', (_label, token, expected) => {
    expect(webSocketProtocols(token)).toEqual(expected);
  });

  it('web never puts the token in the URL and offers no protocol without one', () => {
    const factory = createWebSocketFactory(StubWebSocket as unknown as BrowserWebSocketConstructor);
    factory.open('wss://api.example/realtime', { bearerToken: 'secret' });
    // With no token the constructor gets the URL alone, so the recorded argument list has one
    // entry rather than a trailing undefined.
    factory.open('wss://api.example/realtime');
    expect(StubWebSocket.created.map((s) => s.args)).toEqual([
      ['wss://api.example/realtime', ['tolvane.v1', 'tolvane.bearer.secret']],
      ['wss://api.example/realtime'],
    ]);
  });
});

describe('WebSocket adapter', () => {
  it('maps ready states, forwards text frames only, and reports 1006 for a close without code', () => {
    const factory = createWebSocketFactory(StubWebSocket as unknown as BrowserWebSocketConstructor);
    const socket = factory.open('wss://api.example/realtime');
    const ws = StubWebSocket.created[0];
    if (!ws) throw new Error('no socket');
    const events: string[] = [];
    socket.setHandlers({
      onOpen: () => events.push('open'),
      onMessage: (data) => events.push(`message:${data}`),
      onError: () => events.push('error'),
      onClose: (code, reason) => events.push(`close:${code}:${reason}`),
    });

    const states: string[] = [];
    // The numeric state indexes the adapter's name table: 0 gives connecting and 3 gives closed.
    // It is read on each access, so changing the stub is enough.
    for (const n of [0, 1, 2, 3]) {
      ws.readyState = n;
      states.push(socket.readyState);
    }
    expect(states).toEqual(['connecting', 'open', 'closing', 'closed']);

    ws.onopen?.(undefined as never);
    ws.onmessage?.({ data: '{"type":"auth_ready"}' });
    // A binary frame is dropped without a call, which is why the expected events go straight from
    // the message to the error.
    ws.onmessage?.({ data: new ArrayBuffer(4) });
    ws.onerror?.(undefined as never);
    // An event with neither field yields code 1006 and an empty reason, hence the trailing colon
    // in "close:1006:".
    ws.onclose?.({});
    ws.onclose?.({ code: 4401, reason: 'auth' });
    expect(events).toEqual([
      'open',
      'message:{"type":"auth_ready"}',
      'error',
      'close:1006:',
      'close:4401:auth',
    ]);

    // The loop above left the stub at state 3, yet both calls still go through: the adapter
    // forwards them without checking the state.
    socket.send('x');
    socket.close(1000, 'bye');
    expect(ws.sent).toEqual(['x']);
    expect(ws.closed).toEqual([1000, 'bye']);
  });
});
