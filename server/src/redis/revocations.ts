// An ended session reaches the sockets of every process: the process where it ended tells its
// own sockets at once and publishes it; the others close theirs when the message comes.
import { randomBytes } from 'node:crypto';
import type { Revocation } from '../identity/store.ts';
import type { Logger } from '../log.ts';
import type { RedisLink } from './client.ts';

export interface RevocationSource {
  onRevoked(listener: (revocation: Revocation) => void): () => void;
}

/** Resolves once revocations of the other processes are heard. */
export async function sharedRevocations(
  link: RedisLink,
  local: RevocationSource,
  log: Logger,
): Promise<RevocationSource & { stop(): void }> {
  const origin = randomBytes(6).toString('hex');
  const channel = link.channel('revocations');
  const listeners = new Set<(revocation: Revocation) => void>();
  const tell = (revocation: Revocation) => {
    for (const listener of listeners) listener(revocation);
  };
  const stopLocal = local.onRevoked((revocation) => {
    tell(revocation);
    const message = JSON.stringify({
      origin,
      userId: revocation.userId,
      familyId: revocation.familyId,
    });
    link.commands
      .publish(channel, message)
      .catch((err: Error) => log.warn('revocation not shared', { message: err.message }));
  });
  const onMessage = (from: string, message: string) => {
    if (from !== channel) return;
    let parsed: { origin?: unknown; userId?: unknown; familyId?: unknown };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    const { userId, familyId } = parsed;
    if (parsed.origin === origin || typeof userId !== 'string' || typeof familyId !== 'string')
      return;
    tell({ userId, familyId });
  };
  const subscriber = link.subscriber();
  subscriber.on('message', onMessage);
  await subscriber.subscribe(channel);
  return {
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopLocal();
      subscriber.off('message', onMessage);
      subscriber.unsubscribe(channel).catch(() => undefined);
    },
  };
}
