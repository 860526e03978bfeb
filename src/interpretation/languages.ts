/**
 * Translation languages and pairs: the languages the system offers, their
 * identifiers and display names, and the checks applied to a language identifier or a language
 * pair received from the user, from storage or from the service. Constants and pure functions only.
 */

/** A language identifier: a lower-case string of two letters; comparison is exact. */
export type LanguageId = string;

/** One public translation language. */
export interface PublicTranslationLanguage {
  /** Language identifier. */
  readonly id: string;
  /** Display name in Chinese. */
  readonly nameZh: string;
  /** Display name in English. */
  readonly nameEn: string;
  /** Locale tag of the language. */
  readonly speechLocale: string;
}

/** The fifteen public languages, "zh" first; the order is the display order of every language list. */
export const PUBLIC_TRANSLATION_LANGUAGES = [
  { id: 'zh', nameZh: '中文', nameEn: 'Chinese', speechLocale: 'zh-CN' },
  { id: 'en', nameZh: '英语', nameEn: 'English', speechLocale: 'en-US' },
  { id: 'es', nameZh: '西班牙语', nameEn: 'Spanish', speechLocale: 'es-ES' },
  { id: 'fr', nameZh: '法语', nameEn: 'French', speechLocale: 'fr-FR' },
  { id: 'de', nameZh: '德语', nameEn: 'German', speechLocale: 'de-DE' },
  { id: 'pt', nameZh: '葡萄牙语', nameEn: 'Portuguese', speechLocale: 'pt-PT' },
  { id: 'ja', nameZh: '日语', nameEn: 'Japanese', speechLocale: 'ja-JP' },
  { id: 'ko', nameZh: '韩语', nameEn: 'Korean', speechLocale: 'ko-KR' },
  { id: 'ru', nameZh: '俄语', nameEn: 'Russian', speechLocale: 'ru-RU' },
  { id: 'ar', nameZh: '阿拉伯语', nameEn: 'Arabic', speechLocale: 'ar-SA' },
  { id: 'it', nameZh: '意大利语', nameEn: 'Italian', speechLocale: 'it-IT' },
  { id: 'hi', nameZh: '印地语', nameEn: 'Hindi', speechLocale: 'hi-IN' },
  { id: 'th', nameZh: '泰语', nameEn: 'Thai', speechLocale: 'th-TH' },
  { id: 'vi', nameZh: '越南语', nameEn: 'Vietnamese', speechLocale: 'vi-VN' },
  { id: 'id', nameZh: '印度尼西亚语', nameEn: 'Indonesian', speechLocale: 'id-ID' },
] as const satisfies readonly PublicTranslationLanguage[];

/** A public language identifier ("zh" or one of the fourteen foreign languages). */
export type PublicLanguageId = (typeof PUBLIC_TRANSLATION_LANGUAGES)[number]['id'];

/** A public foreign language identifier (every public identifier except "zh"). */
export type PublicForeignLanguageId = Exclude<PublicLanguageId, 'zh'>;

/** The fifteen identifiers, in the same order. */
export const PUBLIC_TRANSLATION_LANGUAGE_IDS: readonly PublicLanguageId[] =
  PUBLIC_TRANSLATION_LANGUAGES.map((language) => language.id);

/** The fourteen foreign languages ("en" first, "id" last): the public list without "zh". */
export const PUBLIC_FOREIGN_TRANSLATION_LANGUAGES: readonly PublicTranslationLanguage[] =
  PUBLIC_TRANSLATION_LANGUAGES.slice(1);

/** The foreign language used wherever one is needed and none is given. */
export const DEFAULT_FOREIGN_LANGUAGE: PublicForeignLanguageId = 'en';

/** The message of the error raised by `assertPublicTranslationPair`. */
export const INVALID_PUBLIC_TRANSLATION_PAIR = 'INVALID_PUBLIC_TRANSLATION_PAIR';

const PUBLIC_LANGUAGE_ID_SET: ReadonlySet<string> = new Set(PUBLIC_TRANSLATION_LANGUAGE_IDS);

/** The public language record with that identifier, or undefined. */
export function findPublicTranslationLanguage(id: unknown): PublicTranslationLanguage | undefined {
  if (typeof id !== 'string') return undefined;
  return PUBLIC_TRANSLATION_LANGUAGES.find((language) => language.id === id);
}

/** True when the value is a string equal to one of the fifteen identifiers (case-sensitive). */
export function isPublicLanguageId(value: unknown): value is PublicLanguageId {
  return typeof value === 'string' && PUBLIC_LANGUAGE_ID_SET.has(value);
}

/** True when the value is a public language identifier other than "zh". */
export function isPublicForeignLanguage(value: unknown): value is PublicForeignLanguageId {
  return isPublicLanguageId(value) && value !== 'zh';
}

/** A valid pair: Chinese on one side and one foreign language on the other, in either order. */
export type PublicTranslationPair =
  readonly ['zh', PublicForeignLanguageId] | readonly [PublicForeignLanguageId, 'zh'];

/**
 * True when the value is a list of exactly two elements and either the first is "zh" and the
 * second a foreign language, or the first is a foreign language and the second is "zh".
 */
export function isPublicTranslationPair(value: unknown): value is PublicTranslationPair {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [first, second] = value as unknown[];
  return (
    (first === 'zh' && isPublicForeignLanguage(second)) ||
    (isPublicForeignLanguage(first) && second === 'zh')
  );
}

/** Returns when `isPublicTranslationPair` holds; otherwise raises "INVALID_PUBLIC_TRANSLATION_PAIR". */
export function assertPublicTranslationPair(
  value: unknown,
): asserts value is PublicTranslationPair {
  if (!isPublicTranslationPair(value)) {
    throw new Error(INVALID_PUBLIC_TRANSLATION_PAIR);
  }
}
