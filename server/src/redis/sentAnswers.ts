// Answers sent before the database has them. A turn on Redis is recorded here by the same script
// that publishes it, so its row in the request ledger is written after the partner has it, not
// before. A process that takes the sender's process for gone settles with this record before it
// refuses the sender's request: a recorded answer is stored as answered; without one, the request
// is marked refused here, and a publish that comes later still is not made.
import type { RequestKey, SentAnswers } from '../realtime/requests.ts';
import type { RedisLink } from './client.ts';
import { luaScript } from './script.ts';

/** Outlives any wait for another process to take over a dead one's requests; deleted once stored. */
export const SENT_TTL_MS = 3600_000;

/** The record's key, without the deployment's prefix. */
export const sentKey = (key: RequestKey): string =>
  `ledger:sent:${key.scope}\n${key.userId}\n${key.requestId}`;

/**
 * Lua for a script that sends an answer: records it (whether the sender heard it, "1" or "0", then
 * the answer) with its full key; false, and nothing may be sent, once the request was refused.
 */
export const RECORD_SENT = `
local function recordSent(key, heard, answer, ttl)
  return redis.call('SET', key, heard .. '\\n' .. answer, 'NX', 'PX', ttl)
end
`;

const SETTLE = `
local sent = redis.call('GET', KEYS[1])
if sent then return sent end
redis.call('SET', KEYS[1], 'refused', 'PX', ARGV[1])
return false`;

export function redisSentAnswers(link: RedisLink): SentAnswers {
  const settle = luaScript<string | null>(link.commands, 'ledgerSettle', 1, SETTLE);
  // The records stored in one turn of the event loop go in one command, not one write each.
  let stored: string[] = [];
  const drop = () => {
    const keys = stored;
    stored = [];
    // One left behind expires on its own.
    link.commands.del(...keys).catch(() => undefined);
  };
  return {
    async settle(key) {
      const sent = await settle(sentKey(key), SENT_TTL_MS);
      if (sent === null || sent === 'refused') return null;
      const cut = sent.indexOf('\n');
      return {
        delivered: sent.slice(0, cut) === '1',
        answer: JSON.parse(sent.slice(cut + 1)) as Record<string, unknown>,
      };
    },
    forget(key) {
      if (stored.push(sentKey(key)) === 1) setImmediate(drop);
    },
  };
}
