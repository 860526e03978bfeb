import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/** No body the service takes nests deeper than a few levels; this leaves room and stops a stack-deep one. */
export const MAX_JSON_DEPTH = 32;

/** Whether a JSON text opens more than `max` arrays or objects inside each other; strings are skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * The framework's JSON parser (with its prototype-poisoning checks) behind a depth bound, so
 * a body nested thousands deep is a 400 before anything parses, fingerprints or validates it.
 * The route's body limit still caps the size before this runs.
 */
export function boundJsonDepth(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, max)) {
      done(
        new ApiError(400, 'INVALID_JSON', `The JSON body nests deeper than ${max} levels`),
        undefined,
      );
      return;
    }
    void parse(request, text, done);
  });
}
