/**
 * The teacher's voice settings and the small decisions around it: rates, language tags, the order
 * in which a reply is read, service audio or device speech, the temporary audio file's name, the
 * playback generation and the step that hands the microphone back in free talk. Pure.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { Voice } from '../platform/speech/types';
import type { TeacherCorrection, TeacherReply } from './inbound_events';
import type { FreeTalkState, PracticeMode, SpeechRateId } from './state';

export interface SpeechRateOption {
  readonly id: SpeechRateId;
  readonly label: BilingualCopy;
  readonly rate: number;
}

export const speechRateOptions: readonly SpeechRateOption[] = [
  { id: 'slow', label: UI_COPY.speechRateSlow, rate: 0.74 },
  { id: 'normal_slow', label: UI_COPY.speechRateNormalSlow, rate: 0.9 },
  { id: 'normal', label: UI_COPY.speechRateNormal, rate: 1 },
];

export const DEFAULT_SPEECH_RATE_ID: SpeechRateId = 'normal_slow';

/** The option with that id; "normal_slow" for any other id. */
export function findSpeechRateOption(id: string): SpeechRateOption {
  return (
    speechRateOptions.find((option) => option.id === id) ??
    (speechRateOptions[1] as SpeechRateOption)
  );
}

export interface SpeechSettings {
  readonly language: string;
  readonly rate: number;
  readonly pitch: number;
}

export const teacherSpeechOptions: SpeechSettings = { language: 'en-US', rate: 0.9, pitch: 1 };

const SPEECH_LANGUAGE_TAGS: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  fr: 'fr-FR',
  de: 'de-DE',
  pt: 'pt-PT',
  ja: 'ja-JP',
  ko: 'ko-KR',
  ru: 'ru-RU',
  ar: 'ar-SA',
  it: 'it-IT',
  hi: 'hi-IN',
  th: 'th-TH',
  vi: 'vi-VN',
  id: 'id-ID',
  kk: 'kk-KZ',
};

/** The synthesizer tag of an app language id; an id outside the table is passed on as it is. */
export function speechLanguageTag(languageId: string): string {
  return Object.prototype.hasOwnProperty.call(SPEECH_LANGUAGE_TAGS, languageId)
    ? (SPEECH_LANGUAGE_TAGS[languageId] as string)
    : languageId;
}

export function teacherSpeechOptionsForRate(rateId: string): SpeechSettings {
  return { language: 'en-US', rate: findSpeechRateOption(rateId).rate, pitch: 1 };
}

export function interpretationSpeechOptionsForLanguage(
  languageId: string,
  rateId: string,
): SpeechSettings {
  return {
    language: speechLanguageTag(languageId),
    rate: findSpeechRateOption(rateId).rate,
    pitch: 1,
  };
}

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

/** Primary subtag, lower case: "en-US", "en_us" and "EN" all give "en". */
function primaryLanguage(tag: string): string {
  return (tag.toLowerCase().split(/[-_]/)[0] ?? '').trim();
}

export function hasInstalledVoiceForLanguage(
  voices: readonly Pick<Voice, 'language'>[],
  languageId: string,
): boolean {
  const wanted = primaryLanguage(speechLanguageTag(languageId));
  return wanted !== '' && voices.some((voice) => primaryLanguage(voice.language) === wanted);
}

/**
 * "teacher-reply-{epoch ms}-{random hex}.wav". The random part keeps two replies written in the
 * same millisecond (or a leftover file of an earlier run) from sharing one file.
 */
export function teacherAudioFileName(nowMillis: number, randomBytes: Uint8Array): string {
  const random = Array.from(randomBytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `teacher-reply-${Math.trunc(nowMillis)}-${random || '0'}.wav`;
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
