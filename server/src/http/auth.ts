import type { FastifyRequest } from 'fastify';
import type { IdentityStore } from '../identity/store.ts';
import { ApiError } from './errors.ts';

export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match ? match[1]! : null;
}

/** The signed-in user of a REST request; a missing, unknown or expired token is a 401. */
export function requireUser(identity: IdentityStore, request: FastifyRequest): string {
  const check = identity.checkAccessToken(bearerToken(request.headers.authorization));
  if (!check.ok) {
    throw new ApiError(401, check.code, check.code === 'TOKEN_EXPIRED' ? 'The access token has expired' : 'A valid access token is required');
  }
  return check.userId;
}
