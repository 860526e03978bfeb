/**
 * The coach's outbound realtime events and the predicates that decide whether an action may send
 * one. Builders return plain records in the field order of the protocol; an absent optional
 * field is left out rather than sent as null.
 */
import type { AppMode, CameraFacing } from '../core/state';
import type { PracticeMode } from './state';

export interface SessionEvent<T extends string> {
  readonly type: T;
  readonly sessionId: string;
}

export interface CoachAudioChunkEvent {
  readonly type: 'audio_chunk';
  readonly sessionId: string;
  readonly audioBase64: string;
  readonly mimeType: string;
  readonly practiceMode: PracticeMode;
  readonly imageBase64?: string;
  readonly isFinal: true;
  readonly audioDurationMs?: number;
}

export interface TextHelpEvent extends SessionEvent<'text_help'> {
  readonly text: string;
  /** Lets the service answer a resent request once; it echoes the id on the reply. */
  readonly requestId?: string;
}

export interface ImageQuestionEvent extends SessionEvent<'image_question'> {
  readonly imageBase64: string;
  readonly question: string;
}

export interface CameraFrameEvent extends SessionEvent<'camera_frame'> {
  readonly imageBase64: string;
  readonly capturedAt: string;
}

const sessionEvent = <T extends string>(type: T, sessionId: string): SessionEvent<T> => ({
  type,
  sessionId,
});

export const buildSessionStartEvent = (sessionId: string) =>
  sessionEvent('session_start', sessionId);
export const buildSessionEndEvent = (sessionId: string) => sessionEvent('session_end', sessionId);
export const buildInterruptEvent = (sessionId: string) => sessionEvent('interrupt', sessionId);
export const buildRoleplayNextEvent = (input: { sessionId: string }) =>
  sessionEvent('roleplay_next', input.sessionId);
export const buildFreeTalkStartEvent = (sessionId: string) =>
  sessionEvent('free_talk_start', sessionId);
export const buildFreeTalkEndEvent = (sessionId: string) =>
  sessionEvent('free_talk_end', sessionId);
export const buildFreeTalkSummaryEvent = (sessionId: string) =>
  sessionEvent('free_talk_summary', sessionId);

/**
 * `mimeType` is what the recorder really made ("audio/m4a" on phones, the browser's own type on
 * the web); the service checks the bytes against it.
 */
export function buildCoachAudioChunkEvent(input: {
  sessionId: string;
  audioBase64: string;
  mimeType: string;
  practiceMode: PracticeMode;
  imageBase64?: string | null;
  audioDurationMs?: number | null;
}): CoachAudioChunkEvent {
  return {
    type: 'audio_chunk',
    sessionId: input.sessionId,
    audioBase64: input.audioBase64,
    mimeType: input.mimeType,
    practiceMode: input.practiceMode,
    ...(input.imageBase64 ? { imageBase64: input.imageBase64 } : {}),
    isFinal: true,
    ...(typeof input.audioDurationMs === 'number'
      ? { audioDurationMs: input.audioDurationMs }
      : {}),
  };
}

export function buildTextHelpEvent(input: {
  sessionId: string;
  text: string;
  requestId?: string | null;
}): TextHelpEvent {
  return {
    type: 'text_help',
    sessionId: input.sessionId,
    text: input.text.trim(),
    ...(input.requestId ? { requestId: input.requestId } : {}),
  };
}

/** `imageBase64` is a JPEG data URL. */
export function buildImageQuestionEvent(input: {
  sessionId: string;
  imageBase64: string;
  question: string;
}): ImageQuestionEvent {
  return {
    type: 'image_question',
    sessionId: input.sessionId,
    imageBase64: input.imageBase64,
    question: input.question,
  };
}

export function buildCameraFrameEvent(input: {
  sessionId: string;
  imageBase64: string;
  capturedAt: string;
}): CameraFrameEvent {
  return {
    type: 'camera_frame',
    sessionId: input.sessionId,
    imageBase64: input.imageBase64,
    capturedAt: input.capturedAt,
  };
}

export function canSendTextHelp(input: {
  hasActiveSession: boolean;
  callActive: boolean;
  socketReady: boolean;
  text: string;
}): boolean {
  return (
    input.hasActiveSession && input.callActive && input.socketReady && input.text.trim() !== ''
  );
}

export function canRequestRoleplayNext(input: {
  hasActiveSession: boolean;
  callActive: boolean;
  socketReady: boolean;
}): boolean {
  return input.hasActiveSession && input.callActive && input.socketReady;
}

export function canAskWithCameraManually(input: {
  callActive: boolean;
  socketReady: boolean;
  cameraFacing: CameraFacing;
  cameraPermissionGranted: boolean;
  isCapturingImage: boolean;
}): boolean {
  return (
    input.callActive &&
    input.socketReady &&
    input.cameraFacing === 'back' &&
    input.cameraPermissionGranted &&
    !input.isCapturingImage
  );
}

/** No flow streams camera frames; the object camera asks only on the shutter. */
export function shouldAutoSendCameraFrame(_input?: unknown): boolean {
  return false;
}

export function shouldRenderCoachVideoStack(input: {
  activeMode: AppMode;
  scenePrepCameraOpen: boolean;
}): boolean {
  return input.activeMode === 'coach' && !input.scenePrepCameraOpen;
}
