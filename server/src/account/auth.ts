import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { AccountStore } from './store.ts';

/**
 * Authentication of the account and contact routes: only a live phone-account
 * token passes; anonymous, unknown and expired tokens are all the same 401, so
 * the app renews its phone session on any of them.
 */
export function phoneAuthentication(accounts: AccountStore) {
  const users = new WeakMap<FastifyRequest, string>();
  return {
    hook: async (request: FastifyRequest) => {
      const userId = await accounts.userOfToken(bearerToken(request.headers.authorization));
      if (userId === null)
        throw new ApiError(401, 'UNAUTHORIZED', 'A valid phone account token is required');
      users.set(request, userId);
    },
    userOf(request: FastifyRequest): string {
      const userId = users.get(request);
      if (userId === undefined)
        throw new ApiError(401, 'UNAUTHORIZED', 'A valid phone account token is required');
      return userId;
    },
  };
}

export type PhoneAuthentication = ReturnType<typeof phoneAuthentication>;
