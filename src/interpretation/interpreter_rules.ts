/**
 * The interpreter's decisions that need no controller: who speaks in a direction, what the
 * segment event carries, how the turn list grows, its status texts and the voice check.
 */
import type { BilingualCopy } from '../copy/bilingual';
import type { InterpretationDirection } from '../copy/builders';
import { interpreterLanguageCopy } from './language_copy';
import { DEFAULT_FOREIGN_LANGUAGE } from './languages';
import { recordingModeForInputMode, type TranslationInputMode } from './recording_policy';
import type { InterpreterSpeaker, TranslationTurn } from './state';

/**
 * Limits the list kept in state; `onInterpretationResult` merges each result into the history
 * separately, so this cap doesn't apply there.
 */
export const MAX_TRANSLATION_TURNS = 30;

export function interpreterSpeakerForDirection(
  direction: InterpretationDirection,
): InterpreterSpeaker {
  // "self" is the side that speaks Chinese, which is why `sourceHintForInterpreterSpeaker` answers
  // "zh" for it.
  return direction === 'zh_to_foreign' ? 'self' : 'other';
}

export function sourceHintForInterpreterSpeaker(
  speaker: InterpreterSpeaker,
  foreignLanguage: string | null | undefined,
): string {
  // `||` rather than `??`, so an empty string also falls back to the default: ("other", "") gives
  // "en", while ("self", "ja") gives "zh" whatever the language.
  return speaker === 'self' ? 'zh' : foreignLanguage || DEFAULT_FOREIGN_LANGUAGE;
}

export function swapInterpretationDirection(
  direction: InterpretationDirection,
): InterpretationDirection {
  // Applying it twice gives the first direction back.
  return direction === 'zh_to_foreign' ? 'foreign_to_zh' : 'zh_to_foreign';
}

/** Appends the turn's texts and languages (a result carries more) under `id`; keeps the newest 30. */
export function appendTranslationTurn(
  turns: readonly TranslationTurn[],
  id: string,
  turn: Omit<TranslationTurn, 'id'>,
): TranslationTurn[] {
  const { sourceText, translatedText, sourceLanguage, targetLanguage } = turn;
  // Fields are picked by name so that extras of a result, such as its audio, don't pile up in
  // state.
  const next = { id, sourceText, translatedText, sourceLanguage, targetLanguage };
  // Builds a new array and leaves `turns` untouched. With 30 turns present the list grows to 31
  // and the oldest drops out; a shorter list is returned whole.
  return [...turns, next].slice(-MAX_TRANSLATION_TURNS);
}

export interface InterpretAudioChunkInput {
  sessionId: string;
  requestId: string;
  /**
   * In milliseconds.
   */
  audioDurationMs: number;
  inputMode: TranslationInputMode;
  audioBase64: string;
  mimeType: string;
  speaker: InterpreterSpeaker;
  /**
   * Feeds both the language pair and, when the other side speaks, the source hint, so the two
   * can't disagree.
   */
  foreignLanguage: string;
}

/**
 * `languagePair` puts "zh" first in both directions; `sourceHint` alone tells which side spoke.
 * Speaker "other" with "ja" gives hint "ja" and pair ["zh", "ja"]. `isFinal` is fixed at true, as
 * each event carries one complete recording.
 */
export function buildInterpretAudioChunkEvent(input: InterpretAudioChunkInput) {
  return {
    type: 'interpret_audio_chunk' as const,
    sessionId: input.sessionId,
    requestId: input.requestId,
    audioDurationMs: input.audioDurationMs,
    recordingMode: recordingModeForInputMode(input.inputMode),
    audioBase64: input.audioBase64,
    mimeType: input.mimeType,
    sourceHint: sourceHintForInterpreterSpeaker(input.speaker, input.foreignLanguage),
    languagePair: ['zh', input.foreignLanguage] as const,
    isFinal: true,
  };
}

export function interpreterListeningStatus(
  speaker: InterpreterSpeaker,
  foreignLanguage: string,
): BilingualCopy {
  // The foreign language is named in both texts: as the target when "self" speaks, as the source
  // otherwise.
  const language = interpreterLanguageCopy(foreignLanguage);
  return speaker === 'self'
    ? {
        zh: `正在听我说中文，松开后译成${language.zh}`,
        en: `Listening to my Chinese; release to translate into ${language.en}`,
      }
    : {
        zh: `正在听对方说${language.zh}，松开后译成中文`,
        en: `Listening to partner's ${language.en}; release to translate into Chinese`,
      };
}

/**
 * Takes the hint, not the speaker: exactly "zh" means Chinese was sent, and any other value counts
 * as the foreign side. The name shown comes from `foreignLanguage`, never from the hint.
 */
export function interpreterTranslatingStatus(
  sourceHint: string,
  foreignLanguage: string,
): BilingualCopy {
  const language = interpreterLanguageCopy(foreignLanguage);
  return sourceHint === 'zh'
    ? {
        zh: `中文已发送，正在译成${language.zh}`,
        en: `Chinese sent; translating into ${language.en}`,
      }
    : {
        zh: `${language.zh}已发送，正在译成中文`,
        en: `${language.en} sent; translating into Chinese`,
      };
}

/**
 * Names a platform may give each language's voices: browsers list Mandarin as "cmn" and
 * Cantonese as "yue", some engines use three-letter codes.
 */
const VOICE_LANGUAGE_NAMES: Readonly<Record<string, readonly string[]>> = {
  zh: ['zh', 'cmn', 'yue', 'zho', 'chi'],
  en: ['en', 'eng'],
  es: ['es', 'spa'],
  fr: ['fr', 'fra', 'fre'],
  de: ['de', 'deu', 'ger'],
  pt: ['pt', 'por'],
  ja: ['ja', 'jpn'],
  ko: ['ko', 'kor'],
  ru: ['ru', 'rus'],
  ar: ['ar', 'ara', 'arb'],
  it: ['it', 'ita'],
  hi: ['hi', 'hin'],
  th: ['th', 'tha'],
  vi: ['vi', 'vie'],
  id: ['id', 'in', 'ind'],
  kk: ['kk', 'kaz'],
};

function primarySubtag(tag: string): string {
  // "zh-Hans-CN" gives "zh" and "en_US" gives "en". The second trim removes a space left before
  // the separator, and an empty tag gives "".
  return (tag.trim().toLowerCase().split(/[-_]/)[0] ?? '').trim();
}

/** Whether a voice of the language is installed, by the voices' primary language subtags. */
export function hasVoiceForTranslationLanguage(
  voices: readonly { language: string }[],
  languageId: string,
): boolean {
  const wanted = primarySubtag(languageId);
  // A language without an entry is matched by its own subtag alone, so "nl" finds only voices
  // tagged "nl".
  const names = VOICE_LANGUAGE_NAMES[wanted] ?? [wanted];
  // An empty id must be refused explicitly: its names would be [""], which a voice with an empty
  // language tag would match.
  return wanted !== '' && voices.some((voice) => names.includes(primarySubtag(voice.language)));
}
