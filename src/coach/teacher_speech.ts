/**
 * The order in which a teacher reply is read, service audio or device speech, and the step that
 * hands the microphone back in free talk. Pure.
 */
import type { TeacherCorrection, TeacherReply } from '../realtime/inbound_events';
import type { FreeTalkState, PracticeMode } from './state';

export interface SpeechPart {
  readonly text: string;
  readonly language: 'zh' | 'en';
}

/** Chinese explanation, better expression, then the reply; each trimmed, empty ones left out. */
export function teacherSpeechSequence(reply: {
  text: string;
  correction?: TeacherCorrection | null;
}): SpeechPart[] {
  const parts: SpeechPart[] = [
    { text: reply.correction?.explanationZh ?? '', language: 'zh' },
    { text: reply.correction?.betterExpression ?? '', language: 'en' },
    { text: reply.text, language: 'en' },
  ];
  return parts
    .map((part) => ({ ...part, text: part.text.trim() }))
    .filter((part) => part.text !== '');
}

/**
 * What device speech reads of a reply. Without the response only the correction is read (the
 * service audio speaks the reply itself); a reply without correction is read whole either way.
 */
export function deviceSpeechParts(
  reply: { text: string; correction?: TeacherCorrection | null },
  includeResponse = true,
): SpeechPart[] {
  if (includeResponse || !reply.correction) return teacherSpeechSequence(reply);
  return teacherSpeechSequence({ text: '', correction: reply.correction });
}

export function shouldUseDeviceSpeech(audioBase64: string | null | undefined): boolean {
  return !audioBase64;
}

/**
 * How a reply is heard: device speech reads everything, or the service audio plays, after device
 * speech has read the correction when there is one.
 */
export type TeacherVoicePlan =
  | { readonly kind: 'device_speech' }
  | {
      readonly kind: 'service_audio';
      readonly audioBase64: string;
      readonly correctionFirst: boolean;
    };

export function teacherVoicePlan(
  reply: Pick<TeacherReply, 'audioBase64' | 'correction'>,
): TeacherVoicePlan {
  if (shouldUseDeviceSpeech(reply.audioBase64)) return { kind: 'device_speech' };
  return {
    kind: 'service_audio',
    audioBase64: reply.audioBase64 as string,
    correctionFirst: !!reply.correction,
  };
}

export const FREE_TALK_TIME_LIMIT_MILLIS = 900000;
export const FREE_TALK_REPLY_LIMIT = 60;

/**
 * - "listen": the microphone goes back to the learner;
 * - "end_free_talk": a limit was reached, the summary is asked for;
 * - "pause": the learner cannot be listened to now (the app is in the background, the object
 *   camera is open, the socket is not ready), so free talk waits in the state Resume leaves;
 * - "none": free talk is paused, summarizing or over already.
 */
export type FreeTalkResumeAction = 'none' | 'pause' | 'end_free_talk' | 'listen';

/** What `resumeFreeTalkAfterTeacher` does once the teacher has been heard. */
export function decideFreeTalkResume(input: {
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly callActive: boolean;
  readonly socketReady: boolean;
  readonly appIsActive: boolean;
  readonly objectCameraOpen: boolean;
  readonly freeTalkReplyCount: number;
  readonly freeTalkStartedAtMillis: number | null;
  readonly nowMillis: number;
}): FreeTalkResumeAction {
  if (
    input.practiceMode !== 'free_talk' ||
    input.freeTalkState === 'paused' ||
    input.freeTalkState === 'summarizing' ||
    !input.callActive
  ) {
    return 'none';
  }
  if (!input.socketReady || !input.appIsActive || input.objectCameraOpen) return 'pause';
  const timeUp =
    input.freeTalkStartedAtMillis !== null &&
    input.nowMillis - input.freeTalkStartedAtMillis >= FREE_TALK_TIME_LIMIT_MILLIS;
  return input.freeTalkReplyCount >= FREE_TALK_REPLY_LIMIT || timeUp ? 'end_free_talk' : 'listen';
}
