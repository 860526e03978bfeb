import type { FastifyInstance } from 'fastify';

/** Something the process cannot serve without: its database, and Redis when it shares live state. */
export interface ReadinessCheck {
  name: 'database' | 'redis';
  /** Resolves when the back end answers; may hang, which the timeout turns into a failure. */
  ping(): Promise<unknown> | unknown;
}

export type CheckResult = 'ok' | 'failed' | 'timeout';

/** Each check on its own clock, all at once, so one hung back end costs one timeout, not the sum. */
export async function runChecks(
  checks: readonly ReadinessCheck[],
  timeoutMs: number,
): Promise<Record<string, CheckResult>> {
  const results = await Promise.all(
    checks.map(async (check): Promise<CheckResult> => {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<CheckResult>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      const answered = (async () => {
        await check.ping();
        return 'ok' as const;
      })().catch(() => 'failed' as const);
      try {
        return await Promise.race([answered, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return Object.fromEntries(checks.map((check, i) => [check.name, results[i]!]));
}

const checkResult = { type: 'string', enum: ['ok', 'failed', 'timeout'] } as const;
const readyResponse = {
  type: 'object',
  required: ['ready', 'checks'],
  properties: {
    ready: { type: 'boolean' },
    draining: { type: 'boolean' },
    checks: {
      type: 'object',
      properties: { database: checkResult, redis: checkResult },
      additionalProperties: false,
    },
  },
} as const;

/**
 * Readiness for a load balancer: 200 when every back end answers, 503 naming the one that did not
 * (its error text stays out: it may carry a host or a user name), and 503 while the process drains.
 */
export function readinessRoutes(
  app: FastifyInstance,
  deps: { checks: readonly ReadinessCheck[]; timeoutMs: number; draining: () => boolean },
) {
  app.get(
    '/ready',
    {
      config: { auth: 'none' },
      schema: {
        summary: 'Readiness: the database and, when used, Redis answer',
        response: { 200: readyResponse, 503: readyResponse },
      },
    },
    async (_request, reply) => {
      if (deps.draining())
        return reply.code(503).send({ ready: false, draining: true, checks: {} });
      const checks = await runChecks(deps.checks, deps.timeoutMs);
      const ready = Object.values(checks).every((result) => result === 'ok');
      return reply.code(ready ? 200 : 503).send({ ready, checks });
    },
  );
}
