/*
 * Pins the public language table and the checks built on it. The table's order matters as much as
 * its contents, because the foreign list is the table without its first entry and the language
 * lists are shown in this order. The remaining cases feed the lookup, the type guards and the pair
 * assertion with near misses, such as wrong case, padding, locale tags and non-strings, to show
 * that matching is exact and that unknown input is refused without an exception, except by the
 * assertion.
 */
import {
  assertPublicTranslationPair,
  DEFAULT_FOREIGN_LANGUAGE,
  findPublicTranslationLanguage,
  INVALID_PUBLIC_TRANSLATION_PAIR,
  isPublicForeignLanguage,
  isPublicLanguageId,
  isPublicTranslationPair,
  PUBLIC_FOREIGN_TRANSLATION_LANGUAGES,
  PUBLIC_TRANSLATION_LANGUAGE_IDS,
  PUBLIC_TRANSLATION_LANGUAGES,
} from './languages';

describe('PUBLIC_TRANSLATION_LANGUAGES', () => {
  it('holds the fifteen languages in display order', () => {
    expect(
      PUBLIC_TRANSLATION_LANGUAGES.map((l) => [l.id, l.nameZh, l.nameEn, l.speechLocale]),
    ).toEqual([
      ['zh', '中文', 'Chinese', 'zh-CN'],
      ['en', '英语', 'English', 'en-US'],
      ['es', '西班牙语', 'Spanish', 'es-ES'],
      ['fr', '法语', 'French', 'fr-FR'],
      ['de', '德语', 'German', 'de-DE'],
      ['pt', '葡萄牙语', 'Portuguese', 'pt-PT'],
      ['ja', '日语', 'Japanese', 'ja-JP'],
      ['ko', '韩语', 'Korean', 'ko-KR'],
      ['ru', '俄语', 'Russian', 'ru-RU'],
      ['ar', '阿拉伯语', 'Arabic', 'ar-SA'],
      ['it', '意大利语', 'Italian', 'it-IT'],
      ['hi', '印地语', 'Hindi', 'hi-IN'],
      ['th', '泰语', 'Thai', 'th-TH'],
      ['vi', '越南语', 'Vietnamese', 'vi-VN'],
      ['id', '印度尼西亚语', 'Indonesian', 'id-ID'],
    ]);
  });

  // The ids are mapped from the table, so this guards against someone replacing them with a
  // separate list that drifts out of order.
  it('lists the identifiers in the same order', () => {
    expect(PUBLIC_TRANSLATION_LANGUAGE_IDS).toEqual(PUBLIC_TRANSLATION_LANGUAGES.map((l) => l.id));
    expect(PUBLIC_TRANSLATION_LANGUAGE_IDS).toHaveLength(15);
  });

  it('offers fourteen foreign languages, English first and Indonesian last, never Chinese', () => {
    expect(PUBLIC_FOREIGN_TRANSLATION_LANGUAGES).toHaveLength(14);
    expect(PUBLIC_FOREIGN_TRANSLATION_LANGUAGES[0]?.id).toBe('en');
    expect(PUBLIC_FOREIGN_TRANSLATION_LANGUAGES[13]?.id).toBe('id');
    expect(PUBLIC_FOREIGN_TRANSLATION_LANGUAGES.some((l) => l.id === 'zh')).toBe(false);
    // Holds only while Chinese is the first entry; moving it would drop another language from the
    // foreign list and let 'zh' in.
    expect(PUBLIC_FOREIGN_TRANSLATION_LANGUAGES).toEqual(PUBLIC_TRANSLATION_LANGUAGES.slice(1));
  });

  it('defaults the foreign language to English', () => {
    expect(DEFAULT_FOREIGN_LANGUAGE).toBe('en');
  });
});

describe('findPublicTranslationLanguage', () => {
  it('finds a record by exact id', () => {
    expect(findPublicTranslationLanguage('fr')).toEqual({
      id: 'fr',
      nameZh: '法语',
      nameEn: 'French',
      speechLocale: 'fr-FR',
    });
    // The lookup neither folds case nor converts types. 'kk' has a display name in
    // interpreterLanguageCopy but no entry in the public table, so it is not found here.
    expect(findPublicTranslationLanguage('FR')).toBeUndefined();
    expect(findPublicTranslationLanguage('kk')).toBeUndefined();
    expect(findPublicTranslationLanguage(7)).toBeUndefined();
  });
});

describe('isPublicLanguageId', () => {
  it.each(PUBLIC_TRANSLATION_LANGUAGE_IDS)('accepts %s', (id) => {
    expect(isPublicLanguageId(id)).toBe(true);
  });

  // Each row is the argument list of one call, so [['zh']] passes the array ['zh'], which must
  // fail although its only element is a valid id. 'auto' and 'mixed' are not public languages
  // either.
  it.each([
    ['ZH'],
    ['Zh'],
    ['zh-CN'],
    ['kk'],
    [''],
    ['auto'],
    ['mixed'],
    [' zh'],
    [null],
    [undefined],
    [1],
    [['zh']],
    [{}],
  ])('rejects %p', (value) => {
    expect(isPublicLanguageId(value)).toBe(false);
  });
});

describe('isPublicForeignLanguage', () => {
  // Looping over the foreign list ties the guard to the table, so a language added there is
  // covered without a new case.
  it('is false for Chinese and true for every other public language', () => {
    expect(isPublicForeignLanguage('zh')).toBe(false);
    for (const language of PUBLIC_FOREIGN_TRANSLATION_LANGUAGES) {
      expect(isPublicForeignLanguage(language.id)).toBe(true);
    }
  });

  it('is false for non-public values', () => {
    expect(isPublicForeignLanguage('EN')).toBe(false);
    expect(isPublicForeignLanguage('kk')).toBe(false);
    expect(isPublicForeignLanguage('')).toBe(false);
    expect(isPublicForeignLanguage(undefined)).toBe(false);
  });
});

describe('isPublicTranslationPair', () => {
  // The extra brackets are needed because a row is spread into arguments: [['zh', 'en']] hands
  // over the pair as a single value. Chinese may stand on either side.
  it.each([[['zh', 'en']], [['ja', 'zh']], [['zh', 'id']], [['ru', 'zh']]])(
    'accepts %p',
    (pair) => {
      expect(isPublicTranslationPair(pair)).toBe(true);
    },
  );

  // Exactly one side must be 'zh', so two foreign languages fail as does 'zh' twice. The string
  // 'zh' has length 2 but is not an array, and the object with indexes and a length fails for the
  // same reason.
  it.each([
    [['zh', 'zh']],
    [['en', 'fr']],
    [['en', 'en']],
    [['zh']],
    [[]],
    [['zh', 'en', 'fr']],
    ['zh'],
    ['zh,en'],
    [['zh', 1]],
    [[1, 'zh']],
    [['zh', null]],
    [['zh', undefined]],
    [['zh', 'kk']],
    [['ZH', 'en']],
    [['zh', 'EN']],
    [['zh-CN', 'en']],
    [null],
    [undefined],
    [{ 0: 'zh', 1: 'en', length: 2 }],
  ])('rejects %p', (value) => {
    expect(isPublicTranslationPair(value)).toBe(false);
  });
});

describe('assertPublicTranslationPair', () => {
  // toThrow with an Error object compares the message, which callers can match against the
  // exported constant.
  it('raises INVALID_PUBLIC_TRANSLATION_PAIR for an invalid pair', () => {
    expect(() => assertPublicTranslationPair(['en', 'ru'])).toThrow(
      new Error('INVALID_PUBLIC_TRANSLATION_PAIR'),
    );
    expect(INVALID_PUBLIC_TRANSLATION_PAIR).toBe('INVALID_PUBLIC_TRANSLATION_PAIR');
    // Stays undefined if nothing is thrown, so the final expectation also fails when the assertion
    // wrongly accepts the value.
    let message: unknown;
    try {
      assertPublicTranslationPair('zh');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('INVALID_PUBLIC_TRANSLATION_PAIR');
  });

  // Success is silent: the function returns nothing and only narrows the type for the code after
  // it.
  it('returns normally for a valid pair in either order', () => {
    expect(assertPublicTranslationPair(['ru', 'zh'])).toBeUndefined();
    expect(() => assertPublicTranslationPair(['zh', 'en'])).not.toThrow();
  });
});
