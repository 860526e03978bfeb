/*
 * Pins the exact one-line form of `formatBilingual`, using catalogue entries and hand-made edge
 * values.
 */
import { formatBilingual } from './bilingual';
import { UI_COPY } from './catalogue';

describe('formatBilingual', () => {
  it('joins zh and en with exactly space, slash, space', () => {
    expect(formatBilingual(UI_COPY.chinese)).toBe('中文 / Chinese');
    expect(formatBilingual(UI_COPY.preparing)).toBe('正在准备 / Preparing');
  });

  it('adds nothing before or after and keeps the texts unchanged', () => {
    // The input's trailing space stays next to the separator's own, giving two spaces before the
    // slash; the slash inside "b/c" is not escaped.
    expect(formatBilingual({ zh: ' a ', en: 'b/c' })).toBe(' a  / b/c');
    expect(formatBilingual({ zh: '', en: '' })).toBe(' / ');
  });

  it('produces the exact joined form of invalidTranslationRoom', () => {
    expect(formatBilingual(UI_COPY.invalidTranslationRoom)).toBe(
      '服务器返回的翻译房间数据无效 / The server returned invalid translation room data',
    );
  });
});
