import { isoTime } from '../ids.ts';
import type { LiveRooms } from './live.ts';
import { PRODUCT, PROTOCOL_VERSION, type Participant, type RoomRecord, type RoomStore } from './store.ts';

export function languagePair(room: RoomRecord): [string, string] {
  return ['zh', room.foreignLanguage];
}

export function inviteUrl(publicHost: string, token: string): string {
  return `https://${publicHost}/join/${encodeURIComponent(token)}`;
}

/** The room as one participant sees it: `sourceLanguage` is that participant's own language. */
export function roomView(room: RoomRecord, participants: Participant[], userId: string, publicHost: string) {
  const me = participants.find((p) => p.userId === userId);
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

export function createRoomService(store: RoomStore, live: LiveRooms) {
  return {
    store,
    live,
    /** Presence and floor to every attached peer, with "self"/"peer" from each receiver's side. */
    broadcastState(roomId: string): void {
      const found = store.find(roomId);
      const participantCount = found?.participants.length ?? 0;
      const peers = live.peersOf(roomId);
      const holder = live.floorHolder(roomId);
      for (const peer of peers) {
        const event: Record<string, unknown> = {
          type: 'translated_call_state',
          roomId,
          participantCount,
          onlineCount: peers.length,
          busy: holder !== null,
        };
        if (holder !== null) event.speaker = holder === peer.userId ? 'self' : 'peer';
        peer.send(event);
      }
    },
    /** Ends the room for good and tells every attached socket. */
    terminate(roomId: string, reason: string): void {
      store.end(roomId);
      for (const peer of live.remove(roomId)) {
        peer.send({ type: 'translated_call_terminated', roomId, reason });
      }
    },
  };
}

export type RoomService = ReturnType<typeof createRoomService>;
