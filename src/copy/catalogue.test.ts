/*
 * Guards the merged text table in two ways: rules checked across all its entries, and exact
 * wording for chosen ones. The first two tests walk one shared entry list, checking size, key
 * form, languages and stray whitespace; the rest compare single texts character by character.
 * Nothing is modified, so the tests do not depend on their order. Rewording a pinned text means
 * changing its expectation here too.
 */
import { UI_COPY } from './catalogue';
import { REVIEW_ENTRIES } from './review_catalogue';

describe('UI_COPY', () => {
  const entries = Object.entries(UI_COPY);

  // 305 of the base list, the practice review's own and its title, shown by the shell.
  it('holds every entry once, with lower-camel-case keys', () => {
    // A key present in two spread sources collapses into one property, so a clash shows up as a
    // length one too small. Review entries are counted from their own table; the base number has
    // to be adjusted by hand.
    expect(entries).toHaveLength(305 + Object.keys(REVIEW_ENTRIES).length + 1);
    for (const [key] of entries) {
      // Digits may follow the first letter, so translatedGuideStep2 passes, while an underscore or
      // a leading capital fails.
      expect(key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    }
  });

  it('has non-empty texts without leading or trailing whitespace', () => {
    for (const [key, copy] of entries) {
      // Sorting makes the order of the fields irrelevant; a missing language or an extra field
      // still fails.
      expect(Object.keys(copy).sort()).toEqual(['en', 'zh']);
      for (const text of [copy.zh, copy.en]) {
        // The key sits in both compared objects so that a failure names the entry at fault.
        expect({ key, nonEmpty: text.length > 0 }).toEqual({ key, nonEmpty: true });
        // A text of spaces alone has a length above zero and passes the check before; it fails
        // here, since trimming leaves nothing.
        expect({ key, text: text.trim() }).toEqual({ key, text });
      }
    }
  });

  it('keeps full-width punctuation and curly quotes exactly', () => {
    expect(UI_COPY.interpreterSelected).toEqual({
      zh: '已选择同声翻译，点\u201c开始\u201d进入翻译页面',
      en: 'Interpretation selected. Tap Start to open it.',
    });
    // The escapes yield the same characters as the curly quotes typed in the catalogue, but make a
    // swap for straight quotes easy to spot.
    expect(UI_COPY.interpreterEmpty.zh).toBe(
      '点\u201c开始翻译\u201d后，按住说话；松开按钮后自动发送并朗读译文。',
    );
    expect(UI_COPY.translatedGuideStep2).toEqual({
      zh: '2. 中文方点击\u201c创建房间\u201d。',
      en: '2. The Chinese speaker taps Create Room.',
    });
    expect(UI_COPY.quickHelpPlaceholder.zh).toBe('中文求助\uff1a这句话英语怎么说\uff1f');
    expect(UI_COPY.createRoomChinese).toEqual({
      zh: '创建房间\uff08我说中文\uff09',
      en: 'Create Room (I Speak Chinese)',
    });
  });

  it('keeps middle dots exactly (no spaces in Chinese, spaces in English)', () => {
    expect(UI_COPY.autoRecordingMode).toEqual({
      zh: '普通模式\u00b7自动断句',
      en: 'Normal \u00b7 Auto',
    });
    expect(UI_COPY.manualRecordingMode).toEqual({
      zh: '普通模式\u00b7按住说话',
      en: 'Normal \u00b7 Hold to Talk',
    });
    expect(UI_COPY.noisyRecordingMode).toEqual({
      zh: '嘈杂模式\u00b7按住说话',
      en: 'Noisy \u00b7 Hold to Talk',
    });
  });

  it('keeps ASCII spacing inside Chinese texts', () => {
    expect(UI_COPY.apiBaseUrlMissing.zh).toBe('缺少 API 服务地址配置');
    expect(UI_COPY.autoListeningStatus).toEqual({
      zh: '正在自动聆听；停顿约 0.9 秒后自动发送',
      en: 'Listening automatically; a pause of about 0.9 seconds sends the turn.',
    });
    expect(UI_COPY.freeTalkPausedBackground.zh).toBe('自由聊天已暂停，返回 App 后点继续聆听');
    expect(UI_COPY.coachVoiceSent).toEqual({ zh: '[语音已发送]', en: '[Voice sent]' });
    expect(UI_COPY.sceneVideoUnsupported).toEqual({
      zh: '仅支持 MP4、MOV 或 WebM 视频',
      en: 'Only MP4, MOV, or WebM videos are supported',
    });
  });

  it('holds the two English names and the two room-creation failures as separate entries', () => {
    expect(UI_COPY.english).toEqual({ zh: '英文', en: 'English' });
    expect(UI_COPY.englishTeacher).toEqual({ zh: '英语老师', en: 'English Teacher' });
    // Both entries share their Chinese text and differ only in English, so merging them would
    // change what one key shows.
    expect(UI_COPY.createTranslationRoomFailed).toEqual({
      zh: '创建翻译通话房间失败',
      en: 'Failed to create translation room',
    });
    expect(UI_COPY.createTranslatedRoomFailed).toEqual({
      zh: '创建翻译通话房间失败',
      en: 'Failed to create translation call room',
    });
  });

  it('spot-checks entries of several areas', () => {
    expect(UI_COPY.appTitle).toEqual({ zh: 'Tolvane', en: 'Tolvane' });
    expect(UI_COPY.serverConnectionFailed).toEqual({
      zh: '服务端连接失败',
      en: 'Server connection failed',
    });
    expect(UI_COPY.interpreterModeIntro.zh).toBe('同声翻译模式：可选择中文与十四种外语之一互译');
    expect(UI_COPY.learnerHoldInstruction.en).toBe(
      "Hold the speak button to answer; release for the teacher's correction.",
    );
    expect(UI_COPY.recordingTooShort).toEqual({
      zh: '说话时间太短，请至少说 0.6 秒',
      en: 'Too short. Please speak for at least 0.6 seconds.',
    });
    expect(UI_COPY.translatedRealtimeFailed).toEqual({
      zh: '翻译通话连接失败',
      en: 'Translation call connection failed',
    });
  });
});
