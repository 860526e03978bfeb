import type { FastifyInstance } from 'fastify';
import { checkImageDataUrl, checkVideoDataUrl, decodeBase64, MAX_SCENE_VIDEO_DURATION_MS, MAX_VOICE_NOTE_BYTES, sniffContainer } from '../domain/media.ts';
import { SCENARIO_IDS } from '../domain/scenarios.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { IdentityStore } from '../identity/store.ts';
import type { PracticeStore } from '../practice/store.ts';
import type { ScenePrepRequest, SpeechProvider } from '../providers/types.ts';
import { fields, int, oneOf, requireObject, str, ValidationError } from '../validate.ts';

/** Sized for a 7 MiB video as a base64 data URL next to a photo and a voice note. */
export const SCENE_PREP_BODY_LIMIT = 20 * 1024 * 1024;

export function practiceRoutes(
  app: FastifyInstance,
  deps: { identity: IdentityStore; practice: PracticeStore; provider: SpeechProvider },
) {
  app.post('/sessions', async (request, reply) => {
    const userId = requireUser(deps.identity, request);
    const body = fields(requireObject(request.body), { scenario: oneOf(SCENARIO_IDS) }, { scenePrepId: str({ max: 80 }) });
    if (body.scenePrepId !== undefined && !deps.practice.findScenePrep(userId, body.scenePrepId)) {
      throw new ApiError(404, 'SCENE_PREP_NOT_FOUND', 'No such scene preparation');
    }
    const session = deps.practice.createSession(userId, body.scenario, body.scenePrepId ?? null);
    reply.code(201);
    return {
      id: session.id,
      scenario: session.scenarioId,
      startedAt: session.startedAt,
      ...(session.scenePrepId ? { scenePrepId: session.scenePrepId } : {}),
    };
  });

  app.post('/scene-preps', { bodyLimit: SCENE_PREP_BODY_LIMIT }, async (request, reply) => {
    const userId = requireUser(deps.identity, request);
    const body = fields(
      requireObject(request.body),
      { scenario: oneOf(SCENARIO_IDS) },
      {
        descriptionText: str({ max: 2000, trim: true, min: 0 }),
        descriptionAudioBase64: str({ max: 8 * 1024 * 1024 }),
        imageBase64: str({ max: 8 * 1024 * 1024 }),
        videoBase64: str({ max: 10 * 1024 * 1024 }),
        videoDurationMs: int(0, 10 * 60_000),
      },
    );
    const input: ScenePrepRequest = { scenarioId: body.scenario };
    if (body.descriptionText) input.descriptionText = body.descriptionText;
    if (body.descriptionAudioBase64 !== undefined) {
      const bytes = decodeBase64(body.descriptionAudioBase64, 'descriptionAudioBase64', MAX_VOICE_NOTE_BYTES);
      const container = sniffContainer(bytes);
      if (container !== 'mp4' && container !== 'webm' && container !== 'adts') {
        throw new ValidationError('descriptionAudioBase64', 'descriptionAudioBase64 is not m4a, mp4 or webm audio', 'UNSUPPORTED_MEDIA');
      }
      input.voiceNote = { bytes, mimeType: container === 'webm' ? 'audio/webm' : container === 'adts' ? 'audio/aac' : 'audio/m4a' };
    }
    if (body.imageBase64 !== undefined) {
      const image = checkImageDataUrl(body.imageBase64, 'imageBase64');
      input.image = { bytes: image.bytes, mimeType: image.mimeType };
    }
    if ((body.videoBase64 === undefined) !== (body.videoDurationMs === undefined)) {
      throw new ValidationError('videoDurationMs', 'videoBase64 and videoDurationMs go together');
    }
    if (body.videoBase64 !== undefined && body.videoDurationMs !== undefined) {
      if (body.videoDurationMs <= 0 || body.videoDurationMs > MAX_SCENE_VIDEO_DURATION_MS) {
        throw new ValidationError('videoDurationMs', 'Video cannot exceed 15 seconds', 'VIDEO_TOO_LONG');
      }
      const video = checkVideoDataUrl(body.videoBase64, 'videoBase64');
      input.video = { bytes: video.bytes, mimeType: video.mimeType, durationMs: body.videoDurationMs };
    }
    if (!input.descriptionText && !input.voiceNote && !input.image && !input.video) {
      throw new ApiError(400, 'SCENE_INPUT_REQUIRED', 'Send a description text, a voice note, an image or a video');
    }
    const content = await deps.provider.scenePrep(input);
    reply.code(201);
    return deps.practice.saveScenePrep(userId, body.scenario, content);
  });
}
