// JSON Schema pieces shared by the route modules. Fastify validates bodies and
// params with them, serialises answers with the 2xx ones, and the OpenAPI
// document at {prefix}/openapi.json is generated from all of them.

export const errorBody = {
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    retryAfterSeconds: {
      type: 'integer',
      description: 'On 429: seconds until a retry may succeed (also in Retry-After)',
    },
  },
} as const;

const STATUS_TEXT: Record<number, string> = {
  400: 'Invalid request',
  401: 'Missing, unknown, expired or revoked access token',
  403: 'Not allowed',
  404: 'Not found',
  409: 'Conflict',
  410: 'Gone',
  413: 'Body too large',
  415: 'Unsupported media',
  429: 'A limit was reached; retry after retryAfterSeconds',
  502: 'The provider failed',
};

/** The error answers of a route, all `{code, message}`. */
export function errors(...statuses: number[]): Record<number, unknown> {
  return Object.fromEntries(
    statuses.map((s) => [s, { description: STATUS_TEXT[s] ?? 'Error', ...errorBody }]),
  );
}

/** An optional member where `null` means the same as absent. */
export function nullable<T extends Record<string, unknown>>(schema: T) {
  return { anyOf: [schema, { type: 'null' }] } as const;
}

export const isoTime = { type: 'string', format: 'date-time' } as const;

export const bearerSecurity = [{ bearer: [] }];
