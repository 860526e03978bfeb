import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import { DEFAULT_OPTIONS, normalizePrefix, type ServerOptions } from './config.ts';
import { openStorage } from './db/storage.ts';
import { authenticateRoutes } from './http/auth.ts';
import { boundBodies, limitConnectionsPerAddress } from './http/bounds.ts';
import { ApiError, errorHandler } from './http/errors.ts';
import { boundJsonDepth } from './http/json.ts';
import { creationBudget, inProcessBuckets } from './http/limits.ts';
import { createIdentityStore } from './identity/store.ts';
import { createLogger, errorFields, type ServiceLogger } from './log.ts';
import { createPracticeStore } from './practice/store.ts';
import { createProvider } from './providers/index.ts';
import type { SpeechProvider } from './providers/types.ts';
import { registerCoachEvents } from './realtime/coach.ts';
import { EventRegistry } from './realtime/connection.ts';
import { createRequestLedger } from './realtime/requests.ts';
import { InProcessContactSignals, registerContactSignalEvents } from './realtime/contactSignals.ts';
import { attachRealtime } from './realtime/server.ts';
import { registerTranslatedCallEvents } from './realtime/translatedCall.ts';
import { LocalLiveRooms, type LiveRooms } from './rooms/live.ts';
import { RedisLiveRooms } from './rooms/liveRedis.ts';
import { createRoomService } from './rooms/service.ts';
import { createRoomStore } from './rooms/store.ts';
import { loadSecretBox } from './secretBox.ts';
import { identityRoutes } from './routes/identity.ts';
import { accountRoutes } from './routes/account.ts';
import { contactRoutes } from './routes/contacts.ts';
import { callRoutes } from './routes/calls.ts';
import { createCallService } from './calls/service.ts';
import { callsToSweep, createCallStore } from './calls/store.ts';
import { phoneAuthentication } from './account/auth.ts';
import { warmQueries } from './db/sql.ts';
import { createCodeStore, loggingCodeSender, type CodeSender } from './account/codes.ts';
import { createAccountStore } from './account/store.ts';
import { createChangeRunner } from './contacts/changes.ts';
import { createIdempotencyStore } from './contacts/idempotency.ts';
import {
  cleanStoredLabels,
  createContactStore,
  labelsUnchecked,
  MAX_PENDING_INCOMING,
} from './contacts/store.ts';
import { practiceRoutes } from './routes/practice.ts';
import { roomRoutes } from './routes/rooms.ts';
import { webRoutes } from './routes/web.ts';
import { readinessRoutes, type ReadinessCheck } from './routes/readiness.ts';
import { redisBuckets } from './redis/buckets.ts';
import { RedisContactSignals } from './redis/contactSignals.ts';
import { sharedRevocations, type RevocationSource } from './redis/revocations.ts';
import { redisSentAnswers } from './redis/sentAnswers.ts';

export interface StartOptions extends Partial<ServerOptions> {
  logger?: ServiceLogger;
  /** Time for tokens, rooms and limits; tests pass a clock they move by hand. */
  clock?: Clock;
  /** Replaces the configured provider (tests, benches). */
  providerOverride?: SpeechProvider;
  /** Delivers sign-in codes; the default only logs that one was issued. */
  codeSender?: CodeSender;
  /** Invitation codes that may each open one new phone account by sign-in code. */
  phoneInvitations?: string[];
  /** Per-user budget of contact changes: at once, then per minute. */
  contactChangeBudget?: { burst: number; perMinute: number };
  /** Per-user budget of profile changes: at once, then per minute (10, then 20). */
  profileBudget?: { burst: number; perMinute: number };
  /** Pending contact requests one user may have waiting (50). */
  maxPendingIncoming?: number;
  /** How long a contact call rings, and how often expired ones are looked for. */
  callRingMs?: number;
  callSweepMs?: number;
  /** Calls from one caller to one callee: at once, then per hour (10, then 30). */
  callPairBudget?: { burst: number; perHour: number };
  /** How long an accepted call may have nobody in its room before it ends. */
  callAbandonMs?: number;
  /** How long each back end may take to answer a readiness check (1 s). */
  readinessTimeoutMs?: number;
}

export interface RunningServer {
  port: number;
  url: string;
  /**
   * Takes the process out of service gently: no new connection or socket, open sockets told to go
   * elsewhere (1001), answers in flight given up to `timeoutMs`; then closes. Resolves with the
   * number of answers that were still running when the time was up.
   */
  drain(timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

/** Routes that take more say so in their options. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

export async function startServer(input: StartOptions = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...input };
  const prefix = normalizePrefix(options.apiPrefix);
  const log = input.logger ?? createLogger(options.logLevel);
  const clock = input.clock ?? systemClock;
  const now = () => clock.now();

  const box = loadSecretBox(options.dataDir, options.secretKeyFile);
  // Processes on one database but on other machines would each seal with a key of their own.
  if (options.databaseUrl !== null && options.secretKeyFile === null)
    log.warn(
      'sealing with the key of this data folder: processes on other machines need the same key; set TOLVANE_SECRET_KEY_FILE to one key file for all of them',
    );
  const storage = await openStorage(options, { log, box });
  const { sql } = storage;
  // SQLite asks for the marker with one plain statement, so a start with nothing to check does not
  // load the query compiler.
  if (storage.sqlite === null || labelsUnchecked(storage.sqlite)) {
    const cleaned = await cleanStoredLabels(sql);
    if (cleaned > 0)
      log.info('older names and remarks put through the character rules', { cleaned });
  }
  // The Redis client loads only when one is set: the embedded default starts without it.
  const redis = options.redisUrl
    ? await (
        await import('./redis/client.ts')
      ).connectRedis(options.redisUrl, options.redisPrefix, log)
    : null;
  // Without Redis, budgets, signals and revocations live in this process, as they always have.
  const buckets = redis ? redisBuckets(redis, log) : inProcessBuckets;
  const identity = createIdentityStore(sql, box, options, now);
  const practice = createPracticeStore(sql, now);
  const leaseLimits = {
    floorIdleMs: options.floorIdleMs,
    floorMaxHoldMs: options.floorMaxHoldMs,
    playbackMaxMs: options.playbackMaxMs,
  };
  // Several processes share rooms through Redis; one process keeps them in its memory.
  const live: LiveRooms = redis
    ? await RedisLiveRooms.start(redis, leaseLimits, log)
    : new LocalLiveRooms(leaseLimits);
  const rooms = createRoomService(createRoomStore(sql, options, now, box), live);
  const provider = input.providerOverride ?? createProvider(options);
  const accounts = createAccountStore(sql, box, options, now);
  const codes = createCodeStore(sql, now);
  for (const invitation of input.phoneInvitations ?? []) await codes.addInvitation(invitation);
  const contacts = createContactStore(sql, box, now, {
    maxPendingIncoming: input.maxPendingIncoming ?? MAX_PENDING_INCOMING,
  });
  const signals = redis ? new RedisContactSignals(redis, log) : new InProcessContactSignals();
  const phoneAuth = phoneAuthentication(accounts);
  const contactBudget = input.contactChangeBudget ?? { burst: 60, perMinute: 120 };
  const runChange = createChangeRunner({
    sql,
    idempotency: createIdempotencyStore(box, now),
    limiter: buckets.limiter('contact changes', contactBudget.burst, contactBudget.perMinute / 60),
    now,
  });
  const calls = createCallService({
    sql,
    calls: createCallStore(sql),
    contacts,
    rooms,
    signals,
    buckets,
    log,
    now,
    settings: {
      ringMs: input.callRingMs ?? 45_000,
      sweepMs: input.callSweepMs ?? 1000,
      abandonMs: input.callAbandonMs ?? 120_000,
      pairBurst: input.callPairBudget?.burst ?? 10,
      pairPerHour: input.callPairBudget?.perHour ?? 30,
      repeatWindowMs: 10 * 60_000,
    },
  });
  // Calls left ringing while the service was down expire before anyone asks, and stray rows are
  // put right; with nothing of the kind stored, the first sweep waits until the port is open.
  if (storage.sqlite === null || callsToSweep(storage.sqlite)) void calls.sweep();

  const app = Fastify({
    loggerInstance: log.pino as FastifyBaseLogger,
    // One line per request from the onResponse hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: options.trustProxy.length > 0 ? options.trustProxy : false,
    forceCloseConnections: true,
    // Types are checked, never coerced: a number is not a string.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: options.requestTimeoutMs,
          headersTimeout: Math.min(options.headersTimeoutMs, options.requestTimeoutMs),
          keepAliveTimeout: options.keepAliveTimeoutMs,
          // Node checks the two timeouts above on this beat (30 s by default).
          connectionsCheckingInterval: Math.min(1000, options.headersTimeoutMs),
        },
        handler,
      );
      server.setTimeout(options.idleTimeoutMs);
      return server;
    },
  });
  limitConnectionsPerAddress(app.server, options.maxConnectionsPerAddress, log, options.trustProxy);
  if (options.maxConnectionsPerAddress <= options.socketsPerAddress)
    log.warn(
      'the connection cap is not above the socket cap: sockets over it get a reset, not a 429',
      {
        maxConnectionsPerAddress: options.maxConnectionsPerAddress,
        socketsPerAddress: options.socketsPerAddress,
      },
    );
  // Bodies are JSON only; anything else is a 415 instead of a string body.
  app.removeContentTypeParser('text/plain');
  boundJsonDepth(app);
  app.setErrorHandler(errorHandler(log, () => storage.locked()));
  // While draining, each answer also ends its connection, so keep-alive clients come back elsewhere.
  let draining = false;
  let inFlight = 0;
  app.addHook('onRequest', async (_request, reply) => {
    inFlight += 1;
    // 'close' comes once the answer is out or the client has gone, whichever is first.
    reply.raw.once('close', () => {
      inFlight -= 1;
    });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  if (options.requestLog) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tolvane service',
        version: '1.0.0',
        description:
          'REST API of the Tolvane reference service; the realtime socket is at {prefix}/realtime.',
      },
      servers: [{ url: prefix || '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => ({
      schema,
      url: url.startsWith(prefix) ? url.slice(prefix.length) || '/' : url,
    }),
    hiddenTag: 'hidden',
  });

  const joinGuard = buckets.joinGuard(clock, {
    limit: options.joinFailureLimit,
    addressLimit: options.joinAddressFailureLimit,
    windowMs: options.joinFailureWindowMs,
    lockoutMs: options.joinLockoutMs,
  });
  await app.register(
    async (api) => {
      // First the authentication (onRequest, before any body is read), then the bounds on the body.
      authenticateRoutes(api, identity);
      boundBodies(api, options.bodyTimeoutMs);
      await api.register(fastifyRateLimit, {
        global: false,
        store: buckets.rateLimitStore(now, options.authBurst),
        keyGenerator: (request) => request.ip,
        errorResponseBuilder: (_request, context) =>
          new ApiError(
            429,
            'RATE_LIMITED',
            'Too many requests; slow down',
            Math.max(1000, context.ttl),
          ),
      });
      api.get('/openapi.json', { config: { auth: 'none' }, schema: { hide: true } }, async () =>
        app.swagger(),
      );
      identityRoutes(api, { identity, clock, authRatePerMin: options.authRatePerMin });
      const checks: ReadinessCheck[] = [{ name: 'database', ping: storage.ping }];
      if (redis) checks.push({ name: 'redis', ping: () => redis.ping() });
      readinessRoutes(api, {
        checks,
        timeoutMs: input.readinessTimeoutMs ?? 1000,
        draining: () => draining,
      });
      practiceRoutes(api, {
        practice,
        provider,
        uploadTimeoutMs: options.uploadTimeoutMs,
        uploads: buckets.uploads(options.uploadsPerUser, options.uploadsInFlight),
        sessionBudget: creationBudget(
          clock,
          options.sessionBurst,
          options.sessionsPerHour,
          'sessions',
          buckets,
        ),
        scenePrepBudget: creationBudget(
          clock,
          options.scenePrepBurst,
          options.scenePrepsPerHour,
          'scene preparations',
          buckets,
        ),
      });
      accountRoutes(api, {
        accounts,
        codes,
        codeSender: input.codeSender ?? loggingCodeSender(log),
        auth: phoneAuth,
        contacts,
        signals,
        profileBudget: input.profileBudget ?? { burst: 10, perMinute: 20 },
        buckets,
        authRatePerMin: options.authRatePerMin,
        now,
      });
      contactRoutes(api, {
        auth: phoneAuth,
        contacts,
        signals,
        runChange,
        onPairEnded: (tx, a, b) => calls.endBetween(a, b, tx),
      });
      callRoutes(api, { auth: phoneAuth, calls, runChange });
      roomRoutes(api, {
        rooms,
        publicHost: options.publicHost,
        clock,
        joinGuard,
        roomBudget: creationBudget(
          clock,
          options.roomBurst,
          options.roomsPerHour,
          'rooms',
          buckets,
        ),
      });
    },
    { prefix },
  );
  await webRoutes(app, { webDir: options.webDir, apiPrefix: prefix });

  const registry = new EventRegistry();
  // Turns relayed on Redis are recorded there as they go; the ledger settles with those records.
  const ledger = await createRequestLedger(
    sql,
    now,
    storage.shared,
    log,
    redis ? redisSentAnswers(redis) : null,
  );
  registerCoachEvents(registry, { practice, provider, ledger });
  const translated = registerTranslatedCallEvents(registry, {
    rooms,
    provider,
    log,
    ledger,
    now,
    settings: { sweepMs: options.leaseSweepMs },
  });
  registerContactSignalEvents(registry, {
    signals,
    isPhoneUser: async (userId) => (await accounts.user(userId)) !== null,
  });

  await app.ready();
  // Sockets take both kinds of token; an ended phone session closes its sockets as an anonymous one does.
  const ownRevocations: RevocationSource = {
    onRevoked(listener) {
      const stops = [identity.onRevoked(listener), accounts.onRevoked(listener)];
      return () => stops.forEach((stop) => stop());
    },
  };
  const revocations = redis ? await sharedRevocations(redis, ownRevocations, log) : null;
  const realtime = attachRealtime(app.server, {
    path: `${prefix}/realtime`,
    identity: { ...identity, onRevoked: (revocations ?? ownRevocations).onRevoked },
    registry,
    log,
    trustProxy: options.trustProxy,
    heartbeatMs: options.heartbeatMs,
    pongTimeoutMs: options.pongTimeoutMs,
    authCheckMs: options.socketAuthCheckMs,
    socketsPerUser: options.socketsPerUser,
    socketsPerAddress: options.socketsPerAddress,
    limits: { burst: options.socketBurst, ratePerSec: options.socketRatePerSec },
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    translated.stop();
    await calls.stop();
    signals.stop();
    revocations?.stop();
    await realtime.close();
    await live.close();
    await ledger.stop();
    await redis?.close();
    await storage.close();
    throw err;
  }
  // The query compiler loads once the port is open; start-up does not wait for it.
  setImmediate(() => {
    warmQueries();
    ledger
      .start()
      .catch((err: unknown) => log.error('request ledger start failed', errorFields(err)));
    void calls.sweep();
  });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shownHost}:${port}`;
  log.info('started', {
    url,
    port,
    apiPrefix: prefix,
    provider: provider.name,
    webDir: options.webDir !== null,
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      translated.stop();
      signals.stop();
      revocations?.stop();
      await realtime.close();
      await live.close();
      await app.close();
      await calls.stop();
      await ledger.stop();
      await redis?.close();
      await storage.close();
      log.info('closed');
    })();
    return closing;
  };
  return {
    port,
    url,
    async drain(timeoutMs) {
      draining = true;
      const deadline = performance.now() + timeoutMs;
      // Refused from now on at the TCP level; the connections already open carry on.
      app.server.close();
      app.server.closeIdleConnections();
      const socketsDone = await realtime.drain(Math.min(timeoutMs, 1000), deadline);
      while (inFlight > 0 && performance.now() < deadline)
        await new Promise<void>((resolve) => setTimeout(resolve, 10).unref());
      const cut = inFlight;
      if (cut > 0 || !socketsDone)
        log.warn('drain timed out; answers still running are cut', {
          requests: cut,
          socketRequests: !socketsDone,
        });
      await close();
      return cut;
    },
    close,
  };
}
