import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { isLockError } from '../db/database.ts';
import { errorFields, type Logger } from '../log.ts';
import { ProviderError, ProviderUnavailableError } from '../providers/types.ts';
import { isPlainObject, ValidationError } from '../validate.ts';
import { parseFrame } from './frameJson.ts';
import { SocketLimiter, type LagSource, type LimiterSettings } from './limiter.ts';
import { HandlerRegistry, ProtocolError } from './protocol.ts';

/** Frames above this are refused with an "error" event; ws itself closes above its hard maxPayload. */
export const SOFT_FRAME_LIMIT = 6 * 1024 * 1024;
const MAX_QUEUED = 4;
const SLOW_CONSUMER_BYTES = 32 * 1024 * 1024;
/** At most one "RATE_LIMITED" notice per socket per this long; it says how many frames were dropped. */
const RATE_NOTICE_MS = 1000;
export const FLOOD_CLOSE_CODE = 1008;

export interface ConnectionContext {
  registry: EventRegistry;
  log: Logger;
  limits: LimiterSettings;
  lag: LagSource;
  now: () => number;
}

let nextConnectionId = 1;

/** The realtime event types the service understands, each answered on a `Connection`. */
export class EventRegistry extends HandlerRegistry<Connection> {}

export class Connection {
  readonly id = nextConnectionId++;
  /** Last time the peer showed it is alive (a pong or any frame). */
  lastSeen: number;
  /** Last time a frame was written to the peer. */
  lastSent: number;
  private readonly limiter: SocketLimiter;
  private droppedSinceNotice = 0;
  private lastNotice = -Infinity;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  /**
   * The frame still being handled, while its handler waits for the database: the next frames of
   * this socket wait for it, so they are acted on in the order they came (a join before the
   * floor request that follows it). Null when nothing is waiting, the usual case.
   */
  private inbound: Promise<void> | null = null;
  private readonly closeHooks: (() => void)[] = [];
  private closed = false;
  /** True while frames written in this event-loop turn wait to leave together. */
  private flushPending = false;
  private readonly flush = () => {
    this.flushPending = false;
    this.stream?.uncork();
  };

  constructor(
    readonly userId: string,
    /** Kept to re-check the token while the socket is open; never logged. */
    readonly accessToken: string,
    readonly address: string,
    private readonly socket: WebSocket,
    private readonly context: ConnectionContext,
    /** The TCP socket under the WebSocket, corked while several frames are written together. */
    private readonly stream: Duplex | null = null,
  ) {
    const now = context.now();
    this.lastSeen = now;
    this.lastSent = now;
    this.limiter = new SocketLimiter(context.limits, now, context.lag);
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  send(event: Record<string, unknown>): void {
    this.sendText(JSON.stringify(event));
  }

  /** Sends an already serialised event (one serialisation shared by several receivers). */
  sendText(text: string): void {
    if (!this.isOpen) return;
    if (this.socket.bufferedAmount > SLOW_CONSUMER_BYTES) {
      this.context.log.warn('dropping slow realtime consumer', { connection: this.id });
      this.socket.terminate();
      return;
    }
    // Frames for one socket in one event-loop turn (a grant and the turn that follows it, a
    // turn and the floor's return) leave in one write instead of one system call each.
    if (!this.flushPending && this.stream) {
      this.flushPending = true;
      this.stream.cork();
      setImmediate(this.flush);
    }
    this.socket.send(text);
    this.lastSent = this.context.now();
  }

  /** Frames written until the matching `uncork` leave in one write. */
  cork(): void {
    this.stream?.cork();
  }

  uncork(): void {
    this.stream?.uncork();
  }

  sendError(code: string, message: string, context: Record<string, unknown> = {}): void {
    this.send({ type: 'error', code, message, ...context });
  }

  onClose(hook: () => void): void {
    this.closeHooks.push(hook);
  }

  /** Runs the close hooks once; called by the server when the socket is gone. */
  closedByPeer(): void {
    if (this.closed) return;
    this.closed = true;
    for (const hook of this.closeHooks.splice(0)) {
      try {
        hook();
      } catch (err) {
        this.context.log.error('realtime close hook failed', {
          connection: this.id,
          ...errorFields(err),
        });
      }
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Settles once the requests queued so far have run (their answers stored, if not sent). */
  idle(): Promise<void> {
    return this.queue;
  }

  handleFrame(data: RawData, isBinary: boolean): void {
    // Frames still in the pipe of a socket being closed are not acted on.
    if (!this.isOpen) return;
    const now = this.context.now();
    this.lastSeen = now;
    const verdict = this.limiter.admit(now);
    if (verdict !== 'ok') {
      if (verdict === 'close') {
        this.close(FLOOD_CLOSE_CODE, 'flood');
        return;
      }
      // Dropped frames are counted back to the client, at most once a second.
      this.droppedSinceNotice += 1;
      if (now - this.lastNotice >= RATE_NOTICE_MS) {
        this.lastNotice = now;
        this.sendError('RATE_LIMITED', 'Too many events; some were dropped', {
          dropped: this.droppedSinceNotice,
        });
        this.droppedSinceNotice = 0;
      }
      return;
    }
    if (isBinary) return this.sendError('BINARY_NOT_SUPPORTED', 'Send events as JSON text frames');
    if (this.inbound === null) return this.settle(this.dispatch(data));
    this.settle(
      this.inbound
        .then(() => this.dispatch(data))
        .catch((err: unknown) =>
          this.context.log.error('realtime frame failed', {
            connection: this.id,
            ...errorFields(err),
          }),
        ),
    );
  }

  /** Holds the next frames back until `step` is done, if it is not done already. */
  private settle(step: void | Promise<void>): void {
    if (!(step instanceof Promise)) return;
    const waiting: Promise<void> = step.finally(() => {
      if (this.inbound === waiting) this.inbound = null;
    });
    this.inbound = waiting;
  }

  /** Parses and handles one frame; a promise while its handler (or admission) is still running. */
  private dispatch(data: RawData): void | Promise<void> {
    if (!this.isOpen) return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (bytes.length > SOFT_FRAME_LIMIT)
      return this.sendError('FRAME_TOO_LARGE', `Frames are limited to ${SOFT_FRAME_LIMIT} bytes`);
    let raw: unknown;
    try {
      raw = parseFrame(bytes.toString('utf8'));
    } catch {
      return this.sendError('INVALID_JSON', 'The frame is not valid JSON');
    }
    if (
      !isPlainObject(raw) ||
      typeof raw.type !== 'string' ||
      raw.type.length === 0 ||
      raw.type.length > 64
    ) {
      return this.sendError('INVALID_EVENT', 'An event is a JSON object with a string "type"');
    }
    const type = raw.type;
    const handler = this.context.registry.get(type);
    if (!handler)
      return this.sendError(
        'UNKNOWN_EVENT_TYPE',
        `Unknown event type: ${type.slice(0, 64)}`,
        echoContext(raw),
      );
    let event: unknown;
    try {
      event = handler.parse(raw);
    } catch (err) {
      if (err instanceof ValidationError) {
        this.sendError(err.code === 'INVALID_REQUEST' ? 'INVALID_EVENT' : err.code, err.message, {
          ...echoContext(raw),
          field: err.field,
        });
      } else {
        this.reportFailure(err, raw);
      }
      handler.refused?.(this, raw);
      return;
    }
    if (handler.queued) {
      if (this.queued >= MAX_QUEUED) {
        this.sendError(
          'BUSY',
          'Too many requests in progress; wait for the answers',
          echoContext(raw),
        );
        handler.refused?.(this, raw);
        return;
      }
      let admitted: boolean | Promise<boolean>;
      try {
        admitted = handler.admit ? handler.admit(this, event) : true;
      } catch (err) {
        return this.reportFailure(err, raw);
      }
      if (admitted === false) return;
      const run = () =>
        this.isOpen || handler.runDetached
          ? handler.handle(this, event)
          : handler.abandon?.(this, event);
      // A late refusal is answered as soon as it is known, not when the queue gets to it.
      const late =
        admitted === true
          ? null
          : admitted.catch((err: unknown) => {
              this.reportFailure(err, raw);
              return false;
            });
      this.queued += 1;
      this.queue = this.queue
        .then(late ? () => late.then((ok) => (ok ? run() : undefined)) : run)
        .catch((err: unknown) => this.reportFailure(err, raw))
        .finally(() => {
          this.queued -= 1;
        });
      // The next frames do not wait for this one: it has its place in the queue.
      return;
    }
    try {
      const result = handler.handle(this, event);
      if (result instanceof Promise)
        return result.catch((err: unknown) => this.reportFailure(err, raw));
    } catch (err) {
      this.reportFailure(err, raw);
    }
  }

  /** The "error" event for a failed handler; unexpected failures are logged, refusals are not. */
  failureEvent(err: unknown, raw: Record<string, unknown>): Record<string, unknown> {
    const context = echoContext(raw);
    if (err instanceof ProtocolError)
      return { type: 'error', code: err.code, message: err.message, ...context };
    if (err instanceof ValidationError)
      return {
        type: 'error',
        code: 'INVALID_EVENT',
        message: err.message,
        ...context,
        field: err.field,
      };
    if (err instanceof ProviderError) {
      this.context.log.warn('provider failed', {
        connection: this.id,
        requestType: context.requestType,
        errorMessage: err.message,
      });
      return err instanceof ProviderUnavailableError
        ? {
            type: 'error',
            code: 'PROVIDER_UNAVAILABLE',
            message: 'The AI service cannot be reached',
            ...context,
          }
        : {
            type: 'error',
            code: 'PROVIDER_ERROR',
            message: 'The speech and language provider failed',
            ...context,
          };
    }
    // A lock held by another process is the database's moment, not a fault of this handler.
    if (isLockError(err))
      return {
        type: 'error',
        code: 'SERVICE_BUSY',
        message: 'The service is busy; try again shortly',
        retryAfterSeconds: 1,
        ...context,
      };
    this.context.log.error('realtime handler failed', {
      connection: this.id,
      requestType: context.requestType,
      ...errorFields(err),
    });
    return {
      type: 'error',
      code: 'INTERNAL_ERROR',
      message: 'The service could not handle this event',
      ...context,
    };
  }

  private reportFailure(err: unknown, raw: Record<string, unknown>): void {
    this.send(this.failureEvent(err, raw));
  }
}

/** Identifiers echoed in an "error" event so the client can tell which request failed. */
export function echoContext(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { requestType: raw.type };
  for (const key of ['sessionId', 'roomId', 'requestId'] as const) {
    const value = raw[key];
    if (typeof value === 'string' && value.length <= 100) out[key] = value;
  }
  return out;
}
