/*
 * Walks fake sockets through their lifecycle by calling the server-side controls and the
 * client-side `send` and `close`, then compares the logged events with the exact order expected. A
 * client close finishes asynchronously, so tests call `flush()` before checking its final state.
 * The last group covers the factory, which keeps the sockets it opened and notifies listeners.
 */
import { flush } from './fakeClock';
import { FakeSocketFactory, type FakeSocket } from './fakeSocket';

/**
 * Returns a socket that is still connecting. Handlers are attached before any test calls
 * `serverOpen()`, so the `open` event is logged too.
 */
function openSocket(): { socket: FakeSocket; events: string[] } {
  const factory = new FakeSocketFactory();
  const socket = factory.open('wss://api.example/realtime', { bearerToken: 't' });
  const events: string[] = [];
  socket.setHandlers({
    onOpen: () => events.push('open'),
    onMessage: (data) => events.push(`message:${data}`),
    onError: () => events.push('error'),
    onClose: (code, reason) => events.push(`close:${code}:${reason}`),
  });
  return { socket, events };
}

describe('FakeSocket lifecycle', () => {
  it('goes connecting → open → closed by the server, delivering events in order', () => {
    const { socket, events } = openSocket();
    expect(socket.readyState).toBe('connecting');
    socket.serverOpen();
    expect(socket.readyState).toBe('open');
    socket.serverSends({ type: 'auth_ready' });
    socket.serverSendsRaw('not json');
    socket.serverCloses(4401, 'unauthorized');
    expect(socket.readyState).toBe('closed');
    expect(events).toEqual([
      'open',
      'message:{"type":"auth_ready"}',
      'message:not json',
      'close:4401:unauthorized',
    ]);
    expect(() => socket.serverSends({ type: 'late' })).toThrow(/while closed/);
  });

  it('throws on send while connecting and drops frames once closing, like a browser', async () => {
    const { socket } = openSocket();
    expect(() => socket.send('early')).toThrow(/CONNECTING/);
    socket.serverOpen();
    socket.send(JSON.stringify({ type: 'a', n: 1 }));
    socket.send(JSON.stringify({ type: 'b' }));
    socket.close(1000, 'bye');
    // Unlike the send before opening, this one does not throw: the frame goes to `dropped` and
    // stays out of `sentJson()`, which still holds two messages.
    socket.send('after close');
    expect(socket.sentJson()).toEqual([{ type: 'a', n: 1 }, { type: 'b' }]);
    expect(socket.sentOfType('a')).toEqual([{ type: 'a', n: 1 }]);
    expect(socket.lastSentJson()).toEqual({ type: 'b' });
    expect(socket.dropped).toEqual(['after close']);
    await flush();
    expect(socket.readyState).toBe('closed');
  });

  // The columns after the label are whether the server opens the socket first, the code passed to
  // `close()`, and the expected event. Closing without a code reports 1005, no status received;
  // closing before the connection opens reports 1006, abnormal closure, even though 1000 was
  // requested.
  it.each([
    ['an open socket with a code', true, 4000, 'close:4000:done'],
    ['an open socket without a code', true, undefined, 'close:1005:'],
    ['a socket still connecting', false, 1000, 'close:1006:'],
  ])('client close of %s completes asynchronously', async (_label, open, code, expected) => {
    const { socket, events } = openSocket();
    if (open) socket.serverOpen();
    socket.close(code, code === undefined ? undefined : 'done');
    expect(socket.readyState).toBe('closing');
    expect(events.filter((e) => e.startsWith('close'))).toEqual([]);
    await flush();
    expect(socket.readyState).toBe('closed');
    expect(events.filter((e) => e.startsWith('close'))).toEqual([expected]);
    // The client's own request is kept unchanged, so the connecting case still shows 1000 and
    // `done` here while its event carries 1006 and no reason.
    expect(socket.closeRequest).toEqual({ code, reason: code === undefined ? undefined : 'done' });
  });

  it('error() reports an error then a 1006 close, and nothing arrives afterwards', async () => {
    const { socket, events } = openSocket();
    socket.serverOpen();
    socket.error();
    // Closing after the error must not add a second close event; the flush gives a late one time
    // to show up.
    socket.close();
    await flush();
    expect(events).toEqual(['open', 'error', 'close:1006:']);
    expect(socket.closedWith).toBe(1006);
  });

  it('delivers to the handlers set last', () => {
    const { socket, events } = openSocket();
    const second: string[] = [];
    socket.setHandlers({ onOpen: () => second.push('open') });
    socket.serverOpen();
    expect(events).toEqual([]);
    expect(second).toEqual(['open']);
  });
});

describe('FakeSocketFactory', () => {
  it('records sockets with their options and tells listeners about new ones', () => {
    const factory = new FakeSocketFactory();
    const seen: string[] = [];
    const stop = factory.onOpen((s) => seen.push(s.url));
    factory.open('wss://a/realtime', { bearerToken: 'tok' });
    stop();
    factory.open('wss://b/realtime');
    expect(seen).toEqual(['wss://a/realtime']);
    expect(factory.opened.map((s) => [s.url, s.options?.bearerToken])).toEqual([
      ['wss://a/realtime', 'tok'],
      ['wss://b/realtime', undefined],
    ]);
    expect(factory.last().url).toBe('wss://b/realtime');
    // The server closes this socket while it is still connecting, which removes it from `live()`;
    // the other one, also never opened, still counts.
    factory.last().serverCloses(1000);
    expect(factory.live().map((s) => s.url)).toEqual(['wss://a/realtime']);
  });
});
