import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IdentityStore } from '../identity/store.ts';
import { ApiError } from './errors.ts';

/**
 * Who may call a route. Every route under the API prefix is "user" unless its
 * options say otherwise: `{ config: { auth: 'none' } }`.
 */
export type RouteAuth = 'user' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
    /** The error code of a body that fails its schema (default INVALID_REQUEST). */
    invalidCode?: string;
    /** How long the body may take to arrive, for routes that take large bodies. */
    bodyTimeoutMs?: number;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the authentication hook before the body is read. */
    userId: string;
    /** The access token the request came with ("" on open routes). */
    accessToken: string;
  }
}

export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match ? match[1]! : null;
}

/**
 * Authenticates every route of `scope` in `onRequest`, before a byte of the body
 * is read: a stranger's upload is refused at its headers.
 */
export function authenticateRoutes(scope: FastifyInstance, identity: IdentityStore): void {
  scope.decorateRequest('userId', '');
  scope.decorateRequest('accessToken', '');
  scope.addHook('onRequest', async (request: FastifyRequest) => {
    // An unknown path answers its 404 to anyone; it runs no handler.
    if (request.is404 || (request.routeOptions.config.auth ?? 'user') === 'none') return;
    const token = bearerToken(request.headers.authorization);
    const check = await identity.checkAccessToken(token);
    if (!check.ok) {
      throw new ApiError(
        401,
        check.code,
        check.code === 'TOKEN_EXPIRED'
          ? 'The access token has expired'
          : 'A valid access token is required',
      );
    }
    request.userId = check.userId;
    request.accessToken = token!;
  });
}
