import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.ts';
import { INSTALLATION_ID, MAX_TOKEN_LENGTH, type IdentityStore } from '../identity/store.ts';
import { KeyedLimiter } from '../rateLimit.ts';
import { fields, requireObject, str } from '../validate.ts';

export function identityRoutes(app: FastifyInstance, deps: { identity: IdentityStore; authRatePerMin: number }) {
  const limiter = new KeyedLimiter(deps.authRatePerMin, deps.authRatePerMin / 60);
  const limit = (ip: string) => {
    if (!limiter.take(ip, Date.now())) throw new ApiError(429, 'RATE_LIMITED', 'Too many identity requests; slow down');
  };

  app.get('/health', async () => ({ ok: true, service: 'tolvane', time: new Date().toISOString() }));

  app.post('/auth/anonymous', async (request) => {
    limit(request.ip);
    const body = fields(requireObject(request.body), {
      installationId: str({ max: 80, pattern: INSTALLATION_ID }),
    });
    return deps.identity.createAnonymous(body.installationId);
  });

  app.post('/auth/anonymous/refresh', async (request) => {
    limit(request.ip);
    const body = fields(requireObject(request.body), { refreshToken: str({ max: MAX_TOKEN_LENGTH }) });
    const session = deps.identity.refresh(body.refreshToken);
    if (!session) throw new ApiError(401, 'INVALID_REFRESH_TOKEN', 'The refresh token is unknown, expired or already used');
    return session;
  });
}
