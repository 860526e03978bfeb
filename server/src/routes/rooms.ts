import type { FastifyInstance } from 'fastify';
import { isPublicForeignLanguage } from '../domain/languages.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { IdentityStore } from '../identity/store.ts';
import { isoTime } from '../ids.ts';
import { languagePair, roomView, type RoomService } from '../rooms/service.ts';
import { isLive, PRODUCT, PROTOCOL_VERSION } from '../rooms/store.ts';
import { fields, predicate, requireObject } from '../validate.ts';

const ROOM_ID = /^[A-Za-z0-9_-]{1,80}$/;
const INVITE_CODE = /^\d{6}$/;
const INVITE_TOKEN = /^invite_[A-Za-z0-9_-]{24,64}$/;

export function roomRoutes(app: FastifyInstance, deps: { identity: IdentityStore; rooms: RoomService; publicHost: string }) {
  const { store, live } = deps.rooms;

  const participantRoom = (userId: string, roomId: string) => {
    const found = ROOM_ID.test(roomId) ? store.find(roomId) : null;
    if (!found) throw new ApiError(404, 'ROOM_NOT_FOUND', 'No such room');
    if (!found.participants.some((p) => p.userId === userId)) {
      throw new ApiError(403, 'NOT_A_PARTICIPANT', 'You are not a participant of this room');
    }
    return found;
  };

  app.post('/translated-call-rooms', async (request, reply) => {
    const userId = requireUser(deps.identity, request);
    const body = fields(requireObject(request.body), {
      foreignLanguage: predicate(isPublicForeignLanguage, 'must be one of the public foreign languages'),
    });
    const { room, participants } = store.create(userId, body.foreignLanguage);
    reply.code(201);
    return roomView(room, participants, userId, deps.publicHost);
  });

  app.post('/translated-call-rooms/join', async (request) => {
    const userId = requireUser(deps.identity, request);
    const body = requireObject(request.body);
    const code = body.inviteCode;
    const token = body.inviteToken;
    if ((code === undefined) === (token === undefined)) {
      throw new ApiError(400, 'INVALID_INVITATION', 'Send exactly one of inviteCode and inviteToken');
    }
    let by: { inviteCode: string } | { inviteToken: string };
    if (code !== undefined) {
      if (typeof code !== 'string' || !INVITE_CODE.test(code.trim())) throw new ApiError(400, 'INVALID_INVITATION', 'inviteCode must be six digits');
      by = { inviteCode: code.trim() };
    } else {
      if (typeof token !== 'string' || !INVITE_TOKEN.test(token)) throw new ApiError(400, 'INVALID_INVITATION', 'inviteToken is malformed');
      by = { inviteToken: token };
    }
    const outcome = store.join(userId, by);
    if (!outcome.ok) {
      const messages = { ROOM_NOT_FOUND: 'No such room', ROOM_EXPIRED: 'The room has expired', ROOM_FULL: 'The room is full' };
      throw new ApiError(outcome.status, outcome.code, messages[outcome.code]);
    }
    deps.rooms.broadcastState(outcome.room.id);
    return roomView(outcome.room, outcome.participants, userId, deps.publicHost);
  });

  app.get<{ Params: { roomId: string } }>('/translated-call-rooms/:roomId/status', async (request) => {
    const userId = requireUser(deps.identity, request);
    const { room, participants } = participantRoom(userId, request.params.roomId);
    if (!isLive(room, Date.now())) throw new ApiError(410, 'ROOM_EXPIRED', 'The room has expired');
    return {
      roomId: room.id,
      product: PRODUCT,
      protocolVersion: PROTOCOL_VERSION,
      languagePair: languagePair(room),
      sourceLanguage: participants.find((p) => p.userId === userId)!.sourceLanguage,
      participantCount: participants.length,
      onlineCount: Math.min(live.onlineCount(room.id), participants.length),
      expiresAt: isoTime(room.expiresAt),
    };
  });

  app.delete<{ Params: { roomId: string } }>('/translated-call-rooms/:roomId', async (request, reply) => {
    const userId = requireUser(deps.identity, request);
    const { room } = participantRoom(userId, request.params.roomId);
    deps.rooms.terminate(room.id, 'ended');
    return reply.code(204).send();
  });
}
