// Translated-call events: join, heartbeat, the speaking floor, audio turns,
// playback relay and leave. One speaker at a time; the floor goes back to
// the room after each turn or when its holder disconnects.
import { checkAudio, mimeLabel } from '../domain/media.ts';
import type { Logger } from '../log.ts';
import type { SpeechProvider } from '../providers/types.ts';
import type { Peer } from '../rooms/live.ts';
import { languagePair, type RoomService } from '../rooms/service.ts';
import { isLive, PRODUCT, PROTOCOL_VERSION, type Participant, type RoomRecord } from '../rooms/store.ts';
import { bool, fields, int, num, oneOf, str } from '../validate.ts';
import type { Connection } from './connection.ts';
import { ProtocolError, type EventRegistry } from './protocol.ts';

const roomId = str({ max: 80, pattern: /^[A-Za-z0-9_-]+$/ });
const EXPIRY_SWEEP_MS = 10_000;

export function registerTranslatedCallEvents(
  registry: EventRegistry,
  deps: { rooms: RoomService; provider: SpeechProvider; log: Logger },
) {
  const { rooms, provider } = deps;
  const { store, live } = rooms;
  /** Rooms each socket has joined; a socket is its own peer in the registry. */
  const joined = new WeakMap<Connection, Set<string>>();
  const joinedOf = (c: Connection) => {
    let set = joined.get(c);
    if (!set) {
      set = new Set();
      joined.set(c, set);
      c.onClose(() => {
        for (const id of set!) leave(c, id);
      });
    }
    return set;
  };

  const leave = (c: Connection, id: string) => {
    joinedOf(c).delete(id);
    const { detached } = live.detach(id, c);
    if (detached) rooms.broadcastState(id);
  };

  /** The room of a participant, ended for everyone when it has run out. */
  const participantRoom = (c: Connection, id: string): { room: RoomRecord; participants: Participant[] } => {
    const found = store.find(id);
    if (!found) throw new ProtocolError('ROOM_NOT_FOUND', 'No such room');
    if (!found.participants.some((p) => p.userId === c.userId)) throw new ProtocolError('NOT_A_PARTICIPANT', 'You are not a participant of this room');
    return found;
  };

  const attachedRoom = (c: Connection, id: string) => {
    const found = participantRoom(c, id);
    if (!live.isAttached(id, c)) throw new ProtocolError('NOT_JOINED', 'Send "translated_call_join" for this room first');
    if (!isLive(found.room, Date.now())) {
      rooms.terminate(id, 'expired');
      throw new ProtocolError('ROOM_EXPIRED', 'The room has expired');
    }
    return found;
  };

  const releaseAfterTurn = (id: string, userId: string) => {
    if (!live.releaseFloor(id, userId)) return;
    for (const peer of live.peersOf(id)) if (peer.userId === userId) peer.send({ type: 'translated_call_floor_released', roomId: id });
    rooms.broadcastState(id);
  };

  registry.register('translated_call_join', {
    parse: (raw) => fields(raw, { roomId }),
    handle(c, e) {
      const { room, participants } = participantRoom(c, e.roomId);
      if (!isLive(room, Date.now())) {
        c.send({ type: 'translated_call_terminated', roomId: room.id, reason: room.endedAt ? 'ended' : 'expired' });
        return;
      }
      const replaced = live.attach(room.id, c);
      if (replaced) joined.get(replaced as Connection)?.delete(room.id);
      joinedOf(c).add(room.id);
      c.send({
        type: 'translated_call_join_ack',
        roomId: room.id,
        product: PRODUCT,
        protocolVersion: PROTOCOL_VERSION,
        languagePair: languagePair(room),
        participantCount: participants.length,
        onlineCount: live.onlineCount(room.id),
      });
      rooms.broadcastState(room.id);
    },
  });

  registry.register('translated_call_ping', {
    parse: (raw) => fields(raw, { roomId }, { sentAt: num(0, 1e15) }),
    handle(c, e) {
      attachedRoom(c, e.roomId);
      c.send({ type: 'translated_call_pong', roomId: e.roomId, ...(e.sentAt !== undefined ? { sentAt: e.sentAt } : {}), serverTime: Date.now() });
    },
  });

  registry.register('translated_call_floor_request', {
    parse: (raw) => fields(raw, { roomId }),
    handle(c, e) {
      attachedRoom(c, e.roomId);
      const decision = live.requestFloor(e.roomId, c, Date.now());
      if (!decision.granted) {
        c.send({ type: 'translated_call_floor_denied', roomId: e.roomId, reason: decision.reason });
        return;
      }
      c.send({ type: 'translated_call_floor_granted', roomId: e.roomId });
      rooms.broadcastState(e.roomId);
    },
  });

  registry.register('translated_call_floor_release', {
    parse: (raw) => fields(raw, { roomId }),
    // Releasing a floor one does not hold is a no-op: the listener sends it on every received turn.
    handle(c, e) {
      attachedRoom(c, e.roomId);
      releaseAfterTurn(e.roomId, c.userId);
    },
  });

  registry.register('translated_call_audio', {
    queued: true,
    parse(raw) {
      const e = fields(
        raw,
        { roomId, requestId: str({ max: 100 }), audioBase64: str({ max: 4 * 1024 * 1024 }), mimeType: mimeLabel },
        { audioDurationMs: int(0, 60_000), recordingMode: oneOf(['auto', 'push_to_talk'] as const) },
      );
      return { ...e, audio: checkAudio(e.audioBase64, e.mimeType) };
    },
    async handle(c, e) {
      const { participants } = attachedRoom(c, e.roomId);
      if (live.floorHolder(e.roomId) !== c.userId) throw new ProtocolError('FLOOR_NOT_HELD', 'Request the floor before sending audio');
      const me = participants.find((p) => p.userId === c.userId)!;
      const partner = participants.find((p) => p.userId !== c.userId);
      const source = me.sourceLanguage;
      const target = partner?.sourceLanguage ?? (source === 'zh' ? languagePair(store.find(e.roomId)!.room)[1] : 'zh');
      c.send({ type: 'translated_call_processing', roomId: e.roomId, requestId: e.requestId });
      try {
        const transcript = await provider.recognise(
          { bytes: e.audio.bytes, mimeType: e.audio.mimeType, ...(e.audioDurationMs !== undefined ? { durationMs: e.audioDurationMs } : {}) },
          source,
        );
        const translated = await provider.translate(transcript.text, source, target);
        const turn = {
          type: 'translated_call_turn',
          roomId: e.roomId,
          requestId: e.requestId,
          sourceText: transcript.text,
          translatedText: translated,
          sourceLanguage: source,
          targetLanguage: target,
        };
        for (const peer of live.peersOf(e.roomId)) peer.send({ ...turn, fromSelf: peer.userId === c.userId });
      } finally {
        releaseAfterTurn(e.roomId, c.userId);
      }
    },
  });

  registry.register('translated_call_playback', {
    parse: (raw) => fields(raw, { roomId, active: bool() }),
    handle(c, e) {
      attachedRoom(c, e.roomId);
      live.setPlayback(e.roomId, c.userId, e.active, Date.now());
      for (const peer of live.peersOf(e.roomId)) {
        if (peer !== (c as Peer)) peer.send({ type: 'translated_call_peer_playback', roomId: e.roomId, active: e.active });
      }
    },
  });

  registry.register('translated_call_leave', {
    parse: (raw) => fields(raw, { roomId }),
    handle(c, e) {
      participantRoom(c, e.roomId);
      leave(c, e.roomId);
    },
  });

  // Rooms that run out while sockets are attached are ended for those sockets.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const id of live.roomIds()) {
      const found = store.find(id);
      if (!found || !isLive(found.room, now)) rooms.terminate(id, 'expired');
    }
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  return { stop: () => clearInterval(sweep) };
}
