/*
 * Runs the whole app over fakes and walks through the review of stored practice history. The
 * fixture sessions go into storage before the app is built, then the tests open the review from
 * home or from the scene card and press controls found by test id or by their copy. Results are
 * read back from the app state, the drawn rows, the raw stored JSON, the spoken utterances and the
 * last HTTP request. The fixture mixes readable and unreadable entries, and most expected counts
 * follow from it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { TestApp } from '../app/testing/TestApp';
import { formatBilingual } from '../copy/bilingual';
import { historySummaryCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { reviewShowMoreCopy } from '../copy/review_builders';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { flush } from '../platform/testing';

// The learner's phone is eight hours east of UTC: a late evening in UTC is the next day there.
beforeEach(() => {
  // getTimezoneOffset gives UTC minus local time in minutes, so east is negative: 8 hours × 60 =
  // -480. The other Date methods keep the machine's own zone, so the local times expected below
  // hold only while they are worked out from this offset.
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
});
afterEach(() => jest.restoreAllMocks());

const HISTORY_KEY = 'practice_session_summaries:v1';
const PREP_KEY = 'last_scene_prep:v1';

/**
 * Belongs to s_cafe: its id equals that session's scenePrepId and the scenario is the same. The
 * tests replay the scene with this id and act out a replaced scene by changing the id alone.
 */
const PREP = {
  id: 'prep_cafe',
  scenarioId: 'daily_chat',
  title: 'Ordering coffee',
  goal: 'Order a coffee',
  roles: { teacher: 'Barista', learner: 'Customer' },
  descriptionText: 'ordering coffee',
  vocabulary: [{ term: 'latte', meaningZh: '拿铁', example: 'A latte, please.' }],
  sentencePatterns: [
    { pattern: 'Could I …?', meaningZh: '我可以…吗', example: 'Could I get a latte?' },
  ],
  sampleDialogue: [
    { speaker: 'teacher', text: 'What can I get you?', translationZh: '要点什么？' },
  ],
  rolePlayOpening: 'Hi! What can I get you?',
};

const correction = (original: string, betterExpression: string, explanationZh: string) => ({
  original,
  betterExpression,
  explanationZh,
});

/** Stored oldest save last, as the app writes it; starts are not in save order. */
const SESSIONS = [
  {
    id: 's_travel',
    title: '旅游英语 2027-01-01',
    scenarioId: 'travel',
    startedAt: '2027-01-01T20:30:00.000Z',
    keyExpressions: ['window seat', 'boarding pass'],
    corrections: [
      correction('I want window seat', 'Could I have a window seat?', '用 Could I 更礼貌。'),
      correction('Where is gate?', 'Where is the gate?', '名词前要加 the。'),
    ],
  },
  { id: 'broken', title: 42, scenarioId: 'travel', startedAt: 'x' },
  {
    id: 's_cafe',
    title: '日常聊天 2027-01-03',
    scenarioId: 'daily_chat',
    startedAt: '2027-01-03T08:00:00.000Z',
    keyExpressions: ['Window seat.', 'latte'],
    corrections: [
      { betterExpression: 42 },
      correction('i want window seat', 'Could I have a window seat', '用 Could I 更礼貌。'),
    ],
    freeTalkSummary: {
      transcript: [
        { role: 'learner', text: 'I want coffee' },
        { role: 'teacher', text: 'Sure, which one?' },
        { role: 'learner' },
      ],
      analyses: [
        {
          verdict: 'needs_improvement',
          original: 'I want coffee',
          betterExpression: "I'd like a coffee",
          explanationZh: '更自然。',
        },
      ],
      usefulExpressions: ["I'd like a coffee"],
    },
    scenePrepId: 'prep_cafe',
  },
  'not a session',
  {
    id: 's_old',
    title: '商务英语 2026-12-20',
    scenarioId: 'business',
    startedAt: '2026-12-20T01:00:00.000Z',
    keyExpressions: [],
    corrections: [],
  },
];

/**
 * The history has to be in storage before the app is constructed. The extra entries are spread
 * last, so one under the history key would take the place of SESSIONS.
 */
async function withHistory(extra: Record<string, string> = {}): Promise<TestApp> {
  const t = new TestApp({ storage: { [HISTORY_KEY]: JSON.stringify(SESSIONS), ...extra } });
  t.serveSession('session_new');
  await t.serveIdentity().start();
  t.render();
  return t;
}

/** Home's way in; the review then reads which scene preparation is stored last. */
async function openReview(t: TestApp): Promise<void> {
  // The handler starts reading the last preparation without waiting for it. The flush inside act
  // lets that read reach the state before a test goes on; otherwise the update would land in the
  // middle of a later step.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(formatBilingual(SHELL_COPY.practiceReview)));
    await flush();
  });
  expect(t.state.screen).toBe('review');
}

/**
 * Gives the rows in the order they are drawn, so a test can compare order and content at once. It
 * matches session ids that start with "s_", and gives an empty array when there are none.
 */
const sessionRows = () =>
  screen.queryAllByTestId(/^review-session-s_/).map((row) => row.props.testID as string);

/**
 * For handlers that finish synchronously. Where a press leads to storage or a request, the tests
 * use an async act with a flush instead.
 */
const press = (testID: string) =>
  act(() => {
    fireEvent.press(screen.getByTestId(testID));
  });

/**
 * Reads the raw stored list rather than the app state, so it shows what a delete really wrote. A
 * missing key counts as an empty list.
 */
const storedIds = (t: TestApp) =>
  ((t.fakes.storage.json(HISTORY_KEY) as { id: string }[] | undefined) ?? []).map((s) => s.id);

const historyLine = () => String(screen.getByTestId('history-line').props.children);

describe('the review of the stored practice history', () => {
  // Of the five stored entries two are unreadable: one has a number as its title, the other is a
  // bare string. The three left are ordered by startedAt, although s_travel is stored first.
  it('lists the readable sessions newest first, with the local date, scenario and counts', async () => {
    const t = await withHistory();
    await openReview(t);

    expect(t.statusLine()).toBe(`${UI_COPY.reviewOnDevice.zh}\n${UI_COPY.reviewOnDevice.en}`);
    // The unreadable entries are gone; the rest keep their place by their start.
    expect(sessionRows()).toEqual([
      'review-session-s_cafe',
      'review-session-s_travel',
      'review-session-s_old',
    ]);
    // The stored title ends in 2027-01-01, the UTC date. The row shows the learner's own date in
    // both languages, so the title's date must come from startedAt and not from the stored text.
    const travel = within(screen.getByTestId('review-session-s_travel'));
    // 20:30 UTC on the 1st is 04:30 on the 2nd in the learner's zone.
    expect(travel.getByText('旅游英语 2027-01-02\nTravel English 2027-01-02')).toBeTruthy();
    expect(travel.getByText('开始时间：2027-01-02 04:30 / Started: 2027-01-02 04:30')).toBeTruthy();
    expect(travel.getByText('表达 2 条 · 纠错 2 条 / 2 expressions · 2 corrections')).toBeTruthy();
    // The correction without a better sentence is not counted.
    const cafe = within(screen.getByTestId('review-session-s_cafe'));
    // Two corrections are stored, but the one whose betterExpression is 42 drops out. That leaves
    // 1, which also checks the English singular.
    expect(cafe.getByText('表达 2 条 · 纠错 1 条 / 2 expressions · 1 correction')).toBeTruthy();
  });

  it('shows one session: corrections newest first as you said → better with the explanation, expressions, free-talk sections', async () => {
    const t = await withHistory();
    await openReview(t);
    press('review-session-s_travel');

    const detail = screen.getByTestId('review');
    const blocks = within(detail).queryAllByTestId(/^review-correction-/);
    // The key is the session id, "#" and the place in the stored corrections. Newest first
    // therefore means the highest number first.
    expect(blocks.map((b) => b.props.testID)).toEqual([
      'review-correction-s_travel#1',
      'review-correction-s_travel#0',
    ]);
    // Drawn last, so this is the correction stored first, s_travel#0.
    const first = within(blocks[1]!);
    expect(first.getByText('I want window seat')).toBeTruthy();
    expect(first.getByText('Could I have a window seat?')).toBeTruthy();
    expect(first.getByText('用 Could I 更礼貌。')).toBeTruthy();
    expect(within(detail).getByText('• boarding pass')).toBeTruthy();
    // s_travel was stored without a freeTalkSummary, so the whole section is absent, not drawn
    // empty.
    expect(screen.queryByTestId('review-free-talk')).toBeNull();

    t.press(SHELL_COPY.back);
    press('review-session-s_cafe');
    const talk = within(screen.getByTestId('review-free-talk'));
    expect(talk.getByText(`${formatBilingual(UI_COPY.you)}: I want coffee`)).toBeTruthy();
    // A string given to getByText has to match the whole text. The plain sentence comes from the
    // analysis and the one with the bullet from usefulExpressions, so these two lines find two
    // different nodes.
    expect(talk.getByText("I'd like a coffee")).toBeTruthy();
    expect(talk.getByText("• I'd like a coffee")).toBeTruthy();
    // The transcript line without text is left out, the rest stays.
    expect(talk.queryAllByText(/^你 \/ You:/)).toHaveLength(1);

    // Back goes one level at a time: this press closes the session and stays in the review, the
    // next one goes home.
    t.press(SHELL_COPY.back);
    expect(t.state.reviewSessionId).toBeNull();
    t.press(SHELL_COPY.back);
    expect(t.state.screen).toBe('home');
  });

  it('gathers expressions and corrections across sessions newest first, each once with its count', async () => {
    const t = await withHistory();
    await openReview(t);

    t.press(UI_COPY.reviewExpressionsTab);
    const selected = screen.getByRole('tab', { selected: true });
    expect(selected.props.accessibilityLabel).toBe(formatBilingual(UI_COPY.reviewExpressionsTab));
    const expressions = within(screen.getByTestId('review-expressions'));
    // "Window seat." (newest) and "window seat" are one expression.
    expect(expressions.queryAllByText(/window seat/i).map((n) => n.props.children)).toEqual([
      'Window seat.',
    ]);
    // "Window seat." and "window seat" fold into one row that came up twice, in the newer
    // session's wording. "latte" and "boarding pass" came up once each, which makes the two rows
    // expected next.
    expect(expressions.getAllByText('出现 2 次 / Came up 2 times')).toHaveLength(1);
    expect(expressions.getAllByText('出现 1 次 / Came up once')).toHaveLength(2);

    t.press(UI_COPY.reviewCorrectionsTab);
    const corrections = within(screen.getByTestId('review-corrections'));
    // The café's "i want window seat" and s_travel#0 differ only in a capital and a question mark,
    // so they become one row under the newer key. That key is s_cafe#1 because the unreadable
    // correction before it still takes up place 0.
    expect(corrections.queryAllByTestId(/^review-correction-/).map((b) => b.props.testID)).toEqual([
      'review-correction-s_cafe#1',
      'review-correction-s_travel#1',
    ]);
    expect(corrections.getByText('出现 2 次 / Came up 2 times')).toBeTruthy();
  });

  it('a full history draws its gathered corrections a page at a time', async () => {
    // Session 0 is the newest and each further one starts a day (86,400,000 ms) earlier. 50
    // sessions × 20 corrections make 1000, and as all their texts differ, none of them fold
    // together.
    const full = Array.from({ length: 50 }, (_, i) => ({
      title: '旅游英语 2027-01-01',
      scenarioId: 'travel',
      keyExpressions: [],
      id: `s_${i}`,
      startedAt: new Date(Date.UTC(2027, 0, 1) - i * 86_400_000).toISOString(),
      corrections: Array.from({ length: 20 }, (_, c) =>
        correction(`wrong ${i}-${c}`, `right ${i}-${c}`, '解释'),
      ),
    }));
    const t = new TestApp({ storage: { [HISTORY_KEY]: JSON.stringify(full) } });
    await t.serveIdentity().start();
    t.render();
    await openReview(t);
    // More rows than the page size of 40: the session list is drawn whole, and paging shows in the
    // gathered corrections below.
    expect(sessionRows()).toHaveLength(50);

    t.press(UI_COPY.reviewCorrectionsTab);
    const blocks = () => screen.queryAllByTestId(/^review-correction-/);
    expect(blocks()).toHaveLength(40);
    // Newest session, newest correction first.
    expect(blocks()[0]!.props.testID).toBe('review-correction-s_0#19');
    // The button names what is still hidden: 1000 - 40 = 960. After this press 80 are drawn, so it
    // must offer 1000 - 80 = 920.
    t.press(reviewShowMoreCopy(960));
    expect(blocks()).toHaveLength(80);
    expect(t.hasControl(reviewShowMoreCopy(920))).toBe(true);
  });

  it('reads a better sentence with device speech at the chosen rate, and stops when the review is left', async () => {
    const t = await withHistory();
    await openReview(t);
    press('review-session-s_travel');
    // Chosen before playing, because the rate is read at the moment the reading starts.
    t.press(UI_COPY.speechRateSlow);
    press('review-play-s_travel#0');

    const spoken = t.fakes.speech.current();
    expect(spoken?.text).toBe('Could I have a window seat?');
    expect(spoken?.options).toMatchObject({ language: 'en-US', rate: 0.74 });
    expect(t.state).toMatchObject({ reviewSpeakingKey: 's_travel#0', teacherSpeaking: true });
    expect(t.state.statusCopy).toEqual(UI_COPY.readingBetterSentence);

    // The fake calls the reading's onEnd, which updates the state, so it has to run inside act.
    act(() => t.fakes.speech.finish());
    expect(t.state).toMatchObject({ reviewSpeakingKey: null, teacherSpeaking: false });

    // Starts a second reading and leaves it running. The first back closes the session and already
    // stops the reading; the second leaves the review.
    press('review-play-s_travel#1');
    t.press(SHELL_COPY.back);
    t.press(SHELL_COPY.back);
    expect(t.state.screen).toBe('home');
    expect(t.fakes.speech.utterances.at(-1)?.ended).toBe('stopped');
    expect(t.state.reviewSpeakingKey).toBeNull();
  });

  // Columns: the ending of the test name, the session, extra storage, the exact body expected for
  // the new session, and the id of the preparation that should be active afterwards.
  it.each([
    ['a scenario', 's_travel', {}, { scenario: 'travel' }, null],
    [
      'the scene it ran on, still the last one',
      's_cafe',
      { [PREP_KEY]: JSON.stringify(PREP) },
      { scenario: 'daily_chat', scenePrepId: 'prep_cafe' },
      'prep_cafe',
    ],
    [
      'its scenario when the scene was replaced',
      's_cafe',
      { [PREP_KEY]: JSON.stringify({ ...PREP, id: 'prep_other' }) },
      { scenario: 'daily_chat' },
      null,
    ],
  ])('practise again starts %s', async (_what, id, storage, body, prepId) => {
    const t = await withHistory(storage);
    await openReview(t);
    press(`review-session-${id}`);
    // A replaced scene says so before the press.
    const replacedNote = screen.queryByText(
      `${UI_COPY.practiceAgainScenarioOnly.zh}\n${UI_COPY.practiceAgainScenarioOnly.en}`,
    );
    // The note needs a session that ran on a scene which is no longer the stored one. s_travel
    // also ends with a null prepId, but it had no scene to lose, so the id is checked as well.
    expect(replacedNote !== null).toBe(id === 's_cafe' && prepId === null);

    await act(async () => {
      fireEvent.press(screen.getByTestId('review-practice-again'));
      await flush();
    });

    // toEqual compares the whole body, so in the replaced case a scenePrepId sent along would fail
    // the test.
    expect(t.fakes.http.lastRequest('POST /sessions').json).toEqual(body);
    expect(t.state).toMatchObject({ screen: 'roleplay', callActive: true, activeMode: 'coach' });
    expect(t.state.activeScenePrep?.id ?? null).toBe(prepId);
  });

  it('deletes one session after a confirmation; storage, list and home line follow', async () => {
    const t = await withHistory();
    await openReview(t);
    press('review-session-s_cafe');

    press('review-delete-session');
    t.press(UI_COPY.cancelDelete);
    expect(t.state.reviewConfirm).toBeNull();

    press('review-delete-session');
    expect(screen.getByTestId('review-confirm')).toBeTruthy();
    await act(async () => {
      t.press(UI_COPY.confirmDelete);
      await flush();
    });

    // The two unreadable entries are gone as well: the delete writes back just the sessions it
    // could read.
    expect(storedIds(t)).toEqual(['s_travel', 's_old']);
    expect(t.state.statusCopy).toEqual(UI_COPY.sessionDeleted);
    expect(sessionRows()).toEqual(['review-session-s_travel', 'review-session-s_old']);
    // One back is enough to reach home, because deleting the open session has already closed its
    // detail.
    t.press(SHELL_COPY.back);
    expect(historyLine()).toBe(
      [
        historySummaryCopy({ zh: '旅游英语 2027-01-01', en: 'Travel English 2027-01-01' }, 2, 2),
      ].map((c) => `${c.zh}\n${c.en}`)[0],
    );
  });

  it('deletes every session after a confirmation; the home line goes back to zero', async () => {
    const t = await withHistory();
    await openReview(t);
    press('review-delete-all');
    await act(async () => {
      t.press(UI_COPY.confirmDelete);
      await flush();
    });

    // Deleting all removes the key itself; an empty array left under it would fail here.
    expect(t.fakes.storage.entries.has(HISTORY_KEY)).toBe(false);
    expect(t.state.sessionSummaries).toEqual([]);
    expect(screen.getByTestId('review-empty')).toBeTruthy();
    expect(t.state.statusCopy).toEqual(UI_COPY.allSessionsDeleted);
    t.press(SHELL_COPY.back);
    expect(historyLine()).toBe(`${SHELL_COPY.noPracticeYet.zh}\n${SHELL_COPY.noPracticeYet.en}`);
  });

  it('from the card of the scene just practised: its session, and back goes step by step to the card', async () => {
    // SESSIONS[2] is s_cafe, since the unreadable entry at index 1 counts too. It is put first
    // here, as the session just practised on PREP.
    const cafeFirst = [SESSIONS[2], SESSIONS[0]];
    const t = new TestApp({
      storage: { [HISTORY_KEY]: JSON.stringify(cafeFirst), [PREP_KEY]: JSON.stringify(PREP) },
    });
    await t.serveIdentity().start();
    t.render();
    t.onScreen('prep_card');
    expect(t.state.activeScenePrep?.id).toBe('prep_cafe');

    await act(async () => {
      t.press(UI_COPY.reviewThisPractice);
      await flush();
    });
    expect(t.state).toMatchObject({ screen: 'review', reviewSessionId: 's_cafe' });
    // Opens the confirmation on purpose, so that back has three layers to undo: the confirmation,
    // the session and the review.
    press('review-delete-session');

    // void drops the return value of the press, so act receives a synchronous callback.
    const back = () => act(() => void t.fakes.hardwareBack.press());
    back();
    expect(t.state).toMatchObject({ reviewConfirm: null, reviewSessionId: 's_cafe' });
    back();
    expect(t.state).toMatchObject({ screen: 'review', reviewSessionId: null });
    back();
    expect(t.state.screen).toBe('prep_card');
    // Nothing was deleted on the way.
    expect(storedIds(t)).toEqual(['s_cafe', 's_travel']);
  });

  it('a failed delete keeps the history and says so', async () => {
    const t = await withHistory();
    await openReview(t);
    press('review-delete-all');
    // Set to fail after the review is open. Deleting every session goes through the removal of the
    // key, so this is the call that fails.
    t.fakes.storage.fail.remove = new Error('disk full');
    await act(async () => {
      t.press(UI_COPY.confirmDelete);
      await flush();
    });

    // Compared with all of SESSIONS, unreadable entries included: the stored text was not
    // rewritten. The state holds 3, the readable ones.
    expect(t.fakes.storage.json(HISTORY_KEY)).toEqual(SESSIONS);
    expect(t.state.sessionSummaries).toHaveLength(3);
    expect(t.state.statusCopy).toEqual(UI_COPY.deleteSessionFailed);
  });
});
