/*
 * Registers an open liveness route and the two routes that hand out anonymous sessions. Fastify
 * checks the request body against the route schema first; the handler then passes one string to
 * the identity store, which creates or rotates the session. Both auth routes answer through the
 * same response schema, so a client can store the result of either in the same way.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { ApiError } from '../http/errors.ts';
import { errors, isoTime } from '../http/schemas.ts';
import { INSTALLATION_ID, MAX_TOKEN_LENGTH, type IdentityStore } from '../identity/store.ts';

/**
 * Fastify serialises a 200 answer through this schema, so a field the store adds to its result
 * stays out of the response until it is listed here.
 */
const authResponse = {
  type: 'object',
  required: ['userId', 'accessToken', 'accessTokenExpiresAt', 'refreshToken'],
  properties: {
    userId: { type: 'string' },
    accessToken: { type: 'string' },
    accessTokenExpiresAt: isoTime,
    refreshToken: { type: 'string' },
  },
} as const;

export function identityRoutes(
  app: FastifyInstance,
  deps: { identity: IdentityStore; clock: Clock; authRatePerMin: number },
) {
  // The identity endpoints are open, so they are limited per address instead.
  const rateLimit = { max: deps.authRatePerMin, timeWindow: 60_000 };

  app.get(
    '/health',
    {
      config: { auth: 'none' },
      schema: {
        summary: 'Liveness',
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, service: { type: 'string' }, time: isoTime },
          },
        },
      },
    },
    async () => ({ ok: true, service: 'tolvane', time: new Date(deps.clock.now()).toISOString() }),
  );

  // The schema takes just the source of INSTALLATION_ID, so a flag set on that expression would
  // not apply here. An id that fails the pattern is refused before the store is called.
  app.post<{ Body: { installationId: string } }>(
    '/auth/anonymous',
    {
      config: { auth: 'none', rateLimit },
      bodyLimit: 1024,
      schema: {
        summary: 'Create (or recover) the anonymous user of an installation',
        body: {
          type: 'object',
          required: ['installationId'],
          properties: {
            installationId: { type: 'string', maxLength: 80, pattern: INSTALLATION_ID.source },
          },
        },
        response: { 200: authResponse, ...errors(400, 429) },
      },
    },
    async (request) => deps.identity.createAnonymous(request.body.installationId),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/anonymous/refresh',
    {
      config: { auth: 'none', rateLimit },
      bodyLimit: 1024,
      schema: {
        summary: 'Rotate the refresh token; a retry within the grace window gets the same answer',
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: {
            refreshToken: { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH },
          },
        },
        response: { 200: authResponse, ...errors(400, 401, 429) },
      },
    },
    async (request) => {
      // The store reports a token it will not accept with a falsy result, not a throw. The three
      // causes share one 401, so the client cannot tell them apart.
      const session = await deps.identity.refresh(request.body.refreshToken);
      if (!session)
        throw new ApiError(
          401,
          'INVALID_REFRESH_TOKEN',
          'The refresh token is unknown, expired or already used',
        );
      return session;
    },
  );
}
