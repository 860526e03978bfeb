import type { Redis } from 'ioredis';

type Arg = string | number;

/**
 * A Lua script run as one step on the server (ioredis sends its digest and the text only when the
 * server does not know it yet). The first `keys` arguments are keys and get the prefix.
 */
export function luaScript<T>(
  redis: Redis,
  name: string,
  keys: number,
  lua: string,
): (...args: Arg[]) => Promise<T> {
  if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: keys, lua });
  const run = (redis as unknown as Record<string, (...args: Arg[]) => Promise<T>>)[name]!;
  return (...args) => run.apply(redis, args);
}
