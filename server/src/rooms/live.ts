// The one registry of rooms that have sockets attached: who is online, who
// holds the floor and whose device is playing a translation. Durable facts
// (participants, expiry) live in the room store; this is only presence.

export interface Peer {
  readonly userId: string;
  send(event: Record<string, unknown>): void;
}

interface LiveRoom {
  roomId: string;
  peers: Map<string, Peer>;
  floorHolder: string | null;
  /** userId → time the playback started; a forgotten "active: false" expires on its own. */
  playback: Map<string, number>;
}

export const PLAYBACK_STALE_MS = 60_000;

export type FloorDecision = { granted: true } | { granted: false; reason: 'FLOOR_BUSY' | 'PARTNER_OFFLINE' | 'PLAYBACK_ACTIVE' | 'NOT_JOINED' };

export class LiveRooms {
  private readonly rooms = new Map<string, LiveRoom>();

  private room(roomId: string): LiveRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { roomId, peers: new Map(), floorHolder: null, playback: new Map() };
      this.rooms.set(roomId, room);
    }
    return room;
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
    return [...(this.rooms.get(roomId)?.peers.values() ?? [])];
  }

  floorHolder(roomId: string): string | null {
    return this.rooms.get(roomId)?.floorHolder ?? null;
  }

  /** Attaches a peer; a newer socket of the same user replaces the older one. Returns the replaced peer. */
  attach(roomId: string, peer: Peer): Peer | null {
    const room = this.room(roomId);
    const previous = room.peers.get(peer.userId) ?? null;
    room.peers.set(peer.userId, peer);
    if (previous && previous !== peer && room.floorHolder === peer.userId) room.floorHolder = null;
    return previous && previous !== peer ? previous : null;
  }

  /** Detaches a peer if it is still the attached one; returns whether it held the floor. */
  detach(roomId: string, peer: Peer): { detached: boolean; heldFloor: boolean } {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer) return { detached: false, heldFloor: false };
    room.peers.delete(peer.userId);
    room.playback.delete(peer.userId);
    const heldFloor = room.floorHolder === peer.userId;
    if (heldFloor) room.floorHolder = null;
    if (room.peers.size === 0) this.rooms.delete(roomId);
    return { detached: true, heldFloor };
  }

  requestFloor(roomId: string, peer: Peer, now: number): FloorDecision {
    const room = this.rooms.get(roomId);
    if (!room || room.peers.get(peer.userId) !== peer) return { granted: false, reason: 'NOT_JOINED' };
    if (room.floorHolder === peer.userId) return { granted: true };
    if (room.floorHolder !== null) return { granted: false, reason: 'FLOOR_BUSY' };
    if (room.peers.size < 2) return { granted: false, reason: 'PARTNER_OFFLINE' };
    for (const [userId, since] of room.playback) {
      if (now - since > PLAYBACK_STALE_MS) room.playback.delete(userId);
    }
    if (room.playback.size > 0) return { granted: false, reason: 'PLAYBACK_ACTIVE' };
    room.floorHolder = peer.userId;
    return { granted: true };
  }

  releaseFloor(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room || room.floorHolder !== userId) return false;
    room.floorHolder = null;
    return true;
  }

  setPlayback(roomId: string, userId: string, active: boolean, now: number): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (active) room.playback.set(userId, now);
    else room.playback.delete(userId);
  }

  /** Forgets the room and hands back the peers that were attached. */
  remove(roomId: string): Peer[] {
    const room = this.rooms.get(roomId);
    this.rooms.delete(roomId);
    return room ? [...room.peers.values()] : [];
  }
}
