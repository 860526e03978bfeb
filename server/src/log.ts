import pino, { type Logger as PinoLogger } from 'pino';

// Structured one-line JSON logs through pino, the logger Fastify itself uses.
// Callers pass only non-secret fields; the redaction below is the second line
// of defence for anything that slips through (tokens, keys, bodies, media).
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export interface ServiceLogger extends Logger {
  /** The pino instance behind this logger, handed to Fastify. */
  readonly pino: PinoLogger;
}

const SECRET_KEYS = [
  'authorization',
  'accessToken',
  'refreshToken',
  'token',
  'inviteToken',
  'apiKey',
  'body',
  'audioBase64',
  'imageBase64',
  'videoBase64',
  'descriptionAudioBase64',
  'sec-websocket-protocol',
];

export const REDACT_PATHS = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((key) => `*.${key}`),
  ...SECRET_KEYS.map((key) => `*.*.${key}`),
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
];

/** Paths that carry a secret in the URL itself (invitation links served by the web app). */
export function redactUrl(url: string): string {
  return url.replace(/\/(join|contact)\/[^/?#]+/g, '/$1/[redacted]').replace(/\?.*$/, '');
}

export function createLogger(
  level: LogLevel | 'silent' = 'info',
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): ServiceLogger {
  const instance = pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: {
        req: (req: { method?: string; url?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          url: redactUrl(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    { write: (chunk: string) => write(chunk.replace(/\n$/, '')) },
  );
  const emit = (lvl: LogLevel) => (msg: string, fields?: Record<string, unknown>) => {
    if (fields) instance[lvl](fields, msg);
    else instance[lvl](msg);
  };
  return {
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
    pino: instance,
  };
}

export function errorFields(err: unknown): Record<string, unknown> {
  if (err instanceof Error) return { error: err.name, errorMessage: err.message };
  return { error: String(err) };
}
