/*
 * Keeps the subscribed sockets of each user and pushes small change events to them. A subscribe
 * event adds the socket, later signals look up sockets by user id, and closing the socket takes it
 * out again.
 */
import type { Connection, EventRegistry } from './connection.ts';
import { ProtocolError } from './protocol.ts';

/** The sockets of each phone user that asked for contact signals. */
export class ContactSignals {
  /**
   * A key exists only while its user has a subscribed socket, so an empty set is never left
   * behind.
   */
  private readonly byUser = new Map<string, Set<Connection>>();

  subscribe(connection: Connection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    // A repeated subscribe must not add a second close callback for the same socket.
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
    this.send(userIds, { type: 'contacts_changed' });
  }

  callChanged(userIds: Iterable<string>, callId: string, status: string): void {
    this.send(userIds, { type: 'contact_call_changed', callId, status });
  }
}

export function registerContactSignalEvents(
  registry: EventRegistry,
  deps: { signals: ContactSignals; isPhoneUser(userId: string): boolean },
) {
  registry.register<Record<string, never>>('contact_signal_subscribe', {
    parse: () => ({}),
    handle(connection) {
      if (!deps.isPhoneUser(connection.userId)) {
        throw new ProtocolError('UNAUTHORIZED', 'Contact signals need a phone account token');
      }
      // Subscribing before the sync event means changes during the client's re-read are already
      // signalled.
      deps.signals.subscribe(connection);
      // Every subscribe starts with a sync, so a client that reconnects re-reads what it may have missed.
      connection.send({ type: 'contact_call_sync_required' });
    },
  });
}
