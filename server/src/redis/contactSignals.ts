// Contact signals when a user's sockets may sit on several processes. Each user has a channel;
// a process listens on it while it holds a subscribed socket of that user and hands each message
// to those sockets, so every socket gets a signal once. The coalescing window of contacts_changed
// is one key per user: the change that creates it sends and opens the window, later ones mark it,
// and the process that opened it sends the trailing signal at its end. The key outlives the
// window by a margin, so a process that dies with a window open delays that user's next signal
// by at most the margin and never silences it.
import {
  CONTACTS_SIGNAL_WINDOW_MS,
  type ContactSignals,
  type SignalSocket,
} from '../realtime/contactSignals.ts';
import type { Logger } from '../log.ts';
import type { RedisLink } from './client.ts';
import { luaScript } from './script.ts';

const CONTACTS_CHANGED = JSON.stringify({ type: 'contacts_changed' });

// ARGV: channel, message, key lifetime. Answers 1 when this change opened the window (and sent).
const OPEN_OR_MARK = `
if redis.call('SET', KEYS[1], '0', 'NX', 'PX', ARGV[3]) then
  redis.call('PUBLISH', ARGV[1], ARGV[2])
  return 1
end
redis.call('SET', KEYS[1], '1', 'KEEPTTL')
return 0
`;

// The end of a window: changes came within it, so the trailing signal goes and a new window
// opens (answers 1); or none did and the window closes.
const CLOSE_WINDOW = `
if redis.call('GET', KEYS[1]) == '1' then
  redis.call('SET', KEYS[1], '0', 'PX', ARGV[3])
  redis.call('PUBLISH', ARGV[1], ARGV[2])
  return 1
end
redis.call('DEL', KEYS[1])
return 0
`;

export class RedisContactSignals implements ContactSignals {
  private readonly byUser = new Map<string, Set<SignalSocket>>();
  /** The subscription of each user's channel, settled once messages for it arrive. */
  private readonly listening = new Map<string, Promise<void>>();
  private readonly windows = new Set<NodeJS.Timeout>();
  private readonly openOrMark: (...args: (string | number)[]) => Promise<number>;
  private readonly closeWindow: (...args: (string | number)[]) => Promise<number>;
  private readonly channelPrefix: string;
  private readonly keyLifeMs: number;
  private readonly onMessage = (channel: string, message: string) => {
    if (!channel.startsWith(this.channelPrefix)) return;
    for (const socket of this.byUser.get(channel.slice(this.channelPrefix.length)) ?? [])
      socket.sendText(message);
  };

  constructor(
    private readonly link: RedisLink,
    private readonly log: Logger,
    private readonly windowMs = CONTACTS_SIGNAL_WINDOW_MS,
  ) {
    this.channelPrefix = link.channel('contact-signals:');
    this.keyLifeMs = windowMs * 2 + 1000;
    this.openOrMark = luaScript<number>(link.commands, 'tolvaneSignalOpen', 1, OPEN_OR_MARK);
    this.closeWindow = luaScript<number>(link.commands, 'tolvaneSignalClose', 1, CLOSE_WINDOW);
    link.subscriber().on('message', this.onMessage);
  }

  subscribe(connection: SignalSocket): Promise<void> {
    const { userId } = connection;
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    let listening = this.listening.get(userId);
    if (!listening) {
      const started = this.link
        .subscriber()
        .subscribe(this.channelPrefix + userId)
        .then(() => undefined);
      // A subscription that failed is tried again by the next socket that subscribes.
      started.catch(() => {
        if (this.listening.get(userId) === started) this.listening.delete(userId);
      });
      this.listening.set(userId, started);
      listening = started;
    }
    if (set.has(connection)) return listening;
    set.add(connection);
    connection.onClose(() => {
      const current = this.byUser.get(userId);
      if (!current?.delete(connection) || current.size > 0) return;
      this.byUser.delete(userId);
      this.listening.delete(userId);
      // Commands on the subscriber run in order: a later subscribe of the user comes after this.
      this.link
        .subscriber()
        .unsubscribe(this.channelPrefix + userId)
        .catch(() => undefined);
    });
    return listening;
  }

  socketCount(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  contactsChanged(userIds: Iterable<string>): void {
    for (const userId of new Set(userIds)) {
      this.openOrMark(
        `contact-window:${userId}`,
        this.channelPrefix + userId,
        CONTACTS_CHANGED,
        this.keyLifeMs,
      ).then(
        (opened) => {
          if (opened === 1) this.endWindowLater(userId);
        },
        (err: Error) => this.log.warn('contacts_changed not sent', { message: err.message }),
      );
    }
  }

  private endWindowLater(userId: string): void {
    const timer = setTimeout(() => {
      this.windows.delete(timer);
      this.closeWindow(
        `contact-window:${userId}`,
        this.channelPrefix + userId,
        CONTACTS_CHANGED,
        this.keyLifeMs,
      ).then(
        (again) => {
          if (again === 1) this.endWindowLater(userId);
        },
        (err: Error) =>
          this.log.warn('trailing contacts_changed not sent', { message: err.message }),
      );
    }, this.windowMs);
    timer.unref();
    this.windows.add(timer);
  }

  callChanged(userIds: Iterable<string>, callId: string, status: string): void {
    const message = JSON.stringify({ type: 'contact_call_changed', callId, status });
    for (const userId of new Set(userIds)) {
      this.link.commands
        .publish(this.channelPrefix + userId, message)
        .catch((err: Error) =>
          this.log.warn('contact_call_changed not sent', { message: err.message }),
        );
    }
  }

  stop(): void {
    for (const timer of this.windows) clearTimeout(timer);
    this.windows.clear();
    this.link.subscriber().off('message', this.onMessage);
  }
}
