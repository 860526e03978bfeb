// The one registry of rooms that have sockets attached: who is online, who
// holds the floor and whose device is playing a translation, beside a copy of
// the room record and its participants so that events need no database read.
// The copy is refreshed by the room service whenever the durable room changes.
import type { Participant, RoomRecord } from './store.ts';

export interface Peer {
  readonly userId: string;
  send(event: Record<string, unknown>): void;
}

interface Floor {
  userId: string;
  grantedAt: number;
  /** When the holder's audio was accepted; null while the room waits for it. */
  audioAt: number | null;
}

interface LiveRoom {
  record: RoomRecord;
  participants: Participant[];
  peers: Map<string, Peer>;
  floor: Floor | null;
  /** userId → time the playback started; repeating "active: true" does not move it. */
  playback: Map<string, number>;
}

export interface LeaseLimits {
  /** Longest wait from the grant to the holder's audio. */
  floorIdleMs: number;
  /** Longest hold of a floor, audio and translation included. */
  floorMaxHoldMs: number;
  /** Longest "playback active" without its end. */
  playbackMaxMs: number;
}

export interface ExpiredLease {
  roomId: string;
  /** The user whose floor was taken back, if any. */
  floorOf: string | null;
  /** Users whose playback was declared over. */
  playbackOf: string[];
}

export type FloorDecision =
  | { granted: true }
  | { granted: false; reason: 'FLOOR_BUSY' | 'PARTNER_OFFLINE' | 'PLAYBACK_ACTIVE' | 'NOT_JOINED' };

export class LiveRooms {
  private readonly rooms = new Map<string, LiveRoom>();
  /** Rooms with a floor or a playback running: the only ones the lease sweep looks at. */
  private readonly leased = new Set<string>();

  /** The cached room and participants of a room with sockets attached. */
  cached(roomId: string): { room: RoomRecord; participants: Participant[] } | null {
    const room = this.rooms.get(roomId);
    return room ? { room: room.record, participants: room.participants } : null;
  }

  /** Replaces the cached copy after a durable change (a join, the end of the room). */
  refresh(roomId: string, record: RoomRecord, participants: Participant[]): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.record = record;
    room.participants = participants;
  }

  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  onlineCount(roomId: string): number {
    return this.rooms.get(roomId)?.peers.size ?? 0;
  }

  isAttached(roomId: string, peer: Peer): boolean {
    return this.rooms.get(roomId)?.peers.get(peer.userId) === peer;
  }

  peersOf(roomId: string): Peer[] {
    const room = this.rooms.get(roomId);
    return room ? [...room.peers.values()] : [];
  }

  /** The attached socket of one user, if any. */
  peerOf(roomId: string, userId: string): Peer | null {
    return this.rooms.get(roomId)?.peers.get(userId) ?? null;
  }

  /** Users of the room whose device is playing a translation now. */
  playingUsers(roomId: string): string[] {
    const room = this.rooms.get(roomId);
    return room ? [...room.playback.keys()] : [];
  }

  floorHolder(roomId: string): string | null {
    return this.rooms.get(roomId)?.floor?.userId ?? null;
  }

  /**
   * Attaches a peer; a newer socket of the same user replaces the older one and
   * takes over its floor and playback. Returns the replaced peer.
   */
  attach(record: RoomRecord, participants: Participant[], peer: Peer): Peer | null {
    let room = this.rooms.get(record.id);
    if (!room) {
      room = { record, participants, peers: new Map(), floor: null, playback: new Map() };
      this.rooms.set(record.id, room);
    }
    const previous = room.peers.get(peer.userId) ?? null;
    room.peers.set(peer.userId, peer);
    return previous && previous !== peer ? previous : null;
  }

  /** Detaches a peer if it is still the attached one. */
  detach(
    roomId: string,
    peer: Peer,
  ): { detached: boolean; heldFloor: boolean; wasPlaying: boolean } {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer)
      return { detached: false, heldFloor: false, wasPlaying: false };
    room.peers.delete(peer.userId);
    const wasPlaying = room.playback.delete(peer.userId);
    const heldFloor = room.floor?.userId === peer.userId;
    if (heldFloor) room.floor = null;
    if (room.peers.size === 0) {
      this.rooms.delete(roomId);
      this.leased.delete(roomId);
    }
    return { detached: true, heldFloor, wasPlaying };
  }

  requestFloor(roomId: string, peer: Peer, now: number, limits: LeaseLimits): FloorDecision {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer)
      return { granted: false, reason: 'NOT_JOINED' };
    if (room.floor?.userId === peer.userId) return { granted: true };
    if (room.floor !== null) return { granted: false, reason: 'FLOOR_BUSY' };
    if (room.peers.size < 2) return { granted: false, reason: 'PARTNER_OFFLINE' };
    for (const [userId, since] of room.playback) {
      if (now - since >= limits.playbackMaxMs) room.playback.delete(userId);
    }
    if (room.playback.size > 0) return { granted: false, reason: 'PLAYBACK_ACTIVE' };
    room.floor = { userId: peer.userId, grantedAt: now, audioAt: null };
    this.leased.add(roomId);
    return { granted: true };
  }

  /** Records that the holder's audio arrived; false when the user does not hold the floor. */
  markAudio(roomId: string, userId: string, now: number): boolean {
    const floor = this.rooms.get(roomId)?.floor;
    if (!floor || floor.userId !== userId) return false;
    floor.audioAt = now;
    return true;
  }

  releaseFloor(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room || room.floor?.userId !== userId) return false;
    room.floor = null;
    return true;
  }

  /** Returns whether the flag changed. */
  setPlayback(roomId: string, userId: string, active: boolean, now: number): boolean {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    if (!active) return room.playback.delete(userId);
    if (room.playback.has(userId)) return false;
    room.playback.set(userId, now);
    this.leased.add(roomId);
    return true;
  }

  /** Takes back floors and playbacks that ran past their limits. */
  expireLeases(now: number, limits: LeaseLimits): ExpiredLease[] {
    const out: ExpiredLease[] = [];
    for (const roomId of this.leased) {
      const room = this.rooms.get(roomId);
      if (!room) {
        this.leased.delete(roomId);
        continue;
      }
      let floorOf: string | null = null;
      const floor = room.floor;
      if (floor) {
        const idle = floor.audioAt === null && now - floor.grantedAt >= limits.floorIdleMs;
        if (idle || now - floor.grantedAt >= limits.floorMaxHoldMs) {
          floorOf = floor.userId;
          room.floor = null;
        }
      }
      const playbackOf: string[] = [];
      for (const [userId, since] of room.playback) {
        if (now - since >= limits.playbackMaxMs) {
          room.playback.delete(userId);
          playbackOf.push(userId);
        }
      }
      if (room.floor === null && room.playback.size === 0) this.leased.delete(roomId);
      if (floorOf !== null || playbackOf.length > 0) out.push({ roomId, floorOf, playbackOf });
    }
    return out;
  }

  /** Forgets the room and hands back the peers that were attached. */
  remove(roomId: string): Peer[] {
    const room = this.rooms.get(roomId);
    this.rooms.delete(roomId);
    this.leased.delete(roomId);
    return room ? [...room.peers.values()] : [];
  }
}
