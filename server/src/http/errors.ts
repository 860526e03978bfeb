/*
 * Turns whatever a request throws into a JSON answer with a status, a code and a message. Code
 * elsewhere throws an ApiError, or gets one from tooMany; errorHandler sorts that and other kinds
 * of error by a fixed sequence of tests, where the first match wins, and answers through
 * sendError. A wait given in milliseconds travels on the ApiError until sendError turns it into
 * seconds.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../log.ts';
import { errorFields } from '../log.ts';
import { isLockError } from '../db/database.ts';
import { ProviderError, ProviderUnavailableError } from '../providers/types.ts';
import { ValidationError } from '../validate.ts';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** For a 429: when a retry may succeed. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** A limit was reached: 429 with the wait in Retry-After (seconds) and in `retryAfterSeconds`. */
export function tooMany(code: string, message: string, retryAfterMs: number): ApiError {
  // The floor of 1000 ms keeps a short or zero wait from telling the client to retry after 0
  // seconds: 200 becomes 1000 and is sent as 1.
  return new ApiError(429, code, message, Math.max(1000, retryAfterMs));
}

/**
 * Keyed by Fastify's own error codes. The handler sends these texts in place of the framework's; a
 * code with no entry falls through to the handler's check of the status.
 */
const FRAMEWORK_CODES: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: 'The body is not valid JSON',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: 'The JSON body is empty',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The body is too large',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message: 'Send the body as application/json',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'INVALID_REQUEST',
    message: 'Content-Length does not match the body',
  },
};

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  retryAfterMs?: number,
): FastifyReply {
  // A refused request whose body was never read must not keep its connection: close it after the answer.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  if (retryAfterMs !== undefined) {
    // Rounded up so a client that obeys does not return before the wait is over: 1500 ms is sent
    // as 2. Header and body carry the same number.
    const seconds = Math.ceil(retryAfterMs / 1000);
    reply.header('retry-after', String(seconds));
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({ code, message, retryAfterSeconds: seconds });
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message });
}

/** The first schema failure as one sentence naming the field, e.g. "scenario must be one of travel, ...". */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const params = first.params as Record<string, unknown>;
  // A missing property is named in the params, because the path then points at the object that
  // lacks it. Otherwise the path is used, so /items/0/name reads items.0.name. A failure at the
  // root has an empty path and takes the validation context, such as body or params.
  const field =
    typeof params.missingProperty === 'string'
      ? params.missingProperty
      : first.instancePath.replace(/^\//, '').replace(/\//g, '.') ||
        (err.validationContext ?? 'body');
  switch (first.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type':
      return `${field} must be ${field === 'body' ? 'a JSON object' : `of type ${String(params.type)}`}`;
    case 'enum':
      return `${field} must be one of ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'maxLength':
      return `${field} is longer than ${String(params.limit)} characters`;
    case 'minLength':
      return `${field} must not be empty`;
    case 'pattern':
      return `${field} has an invalid format`;
    default:
      return `${field} ${first.message ?? 'is invalid'}`;
  }
}

/** How soon a request refused by a locked database may come back. */
const LOCKED_RETRY_MS = 1000;

export function errorHandler(log: Logger, onLocked: () => void = () => undefined) {
  // Lives as long as the handler, so it counts refusals across requests.
  let lockedCount = 0;
  return (err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    // The message of an ApiError reaches the client unchanged, so whoever throws one must write it
    // for outside readers.
    if (err instanceof ApiError)
      return sendError(reply, err.status, err.code, err.message, err.retryAfterMs);
    if (isLockError(err)) {
      onLocked();
      // Logs the 1st, 101st, 201st refusal and so on, so a long lock does not flood the log; the
      // field carries the running total.
      if (lockedCount++ % 100 === 0)
        log.warn('database locked elsewhere; request refused', { refused: lockedCount });
      return sendError(
        reply,
        503,
        'SERVICE_BUSY',
        'The service is busy; try again shortly',
        LOCKED_RETRY_MS,
      );
    }
    if ((err as FastifyError).validation) {
      return sendError(
        reply,
        400,
        request.routeOptions.config.invalidCode ?? 'INVALID_REQUEST',
        validationMessage(err as FastifyError),
      );
    }
    if (err instanceof ValidationError) {
      const status =
        err.code === 'PAYLOAD_TOO_LARGE' ? 413 : err.code === 'UNSUPPORTED_MEDIA' ? 415 : 400;
      return sendError(reply, status, err.code, err.message);
    }
    // The provider's own message goes to the log, while the client gets a fixed text: 503 when the
    // provider cannot be reached, 502 for its other failures.
    if (err instanceof ProviderError) {
      log.warn('provider failed', { route: request.routeOptions.url, errorMessage: err.message });
      return err instanceof ProviderUnavailableError
        ? sendError(reply, 503, 'PROVIDER_UNAVAILABLE', 'The AI service cannot be reached')
        : sendError(reply, 502, 'PROVIDER_ERROR', 'The speech and language provider failed');
    }
    const code = (err as FastifyError).code;
    const known = code ? FRAMEWORK_CODES[code] : undefined;
    if (known) return sendError(reply, known.status, known.code, known.message);
    // JSON syntax errors and prototype-poisoning refusals both arrive as 400s from the parser.
    const status = (err as FastifyError).statusCode;
    // A 5xx status on an error is not passed on here; it drops to the logged 500 below.
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(
        reply,
        status,
        status === 400 ? 'INVALID_REQUEST' : 'REQUEST_REFUSED',
        'The request was refused',
      );
    }
    log.error('request failed', {
      method: request.method,
      route: request.routeOptions.url,
      ...errorFields(err),
    });
    return sendError(reply, 500, 'INTERNAL_ERROR', 'Internal server error');
  };
}
