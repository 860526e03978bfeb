import type { SpeechEnd } from './types';

interface LanguageTag {
  language: string;
  region: string | null;
}

// Platforms name Chinese by its macrolanguage ("zh-CN") or by Mandarin itself ("cmn", "zh-cmn-Hans-CN").
const SAME_AS: Record<string, string> = { cmn: 'zh' };

export function parseLanguageTag(tag: string): LanguageTag {
  const parts = tag.trim().toLowerCase().replace(/_/g, '-').split('-').filter(Boolean);
  let language = parts.shift() ?? '';
  // An extended language subtag ("zh-cmn") names the same language more precisely.
  if (parts[0] && /^[a-z]{3}$/.test(parts[0])) language = parts.shift() ?? language;
  language = SAME_AS[language] ?? language;
  const region = parts.find((p) => /^([a-z]{2}|\d{3})$/.test(p)) ?? null;
  return { language, region };
}

/** 0: different languages; 1: same language; 2: same language and region (or neither names one). */
export function languageMatchScore(voiceTag: string, wanted: string): number {
  const a = parseLanguageTag(voiceTag);
  const b = parseLanguageTag(wanted);
  if (!a.language || a.language !== b.language) return 0;
  return a.region === b.region ? 2 : 1;
}

/** Loose match of two language tags: the same language, whatever the region, script or spelling. */
export function languageTagsMatch(a: string, b: string): boolean {
  return languageMatchScore(a, b) > 0;
}

/** The best installed voice for a language, preferring the same region; undefined when none speaks it. */
export function pickVoice<T extends { language: string }>(
  voices: readonly T[],
  wanted: string,
): T | undefined {
  let best: T | undefined;
  let bestScore = 0;
  for (const voice of voices) {
    const score = languageMatchScore(voice.language, wanted);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

/**
 * How an utterance ended from a browser error code. Cancelling speech is reported as an error
 * ("interrupted" or "canceled"), so the synthesizer's own stopped flag decides.
 */
export function speechEndFromError(errorCode: string, stoppedByUs: boolean): SpeechEnd {
  if (stoppedByUs && (errorCode === 'interrupted' || errorCode === 'canceled')) return 'stopped';
  return 'error';
}
