/*
 * Registers the routes that start a practice session and prepare a scene for one. A scene request
 * takes an upload slot before its body is read, then the handler turns the media into one provider
 * request, charges the budget, lets the provider write the scene and saves it for the user. The
 * saved id can be sent as scenePrepId when a session is started, where it is looked up under the
 * same user. In both routes the budget is charged after the input checks, so a refused request
 * does not use it up.
 */
import type { FastifyInstance } from 'fastify';
import {
  checkImageDataUrl,
  checkVideoDataUrl,
  decodeBase64,
  MAX_SCENE_VIDEO_DURATION_MS,
  MAX_VOICE_NOTE_BYTES,
  sniffContainer,
} from '../domain/media.ts';
import { SCENARIO_IDS, type ScenarioId } from '../domain/scenarios.ts';
import { ApiError } from '../http/errors.ts';
import type { UploadSlots } from '../http/limits.ts';
import { bearerSecurity, errors, isoTime, nullable } from '../http/schemas.ts';
import type { PracticeStore } from '../practice/store.ts';
import type { ScenePrepRequest, SpeechProvider } from '../providers/types.ts';
import { ValidationError } from '../validate.ts';

/** Sized for a 7 MiB video as a base64 data URL next to a photo and a voice note. */
export const SCENE_PREP_BODY_LIMIT = 20 * 1024 * 1024;
const SESSION_BODY_LIMIT = 4 * 1024;

/**
 * A line is an open map of strings, so its keys are not fixed here: whatever keys the provider's
 * content uses pass through to the client.
 */
const line = { type: 'object', additionalProperties: { type: 'string' } } as const;

const scenePrepSchema = {
  type: 'object',
  required: [
    'id',
    'scenarioId',
    'title',
    'goal',
    'roles',
    'descriptionText',
    'vocabulary',
    'sentencePatterns',
    'sampleDialogue',
    'rolePlayOpening',
  ],
  properties: {
    id: { type: 'string' },
    scenarioId: { type: 'string' },
    title: { type: 'string' },
    goal: { type: 'string' },
    goalZh: { type: 'string' },
    roles: {
      type: 'object',
      properties: { teacher: { type: 'string' }, learner: { type: 'string' } },
    },
    descriptionText: { type: 'string' },
    vocabulary: { type: 'array', items: line },
    sentencePatterns: { type: 'array', items: line },
    sampleDialogue: { type: 'array', items: line },
    rolePlayOpening: { type: 'string' },
    rolePlayOpeningZh: { type: 'string' },
  },
} as const;

interface SessionBody {
  scenario: ScenarioId;
  scenePrepId?: string | null;
}

/**
 * Optional fields may be missing or null, and the handler treats both alike by comparing with ==
 * null. The schema's limits for the three media strings add up to 26 MiB, more than the 20 MiB
 * body limit, so they cannot all be at their maximum in one request.
 */
interface ScenePrepBody {
  scenario: ScenarioId;
  descriptionText?: string | null;
  descriptionAudioBase64?: string | null;
  imageBase64?: string | null;
  videoBase64?: string | null;
  videoDurationMs?: number | null;
}

export function practiceRoutes(
  app: FastifyInstance,
  deps: {
    practice: PracticeStore;
    provider: SpeechProvider;
    uploadTimeoutMs: number;
    uploads: UploadSlots;
    /**
     * Both budgets may be synchronous or return a promise. The handlers await them, so a throw or
     * a rejection stops the request before the work that follows.
     */
    sessionBudget: (userId: string) => void | Promise<void>;
    scenePrepBudget: (userId: string) => void | Promise<void>;
  },
) {
  app.post<{ Body: SessionBody }>(
    '/sessions',
    {
      bodyLimit: SESSION_BODY_LIMIT,
      schema: {
        summary: 'Start a coach or interpreter session',
        security: bearerSecurity,
        body: {
          type: 'object',
          required: ['scenario'],
          properties: {
            scenario: { type: 'string', enum: [...SCENARIO_IDS] },
            scenePrepId: nullable({ type: 'string', minLength: 1, maxLength: 80 }),
          },
        },
        response: {
          201: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              scenario: { type: 'string' },
              startedAt: isoTime,
              scenePrepId: { type: 'string' },
            },
          },
          ...errors(400, 401, 404, 413, 415, 429),
        },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      const scenePrepId = request.body.scenePrepId ?? null;
      // The lookup includes the user id, and a miss ends in 404 before the session budget is
      // touched.
      if (scenePrepId !== null && !(await deps.practice.findScenePrep(userId, scenePrepId))) {
        throw new ApiError(404, 'SCENE_PREP_NOT_FOUND', 'No such scene preparation');
      }
      await deps.sessionBudget(userId);
      const session = await deps.practice.createSession(userId, request.body.scenario, scenePrepId);
      reply.code(201);
      // scenePrepId is left out when there is none, because the response schema declares it as a
      // plain string and not as nullable.
      return {
        id: session.id,
        scenario: session.scenarioId,
        startedAt: session.startedAt,
        ...(session.scenePrepId ? { scenePrepId: session.scenePrepId } : {}),
      };
    },
  );

  app.post<{ Body: ScenePrepBody }>(
    '/scene-preps',
    {
      bodyLimit: SCENE_PREP_BODY_LIMIT,
      config: { bodyTimeoutMs: deps.uploadTimeoutMs },
      // After authentication and before the body: a slot per upload, given back when the answer is done.
      onRequest: async (request, reply) => {
        // The 'close' event comes after a finished response and also after a dropped connection,
        // so one listener covers both. On a reply that is already destroyed the event may have
        // passed, and a listener added then would never give the slot back.
        const release = await deps.uploads.enter(request.userId);
        // A shared slot comes after a round trip, by when the request may be gone.
        if (reply.raw.destroyed) release();
        else reply.raw.once('close', release);
      },
      schema: {
        summary:
          'Prepare a practice scene from a description, a voice note, a photo or a short video',
        security: bearerSecurity,
        body: {
          type: 'object',
          required: ['scenario'],
          properties: {
            scenario: { type: 'string', enum: [...SCENARIO_IDS] },
            descriptionText: nullable({ type: 'string', maxLength: 2000 }),
            descriptionAudioBase64: nullable({
              type: 'string',
              minLength: 1,
              maxLength: 8 * 1024 * 1024,
            }),
            imageBase64: nullable({ type: 'string', minLength: 1, maxLength: 8 * 1024 * 1024 }),
            videoBase64: nullable({ type: 'string', minLength: 1, maxLength: 10 * 1024 * 1024 }),
            videoDurationMs: nullable({ type: 'integer', minimum: 0, maximum: 10 * 60_000 }),
          },
        },
        response: { 201: scenePrepSchema, ...errors(400, 401, 413, 415, 429, 502) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Keys are added just for inputs that were really sent, which is what the check for an empty
      // request further down relies on. A description of blanks trims to an empty string and
      // counts as not sent.
      const input: ScenePrepRequest = { scenarioId: body.scenario };
      const descriptionText = body.descriptionText?.trim();
      if (descriptionText) input.descriptionText = descriptionText;
      if (body.descriptionAudioBase64 != null) {
        const bytes = decodeBase64(
          body.descriptionAudioBase64,
          'descriptionAudioBase64',
          MAX_VOICE_NOTE_BYTES,
        );
        // The container is read from the bytes, as the voice note arrives without a declared type.
        // Any other result, including one the sniffer knows from images, is refused here, so the
        // last branch of the MIME choice below can only mean mp4, which is sent on as audio/m4a.
        const container = sniffContainer(bytes);
        if (container !== 'mp4' && container !== 'webm' && container !== 'adts') {
          throw new ValidationError(
            'descriptionAudioBase64',
            'descriptionAudioBase64 is not m4a, mp4 or webm audio',
            'UNSUPPORTED_MEDIA',
          );
        }
        input.voiceNote = {
          bytes,
          mimeType:
            container === 'webm' ? 'audio/webm' : container === 'adts' ? 'audio/aac' : 'audio/m4a',
        };
      }
      if (body.imageBase64 != null) {
        const image = checkImageDataUrl(body.imageBase64, 'imageBase64');
        input.image = { bytes: image.bytes, mimeType: image.mimeType };
      }
      // True when exactly one of the two is present. A video without a duration gives false !==
      // true and is refused; a duration of 0 counts as present, since the test is against null and
      // not for truthiness.
      if ((body.videoBase64 == null) !== (body.videoDurationMs == null)) {
        throw new ValidationError('videoDurationMs', 'videoBase64 and videoDurationMs go together');
      }
      if (body.videoBase64 != null && body.videoDurationMs != null) {
        // The duration is the client's own figure, tested before the video is decoded so that a
        // refusal stays cheap. The schema allows up to 600000 ms, which leaves the tighter limit
        // to this line and its own error code.
        if (body.videoDurationMs <= 0 || body.videoDurationMs > MAX_SCENE_VIDEO_DURATION_MS) {
          throw new ValidationError(
            'videoDurationMs',
            'Video cannot exceed 15 seconds',
            'VIDEO_TOO_LONG',
          );
        }
        const video = checkVideoDataUrl(body.videoBase64, 'videoBase64');
        input.video = {
          bytes: video.bytes,
          mimeType: video.mimeType,
          durationMs: body.videoDurationMs,
        };
      }
      if (!input.descriptionText && !input.voiceNote && !input.image && !input.video) {
        throw new ApiError(
          400,
          'SCENE_INPUT_REQUIRED',
          'Send a description text, a voice note, an image or a video',
        );
      }
      // Charged once the input is known to be usable and before the provider is called, so a user
      // over budget causes no provider work.
      await deps.scenePrepBudget(request.userId);
      const content = await deps.provider.scenePrep(input);
      reply.code(201);
      return await deps.practice.saveScenePrep(request.userId, body.scenario, content);
    },
  );
}
