// The connections of one process to Redis: one for commands and one for subscriptions, which Redis
// keeps apart because a subscribed connection takes no other commands. Every key and channel
// carries the deployment's prefix, so several deployments may share one server.
import { Redis } from 'ioredis';
import type { Logger } from '../log.ts';

export interface RedisLink {
  /** Commands; ioredis adds the prefix to every key itself. */
  readonly commands: Redis;
  /** The subscription connection, opened at the first call. */
  subscriber(): Redis;
  /** A channel name with the prefix (ioredis does not prefix channels). */
  channel(name: string): string;
  /** Rejects when Redis does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A redis:// URL for logs: the host and port, never the password. */
export const redisTarget = (url: string): string => {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'redis';
  }
};

export async function connectRedis(url: string, prefix: string, log: Logger): Promise<RedisLink> {
  const open = (role: 'commands' | 'subscriber') => {
    const client = new Redis(url, {
      keyPrefix: prefix,
      lazyConnect: true,
      // Commands go out as they are made. Auto-pipelining holds each one until the batch before it
      // is answered, which put a whole round trip in front of a turn under load.
      enableAutoPipelining: false,
      // ioredis sends a SUBSCRIBE at once even while it shakes hands; the INFO of its ready check
      // then meets a subscribed connection, is refused, and the connection is dropped and opened
      // again without that subscription, though its promise has resolved.
      enableReadyCheck: role === 'commands',
      // A command waits for a lost connection to come back for a while, then fails instead of
      // holding the request that sent it for ever.
      maxRetriesPerRequest: 3,
      retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
    });
    let down = false;
    client.on('error', (err: Error) => {
      if (down) return;
      down = true;
      log.warn('redis connection failed', { role, target: redisTarget(url), message: err.message });
    });
    client.on('ready', () => {
      if (down) log.info('redis connection back', { role, target: redisTarget(url) });
      down = false;
    });
    return client;
  };
  const commands = open('commands');
  await commands.connect();
  let subscriber: Redis | null = null;
  return {
    commands,
    subscriber() {
      if (!subscriber) {
        subscriber = open('subscriber');
        void subscriber.connect().catch(() => undefined);
      }
      return subscriber;
    },
    channel: (name) => `${prefix}${name}`,
    async ping() {
      await commands.ping();
    },
    async close() {
      await Promise.allSettled([commands.quit(), subscriber?.quit()]);
    },
  };
}
