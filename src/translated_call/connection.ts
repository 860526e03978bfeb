/*
 * Keeps one device linked to a translated call room: it opens a realtime socket through the
 * controller, joins, sends heartbeats, reconnects after a delay and polls the room status while
 * the link is down. The path runs from connect through an attempt and the written join to the
 * acknowledgement, and only then may floor and audio events go out. Everything learned on the way
 * is merged into one snapshot, and each merge is reported to the listener. A generation counter,
 * raised whenever an attempt starts or a link is given up, lets late callbacks from an older link
 * fall through without effect.
 */
import type { Clock, Timer } from '../platform/clock/types';
import { RealtimeAuthenticationError } from '../service/authenticated_operations';
import {
  backoffDelayMs,
  type RealtimeAttempt,
  type RealtimeAttemptOptions,
} from '../service/authenticated_realtime';
import { idleTranslatedCallSnapshot, type TranslatedCallSnapshot } from './state';
import {
  detachAndClose,
  type RealtimeEventHandler,
  type RealtimeSocket,
} from '../service/realtime_socket';
import {
  hasMatchingProtocol,
  hasValidCounts,
  isCompatibleRoom,
  TranslatedCallCompatibilityError,
  type EnteredTranslatedRoom,
  type TranslatedCallRoomStatus,
} from './rooms';

/**
 * What the call flow may ask to send. Join and ping are missing on purpose of type: the connection
 * writes those itself, and a caller cannot pass them.
 */
export type TranslatedCallOutboundEvent =
  | { type: 'translated_call_floor_request'; roomId: string }
  | { type: 'translated_call_floor_release'; roomId: string }
  | {
      type: 'translated_call_audio';
      roomId: string;
      requestId: string;
      audioDurationMs: number;
      recordingMode: string;
      audioBase64: string;
      mimeType: string;
    }
  | { type: 'translated_call_playback'; roomId: string; active: boolean }
  | { type: 'translated_call_leave'; roomId: string };

/** The part of the authenticated realtime controller the connection uses. */
export interface TranslatedCallRealtimeController {
  start(options: RealtimeAttemptOptions): RealtimeAttempt;
}

/** Opens the realtime socket with the token; decoded frames go to the callback. */
export type TranslatedCallSocketFactory = (
  accessToken: string,
  onEvent: RealtimeEventHandler,
) => RealtimeSocket;

export interface TranslatedCallConnectionOptions {
  room: EnteredTranslatedRoom;
  controller: TranslatedCallRealtimeController;
  socketFactory: TranslatedCallSocketFactory;
  /** The room's status with the caller's token handling. */
  fetchStatus: () => Promise<TranslatedCallRoomStatus>;
  clock: Clock;
  /** Events the connection does not consume itself. */
  onEvent?: (event: unknown) => void;
  onSnapshotChange?: (snapshot: TranslatedCallSnapshot) => void;
  /** The service refused an audio segment this device sent; the floor is already given back. */
  onAudioRefused?: (requestId: string, event: Record<string, unknown>) => void;
  /** An empty list means the default. */
  reconnectDelaysMs?: readonly number[];
  joinAckTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  /**
   * Compared only on heartbeat ticks, so the real wait is rounded up to the next tick.
   */
  pongTimeoutMs?: number;
  pollIntervalMs?: number;
  /** Longest a playback may block the room without reporting its end. */
  playbackGuardMs?: number;
}

export interface TranslatedCallConnectionManager {
  connect(): void;
  disconnect(): void;
  /** True when the event was written to the socket. */
  send(event: TranslatedCallOutboundEvent): boolean;
  setAppActive(active: boolean): void;
  getSnapshot(): TranslatedCallSnapshot;
}

export const TRANSLATED_CALL_RECONNECT_DELAYS_MS: readonly number[] = [
  500, 1000, 2000, 5000, 10000,
];
export const TRANSLATED_CALL_JOIN_ACK_TIMEOUT_MS = 5000;
export const TRANSLATED_CALL_HEARTBEAT_INTERVAL_MS = 5000;
export const TRANSLATED_CALL_PONG_TIMEOUT_MS = 15000;
export const TRANSLATED_CALL_POLL_INTERVAL_MS = 2000;
/** The service forgets a playback after 60 s as well. */
export const TRANSLATED_CALL_PLAYBACK_GUARD_MS = 60000;

export function createTranslatedCallConnection(
  options: TranslatedCallConnectionOptions,
): TranslatedCallConnectionManager {
  return new TranslatedCallConnection(options);
}

type EventRecord = Record<string, unknown>;

/**
 * Ties a status request to the polling run and link generation that started it, so an answer
 * arriving after either has changed can be recognised and dropped.
 */
interface PollToken {
  epoch: number;
  generation: number;
}

/**
 * Spread into the update whenever a link starts, ends or is joined, because floor and playback
 * facts belong to one link. Its false peerPlaybackActive also makes update() cancel the partner's
 * playback guard.
 */
const FLOOR_RESET = {
  busy: false,
  speaker: null,
  floor: 'none',
  localPlaybackActive: false,
  peerPlaybackActive: false,
} as const satisfies Partial<TranslatedCallSnapshot>;

/** Join refusals that no retry can cure: the room is gone, or this user is not in it. */
const ROOM_GONE_CODES: ReadonlySet<string> = new Set([
  'ROOM_NOT_FOUND',
  'NOT_A_PARTICIPANT',
  'ROOM_EXPIRED',
]);

/**
 * Arrays are refused, while Error objects pass, which lets poll() read a numeric status from a
 * thrown error.
 */
function isRecord(value: unknown): value is EventRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class TranslatedCallConnection implements TranslatedCallConnectionManager {
  private readonly room: EnteredTranslatedRoom;
  private readonly clock: Clock;
  private readonly delays: readonly number[];
  private readonly joinAckTimeoutMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly playbackGuardMs: number;

  private snapshot: TranslatedCallSnapshot;
  /**
   * Callbacks keep the value they were created under and compare it through isCurrent(). Raise it
   * before cleaning up, or a callback fired by the cleanup would still count as current.
   */
  private generation = 0;
  /**
   * Counts the reconnects scheduled since connect() or the last accepted join. Returning to the
   * foreground does not reset it.
   */
  private reconnectIndex = 0;
  /**
   * The caller's wish, not the link's state: it stays true through reconnects and background time,
   * until disconnect() or a permanent stop.
   */
  private desiredConnected = false;
  private appActive = true;
  private joined = false;
  private lastPongAt = 0;
  private socket: RealtimeSocket | null = null;
  private attempt: RealtimeAttempt | null = null;
  private joinAckTimer: Timer | null = null;
  private heartbeatTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private pollTimer: Timer | null = null;
  private peerPlaybackTimer: Timer | null = null;
  /**
   * Raised each time polling is cleared, which outdates a request still under way even when the
   * generation has not moved.
   */
  private pollEpoch = 0;
  private activePollToken: PollToken | null = null;
  /** Audio segments sent on the current socket whose answer has not arrived. */
  private readonly pendingAudio = new Set<string>();
  /** What the call flow last said about its own playback, whether or not it got through. */
  private playbackWanted = false;
  /** The service may not know `playbackWanted`: tell it after the next join. */
  private playbackOwed = false;
  private playbackGuard: Timer | null = null;

  /**
   * The `??` defaults replace only missing values, so an explicit 0 is kept. The delay list and
   * the language pair are copied, so later changes to the caller's arrays have no effect here.
   */
  constructor(private readonly options: TranslatedCallConnectionOptions) {
    const { room } = options;
    this.room = room;
    this.clock = options.clock;
    this.delays =
      options.reconnectDelaysMs && options.reconnectDelaysMs.length > 0
        ? [...options.reconnectDelaysMs]
        : TRANSLATED_CALL_RECONNECT_DELAYS_MS;
    this.joinAckTimeoutMs = options.joinAckTimeoutMs ?? TRANSLATED_CALL_JOIN_ACK_TIMEOUT_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? TRANSLATED_CALL_HEARTBEAT_INTERVAL_MS;
    this.pongTimeoutMs = options.pongTimeoutMs ?? TRANSLATED_CALL_PONG_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? TRANSLATED_CALL_POLL_INTERVAL_MS;
    this.playbackGuardMs = options.playbackGuardMs ?? TRANSLATED_CALL_PLAYBACK_GUARD_MS;
    this.snapshot = {
      ...idleTranslatedCallSnapshot(),
      product: room.product,
      protocolVersion: room.protocolVersion,
      languagePair: [room.languagePair[0], room.languagePair[1]],
      expiresAt: room.expiresAt,
      sourceLanguage: room.sourceLanguage,
    };
  }

  getSnapshot(): TranslatedCallSnapshot {
    // The language pair gets its own copy too, so a listener that changes what it received cannot
    // alter the connection's state.
    return { ...this.snapshot, languagePair: [...this.snapshot.languagePair] };
  }

  /**
   * Does nothing while a connection is already wanted or after a final state. disconnect() sets
   * the state to idle, after which these checks run afresh.
   */
  connect(): void {
    if (this.desiredConnected || this.isFinal()) return;
    // Written as a negated comparison because an unreadable date parses to NaN, and NaN > now is
    // false: such a room counts as expired instead of living forever.
    if (!(Date.parse(this.room.expiresAt) > this.clock.now())) {
      this.stopPermanently('expired');
    } else if (isCompatibleRoom(this.room)) {
      this.desiredConnected = true;
      this.reconnectIndex = 0;
      this.beginAttempt(false);
    } else {
      this.stopPermanently('failed');
    }
  }

  disconnect(): void {
    this.desiredConnected = false;
    this.generation += 1;
    this.cleanup();
    this.endPlaybackTracking();
    this.joined = false;
    this.update({ state: 'idle', participantCount: 0, onlineCount: 0, ...FLOOR_RESET });
  }

  /**
   * The background drops the link but keeps the wish to be connected. The return starts an attempt
   * at once, without a reconnect delay, and this also starts the first attempt if connect() was
   * called in the background.
   */
  setAppActive(active: boolean): void {
    if (active === this.appActive) return;
    this.appActive = active;
    if (!this.desiredConnected || this.isFinal()) return;
    if (active) {
      this.beginAttempt(true);
      return;
    }
    this.generation += 1;
    this.loseLink();
    this.update({ state: 'reconnecting', ...FLOOR_RESET });
  }

  send(event: TranslatedCallOutboundEvent): boolean {
    if (event.roomId !== this.room.roomId) return false;
    // Handled before canSend() because playback is remembered while the link is down, whereas the
    // other events are simply refused.
    if (event.type === 'translated_call_playback') return this.sendPlayback(event.active);
    if (!this.canSend()) return false;
    const { floor, localPlaybackActive, peerPlaybackActive } = this.snapshot;
    const playback = localPlaybackActive || peerPlaybackActive;
    // Audio needs the held floor and a request needs a free one, and neither passes while either
    // side plays back. With the floor still 'requesting', both return false.
    if (event.type === 'translated_call_audio' && (floor !== 'held' || playback)) return false;
    if (event.type === 'translated_call_floor_request' && (floor !== 'none' || playback)) {
      return false;
    }
    if (!this.write(event)) return false;
    // The service has let go of this socket: heartbeats would only earn errors and a rejoin.
    if (event.type === 'translated_call_leave') {
      this.disconnect();
      return true;
    }
    // Registered only after a successful write: an error event with this id is then treated as a
    // refused segment and not as a general error.
    if (event.type === 'translated_call_audio') this.pendingAudio.add(event.requestId);
    if (event.type === 'translated_call_floor_request') this.update({ floor: 'requesting' });
    if (event.type === 'translated_call_floor_release') this.update({ floor: 'none' });
    return true;
  }

  // ---- sending ----

  private canSend(): boolean {
    const { state } = this.snapshot;
    return this.joined && this.socket !== null && (state === 'waiting' || state === 'ready');
  }

  /**
   * Reports a missing socket, a socket that is not open and a throwing send alike as false.
   * Nothing is queued, so each caller decides whether to reconnect, owe the event or give up.
   */
  private write(event: object): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== 'open') return false;
    try {
      socket.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Records the wish before trying to send it. For example, active = true during a reconnect sets
   * playbackWanted and playbackOwed and returns false; the next accepted join then writes it. The
   * guard starts either way.
   */
  private sendPlayback(active: boolean): boolean {
    if (!this.desiredConnected) return false;
    this.playbackWanted = active;
    this.playbackGuard?.cancel();
    this.playbackGuard = null;
    // A playback that never reports its end would block the partner for good.
    if (active)
      this.playbackGuard = this.clock.setTimeout(
        () => this.endStuckPlayback(),
        this.playbackGuardMs,
      );
    const written = this.canSend() && this.writePlayback(active);
    if (!written) this.playbackOwed = true;
    return written;
  }

  private writePlayback(active: boolean): boolean {
    // Must be read before the update below sets the floor to 'none'. A floor merely being
    // requested counts as well, since its grant may already be on the way.
    const heldBefore = this.snapshot.floor !== 'none';
    if (!this.write({ type: 'translated_call_playback', roomId: this.room.roomId, active })) {
      return false;
    }
    this.playbackOwed = false;
    if (!active) {
      this.update({ localPlaybackActive: false });
      return true;
    }
    this.update({ localPlaybackActive: true, floor: 'none' });
    if (heldBefore) this.releaseOnService();
    return true;
  }

  /**
   * Runs when the guard expires. If the end cannot be written now, it is owed, and the next join
   * sends active = false.
   */
  private endStuckPlayback(): void {
    this.playbackGuard = null;
    if (!this.playbackWanted) return;
    this.playbackWanted = false;
    if (!(this.canSend() && this.writePlayback(false))) this.playbackOwed = true;
  }

  private endPlaybackTracking(): void {
    this.playbackGuard?.cancel();
    this.playbackGuard = null;
    this.playbackWanted = false;
    this.playbackOwed = false;
  }

  /** A floor this device dropped on its own must not stay taken on the service. */
  private releaseOnService(): void {
    this.write({ type: 'translated_call_floor_release', roomId: this.room.roomId });
  }

  // ---- lifecycle ----

  private isFinal(): boolean {
    return this.snapshot.state === 'expired' || this.snapshot.state === 'failed';
  }

  /**
   * Both halves matter: the generation rules out older links, and the wish rules out work after
   * the caller has left.
   */
  private isCurrent(g: number): boolean {
    return g === this.generation && this.desiredConnected;
  }

  /**
   * Replaces the snapshot and calls the listener synchronously, even if no value changed. The
   * listener may call back into the connection, so code after an update cannot assume the state it
   * set is still there.
   */
  private update(fields: Partial<TranslatedCallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...fields };
    if (fields.peerPlaybackActive === false) {
      this.peerPlaybackTimer?.cancel();
      this.peerPlaybackTimer = null;
    }
    this.options.onSnapshotChange?.(this.getSnapshot());
  }

  /**
   * Releases what belongs to one link. The guard for this device's own playback is left running on
   * purpose of scope: it outlives a reconnect and is ended by endPlaybackTracking().
   */
  private cleanup(): void {
    // The fields are emptied before cancel and close run, so a callback fired from inside them no
    // longer matches this.attempt.
    const { attempt, socket } = this;
    this.attempt = null;
    this.socket = null;
    attempt?.cancel();
    // The controller may have moved on to another attempt, which leaves this socket to us.
    if (socket) detachAndClose(socket);
    for (const timer of [
      this.joinAckTimer,
      this.heartbeatTimer,
      this.reconnectTimer,
      this.peerPlaybackTimer,
    ]) {
      timer?.cancel();
    }
    this.joinAckTimer = null;
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
    this.peerPlaybackTimer = null;
    this.clearPollTimer();
    this.pendingAudio.clear();
  }

  /** Cleanup after a link that may have carried a playback; the service forgets it on detach. */
  private loseLink(): void {
    this.cleanup();
    this.joined = false;
    if (this.playbackWanted) this.playbackOwed = true;
  }

  /**
   * Raising the epoch and dropping the token together make a request in flight stale and leave the
   * next polling run free to send its own.
   */
  private clearPollTimer(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.pollEpoch += 1;
    this.activePollToken = null;
  }

  /**
   * Ends in a state that connect() will not leave. roomEnded becomes true only for a termination
   * whose reason is 'ended'; expiry and refusals leave it false.
   */
  private stopPermanently(state: 'expired' | 'failed', roomEnded = false): void {
    this.desiredConnected = false;
    this.generation += 1;
    this.cleanup();
    this.endPlaybackTracking();
    this.joined = false;
    this.update({ state, roomEnded, ...FLOOR_RESET });
  }

  private beginAttempt(reconnect: boolean): void {
    this.generation += 1;
    const g = this.generation;
    this.loseLink();
    this.update({ state: reconnect ? 'reconnecting' : 'connecting', ...FLOOR_RESET });
    // Read again because the listener called by the update may have disconnected or changed the
    // app's activity. In the background the attempt stops here, and setAppActive(true) starts the
    // next one.
    if (!this.desiredConnected || !this.appActive) return;
    // Has to follow loseLink(), whose cleanup clears the poll timer.
    if (reconnect) this.startPolling(g);
    this.attempt = this.options.controller.start({
      createSocket: (token) => {
        const socket = this.options.socketFactory(token, (event) => {
          if (this.isCurrent(g)) this.handleEvent(event, g);
        });
        // Kept before authentication is finished, so that a cleanup in between can already close
        // the socket.
        if (this.isCurrent(g)) this.socket = socket;
        return socket;
      },
      onConnected: (socket, handle) => {
        if (this.isCurrent(g) && handle === this.attempt) this.authenticated(socket, g);
      },
      onFailure: (error, handle) => {
        if (!this.isCurrent(g) || handle !== this.attempt) return;
        // Emptied first, so the cleanup that follows does not cancel an attempt that has already
        // failed.
        this.socket = null;
        this.attempt = null;
        if (error instanceof RealtimeAuthenticationError) this.stopPermanently('expired');
        else this.scheduleReconnect(g);
      },
    });
  }

  private authenticated(socket: RealtimeSocket, g: number): void {
    if (!this.isCurrent(g)) return;
    this.socket = socket;
    // Error and close may both fire for one broken link. The first raises the generation, the
    // second then fails isCurrent(), and only one reconnect is scheduled.
    const lost = (): void => this.scheduleReconnect(g);
    socket.onError = lost;
    socket.onClose = lost;
    if (!this.write({ type: 'translated_call_join', roomId: this.room.roomId })) {
      this.scheduleReconnect(g);
      return;
    }
    // An acknowledgement that never comes, or one that joinAcknowledged() rejects, ends here in a
    // reconnect.
    this.joinAckTimer = this.clock.setTimeout(() => {
      this.joinAckTimer = null;
      if (this.isCurrent(g) && !this.joined) this.scheduleReconnect(g);
    }, this.joinAckTimeoutMs);
  }

  private scheduleReconnect(g: number): void {
    if (!this.isCurrent(g)) return;
    // The waiting time gets a generation of its own, h. Polling and the timer run under it, and
    // beginAttempt() raises it again when the wait is over.
    this.generation += 1;
    const h = this.generation;
    this.loseLink();
    this.update({ state: 'reconnecting', ...FLOOR_RESET });
    if (!this.appActive) return;
    this.startPolling(h);
    // The index is used before it is raised, so the first reconnect after a join asks for index 0.
    const delay = backoffDelayMs(this.delays, this.reconnectIndex);
    this.reconnectIndex += 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.isCurrent(h)) this.beginAttempt(true);
    }, delay);
  }

  // ---- heartbeat ----

  private startHeartbeat(g: number): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (!this.isCurrent(g) || !this.joined || !this.appActive) return;
      const now = this.clock.now();
      // With the defaults and no pong after a join at 0 s, pings go out at 5 s and 10 s; at 15 s
      // the difference reaches 15000 and the link is given up instead of pinged.
      if (now - this.lastPongAt >= this.pongTimeoutMs) {
        this.scheduleReconnect(g);
        return;
      }
      if (!this.write({ type: 'translated_call_ping', roomId: this.room.roomId, sentAt: now })) {
        this.scheduleReconnect(g);
      }
    }, this.heartbeatIntervalMs);
  }

  // ---- status polling ----

  private startPolling(g: number): void {
    this.clearPollTimer();
    const e = this.pollEpoch;
    this.pollTimer = this.clock.setInterval(() => {
      if (!this.isCurrent(g) || this.pollEpoch !== e) return;
      // The active token keeps requests from overlapping: while one is unanswered, later ticks are
      // skipped.
      if (this.snapshot.state !== 'reconnecting' || this.joined || this.activePollToken) return;
      const token: PollToken = { epoch: e, generation: g };
      this.activePollToken = token;
      void this.poll(token);
    }, this.pollIntervalMs);
  }

  private isPollCurrent(token: PollToken): boolean {
    return (
      this.activePollToken === token &&
      this.pollEpoch === token.epoch &&
      this.generation === token.generation &&
      this.desiredConnected &&
      this.snapshot.state === 'reconnecting' &&
      !this.joined
    );
  }

  /**
   * Looks for reasons to stop while the socket is down. Success refreshes counts, expiry and
   * source language but never the state, because only a join ends 'reconnecting'. Errors other
   * than those below are left to the next tick.
   */
  private async poll(token: PollToken): Promise<void> {
    let status: TranslatedCallRoomStatus;
    try {
      status = await this.options.fetchStatus();
    } catch (error) {
      // Checked before the token is cleared: a stale failure must not erase the token of a newer
      // request.
      if (!this.isPollCurrent(token)) return;
      this.activePollToken = null;
      const code = isRecord(error) && typeof error.status === 'number' ? error.status : null;
      if (error instanceof TranslatedCallCompatibilityError || code === 401) {
        this.stopPermanently('failed');
      } else if (code === 410) {
        this.stopPermanently('expired');
      }
      return;
    }
    if (!this.isPollCurrent(token)) return;
    this.activePollToken = null;
    if (!isCompatibleRoom(status)) {
      this.stopPermanently('failed');
    } else if (!(Date.parse(status.expiresAt) > this.clock.now())) {
      this.stopPermanently('expired');
    } else {
      this.update({
        participantCount: status.participantCount,
        onlineCount: status.onlineCount,
        expiresAt: status.expiresAt,
        sourceLanguage: status.sourceLanguage,
      });
    }
  }

  // ---- received events ----

  private handleEvent(event: unknown, g: number): void {
    // In the switch, `return` means the event is consumed here and `break` passes it on to onEvent
    // after the snapshot is updated. Types without a case are passed on too.
    if (!this.isCurrent(g)) return;
    if (!isRecord(event) || typeof event.type !== 'string') {
      this.options.onEvent?.(event);
      return;
    }
    const roomId = this.room.roomId;
    // Another room's event is dropped, but one without a room id goes on. Cases that change the
    // floor or the state insist on forThisRoom; turns and errors can also be matched by request
    // id.
    if (typeof event.roomId === 'string' && event.roomId !== roomId) return;
    const forThisRoom = event.roomId === roomId;
    switch (event.type) {
      case 'translated_call_join_ack':
        if (forThisRoom) this.joinAcknowledged(event, g);
        return;
      case 'translated_call_pong':
        if (forThisRoom && this.joined) this.lastPongAt = this.clock.now();
        return;
      case 'translated_call_floor_granted':
        if (forThisRoom) this.floorGranted(event);
        return;
      case 'translated_call_floor_denied':
        if (!forThisRoom) return;
        this.update({ floor: 'none' });
        break;
      case 'translated_call_floor_released':
        if (!forThisRoom) return;
        this.update({ floor: 'none', busy: false, speaker: null });
        break;
      case 'translated_call_peer_playback':
        if (!forThisRoom || typeof event.active !== 'boolean') return;
        this.peerPlayback(event.active, g);
        break;
      case 'translated_call_terminated':
        if (forThisRoom) this.stopPermanently('expired', event.reason === 'ended');
        return;
      case 'translated_call_state':
        if (forThisRoom) this.roomState(event);
        return;
      case 'translated_call_turn':
        if (typeof event.requestId === 'string') this.pendingAudio.delete(event.requestId);
        break;
      case 'error':
        if (typeof event.requestId === 'string' && this.pendingAudio.has(event.requestId)) {
          this.audioRefused(event.requestId, event);
          return;
        }
        // Retrying a join the service can never grant would only repeat the refusal every 5 s.
        if (
          event.requestType === 'translated_call_join' &&
          forThisRoom &&
          typeof event.code === 'string' &&
          ROOM_GONE_CODES.has(event.code)
        ) {
          this.stopPermanently('expired');
          return;
        }
        break;
    }
    this.options.onEvent?.(event);
  }

  /**
   * An acknowledgement with the wrong protocol or invalid counts is ignored, which leaves the join
   * timer running. A valid one resets the delays, stops polling and opens the connection for
   * sending.
   */
  private joinAcknowledged(event: EventRecord, g: number): void {
    if (
      !hasMatchingProtocol(event, this.room.languagePair) ||
      !hasValidCounts(event.participantCount, event.onlineCount, 1)
    ) {
      return;
    }
    const participantCount = event.participantCount as number;
    const onlineCount = event.onlineCount as number;
    this.joined = true;
    this.reconnectIndex = 0;
    this.joinAckTimer?.cancel();
    this.joinAckTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.clearPollTimer();
    // The join counts as a first pong. Without this, the first tick would measure from the
    // previous link, or from 0, and drop a fresh one.
    this.lastPongAt = this.clock.now();
    this.update({
      state: onlineCount < 2 ? 'waiting' : 'ready',
      participantCount,
      onlineCount,
      ...FLOOR_RESET,
    });
    this.startHeartbeat(g);
    // Has to come after the update above, whose floor reset would otherwise wipe the
    // localPlaybackActive set by this write.
    if (this.playbackOwed) this.writePlayback(this.playbackWanted);
  }

  private floorGranted(event: EventRecord): void {
    // Happens, for example, when the partner's playback begins while a request is open: the floor
    // drops to 'none' and the grant arrives late.
    if (this.snapshot.floor === 'none') {
      // A grant for a request given up meanwhile: hand it straight back.
      this.releaseOnService();
      return;
    }
    this.update({ floor: 'held', busy: true, speaker: 'self' });
    this.options.onEvent?.(event);
  }

  private peerPlayback(active: boolean, g: number): void {
    if (!active) {
      this.update({ peerPlaybackActive: false });
      return;
    }
    const heldBefore = this.snapshot.floor !== 'none';
    this.update({ peerPlaybackActive: true, floor: 'none' });
    if (heldBefore) this.releaseOnService();
    // A partner whose end of playback never arrives must not keep this device mute for good.
    this.peerPlaybackTimer?.cancel();
    // Each repeated start from the partner replaces the timer, so the guard counts from the latest
    // one.
    this.peerPlaybackTimer = this.clock.setTimeout(() => {
      this.peerPlaybackTimer = null;
      if (this.isCurrent(g) && this.snapshot.peerPlaybackActive) {
        this.update({ peerPlaybackActive: false });
      }
    }, this.playbackGuardMs);
  }

  /**
   * Before the join only counts and speaker are taken, since the state must not become sendable
   * yet. One device online gives 'waiting', two give 'ready'. A speaker named while busy is false
   * becomes null.
   */
  private roomState(event: EventRecord): void {
    const { participantCount, onlineCount, busy, speaker } = event;
    if (!hasValidCounts(participantCount, onlineCount) || typeof busy !== 'boolean') return;
    const online = onlineCount as number;
    this.update({
      ...(this.joined ? { state: online < 2 ? 'waiting' : 'ready' } : {}),
      participantCount: participantCount as number,
      onlineCount: online,
      busy,
      speaker: busy && (speaker === 'self' || speaker === 'peer') ? speaker : null,
    });
  }

  private audioRefused(requestId: string, event: EventRecord): void {
    // Deleted first, so a second error with the same id is passed on as an ordinary event and does
    // not release the floor twice.
    this.pendingAudio.delete(requestId);
    if (this.snapshot.floor !== 'none') {
      this.update({ floor: 'none', busy: false, speaker: null });
      this.releaseOnService();
    }
    this.options.onAudioRefused?.(requestId, event);
  }
}
