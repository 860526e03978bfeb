// Translated-call events: join, heartbeat, the speaking floor, audio turns,
// playback relay and leave. One speaker at a time; the floor goes back to the
// room after each turn, when its holder disconnects, or when its lease runs out.
// Rooms with sockets attached are served from the live registry's copy of the
// room; the database is read only on join and on refusals.
import { checkAudio, mimeLabel } from '../domain/media.ts';
import { errorFields, type Logger } from '../log.ts';
import type { SpeechProvider } from '../providers/types.ts';
import { languagePair, type RoomService } from '../rooms/service.ts';
import {
  isLive,
  PRODUCT,
  PROTOCOL_VERSION,
  type Participant,
  type RoomRecord,
} from '../rooms/store.ts';
import { bool, fields, int, num, oneOf, str } from '../validate.ts';
import type { Connection, EventRegistry } from './connection.ts';
import { ProtocolError } from './protocol.ts';
import { roomScope, type RequestKey, type RequestLedger, type StoredRequest } from './requests.ts';

const roomId = str({ max: 80, pattern: /^[A-Za-z0-9_-]+$/ });
const requestId = str({ max: 100 });
const AUDIO = 'translated_call_audio';

export interface TranslatedCallSettings {
  /** How often floors, playbacks and room lifetimes are checked. */
  sweepMs: number;
}

export function registerTranslatedCallEvents(
  registry: EventRegistry,
  deps: {
    rooms: RoomService;
    provider: SpeechProvider;
    log: Logger;
    ledger: RequestLedger;
    now: () => number;
    settings: TranslatedCallSettings;
  },
) {
  const { rooms, provider, ledger, now, settings } = deps;
  const { store, live } = rooms;
  /** Rooms each socket has joined; a socket is its own peer in the registry. */
  const joined = new WeakMap<Connection, Set<string>>();
  const joinedOf = (c: Connection) => {
    let set = joined.get(c);
    if (!set) {
      const created = new Set<string>();
      joined.set(c, created);
      c.onClose(() => {
        for (const id of created) void leave(c, id);
      });
      set = created;
    }
    return set;
  };

  // A room ended by a participant says so; one closed because it ran out says "expired", even after it was marked ended.
  const endReason = (room: RoomRecord) =>
    room.endedAt !== null && room.endedAt < room.expiresAt ? 'ended' : 'expired';

  const leave = (c: Connection, id: string) => {
    joined.get(c)?.delete(id);
    return live.leave(id, c);
  };

  /** The durable room of a participant; only for joins and refusals. */
  const participantRoom = async (
    c: Connection,
    id: string,
  ): Promise<{ room: RoomRecord; participants: Participant[] }> => {
    const found = await store.find(id);
    if (!found) throw new ProtocolError('ROOM_NOT_FOUND', 'No such room');
    if (!found.participants.some((p) => p.userId === c.userId))
      throw new ProtocolError('NOT_A_PARTICIPANT', 'You are not a participant of this room');
    return found;
  };

  const terminate = (id: string, reason: string) =>
    rooms
      .terminate(id, reason)
      .catch((err: unknown) => deps.log.error('room end failed', errorFields(err)));

  /**
   * The cached room of a socket that joined it, read without the database; null when it has
   * not joined, which `notJoined` then explains.
   */
  const attachedRoom = (
    c: Connection,
    id: string,
  ): { room: RoomRecord; participants: Participant[] } | null => {
    const cached = live.isAttached(id, c) ? live.cached(id) : null;
    if (!cached) return null;
    if (!isLive(cached.room, now())) {
      void terminate(id, endReason(cached.room));
      throw new ProtocolError('ROOM_EXPIRED', 'The room has expired');
    }
    return cached;
  };
  /** The refusal for a socket that has not joined: no such room, not a participant, or not joined. */
  const notJoined = async (c: Connection, id: string): Promise<never> => {
    await participantRoom(c, id);
    throw new ProtocolError('NOT_JOINED', 'Send "translated_call_join" for this room first');
  };

  const keyOf = (c: Connection, e: { roomId: string; requestId: string }): RequestKey => ({
    scope: roomScope(e.roomId),
    userId: c.userId,
    requestId: e.requestId,
  });

  /** A request id seen before is answered from the ledger, never processed again. */
  const replay = (c: Connection, key: RequestKey, stored: StoredRequest) => {
    // Still being worked on: its answer goes to the sender's socket in the room when it is ready.
    if (stored.state === 'accepted' || stored.answer === null) return;
    c.send(stored.answer);
    ledger.delivered(key);
  };

  registry.register('translated_call_join', {
    parse: (raw) => fields(raw, { roomId }),
    async handle(c, e) {
      const found = await store.find(e.roomId);
      // The socket closed while the room was read: nothing to attach.
      if (!c.isOpen) return;
      const member = found?.participants.some((p) => p.userId === c.userId) ?? false;
      // A final answer: the client stops trying instead of retrying a room it can never enter.
      if (!found || !member) {
        c.send({
          type: 'translated_call_terminated',
          roomId: e.roomId,
          reason: found ? 'not_a_participant' : 'not_found',
        });
        return;
      }
      const { room, participants } = found;
      if (!isLive(room, now())) {
        c.send({ type: 'translated_call_terminated', roomId: room.id, reason: endReason(room) });
        return;
      }
      joinedOf(c).add(room.id);
      const attached = await live.attach({ room, participants }, c, ({ onlineCount, playing }) => {
        c.send({
          type: 'translated_call_join_ack',
          roomId: room.id,
          product: PRODUCT,
          protocolVersion: PROTOCOL_VERSION,
          languagePair: languagePair(room),
          participantCount: participants.length,
          onlineCount,
        });
        for (const userId of playing) {
          if (userId !== c.userId)
            c.send({ type: 'translated_call_peer_playback', roomId: room.id, active: true });
        }
      });
      // Gone while it joined: the answers wait for its next socket.
      if (!attached) return;
      // Answers that never reached this user (socket gone, service restarted) come now, once.
      for (const stored of await ledger.takeUndelivered(roomScope(room.id), c.userId))
        if (stored.answer) c.send(stored.answer);
    },
  });

  registry.register('translated_call_ping', {
    parse: (raw) => fields(raw, { roomId }, { sentAt: num(0, 1e15) }),
    handle(c, e) {
      if (!attachedRoom(c, e.roomId)) return notJoined(c, e.roomId);
      c.send({
        type: 'translated_call_pong',
        roomId: e.roomId,
        ...(e.sentAt !== undefined ? { sentAt: e.sentAt } : {}),
        serverTime: now(),
      });
    },
  });

  registry.register('translated_call_floor_request', {
    parse: (raw) => fields(raw, { roomId }),
    async handle(c, e) {
      if (!attachedRoom(c, e.roomId)) return notJoined(c, e.roomId);
      const decision = await live.requestFloor(e.roomId, c, now());
      c.send(
        decision.granted
          ? { type: 'translated_call_floor_granted', roomId: e.roomId }
          : { type: 'translated_call_floor_denied', roomId: e.roomId, reason: decision.reason },
      );
    },
  });

  registry.register('translated_call_floor_release', {
    parse: (raw) => fields(raw, { roomId }),
    // Releasing a floor one does not hold is a no-op: the listener sends it on every received turn.
    handle(c, e) {
      if (!attachedRoom(c, e.roomId)) return notJoined(c, e.roomId);
      return live.release(e.roomId, c.userId);
    },
  });

  type AudioEvent = {
    roomId: string;
    requestId: string;
    audio: { bytes: Buffer; mimeType: string };
    audioDurationMs?: number;
  };

  registry.register<AudioEvent>(AUDIO, {
    queued: true,
    // The turn is kept in the ledger; it is translated and delivered even if the sender's socket drops meanwhile.
    runDetached: true,
    parse(raw) {
      const e = fields(
        raw,
        { roomId, requestId, audioBase64: str({ max: 4 * 1024 * 1024 }), mimeType: mimeLabel },
        {
          audioDurationMs: int(0, 60_000),
          recordingMode: oneOf(['auto', 'push_to_talk'] as const),
        },
      );
      const audio = checkAudio(e.audioBase64, e.mimeType);
      return {
        roomId: e.roomId,
        requestId: e.requestId,
        audio,
        ...(e.audioDurationMs !== undefined ? { audioDurationMs: e.audioDurationMs } : {}),
      };
    },
    // Audio that cannot be used gives the floor back at once instead of holding it until the lease ends.
    refused(c, raw) {
      if (typeof raw.roomId === 'string' && live.isAttached(raw.roomId, c))
        void live.release(raw.roomId, c.userId);
    },
    admit(c, e) {
      if (!attachedRoom(c, e.roomId)) return notJoined(c, e.roomId);
      const key = keyOf(c, e);
      // Asked at once, so a floor request and the audio behind it reach the registry in their order.
      const holding = live.markAudio(e.roomId, c.userId, now());
      // Claimed alongside the floor check, not after it: one round trip less before the relay.
      // A claim the floor then refuses is taken back.
      const claiming = ledger.admit(key, AUDIO);
      return Promise.allSettled([holding, claiming]).then(async ([held, admission]) => {
        const fresh = admission.status === 'fulfilled' && admission.value.fresh;
        if (held.status === 'rejected' || (fresh && !held.value)) {
          if (fresh) await ledger.withdraw(key);
          if (held.status === 'rejected') throw held.reason;
          throw new ProtocolError('FLOOR_NOT_HELD', 'Request the floor before sending audio');
        }
        if (admission.status === 'rejected') throw admission.reason;
        if (!admission.value.fresh) {
          replay(c, key, admission.value.existing);
          return false;
        }
        return true;
      });
    },
    async handle(c, e) {
      const key = keyOf(c, e);
      const found = live.cached(e.roomId) ?? (await store.find(e.roomId));
      // A relayed turn gives the floor back with it; every other way out gives it back here.
      let relayed = false;
      try {
        if (!found) throw new ProtocolError('ROOM_NOT_FOUND', 'No such room');
        const me = found.participants.find((p) => p.userId === c.userId)!;
        const partner = found.participants.find((p) => p.userId !== c.userId);
        const source = me.sourceLanguage;
        const target =
          partner?.sourceLanguage ?? (source === 'zh' ? languagePair(found.room)[1] : 'zh');
        const transcript = await provider.recognise(
          {
            bytes: e.audio.bytes,
            mimeType: e.audio.mimeType,
            ...(e.audioDurationMs !== undefined ? { durationMs: e.audioDurationMs } : {}),
          },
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
        const answer = { ...turn, fromSelf: true };
        const senderHears = await live.present(e.roomId, c.userId);
        if (!live.recordsSent) {
          // Stored before it is sent: should the process die in between, a retry of the id gets it.
          // Refused meanwhile by another process that took this one for gone: the sender has that.
          if (!(await ledger.finish(key, 'answered', answer, senderHears))) return;
          await live.relayTurn(e.roomId, c.userId, turn);
          relayed = true;
        } else {
          // Recorded in the step that sends it, so the partner does not wait for the ledger.
          if (!(await live.relayTurn(e.roomId, c.userId, turn, { key, heard: senderHears })))
            return;
          relayed = true;
          // Sent: a failure to store it is no refusal. The record stands in for the row meanwhile.
          await ledger
            .finish(key, 'answered', answer, senderHears, true)
            .catch((err: unknown) => deps.log.warn('relayed turn not stored', errorFields(err)));
        }
      } catch (err) {
        const refusal = c.failureEvent(err, {
          type: AUDIO,
          roomId: e.roomId,
          requestId: e.requestId,
        });
        // The sender's socket in the room now, which may have replaced this one.
        const heard = await live.present(e.roomId, c.userId).catch(() => false);
        await ledger.finish(key, 'refused', refusal, heard).catch(() => undefined);
        if (heard) await live.tell(e.roomId, c.userId, refusal);
        else c.send(refusal);
      } finally {
        if (!relayed) await live.release(e.roomId, c.userId);
      }
    },
  });

  registry.register('translated_call_playback', {
    parse: (raw) => fields(raw, { roomId, active: bool() }),
    handle(c, e) {
      if (!attachedRoom(c, e.roomId)) return notJoined(c, e.roomId);
      return live.setPlayback(e.roomId, c, e.active, now());
    },
  });

  registry.register('translated_call_leave', {
    parse: (raw) => fields(raw, { roomId }),
    async handle(c, e) {
      await participantRoom(c, e.roomId);
      return leave(c, e.roomId);
    },
  });

  // A turn whose process died is refused by another one; its sender hears it where it is now.
  ledger.onOrphanRefused((key, answer) => {
    if (!key.scope.startsWith('room:')) return;
    const id = key.scope.slice('room:'.length);
    void (async () => {
      if (!(await live.present(id, key.userId))) return;
      await live.tell(id, key.userId, answer);
      ledger.delivered(key);
    })().catch((err: unknown) => deps.log.warn('interrupted turn not told', errorFields(err)));
  });

  // Floors and playbacks past their leases are taken back; rooms that run out are ended for their sockets.
  const sweep = setInterval(() => {
    const t = now();
    void live.sweep(t);
    for (const id of live.localRoomIds()) {
      const cached = live.cached(id);
      if (cached && !isLive(cached.room, t)) void terminate(id, endReason(cached.room));
    }
  }, settings.sweepMs);
  sweep.unref();
  return { stop: () => clearInterval(sweep) };
}
