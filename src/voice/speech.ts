/**
 * Device speech settings every mode shares: rates, language tags, installed voices and the
 * temporary file of service audio. Pure.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { Voice } from '../platform/speech/types';

export type SpeechRateId = 'slow' | 'normal_slow' | 'normal';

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
