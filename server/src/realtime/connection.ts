import type { WebSocket } from 'ws';
import { errorFields, type Logger } from '../log.ts';
import { ProviderError } from '../providers/types.ts';
import { TokenBucket } from '../rateLimit.ts';
import { isPlainObject, ValidationError } from '../validate.ts';
import { ProtocolError, type EventRegistry } from './protocol.ts';

/** Frames above this are refused with an "error" event; ws itself closes above its hard maxPayload. */
export const SOFT_FRAME_LIMIT = 6 * 1024 * 1024;
const MAX_QUEUED = 4;
const MAX_DROPPED_BEFORE_CLOSE = 200;
const SLOW_CONSUMER_BYTES = 32 * 1024 * 1024;

export interface ConnectionSettings {
  burst: number;
  ratePerSec: number;
}

let nextConnectionId = 1;

export class Connection {
  readonly id = nextConnectionId++;
  alive = true;
  private readonly bucket: TokenBucket;
  private dropped = 0;
  private lastRateError = 0;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly closeHooks: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly userId: string,
    private readonly socket: WebSocket,
    private readonly registry: EventRegistry,
    private readonly log: Logger,
    settings: ConnectionSettings,
  ) {
    this.bucket = new TokenBucket(settings.burst, settings.ratePerSec, Date.now());
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  send(event: Record<string, unknown>): void {
    if (!this.isOpen) return;
    if (this.socket.bufferedAmount > SLOW_CONSUMER_BYTES) {
      this.log.warn('dropping slow realtime consumer', { connection: this.id });
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(event));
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
        this.log.error('realtime close hook failed', { connection: this.id, ...errorFields(err) });
      }
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  handleFrame(data: Buffer, isBinary: boolean): void {
    const now = Date.now();
    if (!this.bucket.take(now)) {
      this.dropped += 1;
      if (this.dropped > MAX_DROPPED_BEFORE_CLOSE) {
        this.close(1008, 'flood');
        return;
      }
      if (now - this.lastRateError > 1000) {
        this.lastRateError = now;
        this.sendError('RATE_LIMITED', 'Too many events; some were dropped');
      }
      return;
    }
    if (isBinary) return this.sendError('BINARY_NOT_SUPPORTED', 'Send events as JSON text frames');
    if (data.length > SOFT_FRAME_LIMIT) return this.sendError('FRAME_TOO_LARGE', `Frames are limited to ${SOFT_FRAME_LIMIT} bytes`);
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError('INVALID_JSON', 'The frame is not valid JSON');
    }
    if (!isPlainObject(raw) || typeof raw.type !== 'string' || raw.type.length === 0 || raw.type.length > 64) {
      return this.sendError('INVALID_EVENT', 'An event is a JSON object with a string "type"');
    }
    const type = raw.type;
    const context = echoContext(raw);
    const handler = this.registry.get(type);
    if (!handler) return this.sendError('UNKNOWN_EVENT_TYPE', `Unknown event type: ${type.slice(0, 64)}`, context);
    let event: unknown;
    try {
      event = handler.parse(raw);
    } catch (err) {
      if (err instanceof ValidationError) {
        return this.sendError(err.code === 'INVALID_REQUEST' ? 'INVALID_EVENT' : err.code, err.message, { ...context, field: err.field });
      }
      return this.reportFailure(err, context);
    }
    if (handler.queued) {
      if (this.queued >= MAX_QUEUED) return this.sendError('BUSY', 'Too many requests in progress; wait for the answers', context);
      this.queued += 1;
      this.queue = this.queue
        .then(() => (this.isOpen ? handler.handle(this, event) : undefined))
        .catch((err: unknown) => this.reportFailure(err, context))
        .finally(() => {
          this.queued -= 1;
        });
      return;
    }
    try {
      const result = handler.handle(this, event);
      if (result instanceof Promise) result.catch((err: unknown) => this.reportFailure(err, context));
    } catch (err) {
      this.reportFailure(err, context);
    }
  }

  private reportFailure(err: unknown, context: Record<string, unknown>): void {
    if (err instanceof ProtocolError) return this.sendError(err.code, err.message, context);
    if (err instanceof ValidationError) return this.sendError('INVALID_EVENT', err.message, { ...context, field: err.field });
    if (err instanceof ProviderError) {
      this.log.warn('provider failed', { connection: this.id, requestType: context.requestType, errorMessage: err.message });
      return this.sendError('PROVIDER_ERROR', 'The speech and language provider failed', context);
    }
    this.log.error('realtime handler failed', { connection: this.id, requestType: context.requestType, ...errorFields(err) });
    this.sendError('INTERNAL_ERROR', 'The service could not handle this event', context);
  }
}

/** Identifiers echoed in an "error" event so the client can tell which request failed. */
function echoContext(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { requestType: raw.type };
  for (const key of ['sessionId', 'roomId', 'requestId'] as const) {
    const value = raw[key];
    if (typeof value === 'string' && value.length <= 100) out[key] = value;
  }
  return out;
}
