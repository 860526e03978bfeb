/*
 * Checks the copy builders by calling each with plain values and comparing the whole returned
 * zh/en record. Expected values are literals where the wording or punctuation matters, and
 * `UI_COPY` entries where only the choice of entry does. The builders read their entries from
 * `SHELL_COPY`, so those comparisons also require both catalogues to hold the same text. The
 * builders are pure, so the cases need no setup and can run in any order.
 */
import {
  appScreenTitleCopy,
  datedInterpreterTitleCopy,
  durationSecondsCopy,
  historySummaryCopy,
  labeledCopy,
  realtimeServiceErrorCopy,
  roleNamesCopy,
  roleplayContextCopy,
  sceneReadyExplanationCopy,
  scenePrepScreenTitleCopy,
  scenarioTitleCopy,
  selectedScenarioCopy,
  speechRateStatusCopy,
  startScenarioCopy,
  translatedCallEmptyCopy,
  translatedCallStatePresentation,
  videoElapsedCopy,
} from './builders';
import { UI_COPY } from './catalogue';

describe('labeledCopy', () => {
  it('uses the full-width colon in Chinese and ": " in English', () => {
    expect(labeledCopy(UI_COPY.speechRate, '0.9')).toEqual({
      zh: '语速：0.9',
      en: 'Speech Rate: 0.9',
    });
  });
});

describe('scenario titles', () => {
  it('maps the five scenario ids', () => {
    // `toEqual` compares content, which matters here: `scenarioTitleCopy` returns a new record
    // from `copyOf`, so an identity check with `toBe` would fail.
    expect(scenarioTitleCopy('daily_chat')).toEqual(UI_COPY.scenarioDaily);
    expect(scenarioTitleCopy('travel')).toEqual(UI_COPY.scenarioTravel);
    expect(scenarioTitleCopy('business')).toEqual(UI_COPY.scenarioBusiness);
    expect(scenarioTitleCopy('foreign_trade')).toEqual(UI_COPY.scenarioForeignTrade);
    expect(scenarioTitleCopy('ielts_speaking')).toEqual(UI_COPY.scenarioIelts);
  });

  it('gives none for any other id', () => {
    expect(scenarioTitleCopy('unknown')).toBeUndefined();
    // Every plain object inherits `toString`, so a bare lookup in the title table would find a
    // function and yield a record with undefined halves. The own-property check in the builder
    // prevents that.
    expect(scenarioTitleCopy('toString')).toBeUndefined();
    expect(scenarioTitleCopy('')).toBeUndefined();
  });

  it('builds the scene-prep, start and selected texts', () => {
    expect(scenePrepScreenTitleCopy(UI_COPY.scenarioTravel)).toEqual({
      zh: '旅游英语 · 场景准备',
      en: 'Travel English · Scene Preparation',
    });
    expect(startScenarioCopy(UI_COPY.scenarioIelts)).toEqual({
      zh: '开始雅思口语',
      en: 'Start IELTS Speaking',
    });
    expect(selectedScenarioCopy(UI_COPY.scenarioBusiness)).toEqual({
      zh: '已选择商务英语，点\u201c开始\u201d进入场景准备',
      en: 'Business English selected. Tap Start to prepare the scene.',
    });
  });
});

describe('appScreenTitleCopy', () => {
  // Titles that do not depend on the scenario. 'settings' has no case of its own in the switch and
  // is reached through the default branch.
  it.each([
    ['home', UI_COPY.choosePractice],
    ['prep_card', UI_COPY.scenePrepCard],
    ['interpreter', UI_COPY.simultaneousInterpretation],
    ['phone_account', UI_COPY.phoneAccount],
    ['contacts', UI_COPY.contacts],
    ['contact_call', UI_COPY.contactCall],
    ['translated_call', UI_COPY.translatedCall],
    ['object_camera', UI_COPY.objectQuestion],
    ['scene_capture', UI_COPY.scenePrep],
    ['settings', UI_COPY.settings],
  ])('%s has its fixed title', (screen, title) => {
    // 'travel' is a valid id on purpose: its title must not leak into a screen with a fixed one.
    expect(appScreenTitleCopy(screen, 'travel')).toEqual(title);
  });

  it('uses the scenario title on scene_prep and roleplay', () => {
    expect(appScreenTitleCopy('scene_prep', 'foreign_trade')).toEqual({
      zh: '外贸英语 · 场景准备',
      en: 'Foreign Trade English · Scene Preparation',
    });
    expect(appScreenTitleCopy('roleplay', 'business')).toEqual(UI_COPY.scenarioBusiness);
  });

  it('falls back to the first scenario for an unknown scenario id', () => {
    // 'nope' makes `scenarioTitleCopy` return undefined, and `??` then supplies the `daily_chat`
    // title.
    expect(appScreenTitleCopy('roleplay', 'nope')).toEqual(UI_COPY.scenarioDaily);
  });
});

describe('scene and role texts', () => {
  it('sceneReadyExplanationCopy', () => {
    // The scene title is inserted as given into both halves, so a Chinese title stays Chinese
    // inside the English sentence.
    expect(sceneReadyExplanationCopy('换座位')).toEqual({
      zh: '准备好了：换座位。先熟悉词汇和句型，再开始角色扮演。',
      en: 'Ready: 换座位. Review the vocabulary and patterns before role-play.',
    });
  });

  it('roleplayContextCopy', () => {
    expect(roleplayContextCopy('Waiter', 'Guest')).toEqual({
      zh: '角色扮演：Waiter 和 Guest。老师会围绕这个具体场景互动。',
      en: 'Role-play: Waiter and Guest. The teacher will interact in this specific scene.',
    });
  });

  it('roleNamesCopy separates with one ideographic space / two spaces', () => {
    // The separators are part of the layout: U+3000 in Chinese, two ordinary spaces in English.
    // Collapsing either one breaks this case.
    expect(roleNamesCopy('Waiter', 'Guest')).toEqual({
      zh: '老师：Waiter\u3000你：Guest',
      en: 'Teacher: Waiter  You: Guest',
    });
  });

  it('speech rate, durations and dates', () => {
    expect(speechRateStatusCopy(UI_COPY.speechRateNormalSlow)).toEqual({
      zh: '语速：正常偏慢',
      en: 'Speech rate: Moderately Slow',
    });
    expect(durationSecondsCopy('3.5')).toEqual({ zh: '3.5 秒', en: '3.5 seconds' });
    // Seconds arrive as formatted text, so '12.0' keeps its trailing zero; the number 12 would
    // print as "12".
    expect(videoElapsedCopy('12.0')).toEqual({
      zh: '最长15秒 · 12.0秒',
      en: '15 seconds max · 12.0 seconds',
    });
    expect(datedInterpreterTitleCopy('2024-05-01')).toEqual({
      zh: '同声翻译 2024-05-01',
      en: 'Interpretation 2024-05-01',
    });
  });
});

describe('historySummaryCopy', () => {
  it('puts each half of a bilingual title in its own line', () => {
    expect(
      historySummaryCopy({ zh: '旅游英语 2027-01-02', en: 'Travel English 2027-01-02' }, 0, 1),
    ).toEqual({
      zh: '最近：旅游英语 2027-01-02 · 表达 0 条 · 纠错 1 条',
      en: 'Latest: Travel English 2027-01-02 · 0 expressions · 1 correction',
    });
  });

  it('uses the singular "correction" for exactly 1', () => {
    // A plain string title is used for both halves, unlike the bilingual record above.
    expect(historySummaryCopy('日常聊天', 3, 1)).toEqual({
      zh: '最近：日常聊天 · 表达 3 条 · 纠错 1 条',
      en: 'Latest: 日常聊天 · 3 expressions · 1 correction',
    });
  });

  // Only a count of exactly 1 drops the "s", so 0 takes the plural, and 11 rules out a test on the
  // last digit. The expressions noun stays plural even for 1.
  it.each([0, 2, 11])('uses "corrections" for %i, and the same Chinese form', (n) => {
    const copy = historySummaryCopy('旅游英语', 1, n);
    expect(copy.en).toBe(`Latest: 旅游英语 · 1 expressions · ${n} corrections`);
    expect(copy.zh).toBe(`最近：旅游英语 · 表达 1 条 · 纠错 ${n} 条`);
  });
});

describe('translatedCallStatePresentation', () => {
  const waiting = {
    zh: '席位 1/2 · 在线 1/2 · 等待对方上线',
    en: 'Seats 1/2 · 1/2 online · Waiting for partner',
  };
  const ready = {
    zh: '席位 2/2 · 在线 2/2 · 可以开始通话',
    en: 'Seats 2/2 · 2/2 online · Ready to call',
  };

  // Columns: participants, online, busy, speaker, expected status, expected `partnerBusy`. The
  // speaker counts only while busy, so the third row names "peer" yet shows the seats text. In the
  // last row one side is offline, but the speaking text still wins because the builder tests the
  // speaker before presence. `as const` keeps 'self' and 'peer' as literal types the parameter
  // accepts.
  it.each([
    [1, 1, false, undefined, waiting, false],
    [1, 1, false, 'self', waiting, false],
    [1, 1, false, 'peer', waiting, false],
    [2, 2, false, 'peer', ready, false],
    [2, 2, true, undefined, ready, false],
    [1, 1, true, undefined, waiting, false],
    [2, 2, true, 'self', UI_COPY.youSpeaking, false],
    [2, 2, true, 'peer', UI_COPY.partnerSpeaking, true],
    [2, 1, true, 'peer', UI_COPY.partnerSpeaking, true],
  ] as const)(
    'participants %i, online %i, busy %p, speaker %p',
    (participants, online, busy, speaker, status, partnerBusy) => {
      expect(translatedCallStatePresentation(participants, online, busy, speaker)).toEqual({
        status,
        partnerBusy,
      });
    },
  );

  it('accepts an omitted speaker', () => {
    // Busy without a known speaker matches neither speaking branch, so the seats text is shown and
    // the partner is not marked busy.
    expect(translatedCallStatePresentation(2, 2, true)).toEqual({
      status: ready,
      partnerBusy: false,
    });
  });
});

describe('translatedCallEmptyCopy', () => {
  it('waits below 2 online, else invites to speak', () => {
    expect(translatedCallEmptyCopy(1)).toEqual({
      zh: '等待对方上线。对方加入后，按住底部按钮说话。',
      en: 'Waiting for your partner. When they join, hold the bottom button to speak.',
    });
    // 0 and 1 share the waiting branch, since the builder tests for fewer than 2 online.
    expect(translatedCallEmptyCopy(0)).toEqual(translatedCallEmptyCopy(1));
    expect(translatedCallEmptyCopy(2)).toEqual({
      zh: '双方已在线，可以按住底部按钮说话。',
      en: 'Both people are online. Hold the bottom button to speak.',
    });
  });
});

describe('realtimeServiceErrorCopy', () => {
  it('never shows the service message', () => {
    // The builder ignores its argument, so internal details such as "db down" cannot reach the
    // user.
    expect(realtimeServiceErrorCopy('internal: db down')).toEqual({
      zh: '实时服务暂时不可用',
      en: 'Realtime service is temporarily unavailable',
    });
  });
});
