/**
 * A refusal that goes back to the client as an "error" event and changes nothing.
 * Refusals are ordinary traffic (a floor not held, a room that ended), so no
 * stack trace is captured for them.
 */
export class ProtocolError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ProtocolError';
    this.code = code;
  }
}

/** `C` is the connection a handler answers on (connection.ts); generic so this file imports nothing back. */
export interface EventHandler<T, C> {
  /** Field-by-field check of the frame; throws ValidationError. */
  parse(raw: Record<string, unknown>): T;
  /** Synchronous handlers answer at once; `queued` ones wait for the connection's provider queue. */
  handle(connection: C, event: T): void | Promise<void>;
  queued?: boolean;
  /**
   * Runs as the frame arrives, before a queued handler waits its turn: the place to
   * check and record a request. False means it has been answered already and is not queued.
   * An admission that needs the database answers later; the request keeps its place in the queue.
   */
  admit?(connection: C, event: T): boolean | Promise<boolean>;
  /** A queued request that runs even if its socket closes while it waits (its answer is kept). */
  runDetached?: boolean;
  /** Called after a frame of this type was refused unread (bad fields, too many in progress); the refusal is already sent. */
  refused?(connection: C, raw: Record<string, unknown>): void;
  /** Called instead of `handle` for a queued request whose socket closed while it waited. */
  abandon?(connection: C, event: T): void;
}

/**
 * Every realtime event type the service understands. Features register their
 * own types (coach, interpreter, translated call, contact signals), so an
 * unknown type is simply one nobody registered. A feature that keeps state per
 * socket hangs it on the connection with a WeakMap and cleans up in `onClose`.
 */
export class HandlerRegistry<C> {
  private readonly handlers = new Map<string, EventHandler<unknown, C>>();

  register<T>(type: string, handler: EventHandler<T, C>): void {
    if (this.handlers.has(type)) throw new Error(`event type registered twice: ${type}`);
    this.handlers.set(type, handler as EventHandler<unknown, C>);
  }

  get(type: string): EventHandler<unknown, C> | undefined {
    return this.handlers.get(type);
  }
}
