/**
 * Holds the fixed list of languages and decides which ids and translation pairs are accepted. A
 * map built from the list once at load serves both the lookup and the guards. The guards build on
 * each other: a known id, then a known id other than Chinese, then a pair with Chinese on exactly
 * one side. They take unknown values and answer false instead of throwing.
 */
export interface Language {
  id: string;
  nameZh: string;
  nameEn: string;
  /** "Local demo translation" written in the language itself. */
  demoLabel: string;
}

export const LANGUAGES: readonly Language[] = [
  { id: 'zh', nameZh: '中文', nameEn: 'Chinese', demoLabel: '本地演示翻译' },
  { id: 'en', nameZh: '英语', nameEn: 'English', demoLabel: 'Local demo translation' },
  {
    id: 'es',
    nameZh: '西班牙语',
    nameEn: 'Spanish',
    demoLabel: 'Traducción de demostración local',
  },
  { id: 'fr', nameZh: '法语', nameEn: 'French', demoLabel: 'Traduction de démonstration locale' },
  { id: 'de', nameZh: '德语', nameEn: 'German', demoLabel: 'Lokale Demo-Übersetzung' },
  {
    id: 'pt',
    nameZh: '葡萄牙语',
    nameEn: 'Portuguese',
    demoLabel: 'Tradução de demonstração local',
  },
  { id: 'ja', nameZh: '日语', nameEn: 'Japanese', demoLabel: 'ローカルデモほんやく' },
  { id: 'ko', nameZh: '韩语', nameEn: 'Korean', demoLabel: '로컬 데모 번역' },
  { id: 'ru', nameZh: '俄语', nameEn: 'Russian', demoLabel: 'Локальный демо-перевод' },
  { id: 'ar', nameZh: '阿拉伯语', nameEn: 'Arabic', demoLabel: 'ترجمة تجريبية محلية' },
  { id: 'it', nameZh: '意大利语', nameEn: 'Italian', demoLabel: 'Traduzione dimostrativa locale' },
  { id: 'hi', nameZh: '印地语', nameEn: 'Hindi', demoLabel: 'स्थानीय डेमो अनुवाद' },
  { id: 'th', nameZh: '泰语', nameEn: 'Thai', demoLabel: 'คำแปลสาธิตในเครื่อง' },
  { id: 'vi', nameZh: '越南语', nameEn: 'Vietnamese', demoLabel: 'Bản dịch demo cục bộ' },
  { id: 'id', nameZh: '印度尼西亚语', nameEn: 'Indonesian', demoLabel: 'Terjemahan demo lokal' },
];

/**
 * Ids must be unique: a later duplicate would replace the earlier entry here, yet both would stay
 * in the list.
 */
const BY_ID = new Map(LANGUAGES.map((l) => [l.id, l]));

/**
 * The match is exact, so "EN" or "en-US" gives undefined.
 */
export function findLanguage(id: string): Language | undefined {
  return BY_ID.get(id);
}

export function isPublicLanguageId(value: unknown): value is string {
  return typeof value === 'string' && BY_ID.has(value);
}

export function isPublicForeignLanguage(value: unknown): value is string {
  return isPublicLanguageId(value) && value !== 'zh';
}

export function isPublicTranslationPair(value: unknown): value is [string, string] {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [a, b] = value as unknown[];
  // ["zh", "fr"] and ["fr", "zh"] pass; ["zh", "zh"] and ["en", "fr"] fail.
  return (a === 'zh' && isPublicForeignLanguage(b)) || (isPublicForeignLanguage(a) && b === 'zh');
}
