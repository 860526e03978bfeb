import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log.ts';

/**
 * Refuses a TCP connection (HTTP or socket upgrade alike) while its address
 * already holds `max` open ones, so one client cannot use up the file limit.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  log: Logger,
  /** Reverse proxies: many clients arrive through each of their connections. */
  exempt: readonly string[] = [],
): { open(address: string): number } {
  const open = new Map<string, number>();
  const proxies = new BlockList();
  for (const item of exempt) {
    const [address, bits] = item.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if (
      exempt.length > 0 &&
      proxies.check(
        address.replace(/^::ffff:/, ''),
        isIPv6(address.replace(/^::ffff:/, '')) ? 'ipv6' : 'ipv4',
      )
    )
      return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      if (refused++ % 100 === 0)
        log.warn('connection refused: too many from one address', { open: count, refused });
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
}

/**
 * A body must arrive within its route's `bodyTimeoutMs` (else `defaultMs`);
 * a trickle is cut off by closing the connection. Runs after authentication,
 * so only signed-in users ever get this far.
 */
export function boundBodies(scope: FastifyInstance, defaultMs: number): void {
  scope.addHook('preParsing', async (request, _reply, payload) => {
    const raw = request.raw;
    if (
      raw.complete ||
      (request.headers['content-length'] === undefined &&
        request.headers['transfer-encoding'] === undefined)
    )
      return payload;
    const limit = request.routeOptions.config.bodyTimeoutMs ?? defaultMs;
    const timer = setTimeout(() => {
      request.log.warn(
        { route: request.routeOptions.url, ms: limit },
        'body too slow; connection closed',
      );
      raw.socket.destroy();
    }, limit);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
    return payload;
  });
}
