import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bearerToken } from '../http/auth.ts';
import type { AccessCheck, IdentityStore } from '../identity/store.ts';
import { errorFields, type Logger } from '../log.ts';
import { Connection, type EventRegistry } from './connection.ts';
import { LagMeter, type LimiterSettings } from './limiter.ts';

export const SUBPROTOCOL = 'tolvane.v1';
const BEARER_PROTOCOL_PREFIX = 'tolvane.bearer.';
/** Hard frame limit; larger frames make ws close the socket with 1009. */
export const HARD_FRAME_LIMIT = 8 * 1024 * 1024;
export const AUTH_REJECTED_CLOSE_CODE = 4401;
export const GOING_AWAY_CLOSE_CODE = 1001;
/** Seconds a client refused for too many sockets is told to wait. */
const SOCKET_CAP_RETRY_SECONDS = 10;
/** Pings and token checks visit a few sockets at a time, this often, whatever their period. */
const ROTATION_TICK_MS = 20;
const MAX_SLICES = 250;

export interface RealtimeSettings {
  /** Interval of the liveness ping. */
  heartbeatMs: number;
  /** A socket that has shown no sign of life (pong or frame) for this long is dropped. */
  pongTimeoutMs: number;
  /** How often open sockets have their access token checked again (expiry, revocation). */
  authCheckMs: number;
  socketsPerUser: number;
  socketsPerAddress: number;
  limits: LimiterSettings;
}

export interface RealtimeOptions extends RealtimeSettings {
  path: string;
  /** Reverse proxies whose X-Forwarded-For names the client (the per-address cap counts clients, not the proxy). */
  trustProxy?: readonly string[];
  identity: IdentityStore;
  registry: EventRegistry;
  log: Logger;
}

/** Browsers cannot set headers on a socket, so they offer the token as a subprotocol instead. */
function tokenOf(request: IncomingMessage): string | null {
  const fromHeader = bearerToken(request.headers.authorization);
  if (fromHeader) return fromHeader;
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return null;
  for (const item of offered.split(',')) {
    const protocol = item.trim();
    if (protocol.startsWith(BEARER_PROTOCOL_PREFIX))
      return protocol.slice(BEARER_PROTOCOL_PREFIX.length) || null;
  }
  return null;
}

/** The client's address: behind a trusted proxy, the nearest untrusted hop of X-Forwarded-For. */
function clientAddressOf(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const bare = (address: string) => address.trim().replace(/^::ffff:/, '');
  if (trustProxy.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const proxies = new BlockList();
  for (const item of trustProxy) {
    const [address, bits] = item.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  const trusted = (address: string) =>
    isIP(address) !== 0 && proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  return (request) => {
    let address = bare(request.socket.remoteAddress ?? '');
    const header = request.headers['x-forwarded-for'];
    const hops = (typeof header === 'string' ? header : '').split(',').map(bare).filter(Boolean);
    while (trusted(address) && hops.length > 0) address = hops.pop()!;
    return address;
  };
}

function refuseUpgrade(socket: Duplex, status: string, extra = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
}

/**
 * Visits every socket once per period, a slice per tick, so that thousands of sockets
 * never stall the relay while all of them are pinged or checked at once.
 */
class Rotation {
  private readonly slices: Set<Connection>[];
  private nextSlice = 0;
  readonly tickMs: number;

  constructor(periodMs: number) {
    const count = Math.max(1, Math.min(MAX_SLICES, Math.round(periodMs / ROTATION_TICK_MS)));
    this.slices = Array.from({ length: count }, () => new Set<Connection>());
    this.tickMs = periodMs / count;
  }

  add(connection: Connection): void {
    this.sliceOf(connection).add(connection);
  }

  delete(connection: Connection): void {
    this.sliceOf(connection).delete(connection);
  }

  /** The sockets whose turn it is. */
  next(): Set<Connection> {
    const slice = this.slices[this.nextSlice]!;
    this.nextSlice = (this.nextSlice + 1) % this.slices.length;
    return slice;
  }

  private sliceOf(connection: Connection): Set<Connection> {
    return this.slices[connection.id % this.slices.length]!;
  }
}

class Counter {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, delta: number): void {
    const next = this.get(key) + delta;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }
}

export function attachRealtime(server: Server, options: RealtimeOptions) {
  const { log } = options;
  const connections = new Set<Connection>();
  // The heartbeat needs the raw socket; it stays beside the connection, not on its surface.
  const socketOf = new WeakMap<Connection, WebSocket>();
  const familyOf = new WeakMap<Connection, string>();
  const perUser = new Counter();
  const perAddress = new Counter();
  const lag = new LagMeter();
  const clientAddress = clientAddressOf(options.trustProxy ?? []);
  // Liveness and the event budget are about real time, whatever clock the service is given.
  const wall = () => performance.now();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
    // Answer with the versioned protocol only; the bearer entry is never echoed back.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  const context = { registry: options.registry, log, limits: options.limits, lag, now: wall };

  let goingAway = false;
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A draining process takes no new socket; the client's next try finds another process.
    if (goingAway) return refuseUpgrade(socket, '503 Service Unavailable', 'Retry-After: 1\r\n');
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== options.path) return refuseUpgrade(socket, '404 Not Found');
    const address = clientAddress(request);
    const token = tokenOf(request);
    let check: AccessCheck;
    // A client that goes while its token is looked up must not take the process with it.
    const ignore = () => undefined;
    socket.on('error', ignore);
    try {
      check = await options.identity.checkAccessToken(token);
    } catch {
      return refuseUpgrade(socket, '503 Service Unavailable');
    } finally {
      socket.off('error', ignore);
    }
    if (socket.destroyed) return;
    if (goingAway) return refuseUpgrade(socket, '503 Service Unavailable', 'Retry-After: 1\r\n');
    // Caps answer before the upgrade, like any other 429, so a refused client costs no socket.
    if (
      perAddress.get(address) >= options.socketsPerAddress ||
      (check.ok && perUser.get(check.userId) >= options.socketsPerUser)
    ) {
      return refuseUpgrade(
        socket,
        '429 Too Many Requests',
        `Retry-After: ${SOCKET_CAP_RETRY_SECONDS}\r\n`,
      );
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (!check.ok) {
        ws.on('error', () => undefined);
        ws.close(
          AUTH_REJECTED_CLOSE_CODE,
          check.code === 'TOKEN_EXPIRED' ? 'token expired' : 'unauthorized',
        );
        return;
      }
      accept(ws, socket, check.userId, token!, address, check.familyId);
    });
  };

  const accept = (
    ws: WebSocket,
    stream: Duplex,
    userId: string,
    token: string,
    address: string,
    familyId: string | null,
  ) => {
    const connection = new Connection(userId, token, address, ws, context, stream);
    if (familyId !== null) familyOf.set(connection, familyId);
    connections.add(connection);
    pings.add(connection);
    tokenChecks.add(connection);
    socketOf.set(connection, ws);
    perUser.add(userId, 1);
    perAddress.add(address, 1);
    // Listeners go on before anything else runs, so no frame is missed.
    ws.on('message', (data, isBinary) => {
      try {
        connection.handleFrame(data, isBinary);
      } catch (err) {
        log.error('realtime frame failed', { connection: connection.id, ...errorFields(err) });
      }
    });
    ws.on('pong', () => {
      connection.lastSeen = wall();
    });
    ws.on('error', (err) => {
      log.warn('realtime socket error', { connection: connection.id, ...errorFields(err) });
    });
    ws.on('close', (code) => {
      pings.delete(connection);
      tokenChecks.delete(connection);
      if (connections.delete(connection)) {
        perUser.add(userId, -1);
        perAddress.add(address, -1);
      }
      connection.closedByPeer();
      log.debug('realtime socket closed', { connection: connection.id, code });
    });
    connection.send({ type: 'auth_ready', userId });
    log.debug('realtime socket accepted', { connection: connection.id });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    void upgrade(request, socket, head);
  server.on('upgrade', onUpgrade);

  const pings = new Rotation(options.heartbeatMs);
  const tokenChecks = new Rotation(options.authCheckMs);

  let expectedBeat = wall() + pings.tickMs;
  const heartbeat = setInterval(() => {
    const t = wall();
    // After a stall of the service itself, the pongs are still waiting to be read: no verdicts this round.
    const late = t - expectedBeat > Math.max(250, pings.tickMs);
    expectedBeat = t + pings.tickMs;
    for (const connection of pings.next()) {
      const ws = socketOf.get(connection);
      if (!ws) continue;
      if (!late && t - connection.lastSeen >= options.pongTimeoutMs) {
        ws.terminate();
        continue;
      }
      // A socket with frames both ways within the period is alive and its path is not idle:
      // a ping would only add a write and a pong to read.
      if (
        t - connection.lastSeen < options.heartbeatMs &&
        t - connection.lastSent < options.heartbeatMs
      )
        continue;
      ws.ping();
    }
  }, pings.tickMs);
  heartbeat.unref();

  // A socket lives no longer than the token it was opened with: a revoked family at once,
  // an expiry (or a rotation that retired the token) at the next check.
  const stopRevocations = options.identity.onRevoked((revocation) => {
    for (const connection of connections) {
      if (familyOf.get(connection) === revocation.familyId)
        connection.close(AUTH_REJECTED_CLOSE_CODE, 'token revoked');
    }
  });
  const authCheck = setInterval(() => {
    for (const connection of tokenChecks.next()) {
      // A failed look-up leaves the socket open: the next round checks it again.
      void options.identity.checkAccessToken(connection.accessToken).then(
        (check) => {
          if (!check.ok || check.userId !== connection.userId) {
            connection.close(
              AUTH_REJECTED_CLOSE_CODE,
              check.ok || check.code !== 'TOKEN_EXPIRED' ? 'token revoked' : 'token expired',
            );
          }
        },
        () => undefined,
      );
    }
  }, tokenChecks.tickMs);
  authCheck.unref();

  /**
   * Refuses new sockets and closes the open ones with 1001 (going away), which clients take as a
   * reason to reconnect, not as an end; those that have not closed within `waitMs` are cut.
   */
  const goAway = async (waitMs: number): Promise<void> => {
    goingAway = true;
    for (const client of wss.clients) client.close(GOING_AWAY_CLOSE_CODE, 'server shutting down');
    const deadline = performance.now() + waitMs;
    while (wss.clients.size > 0 && performance.now() < deadline)
      await new Promise<void>((resolve) => setTimeout(resolve, 10).unref());
    for (const client of wss.clients) client.terminate();
  };

  /**
   * Going away, then the requests the sockets had sent given until `deadline` (performance.now())
   * to finish: a turn being translated is stored as answered, and its sender gets it on rejoining
   * another process, instead of REQUEST_INTERRUPTED.
   */
  const drain = async (closeWaitMs: number, deadline: number): Promise<boolean> => {
    const working = [...connections].map((connection) => connection.idle());
    await goAway(closeWaitMs);
    let timer: NodeJS.Timeout | undefined;
    const finished = await Promise.race([
      Promise.all(working).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()));
      }),
    ]);
    clearTimeout(timer);
    return finished;
  };

  return {
    connections,
    drain,
    async close(): Promise<void> {
      clearInterval(heartbeat);
      clearInterval(authCheck);
      stopRevocations();
      lag.stop();
      await goAway(50);
      server.off('upgrade', onUpgrade);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
