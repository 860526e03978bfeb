import type { Connection, EventRegistry } from './connection.ts';
import { ProtocolError } from './protocol.ts';

/** How often at most one user is told to re-read the contact lists. */
export const CONTACTS_SIGNAL_WINDOW_MS = 1000;

/** What a contact signal needs of a socket. */
export type SignalSocket = Pick<Connection, 'userId' | 'send' | 'sendText' | 'onClose'>;

/**
 * The sockets of each phone user that asked for contact signals, and the signals sent to them:
 * every subscribed socket of a user gets each signal once, wherever the change was made.
 */
export interface ContactSignals {
  /** Resolves, when it does not happen at once, once signals for the socket's user arrive. */
  subscribe(connection: SignalSocket): void | Promise<void>;
  /** Sockets of the user subscribed here, in this process. */
  socketCount(userId: string): number;
  contactsChanged(userIds: Iterable<string>): void;
  callChanged(userIds: Iterable<string>, callId: string, status: string): void;
  stop(): void;
}

/** Signals within this process: every socket of a user is here. */
export class InProcessContactSignals implements ContactSignals {
  private readonly byUser = new Map<string, Set<SignalSocket>>();
  /** Users told to re-read within the current window; true when another change came since. */
  private readonly recent = new Map<string, { again: boolean; timer: NodeJS.Timeout }>();

  constructor(private readonly windowMs = CONTACTS_SIGNAL_WINDOW_MS) {}

  subscribe(connection: SignalSocket): void {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    if (set.has(connection)) return;
    set.add(connection);
    connection.onClose(() => {
      const current = this.byUser.get(connection.userId);
      current?.delete(connection);
      if (current?.size === 0) this.byUser.delete(connection.userId);
    });
  }

  socketCount(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  private send(userIds: Iterable<string>, event: Record<string, unknown>): void {
    // Duplicate ids collapse, so a, b, a signals each socket of a once; ids without sockets are
    // skipped.
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) connection.send(event);
    }
  }

  contactsChanged(userIds: Iterable<string>): void {
    for (const userId of new Set(userIds)) {
      const open = this.recent.get(userId);
      if (open) {
        open.again = true;
        continue;
      }
      this.send([userId], { type: 'contacts_changed' });
      this.openWindow(userId);
    }
  }

  private openWindow(userId: string): void {
    const entry = {
      again: false,
      timer: setTimeout(() => {
        this.recent.delete(userId);
        if (!entry.again) return;
        this.send([userId], { type: 'contacts_changed' });
        this.openWindow(userId);
      }, this.windowMs),
    };
    entry.timer.unref();
    this.recent.set(userId, entry);
  }

  stop(): void {
    for (const entry of this.recent.values()) clearTimeout(entry.timer);
    this.recent.clear();
  }

  callChanged(userIds: Iterable<string>, callId: string, status: string): void {
    this.send(userIds, { type: 'contact_call_changed', callId, status });
  }
}

export function registerContactSignalEvents(
  registry: EventRegistry,
  deps: { signals: ContactSignals; isPhoneUser(userId: string): Promise<boolean> },
) {
  registry.register<Record<string, never>>('contact_signal_subscribe', {
    parse: () => ({}),
    async handle(connection) {
      if (!(await deps.isPhoneUser(connection.userId))) {
        throw new ProtocolError('UNAUTHORIZED', 'Contact signals need a phone account token');
      }
      // A socket that closed during the look-up has run its close hooks: it must not be kept.
      if (!connection.isOpen) return;
      const subscribed = deps.signals.subscribe(connection);
      // Shared signals: the sync below comes after the subscription, so nothing falls between.
      if (subscribed) await subscribed;
      // Every subscribe starts with a sync, so a client that reconnects re-reads what it may have missed.
      connection.send({ type: 'contact_call_sync_required' });
    },
  });
}
