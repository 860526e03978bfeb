import { isoTime } from '../ids.ts';
import type { LiveRooms } from './live.ts';
import {
  PRODUCT,
  PROTOCOL_VERSION,
  type JoinOutcome,
  type Participant,
  type RoomRecord,
  type RoomStore,
} from './store.ts';

type JoinBy = Parameters<RoomStore['join']>[1];

export function languagePair(room: RoomRecord): [string, string] {
  return ['zh', room.foreignLanguage];
}

export function inviteUrl(publicHost: string, token: string): string {
  return `https://${publicHost}/join/${encodeURIComponent(token)}`;
}

/** The room as one participant sees it: `sourceLanguage` is that participant's own language. */
export function roomView(
  room: RoomRecord,
  participants: Participant[],
  userId: string,
  publicHost: string,
) {
  const me = participants.find((p) => p.userId === userId);
  // Only rooms made by invitation are shown this way; a contact call's room is reached through its call.
  if (room.inviteCode === null || room.inviteToken === null)
    throw new Error('room without an invitation');
  return {
    roomId: room.id,
    inviteCode: room.inviteCode,
    inviteToken: room.inviteToken,
    inviteUrl: inviteUrl(publicHost, room.inviteToken),
    product: PRODUCT,
    protocolVersion: PROTOCOL_VERSION,
    languagePair: languagePair(room),
    sourceLanguage: me?.sourceLanguage ?? 'zh',
    expiresAt: isoTime(room.expiresAt),
    participantCount: participants.length,
  };
}

export function createRoomService(durable: RoomStore, live: LiveRooms) {
  const endedListeners: ((roomId: string) => void | Promise<void>)[] = [];
  // Writes go through here so the live copy of a room never lags behind the database.
  const store: Omit<RoomStore, 'join'> & {
    join(userId: string, by: JoinBy): Promise<JoinOutcome>;
  } = {
    ...durable,
    async join(userId, by) {
      const outcome = await durable.join(userId, by);
      if (outcome.ok) void live.refresh(outcome.room.id, outcome.room, outcome.participants);
      return outcome;
    },
  };

  return {
    store,
    live,
    /** Presence and floor to every attached peer. */
    broadcastState(roomId: string): Promise<void> {
      return live.announce(roomId, null);
    },
    /**
     * Presence and floor to everyone but `userId`: the floor holder learns its own
     * floor from the grant and release events, so it needs no state frame as well.
     */
    broadcastStateExcept(roomId: string, userId: string): Promise<void> {
      return live.announce(roomId, userId);
    },
    /** Ends the room for good and tells every attached socket. */
    async terminate(roomId: string, reason: string): Promise<void> {
      await durable.end(roomId);
      void live.end(roomId, reason);
      for (const listener of endedListeners) await listener(roomId);
    },
    /** Called after every end of a room, however it came (a participant, expiry, a contact call). */
    onEnded(listener: (roomId: string) => void | Promise<void>): void {
      endedListeners.push(listener);
    },
  };
}

export type RoomService = ReturnType<typeof createRoomService>;
