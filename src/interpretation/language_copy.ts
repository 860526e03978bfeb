/**
 * Texts that name a translation language. They read the public language table, so they live
 * beside it: copy/ stays below the features and imports none of them.
 */
import type { BilingualCopy } from '../copy/bilingual';
import type { InterpretationDirection } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { findPublicTranslationLanguage, PUBLIC_TRANSLATION_LANGUAGES } from './languages';

/** Copies a catalogue entry into a new plain record. */
function copyOf(entry: BilingualCopy): BilingualCopy {
  return { zh: entry.zh, en: entry.en };
}

/**
 * The display name of a language id: "zh" → `chinese`, "en" → `english` ("英文"), "ru" → `russian`,
 * "kk" → `kazakh`, "mixed" → `mixedLanguage`; another public language → its table names;
 * anything else (including "auto") → `autoDetect`.
 */
export function interpreterLanguageCopy(languageId: string): BilingualCopy {
  switch (languageId) {
    case 'zh':
      return copyOf(UI_COPY.chinese);
    case 'en':
      return copyOf(UI_COPY.english);
    case 'ru':
      return copyOf(UI_COPY.russian);
    case 'kk':
      return copyOf(UI_COPY.kazakh);
    case 'mixed':
      return copyOf(UI_COPY.mixedLanguage);
    default: {
      const language = findPublicTranslationLanguage(languageId);
      return language ? { zh: language.nameZh, en: language.nameEn } : copyOf(UI_COPY.autoDetect);
    }
  }
}

/** "中文会译成{L.zh}，{L.zh}会译成中文。" / "Chinese is translated to {L.en}, and {L.en} to Chinese.". */
export function interpretationDirectionCopy(foreignLanguageId: string): BilingualCopy {
  const language = interpreterLanguageCopy(foreignLanguageId);
  return {
    zh: `中文会译成${language.zh}，${language.zh}会译成中文。`,
    en: `Chinese is translated to ${language.en}, and ${language.en} to Chinese.`,
  };
}

/**
 * "交换方向：{from.zh} → {to.zh}" / "Swap Direction: {from.en} → {to.en}", with the public table's
 * name of the foreign language (English is "英语" here). An id that is not a public language
 * falls back to the default foreign language "en".
 */
export function interpretationSwapCopy(
  direction: InterpretationDirection,
  foreignLanguageId: string,
): BilingualCopy {
  const language =
    findPublicTranslationLanguage(foreignLanguageId) ?? PUBLIC_TRANSLATION_LANGUAGES[1];
  const foreign: BilingualCopy = { zh: language.nameZh, en: language.nameEn };
  const chinese = UI_COPY.chinese;
  const swap = UI_COPY.swapDirection;
  const [from, to] = direction === 'zh_to_foreign' ? [chinese, foreign] : [foreign, chinese];
  return {
    zh: `${swap.zh}：${from.zh} → ${to.zh}`,
    en: `${swap.en}: ${from.en} → ${to.en}`,
  };
}

/**
 * "席位 {participants}/2 · 在线 {onlineCount}/2 · {P.zh} · 有效至 {expiresAt} · 你说{L.zh}" /
 * "Seats {participants}/2 · {onlineCount}/2 online · {P.en} · Valid until {expiresAt} · You speak {L.en}".
 * The expiry text is inserted unchanged.
 */
export function roomStatusCopy(
  participants: number,
  onlineCount: number,
  expiresAt: string,
  sourceLanguage: string,
): BilingualCopy {
  const language = interpreterLanguageCopy(sourceLanguage);
  const presence: BilingualCopy =
    onlineCount < 2
      ? { zh: '等待对方上线', en: 'Waiting for partner to come online' }
      : { zh: '可以开始通话', en: 'Ready to call' };
  return {
    zh: `席位 ${participants}/2 · 在线 ${onlineCount}/2 · ${presence.zh} · 有效至 ${expiresAt} · 你说${language.zh}`,
    en: `Seats ${participants}/2 · ${onlineCount}/2 online · ${presence.en} · Valid until ${expiresAt} · You speak ${language.en}`,
  };
}

/** A language's name as the public table gives it ("英语 / English"); never the bare id. */
export function publicLanguageCopy(languageId: string): BilingualCopy {
  const language = findPublicTranslationLanguage(languageId);
  return language
    ? { zh: language.nameZh, en: language.nameEn }
    : interpreterLanguageCopy(languageId);
}

/** "{a.zh} ↔ {b.zh}" / "{a.en} ↔ {b.en}": the two languages of a call. */
export function languagePairCopy(a: string, b: string): BilingualCopy {
  const first = publicLanguageCopy(a);
  const second = publicLanguageCopy(b);
  return { zh: `${first.zh} ↔ ${second.zh}`, en: `${first.en} ↔ ${second.en}` };
}
