export { isCanonicalUtcTimestamp } from '../service/anonymous_auth';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** undefined for text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain error whose message is its machine code. */
export class ContactCodeError extends Error {
  override name = 'ContactCodeError';
  constructor(readonly code: string) {
    super(code);
  }
}

export function hasCode(value: unknown, code: string): boolean {
  return isRecord(value) && value.code === code;
}
