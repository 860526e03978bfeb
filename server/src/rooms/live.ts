// The registry of rooms that have sockets attached: who is online, who holds the
// floor and whose device is playing a translation, beside a copy of the room
// record and its participants so that events need no database read. It also
// carries every room event to the room's sockets, so that the handlers need not
// know whether those sockets sit in this process or in others (see liveRedis.ts).
// The copy is refreshed by the room service whenever the durable room changes.
import type { RequestKey } from '../realtime/requests.ts';
import type { Participant, RoomRecord } from './store.ts';

export interface Peer {
  readonly userId: string;
  readonly isOpen: boolean;
  send(event: Record<string, unknown>): void;
  /** Sends an already serialised event (one serialisation shared by several receivers). */
  sendText(text: string): void;
  /** Frames written until the matching `uncork` leave in one write. */
  cork?(): void;
  uncork?(): void;
}

export interface RoomCopy {
  room: RoomRecord;
  participants: Participant[];
}

export interface LeaseLimits {
  /** Longest wait from the grant to the holder's audio. */
  floorIdleMs: number;
  /** Longest hold of a floor, audio and translation included. */
  floorMaxHoldMs: number;
  /** Longest "playback active" without its end. */
  playbackMaxMs: number;
}

export type FloorDecision =
  | { granted: true }
  | { granted: false; reason: 'FLOOR_BUSY' | 'PARTNER_OFFLINE' | 'PLAYBACK_ACTIVE' | 'NOT_JOINED' };

/** The sender's side of a relayed turn: its request and whether its socket hears the turn. */
export interface SentTurn {
  key: RequestKey;
  heard: boolean;
}

/** What a joining socket is told before any later event of the room reaches it. */
export interface JoinInfo {
  onlineCount: number;
  /** Users whose device is playing a translation now. */
  playing: string[];
}

/**
 * Methods that only read this process's sockets answer at once; the others may wait for the
 * shared state. Announcements (state, releases, turns, the end) never reject: a failure is the
 * registry's to log, not the caller's to handle.
 */
export interface LiveRooms {
  /** The cached room and participants of a room with sockets attached here. */
  cached(roomId: string): RoomCopy | null;
  isAttached(roomId: string, peer: Peer): boolean;
  /** Rooms with sockets attached here. */
  localRoomIds(): string[];
  /** Replaces the cached copy after a durable change (a join). */
  refresh(roomId: string, record: RoomRecord, participants: Participant[]): Promise<void>;
  /** Sockets attached to the room, wherever they are. */
  onlineCount(roomId: string): Promise<number>;
  /** Whether the user has an open socket attached to the room. */
  present(roomId: string, userId: string): Promise<boolean>;
  /**
   * Attaches a peer; a newer socket of the same user replaces the older one (told "replaced")
   * and takes over its floor and playback. `greet` runs before any later room event reaches the
   * peer; then everyone hears the new presence. False when the peer left (or the room ended)
   * before the join was through: it was not greeted.
   */
  attach(
    copy: RoomCopy,
    peer: Peer,
    greet: (info: JoinInfo) => void | Promise<void>,
  ): Promise<boolean>;
  /** Detaches a peer if it is still the attached one; its floor and playback end with it. */
  leave(roomId: string, peer: Peer): Promise<void>;
  /** On a grant the others see the room busy; the requester is answered by the caller. */
  requestFloor(roomId: string, peer: Peer, now: number): Promise<FloorDecision>;
  /** Records that the holder's audio arrived; false when the user does not hold the floor. */
  markAudio(roomId: string, userId: string, now: number): Promise<boolean>;
  /** Gives the floor back: the holder hears it released, the others see the room free. */
  release(roomId: string, userId: string): Promise<void>;
  /** A changed flag is told to the other participant. */
  setPlayback(roomId: string, peer: Peer, active: boolean, now: number): Promise<void>;
  /**
   * Whether `relayTurn` records the sender's answer in the step that sends the turn, so the
   * request ledger may store it afterwards: the answers the ledger settles with before it refuses
   * a dead process's requests.
   */
  readonly recordsSent: boolean;
  /**
   * A finished turn to every socket of the room ("fromSelf" from each side), then the floor's
   * return. With `sent`, a registry that `recordsSent` records the sender's answer with it, and
   * sends nothing (false) when the request was refused meanwhile.
   */
  relayTurn(
    roomId: string,
    fromUserId: string,
    turn: Record<string, unknown>,
    sent?: SentTurn,
  ): Promise<boolean>;
  /** One event to the user's socket in the room. */
  tell(roomId: string, userId: string, event: Record<string, unknown>): Promise<void>;
  /** Presence and floor to every socket of the room but `except`'s. */
  announce(roomId: string, except: string | null): Promise<void>;
  /** Forgets the room and tells every socket it ended. */
  end(roomId: string, reason: string): Promise<void>;
  /** Takes back floors and playbacks that ran past their limits, and tells the room. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}

/** One state event for one receiver, with "self"/"peer" from its side. */
export function stateEvent(
  roomId: string,
  participantCount: number,
  onlineCount: number,
  holder: string | null,
  receiver: string,
): Record<string, unknown> {
  const event: Record<string, unknown> = {
    type: 'translated_call_state',
    roomId,
    participantCount,
    onlineCount,
    busy: holder !== null,
  };
  if (holder !== null) event.speaker = holder === receiver ? 'self' : 'peer';
  return event;
}

export const playbackEvent = (roomId: string, active: boolean) => ({
  type: 'translated_call_peer_playback',
  roomId,
  active,
});
export const releasedEvent = (roomId: string) => ({
  type: 'translated_call_floor_released',
  roomId,
});
export const terminatedEvent = (roomId: string, reason: string) => ({
  type: 'translated_call_terminated',
  roomId,
  reason,
});

interface Floor {
  userId: string;
  grantedAt: number;
  /** When the holder's audio was accepted; null while the room waits for it. */
  audioAt: number | null;
}

interface LocalRoom {
  copy: RoomCopy;
  peers: Map<string, Peer>;
  floor: Floor | null;
  /** userId → time the playback started; repeating "active: true" does not move it. */
  playback: Map<string, number>;
}

/** Everything in this process's memory: the single-process service. */
export class LocalLiveRooms implements LiveRooms {
  private readonly rooms = new Map<string, LocalRoom>();
  /** Rooms with a floor or a playback running: the only ones the lease sweep looks at. */
  private readonly leased = new Set<string>();

  constructor(private readonly limits: LeaseLimits) {}

  cached(roomId: string): RoomCopy | null {
    return this.rooms.get(roomId)?.copy ?? null;
  }

  isAttached(roomId: string, peer: Peer): boolean {
    return this.rooms.get(roomId)?.peers.get(peer.userId) === peer;
  }

  localRoomIds(): string[] {
    return [...this.rooms.keys()];
  }

  async refresh(roomId: string, room: RoomRecord, participants: Participant[]): Promise<void> {
    const live = this.rooms.get(roomId);
    if (live) live.copy = { room, participants };
  }

  async onlineCount(roomId: string): Promise<number> {
    return this.rooms.get(roomId)?.peers.size ?? 0;
  }

  async present(roomId: string, userId: string): Promise<boolean> {
    return this.rooms.get(roomId)?.peers.get(userId)?.isOpen ?? false;
  }

  async attach(
    copy: RoomCopy,
    peer: Peer,
    greet: (info: JoinInfo) => void | Promise<void>,
  ): Promise<boolean> {
    const id = copy.room.id;
    let room = this.rooms.get(id);
    if (!room) {
      room = { copy, peers: new Map(), floor: null, playback: new Map() };
      this.rooms.set(id, room);
    }
    const previous = room.peers.get(peer.userId);
    room.peers.set(peer.userId, peer);
    // The older socket of the same user is told to stop, so two of them never evict each other in turn.
    if (previous && previous !== peer) previous.send(terminatedEvent(id, 'replaced'));
    await greet({ onlineCount: room.peers.size, playing: [...room.playback.keys()] });
    this.announceNow(id, null);
    return true;
  }

  async leave(roomId: string, peer: Peer): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer) return;
    room.peers.delete(peer.userId);
    const wasPlaying = room.playback.delete(peer.userId);
    if (room.floor?.userId === peer.userId) room.floor = null;
    if (room.peers.size === 0) {
      this.rooms.delete(roomId);
      this.leased.delete(roomId);
      return;
    }
    // Its device can no longer tell the partner that playback ended.
    if (wasPlaying) this.playbackEnded(room, roomId, peer.userId);
    this.announceNow(roomId, null);
  }

  async requestFloor(roomId: string, peer: Peer, now: number): Promise<FloorDecision> {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer)
      return { granted: false, reason: 'NOT_JOINED' };
    if (room.floor?.userId === peer.userId) return { granted: true };
    if (room.floor !== null) return { granted: false, reason: 'FLOOR_BUSY' };
    if (room.peers.size < 2) return { granted: false, reason: 'PARTNER_OFFLINE' };
    for (const [userId, since] of room.playback) {
      if (now - since >= this.limits.playbackMaxMs) room.playback.delete(userId);
    }
    if (room.playback.size > 0) return { granted: false, reason: 'PLAYBACK_ACTIVE' };
    room.floor = { userId: peer.userId, grantedAt: now, audioAt: null };
    this.leased.add(roomId);
    this.announceNow(roomId, peer.userId);
    return { granted: true };
  }

  async markAudio(roomId: string, userId: string, now: number): Promise<boolean> {
    const floor = this.rooms.get(roomId)?.floor;
    if (!floor || floor.userId !== userId) return false;
    floor.audioAt = now;
    return true;
  }

  async release(roomId: string, userId: string): Promise<void> {
    this.releaseNow(roomId, userId);
  }

  async setPlayback(roomId: string, peer: Peer, active: boolean, now: number): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (active) {
      if (room.playback.has(peer.userId)) return;
      room.playback.set(peer.userId, now);
      this.leased.add(roomId);
    } else if (!room.playback.delete(peer.userId)) return;
    const event = playbackEvent(roomId, active);
    for (const other of room.peers.values()) if (other !== peer) other.send(event);
  }

  readonly recordsSent = false;

  async relayTurn(roomId: string, fromUserId: string, turn: Record<string, unknown>) {
    const peers = [...(this.rooms.get(roomId)?.peers.values() ?? [])];
    // One serialisation for both receivers (only the last field differs), and the turn
    // and the floor's return leave each socket in one write.
    const body = JSON.stringify(turn).slice(0, -1);
    for (const peer of peers) peer.cork?.();
    try {
      for (const peer of peers) peer.sendText(`${body},"fromSelf":${peer.userId === fromUserId}}`);
      this.releaseNow(roomId, fromUserId);
    } finally {
      for (const peer of peers) peer.uncork?.();
    }
    return true;
  }

  async tell(roomId: string, userId: string, event: Record<string, unknown>): Promise<void> {
    this.rooms.get(roomId)?.peers.get(userId)?.send(event);
  }

  async announce(roomId: string, except: string | null): Promise<void> {
    this.announceNow(roomId, except);
  }

  async end(roomId: string, reason: string): Promise<void> {
    const room = this.rooms.get(roomId);
    this.rooms.delete(roomId);
    this.leased.delete(roomId);
    if (!room) return;
    const event = terminatedEvent(roomId, reason);
    for (const peer of room.peers.values()) peer.send(event);
  }

  async sweep(now: number): Promise<void> {
    const { floorIdleMs, floorMaxHoldMs, playbackMaxMs } = this.limits;
    for (const roomId of this.leased) {
      const room = this.rooms.get(roomId);
      if (!room) {
        this.leased.delete(roomId);
        continue;
      }
      const floor = room.floor;
      if (floor) {
        const idle = floor.audioAt === null && now - floor.grantedAt >= floorIdleMs;
        if (idle || now - floor.grantedAt >= floorMaxHoldMs) this.releaseNow(roomId, floor.userId);
      }
      for (const [userId, since] of room.playback) {
        if (now - since >= playbackMaxMs) {
          room.playback.delete(userId);
          this.playbackEnded(room, roomId, userId);
        }
      }
      if (room.floor === null && room.playback.size === 0) this.leased.delete(roomId);
    }
  }

  async close(): Promise<void> {}

  private releaseNow(roomId: string, userId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || room.floor?.userId !== userId) return;
    room.floor = null;
    room.peers.get(userId)?.send(releasedEvent(roomId));
    this.announceNow(roomId, userId);
  }

  private playbackEnded(room: LocalRoom, roomId: string, userId: string): void {
    const event = playbackEvent(roomId, false);
    for (const peer of room.peers.values()) if (peer.userId !== userId) peer.send(event);
  }

  private announceNow(roomId: string, except: string | null): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const participantCount = room.copy.participants.length;
    const holder = room.floor?.userId ?? null;
    for (const peer of room.peers.values()) {
      if (peer.userId !== except)
        peer.send(stateEvent(roomId, participantCount, room.peers.size, holder, peer.userId));
    }
  }
}
