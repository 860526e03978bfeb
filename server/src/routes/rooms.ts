/*
 * Registers the routes that create, join, inspect and end translated-call rooms. Membership comes
 * from the room store and presence from the live side of the same room service. A successful join
 * is written to the store first and then broadcast, so the state sent out can include the
 * newcomer. The status and end routes go through one shared lookup that proves the caller is a
 * participant, and the code after it depends on that.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { LANGUAGES } from '../domain/languages.ts';
import { ApiError } from '../http/errors.ts';
import type { JoinAttempts } from '../http/limits.ts';
import { bearerSecurity, errors, isoTime } from '../http/schemas.ts';
import { isoTime as isoText } from '../ids.ts';
import { languagePair, roomView, type RoomService } from '../rooms/service.ts';
import { isLive, PRODUCT, PROTOCOL_VERSION } from '../rooms/store.ts';

/**
 * Tested in participantRoom and not in the params schema, so a malformed id gets the same 404 as
 * an unknown one and never reaches the store.
 */
const ROOM_ID = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Blanks around the six digits are allowed, so a pasted " 123456 " passes the schema; the join
 * handler trims it before the lookup.
 */
const INVITE_CODE = /^\s*\d{6}\s*$/;
const INVITE_TOKEN = /^invite_[A-Za-z0-9_-]{24,64}$/;
/**
 * The creator's side is Chinese, so 'zh' is taken out and the create schema refuses it as the
 * foreign language.
 */
const FOREIGN_LANGUAGES = LANGUAGES.map((l) => l.id).filter((id) => id !== 'zh');
const SMALL_BODY = 1024;

const roomSchema = {
  type: 'object',
  properties: {
    roomId: { type: 'string' },
    inviteCode: { type: 'string' },
    inviteToken: { type: 'string' },
    inviteUrl: { type: 'string' },
    product: { type: 'string' },
    protocolVersion: { type: 'integer' },
    languagePair: { type: 'array', items: { type: 'string' } },
    sourceLanguage: { type: 'string' },
    expiresAt: isoTime,
    participantCount: { type: 'integer' },
  },
} as const;

const roomParams = {
  type: 'object',
  required: ['roomId'],
  properties: { roomId: { type: 'string' } },
} as const;

export function roomRoutes(
  app: FastifyInstance,
  deps: {
    rooms: RoomService;
    publicHost: string;
    clock: Clock;
    joinGuard: JoinAttempts;
    roomBudget: (userId: string) => void | Promise<void>;
  },
) {
  const { store, live } = deps.rooms;

  // Returns the room with its participants, or throws 404 for no room and 403 for a caller who is
  // not in it. It does not look at expiry; a route that cares must test that itself.
  const participantRoom = async (userId: string, roomId: string) => {
    const found = ROOM_ID.test(roomId) ? await store.find(roomId) : null;
    if (!found) throw new ApiError(404, 'ROOM_NOT_FOUND', 'No such room');
    if (!found.participants.some((p) => p.userId === userId)) {
      throw new ApiError(403, 'NOT_A_PARTICIPANT', 'You are not a participant of this room');
    }
    return found;
  };

  app.post<{ Body: { foreignLanguage: string } }>(
    '/translated-call-rooms',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        summary: 'Create a translated-call room; the creator speaks Chinese',
        security: bearerSecurity,
        body: {
          type: 'object',
          required: ['foreignLanguage'],
          properties: { foreignLanguage: { type: 'string', enum: FOREIGN_LANGUAGES } },
        },
        response: { 201: roomSchema, ...errors(400, 401, 429) },
      },
    },
    async (request, reply) => {
      // The budget comes before the store call, so a refused user leaves no room behind.
      await deps.roomBudget(request.userId);
      const { room, participants } = await store.create(
        request.userId,
        request.body.foreignLanguage,
      );
      reply.code(201);
      return roomView(room, participants, request.userId, deps.publicHost);
    },
  );

  app.post<{ Body: { inviteCode?: string; inviteToken?: string } }>(
    '/translated-call-rooms/join',
    {
      bodyLimit: SMALL_BODY,
      config: { invalidCode: 'INVALID_INVITATION' },
      schema: {
        summary: 'Join a room by its six-digit code or its invitation token',
        description:
          'By code, every refusal (no such code, expired, full) is the same 404, and wrong codes lock the user and the address out (429) for a while. ' +
          'By invitation token (unguessable) the answer tells 404 unknown, 410 expired and 409 full apart.',
        security: bearerSecurity,
        body: {
          type: 'object',
          properties: {
            inviteCode: { type: 'string', pattern: INVITE_CODE.source },
            inviteToken: { type: 'string', pattern: INVITE_TOKEN.source },
          },
        },
        response: { 200: roomSchema, ...errors(400, 401, 404, 409, 410, 429) },
      },
    },
    async (request) => {
      const { inviteCode, inviteToken } = request.body;
      // The two tests are equal when both fields are missing or both are sent, and either case is
      // refused. The schema marks neither field as required, so an empty object gets this far.
      // Past this line exactly one is set, which is why the token branch can use inviteToken
      // without a further test.
      if ((inviteCode === undefined) === (inviteToken === undefined)) {
        throw new ApiError(
          400,
          'INVALID_INVITATION',
          'Send exactly one of inviteCode and inviteToken',
        );
      }
      const userId = request.userId;
      if (inviteCode !== undefined) {
        // A wrong code counts against the user and the address together, so changing just one of
        // them still leaves the other's count in place.
        const keys = [`user:${userId}`, `addr:${request.ip}`];
        // Runs before the store is asked, so a caller who is locked out learns nothing about the
        // code, even when it is right.
        await deps.joinGuard.check(keys);
        const outcome = await store.join(userId, { inviteCode: inviteCode.trim() });
        if (!outcome.ok) {
          // A code is short enough to guess: never tell a stranger whether it exists, is over or is taken.
          await deps.joinGuard.fail(keys);
          throw new ApiError(404, 'ROOM_NOT_FOUND', 'No open room has this code');
        }
        await deps.rooms.broadcastState(outcome.room.id);
        return roomView(outcome.room, outcome.participants, userId, deps.publicHost);
      }
      const outcome = await store.join(userId, { inviteToken: inviteToken! });
      if (!outcome.ok) {
        // Needs one entry for each refusal code of the store, since the code picks the message
        // while the status comes from the outcome itself.
        const messages = {
          ROOM_NOT_FOUND: 'No such room',
          ROOM_EXPIRED: 'The room has expired',
          ROOM_FULL: 'The room is full',
        };
        throw new ApiError(outcome.status, outcome.code, messages[outcome.code]);
      }
      await deps.rooms.broadcastState(outcome.room.id);
      return roomView(outcome.room, outcome.participants, userId, deps.publicHost);
    },
  );

  app.get<{ Params: { roomId: string } }>(
    '/translated-call-rooms/:roomId/status',
    {
      schema: {
        summary: 'Presence and expiry of a room, for its participants',
        security: bearerSecurity,
        params: roomParams,
        response: {
          200: {
            type: 'object',
            properties: {
              roomId: { type: 'string' },
              product: { type: 'string' },
              protocolVersion: { type: 'integer' },
              languagePair: { type: 'array', items: { type: 'string' } },
              sourceLanguage: { type: 'string' },
              participantCount: { type: 'integer' },
              onlineCount: { type: 'integer' },
              expiresAt: isoTime,
            },
          },
          ...errors(401, 403, 404, 410),
        },
      },
    },
    async (request) => {
      const userId = request.userId;
      const { room, participants } = await participantRoom(userId, request.params.roomId);
      // Expiry is tested here and not in the shared lookup, so the delete route can still end an
      // expired room that the store returns.
      if (!isLive(room, deps.clock.now()))
        throw new ApiError(410, 'ROOM_EXPIRED', 'The room has expired');
      // The caller's entry is certain to exist because participantRoom has just found it. The
      // online count is capped at the number of participants: a live count of 3 in a room of 2 is
      // reported as 2.
      return {
        roomId: room.id,
        product: PRODUCT,
        protocolVersion: PROTOCOL_VERSION,
        languagePair: languagePair(room),
        sourceLanguage: participants.find((p) => p.userId === userId)!.sourceLanguage,
        participantCount: participants.length,
        onlineCount: Math.min(await live.onlineCount(room.id), participants.length),
        expiresAt: isoText(room.expiresAt),
      };
    },
  );

  app.delete<{ Params: { roomId: string } }>(
    '/translated-call-rooms/:roomId',
    {
      schema: {
        summary: 'End a room for both participants',
        security: bearerSecurity,
        params: roomParams,
        response: { 204: { type: 'null', description: 'Ended' }, ...errors(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // Being a participant is enough to end the room; there is no test for who created it.
      const { room } = await participantRoom(request.userId, request.params.roomId);
      await deps.rooms.terminate(room.id, 'ended');
      return reply.code(204).send();
    },
  );
}
