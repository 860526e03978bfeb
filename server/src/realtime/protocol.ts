import type { Connection } from './connection.ts';

/** A refusal that goes back to the client as an "error" event and changes nothing. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface EventHandler<T> {
  /** Field-by-field check of the frame; throws ValidationError. */
  parse(raw: Record<string, unknown>): T;
  /** Synchronous handlers answer at once; `queued` ones wait for the connection's provider queue. */
  handle(connection: Connection, event: T): void | Promise<void>;
  queued?: boolean;
}

/**
 * Every realtime event type the service understands. Features register their
 * own types (coach, interpreter, translated call; contact signals later), so
 * an unknown type is simply one nobody registered.
 */
export class EventRegistry {
  private readonly handlers = new Map<string, EventHandler<unknown>>();

  register<T>(type: string, handler: EventHandler<T>): void {
    if (this.handlers.has(type)) throw new Error(`event type registered twice: ${type}`);
    this.handlers.set(type, handler as EventHandler<unknown>);
  }

  get(type: string): EventHandler<unknown> | undefined {
    return this.handlers.get(type);
  }
}
