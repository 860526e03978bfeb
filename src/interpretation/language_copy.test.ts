/*
 * Pins the exact Chinese and English wording of the texts that name a translation language:
 * display names, the direction sentence, the swap label and the room status line. English has two
 * Chinese names, and the cases fix which text uses which: the catalogue's 英文 or the language
 * table's 英语. The last case checks that callers receive a copy of a catalogue entry and not the
 * shared entry.
 */
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  interpretationDirectionCopy,
  interpretationSwapCopy,
  interpreterLanguageCopy,
  roomStatusCopy,
} from './language_copy';

describe('interpreterLanguageCopy', () => {
  it('names the catalogue languages', () => {
    expect(interpreterLanguageCopy('zh')).toEqual({ zh: '中文', en: 'Chinese' });
    expect(interpreterLanguageCopy('en')).toEqual({ zh: '英文', en: 'English' });
    expect(interpreterLanguageCopy('ru')).toEqual({ zh: '俄语', en: 'Russian' });
    expect(interpreterLanguageCopy('kk')).toEqual({ zh: '哈萨克语', en: 'Kazakh' });
    expect(interpreterLanguageCopy('mixed')).toEqual({
      zh: '中英混合',
      en: 'Mixed Chinese and English',
    });
  });

  // These ids have no case of their own in the switch, so they reach its default branch and take
  // nameZh and nameEn from the table.
  it('names other public languages from the language table', () => {
    expect(interpreterLanguageCopy('fr')).toEqual({ zh: '法语', en: 'French' });
    expect(interpreterLanguageCopy('id')).toEqual({ zh: '印度尼西亚语', en: 'Indonesian' });
  });

  // Ids are matched exactly, so 'EN' and 'zh-CN' are as unknown as 'xx' and show the fallback
  // instead of raising an error.
  it.each(['auto', 'xx', '', 'EN', 'zh-CN'])('shows %p as autoDetect', (id) => {
    expect(interpreterLanguageCopy(id)).toEqual({ zh: '自动识别', en: 'Auto-detect' });
  });

  it('turns a Chinese to English turn header into 中文 / Chinese → 英文 / English', () => {
    expect(
      `${formatBilingual(interpreterLanguageCopy('zh'))} → ${formatBilingual(interpreterLanguageCopy('en'))}`,
    ).toBe('中文 / Chinese → 英文 / English');
  });
});

describe('interpretationDirectionCopy', () => {
  it('uses interpreterLanguageCopy ("英文" for English)', () => {
    expect(interpretationDirectionCopy('en')).toEqual({
      zh: '中文会译成英文，英文会译成中文。',
      en: 'Chinese is translated to English, and English to Chinese.',
    });
    expect(interpretationDirectionCopy('ja')).toEqual({
      zh: '中文会译成日语，日语会译成中文。',
      en: 'Chinese is translated to Japanese, and Japanese to Chinese.',
    });
  });
});

describe('interpretationSwapCopy', () => {
  it('foreign_to_zh reads foreign → Chinese', () => {
    expect(interpretationSwapCopy('foreign_to_zh', 'ja')).toEqual({
      zh: '交换方向：日语 → 中文',
      en: 'Swap Direction: Japanese → Chinese',
    });
  });

  it('zh_to_foreign reads Chinese → foreign', () => {
    expect(interpretationSwapCopy('zh_to_foreign', 'ja')).toEqual({
      zh: '交换方向：中文 → 日语',
      en: 'Swap Direction: Chinese → Japanese',
    });
  });

  // The swap label looks the language up in the table directly, bypassing interpreterLanguageCopy,
  // which is why 'en' reads differently here than in the direction sentence.
  it('names English from the public table ("英语", not "英文")', () => {
    expect(interpretationSwapCopy('zh_to_foreign', 'en').zh).toBe('交换方向：中文 → 英语');
    expect(interpretationSwapCopy('foreign_to_zh', 'en')).toEqual({
      zh: '交换方向：英语 → 中文',
      en: 'Swap Direction: English → Chinese',
    });
  });

  // Written as escapes so that a look-alike, such as the ASCII colon or "->", cannot slip into
  // both the text and the test unnoticed.
  it('uses the arrow U+2192 and the full-width colon', () => {
    const copy = interpretationSwapCopy('zh_to_foreign', 'de');
    expect(copy.zh).toContain('\uff1a');
    expect(copy.zh).toContain(' \u2192 ');
    expect(copy.en).toContain(' \u2192 ');
  });
});

describe('roomStatusCopy', () => {
  // Only the second argument, the number online, picks the waiting or ready form. Both seats are
  // taken here, yet one person online still means waiting.
  it('shows the waiting form below 2 online', () => {
    expect(roomStatusCopy(2, 1, '14:05', 'zh')).toEqual({
      zh: '席位 2/2 · 在线 1/2 · 等待对方上线 · 有效至 14:05 · 你说中文',
      en: 'Seats 2/2 · 1/2 online · Waiting for partner to come online · Valid until 14:05 · You speak Chinese',
    });
  });

  it('shows the ready form with 2 online', () => {
    expect(roomStatusCopy(2, 2, '09:30', 'en')).toEqual({
      zh: '席位 2/2 · 在线 2/2 · 可以开始通话 · 有效至 09:30 · 你说英文',
      en: 'Seats 2/2 · 2/2 online · Ready to call · Valid until 09:30 · You speak English',
    });
  });

  // The two double spaces in the expected text come from the padding inside ' anything ', which
  // shows that the expiry is neither trimmed nor parsed.
  it('inserts the expiry text unchanged', () => {
    expect(roomStatusCopy(1, 0, ' anything ', 'fr').en).toBe(
      'Seats 1/2 · 0/2 online · Waiting for partner to come online · Valid until  anything  · You speak French',
    );
  });
});

describe('builders return new records', () => {
  // toEqual compares the contents and toBe the identity. If the entry itself were returned, a
  // caller changing its record would change the catalogue for everyone.
  it('does not hand out the catalogue entry itself', () => {
    const copy = interpreterLanguageCopy('zh');
    expect(copy).toEqual(UI_COPY.chinese);
    expect(copy).not.toBe(UI_COPY.chinese);
  });
});
