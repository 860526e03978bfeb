// Field-by-field checks shared by REST bodies and realtime frames. A failed
// check throws ValidationError naming the field; the edge turns it into a 400
// {code, message} or an "error" event.
export class ValidationError extends Error {
  readonly field: string;
  /**
   * Lets a caller tell special refusals apart, such as UNSUPPORTED_MEDIA; without one the general
   * code applies.
   */
  readonly code: string;
  constructor(field: string, message: string, code = 'INVALID_REQUEST') {
    // A refusal of bad input is ordinary traffic: no stack trace is captured for it.
    const limit = Error.stackTraceLimit;
    // The limit is global to the process, so it is put back right after super. Nothing in between
    // is asynchronous, so no other code gets to see the 0.
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ValidationError';
    this.field = field;
    this.code = code;
  }
}

/**
 * Returns the accepted value or throws. Use the returned value and not the input, since a check
 * may change it, as str does when it trims.
 */
export type Check<T> = (value: unknown, field: string) => T;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, field = 'body'): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ValidationError(field, `${field} must be a JSON object`);
  return value;
}

/**
 * Without min the empty string is refused. Lengths are counted in UTF-16 units after trimming, so
 * "  ab " with trim counts as 2.
 */
export function str(opts: {
  min?: number;
  max: number;
  pattern?: RegExp;
  trim?: boolean;
}): Check<string> {
  return (value, field) => {
    if (typeof value !== 'string') throw new ValidationError(field, `${field} must be a string`);
    const text = opts.trim ? value.trim() : value;
    if (text.length < (opts.min ?? 1))
      throw new ValidationError(field, `${field} must not be empty`);
    if (text.length > opts.max)
      throw new ValidationError(field, `${field} is longer than ${opts.max} characters`);
    // Pass patterns without the g or y flag: test would then keep its position between calls, and
    // the same text could pass once and fail next.
    if (opts.pattern && !opts.pattern.test(text))
      throw new ValidationError(field, `${field} has an invalid format`);
    return text;
  };
}

/**
 * Both bounds are inclusive. Nothing is converted, so "5" is refused, while 5.0 is the same number
 * as 5 and passes.
 */
export function int(min: number, max: number): Check<number> {
  return (value, field) => {
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new ValidationError(field, `${field} must be an integer`);
    if (value < min || value > max)
      throw new ValidationError(field, `${field} must be between ${min} and ${max}`);
    return value;
  };
}

export function num(min: number, max: number): Check<number> {
  return (value, field) => {
    // Needed before the range test: NaN is neither below min nor above max and would pass it.
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new ValidationError(field, `${field} must be a number`);
    if (value < min || value > max)
      throw new ValidationError(field, `${field} must be between ${min} and ${max}`);
    return value;
  };
}

export function bool(): Check<boolean> {
  return (value, field) => {
    if (typeof value !== 'boolean')
      throw new ValidationError(field, `${field} must be true or false`);
    return value;
  };
}

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value, field) => {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw new ValidationError(field, `${field} must be one of ${values.join(', ')}`);
    }
    return value as T;
  };
}

/**
 * The message is appended to the field name, so it reads as the rest of a sentence, such as "must
 * be a date".
 */
export function predicate<T>(test: (value: unknown) => value is T, message: string): Check<T> {
  return (value, field) => {
    if (!test(value)) throw new ValidationError(field, `${field} ${message}`);
    return value;
  };
}

type Shape = Record<string, Check<unknown>>;
/**
 * Derives the result type from the checks: required keys get their check's return type, optional
 * keys the same but possibly missing.
 */
type Result<S extends Shape, O extends Shape> = { [K in keyof S]: ReturnType<S[K]> } & {
  [K in keyof O]?: ReturnType<O[K]>;
};

/**
 * Reads the named members of an object. Unknown members are ignored so that a
 * newer client may send more; `undefined` and `null` count as absent for
 * optional members.
 */
export function fields<S extends Shape, O extends Shape = Record<never, never>>(
  source: Record<string, unknown>,
  required: S,
  optional?: O,
): Result<S, O> {
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(required)) {
    // Only own members count, so an inherited name such as "toString" is not taken for sent data.
    if (!Object.hasOwn(source, key) || source[key] === undefined || source[key] === null) {
      throw new ValidationError(key, `${key} is required`);
    }
    out[key] = check(source[key], key);
  }
  // Runs after the required members; the first failure ends the whole read, so one field is
  // reported at a time.
  for (const [key, check] of Object.entries(optional ?? {})) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    // The key is not set at all, so an optional null never reaches its check or the result.
    if (value === undefined || value === null) continue;
    out[key] = check(value, key);
  }
  return out as Result<S, O>;
}
