import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bearerToken } from '../http/auth.ts';
import type { IdentityStore } from '../identity/store.ts';
import { errorFields, type Logger } from '../log.ts';
import { Connection, type ConnectionSettings } from './connection.ts';
import type { EventRegistry } from './protocol.ts';

export const SUBPROTOCOL = 'tolvane.v1';
const BEARER_PROTOCOL_PREFIX = 'tolvane.bearer.';
/** Hard frame limit; larger frames make ws close the socket with 1009. */
export const HARD_FRAME_LIMIT = 8 * 1024 * 1024;
export const AUTH_REJECTED_CLOSE_CODE = 4401;

export interface RealtimeOptions {
  path: string;
  identity: IdentityStore;
  registry: EventRegistry;
  log: Logger;
  heartbeatMs: number;
  connection: ConnectionSettings;
}

/** Browsers cannot set headers on a socket, so they offer the token as a subprotocol instead. */
function tokenOf(request: IncomingMessage): string | null {
  const fromHeader = bearerToken(request.headers.authorization);
  if (fromHeader) return fromHeader;
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return null;
  for (const item of offered.split(',')) {
    const protocol = item.trim();
    if (protocol.startsWith(BEARER_PROTOCOL_PREFIX)) return protocol.slice(BEARER_PROTOCOL_PREFIX.length) || null;
  }
  return null;
}

export function attachRealtime(server: Server, options: RealtimeOptions) {
  const { log } = options;
  const connections = new Set<Connection>();
  // The heartbeat needs the raw socket; it stays beside the connection, not on its surface.
  const socketOf = new WeakMap<Connection, WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
    // Answer with the versioned protocol only; the bearer entry is never echoed back.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== options.path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const check = options.identity.checkAccessToken(tokenOf(request));
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (!check.ok) {
        ws.on('error', () => undefined);
        ws.close(AUTH_REJECTED_CLOSE_CODE, check.code === 'TOKEN_EXPIRED' ? 'token expired' : 'unauthorized');
        return;
      }
      accept(ws, check.userId);
    });
  };

  const accept = (ws: WebSocket, userId: string) => {
    const connection = new Connection(userId, ws, options.registry, log, options.connection);
    connections.add(connection);
    socketOf.set(connection, ws);
    // Listeners go on before anything else runs, so no frame is missed.
    ws.on('message', (data, isBinary) => {
      try {
        connection.handleFrame(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer), isBinary);
      } catch (err) {
        log.error('realtime frame failed', { connection: connection.id, ...errorFields(err) });
      }
    });
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('error', (err) => {
      log.warn('realtime socket error', { connection: connection.id, ...errorFields(err) });
    });
    ws.on('close', (code) => {
      connections.delete(connection);
      connection.closedByPeer();
      log.debug('realtime socket closed', { connection: connection.id, code });
    });
    connection.send({ type: 'auth_ready', userId });
    log.debug('realtime socket accepted', { connection: connection.id });
  };

  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      const ws = socketOf.get(connection);
      if (!ws) continue;
      if (!connection.alive) {
        ws.terminate();
        continue;
      }
      connection.alive = false;
      ws.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  return {
    connections,
    async close(): Promise<void> {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.close(1001, 'server shutting down');
      await new Promise<void>((resolve) => setTimeout(resolve, 50).unref());
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
