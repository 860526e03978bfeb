import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { DEFAULT_OPTIONS, normalizePrefix, type ServerOptions } from './config.ts';
import { openDatabase } from './db/database.ts';
import { errorHandler } from './http/errors.ts';
import { createIdentityStore } from './identity/store.ts';
import { createLogger, type Logger } from './log.ts';
import { createPracticeStore } from './practice/store.ts';
import { createProvider } from './providers/index.ts';
import type { SpeechProvider } from './providers/types.ts';
import { registerCoachEvents } from './realtime/coach.ts';
import { EventRegistry } from './realtime/protocol.ts';
import { attachRealtime } from './realtime/server.ts';
import { registerTranslatedCallEvents } from './realtime/translatedCall.ts';
import { LiveRooms } from './rooms/live.ts';
import { createRoomService } from './rooms/service.ts';
import { createRoomStore } from './rooms/store.ts';
import { identityRoutes } from './routes/identity.ts';
import { practiceRoutes } from './routes/practice.ts';
import { roomRoutes } from './routes/rooms.ts';
import { webRoutes } from './routes/web.ts';

export interface StartOptions extends Partial<ServerOptions> {
  logger?: Logger;
  /** Replaces the configured provider (tests, benches). */
  providerOverride?: SpeechProvider;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 256 * 1024;

export async function startServer(input: StartOptions = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...input };
  const prefix = normalizePrefix(options.apiPrefix);
  const log = input.logger ?? createLogger(options.logLevel);

  const db = openDatabase(options.dataDir);
  const identity = createIdentityStore(db, options);
  const practice = createPracticeStore(db);
  const rooms = createRoomService(createRoomStore(db, options), new LiveRooms());
  const provider = input.providerOverride ?? createProvider(options, log);

  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: false,
    forceCloseConnections: true,
  });
  // Bodies are JSON only; anything else is a 415 instead of a string body.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(errorHandler(log));
  app.addHook('onResponse', async (request, reply) => {
    log.info('request', {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });

  await app.register(
    async (api) => {
      identityRoutes(api, { identity, authRatePerMin: options.authRatePerMin });
      practiceRoutes(api, { identity, practice, provider });
      roomRoutes(api, { identity, rooms, publicHost: options.publicHost });
    },
    { prefix },
  );
  await webRoutes(app, { webDir: options.webDir, apiPrefix: prefix });

  const registry = new EventRegistry();
  registerCoachEvents(registry, { practice, provider });
  const translated = registerTranslatedCallEvents(registry, { rooms, provider, log });
  // Contact signals register their event types here when that feature lands.

  await app.ready();
  const realtime = attachRealtime(app.server, {
    path: `${prefix}/realtime`,
    identity,
    registry,
    log,
    heartbeatMs: options.heartbeatMs,
    connection: { burst: options.socketBurst, ratePerSec: options.socketRatePerSec },
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    await realtime.close();
    db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shownHost}:${port}`;
  log.info('started', { url, port, apiPrefix: prefix, provider: provider.name, webDir: options.webDir !== null });

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    close() {
      closing ??= (async () => {
        translated.stop();
        await realtime.close();
        await app.close();
        db.close();
        log.info('closed');
      })();
      return closing;
    },
  };
}
