/**
 * The scene description's inputs: media data URLs, the video limits, the request body of a scene
 * preparation and the fields a new primary medium replaces. Pure.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { base64DecodedBytes } from '../voice/capture_rules';
import type { ScenarioId } from './scenarios';
import type { CoachState } from './state';

export const MAX_SCENE_VIDEO_DURATION_MS = 15000;
export const MAX_SCENE_VIDEO_BYTES = 7340032;
export const SUPPORTED_SCENE_VIDEO_MIME_TYPES = ['video/mp4', 'video/quicktime', 'video/webm'];

/**
 * Longest scene voice note. Its recorder reports no levels, so only a timer can end a hold that
 * is never released; at the 128 kbit/s preset a minute is about 0.94 MiB, under the service's
 * 3 MiB voice-note limit.
 */
export const MAX_SCENE_VOICE_NOTE_MILLIS = 60000;

/** The service refuses a voice note above this many bytes. */
export const MAX_SCENE_VOICE_NOTE_BYTES = 3 * 1024 * 1024;

/** The service refuses a longer description. Counted in UTF-16 units, as the text field counts. */
export const MAX_SCENE_DESCRIPTION_CHARS = 2000;

/** The description cut to its limit, never between the two halves of a surrogate pair. */
export function clampSceneDescription(text: string): { text: string; cut: boolean } {
  if (text.length <= MAX_SCENE_DESCRIPTION_CHARS) return { text, cut: false };
  let end = MAX_SCENE_DESCRIPTION_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

export function fitsVoiceNoteLimit(audioBase64: string): boolean {
  return base64DecodedBytes(audioBase64) <= MAX_SCENE_VOICE_NOTE_BYTES;
}

export const CAMERA_SCENE_PHOTO_QUALITY = 0.2;
export const LIBRARY_SCENE_PHOTO_QUALITY = 0.35;
export const SCENE_VIDEO_TICK_MS = 200;

const DEFAULT_VIDEO_MIME_TYPE = 'video/mp4';
const DEFAULT_IMAGE_MIME_TYPE = 'image/jpeg';

export function buildMediaDataUrl(mimeType: string, base64: string): string {
  return `data:${mimeType};base64,${base64}`;
}

/**
 * The base type, lower-cased, of a recorded or picked type: a web recording reports e.g.
 * "video/webm;codecs=vp8,opus", whose parameters would break the data URL at their comma.
 */
function baseMimeType(mimeType: string | null | undefined, fallback: string): string {
  const base = (mimeType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return base === '' ? fallback : base;
}

export function sceneVideoMimeType(mimeType: string | null | undefined): string {
  return baseMimeType(mimeType, DEFAULT_VIDEO_MIME_TYPE);
}

export function sceneImageDataUrl(base64: string, mimeType?: string | null): string {
  return buildMediaDataUrl(baseMimeType(mimeType, DEFAULT_IMAGE_MIME_TYPE), base64);
}

export function sceneVideoDataUrl(base64: string, mimeType?: string | null): string {
  return buildMediaDataUrl(sceneVideoMimeType(mimeType), base64);
}

export type SceneVideoCheck = { ok: true } | { ok: false; message: BilingualCopy };

/** Duration first, then size, then type; an unknown duration or size fails its own check. */
export function validateSceneVideo(input: {
  durationMs: number | null | undefined;
  fileSize: number | null | undefined;
  mimeType: string | null | undefined;
}): SceneVideoCheck {
  const { durationMs, fileSize } = input;
  if (!durationMs || !(durationMs > 0) || durationMs > MAX_SCENE_VIDEO_DURATION_MS) {
    return { ok: false, message: UI_COPY.sceneVideoTooLong };
  }
  if (!fileSize || !(fileSize > 0) || fileSize > MAX_SCENE_VIDEO_BYTES) {
    return { ok: false, message: UI_COPY.sceneVideoTooLarge };
  }
  if (!SUPPORTED_SCENE_VIDEO_MIME_TYPES.includes(sceneVideoMimeType(input.mimeType))) {
    return { ok: false, message: UI_COPY.sceneVideoUnsupported };
  }
  return { ok: true };
}

/** Recording time of a scene video, capped at the limit; null when the start is unknown. */
export function sceneVideoElapsedMillis(
  startedAtMillis: number | null,
  nowMillis: number,
): number | null {
  if (startedAtMillis === null) return null;
  return Math.min(Math.max(0, nowMillis - startedAtMillis), MAX_SCENE_VIDEO_DURATION_MS);
}

export interface ScenePrepInput {
  scenario: ScenarioId;
  descriptionText?: string | null;
  /** Plain base64 of the recorded file, no data-URL prefix. */
  descriptionAudioBase64?: string | null;
  /** A data URL. */
  imageBase64?: string | null;
  imagePrimary?: boolean;
  /** A data URL. */
  videoBase64?: string | null;
  videoDurationMs?: number | null;
  videoPrimary?: boolean;
}

export interface ScenePrepRequestBody {
  scenario: ScenarioId;
  imageBase64?: string;
  descriptionAudioBase64?: string;
  videoBase64?: string;
  videoDurationMs?: number;
  descriptionText?: string;
}

/** Members in protocol order, each only under its condition; a primary medium drops the text. */
export function buildScenePrepInput(input: ScenePrepInput): ScenePrepRequestBody {
  const body: ScenePrepRequestBody = { scenario: input.scenario };
  const image = input.imageBase64 || null;
  const video = input.videoBase64 || null;
  const duration = input.videoDurationMs;
  if (image) body.imageBase64 = image;
  if (input.descriptionAudioBase64) body.descriptionAudioBase64 = input.descriptionAudioBase64;
  if (video && typeof duration === 'number' && duration > 0) {
    body.videoBase64 = video;
    body.videoDurationMs = duration;
  }
  const text = (input.descriptionText ?? '').trim();
  const mediaLeadsAlone = (input.imagePrimary && !!image) || (input.videoPrimary && !!video);
  if (text !== '' && !mediaLeadsAlone) body.descriptionText = text;
  return body;
}

export function hasSceneInput(input: {
  text: string;
  voiceNote: string | null | undefined;
  image: string | null | undefined;
  video: string | null | undefined;
}): boolean {
  return input.text.trim() !== '' || !!input.voiceNote || !!input.image || !!input.video;
}

export function scenePrepProgressStatus(sendsVoiceNote: boolean): BilingualCopy {
  return sendsVoiceNote ? UI_COPY.recognizingSceneAudio : UI_COPY.generatingScenePrep;
}

export type PrimarySceneMedium =
  | { kind: 'image'; dataUrl: string; previewUri: string | null }
  | { kind: 'video'; dataUrl: string; uri: string | null; durationMs: number };

type SceneMediaFields = Pick<
  CoachState,
  | 'sceneDescriptionText'
  | 'sceneDescriptionAudioBase64'
  | 'sceneImageDataUrl'
  | 'sceneImagePreviewUri'
  | 'sceneVideoDataUrl'
  | 'sceneVideoUri'
  | 'sceneVideoDurationMs'
>;

/**
 * The scene fields once a photo or video generated a card: the new medium replaces every other
 * input. Applied only after the generation succeeded, so a failed one keeps what the learner
 * had (the typed text and the current card).
 */
export function sceneInputsForPrimaryMedium(medium: PrimarySceneMedium): SceneMediaFields {
  return {
    sceneDescriptionText: '',
    sceneDescriptionAudioBase64: null,
    sceneImageDataUrl: medium.kind === 'image' ? medium.dataUrl : null,
    sceneImagePreviewUri: medium.kind === 'image' ? medium.previewUri : null,
    sceneVideoDataUrl: medium.kind === 'video' ? medium.dataUrl : null,
    sceneVideoUri: medium.kind === 'video' ? medium.uri : null,
    sceneVideoDurationMs: medium.kind === 'video' ? medium.durationMs : null,
  };
}

/** The request of a primary medium: that medium alone, with the scenario. */
export function primaryMediumScenePrepInput(
  scenario: ScenarioId,
  medium: PrimarySceneMedium,
): ScenePrepInput {
  return medium.kind === 'image'
    ? { scenario, imageBase64: medium.dataUrl, imagePrimary: true }
    : {
        scenario,
        videoBase64: medium.dataUrl,
        videoDurationMs: medium.durationMs,
        videoPrimary: true,
      };
}
