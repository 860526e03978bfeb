/*
 * Follows practice sessions from the role-play that creates them, through the review where they
 * are read, replayed, practised again and deleted, to the home line that sums them up. The first
 * test makes its history by using the app, and its steps depend on each other: the correction made
 * at the start is what the later steps look for. The tests after it write a ready-made history
 * into localStorage and check the review's layout and keyboard use on small phones. Both routes
 * meet at the same storage key, which the first test reads at the end to see that nothing is left.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import { SHELL_COPY } from '../src/copy/shell_catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  compact,
  openRoleplay,
  phoneContext,
  screenshot,
  seeStatus,
  stacked,
} from './support.ts';

const env = browserAndServiceForTests();

/** Keeps what the page asks the speech synthesizer to say, with its rate, and still says it. */
const RECORD_SPEECH = `(() => {
  const spoken = [];
  Object.defineProperty(globalThis, '__spoken', { value: spoken });
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    spoken.push({ text: utterance.text, rate: utterance.rate, lang: utterance.lang });
    speak(utterance);
  };
})();`;

const historyLine = (page: Page) => page.getByTestId('history-line').innerText();

/** The page is no wider than the phone: nothing sticks out sideways. */
async function fitsTheWidth(page: Page, where: string): Promise<void> {
  // The measuring is done in one call inside the page, so both numbers belong to the same moment
  // of layout.
  const { scroll, width } = await page.evaluate(() => ({
    scroll: document.scrollingElement?.scrollWidth ?? 0,
    width: window.innerWidth,
  }));
  assert.ok(scroll <= width, `${where}: ${scroll} px wide on a ${width} px screen`);
}

it('a role-play with a correction, reviewed, heard again, practised again, then deleted', async () => {
  const context = await phoneContext(env.browser);
  // Registered before the page is opened, so the wrapper is in place before the app's own scripts
  // can call the synthesizer.
  await context.addInitScript(RECORD_SPEECH);
  const page = await context.newPage();

  // One role-play in which the teacher corrects the learner.
  await openRoleplay(page, env.service.origin, 'Checking in at the airport');
  // A typed sentence is what the offline service corrects.
  await button(page, SHELL_COPY.more).click();
  await page.getByLabel(compact(UI_COPY.quickHelpPlaceholder)).fill('I want a window seat');
  await button(page, UI_COPY.askTeacher).click();
  await page
    .getByTestId('teacher-captions')
    .getByText(compact(UI_COPY.correction))
    .first()
    .waitFor({ timeout: 30_000 });
  await button(page, UI_COPY.end).click();
  await seeStatus(page, UI_COPY.callEnded);
  // The card the role-play returns to offers its session as well.
  await button(page, UI_COPY.reviewThisPractice).waitFor();
  await button(page, UI_COPY.back).click();
  await button(page, UI_COPY.back).click();
  assert.match(await historyLine(page), /纠错 1 条/);

  // Home → the review → the session → its correction.
  await button(page, SHELL_COPY.practiceReview).click();
  await seeStatus(page, UI_COPY.reviewOnDevice);
  assert.equal(await page.locator('h1').innerText(), stacked(SHELL_COPY.practiceReview));
  const selectedTab = page.getByRole('tab', { selected: true });
  assert.equal(await selectedTab.getAttribute('aria-label'), '练习记录 / Sessions');
  // A locator is looked up again at each use, so this one serves the later visits too, when the
  // list holds two sessions and then one.
  const rows = page.locator('[data-testid^="review-session-"]');
  assert.equal(await rows.count(), 1);
  await screenshot(page, 'review-sessions');
  await rows.first().click();

  const correction = page.locator('[data-testid^="review-correction-"]').first();
  await correction.waitFor();
  // Kept as plain text because it is needed again after playback, to check that the sentence
  // spoken is one shown on this card.
  const texts = await correction.innerText();
  for (const label of [UI_COPY.youSaid, UI_COPY.reviewBetter, UI_COPY.chineseExplanation]) {
    assert.ok(texts.includes(label.en), `the correction shows "${label.en}"`);
  }
  await fitsTheWidth(page, 'the session');
  await screenshot(page, 'review-session');

  // Heard again at the chosen rate: the better sentence, in English, read slowly.
  await button(page, UI_COPY.speechRateSlow).click();
  await correction.locator('[data-testid^="review-play-"]').click();
  await seeStatus(page, UI_COPY.readingBetterSentence);
  const spoken = await page.evaluate(
    () =>
      (globalThis as unknown as { __spoken: { text: string; rate: number; lang: string }[] })
        .__spoken,
  );
  // The record holds everything this page has asked to be spoken, so the newest entry is the one
  // that belongs to the press on play.
  const last = spoken.at(-1);
  assert.ok(last, 'the page asked for speech');
  assert.equal(last.lang, 'en-US');
  // Browsers keep the rate in single precision, so 0.74 does not come back exactly. A reading of
  // 0.745 would pass and 0.8 would not.
  assert.ok(Math.abs(last.rate - 0.74) < 0.01, `read at the slow rate, not ${last.rate}`);
  assert.ok(texts.includes(last.text), `"${last.text}" is on the correction's card`);

  // Practise again: the role-play starts on the same scene.
  await page.getByTestId('review-practice-again').click();
  await seeStatus(page, UI_COPY.roleplayConnected, 30_000);
  await button(page, UI_COPY.end).click();
  await seeStatus(page, UI_COPY.callEnded);
  await page.getByTestId('prep-card').waitFor();
  await button(page, UI_COPY.back).click();
  await button(page, UI_COPY.back).click();

  // Two sessions now; deleting each one, the home line follows down to zero.
  await button(page, SHELL_COPY.practiceReview).click();
  assert.equal(await rows.count(), 2);
  // One pass for each session. After the first deletion the remaining session must still give one
  // correction on the home line; after the second the line must say there is no practice yet.
  for (const expected of [/纠错 1 条/, new RegExp(SHELL_COPY.noPracticeYet.en)]) {
    await rows.first().click();
    await page.getByTestId('review-delete-session').click();
    await page.getByTestId('review-confirm').waitFor();
    await screenshot(page, 'review-confirm-delete');
    await page.getByTestId('review-confirm-delete').click();
    await seeStatus(page, UI_COPY.sessionDeleted);
    await button(page, UI_COPY.back).click();
    assert.match(await historyLine(page), expected);
    // The last pass stops on home, where the line is compared in full below. Going on would open
    // the review again.
    if (expected.source === SHELL_COPY.noPracticeYet.en) break;
    await button(page, SHELL_COPY.practiceReview).click();
  }
  assert.equal(await historyLine(page), stacked(SHELL_COPY.noPracticeYet));
  // A missing key and an empty array both count as no sessions, since null is read as '[]'.
  const stored = await page.evaluate(() => localStorage.getItem('practice_session_summaries:v1'));
  assert.deepEqual(JSON.parse(stored ?? '[]'), []);
  await context.close();
});

/** A stored history like a week of practice: the lists have something to show. */
function storedHistory(): string {
  // The scenario ids repeat every three sessions, so the newest one, s = 5, gets 5 % 3 = 2,
  // business, dated 2027-01-06. Its stored title still says 旅游英语, so the heading 商务英语 expected
  // further down has to come from the scenario id.
  const sessions = Array.from({ length: 6 }, (_, s) => ({
    id: `s${s}`,
    title: `旅游英语 2027-01-0${s + 1}`,
    scenarioId: ['travel', 'daily_chat', 'business'][s % 3],
    startedAt: `2027-01-0${s + 1}T09:30:00.000Z`,
    keyExpressions: ['window seat', `expression ${s}`, 'Could you say that again?'],
    corrections: Array.from({ length: 3 }, (_, c) => ({
      original: `I want window seat number ${c}`,
      betterExpression: `Could I have window seat number ${c}, please?`,
      explanationZh: '用 Could I 提出请求更礼貌，名词前要加冠词。',
    })),
  }));
  return JSON.stringify(sessions);
}

// The loop registers a separate test per viewport, each with its own context and so its own
// storage.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
]) {
  it(`the review fits a ${viewport.width} px phone`, async () => {
    const context = await phoneContext(env.browser, viewport);
    // The history is stringified twice: once into the JSON that is stored, and once more into a
    // quoted literal that can stand in the script's source.
    await context.addInitScript(
      `localStorage.setItem('practice_session_summaries:v1', ${JSON.stringify(storedHistory())});`,
    );
    const page = await context.newPage();
    await page.goto(env.service.origin);
    await seeStatus(page, UI_COPY.ready);
    await button(page, SHELL_COPY.practiceReview).click();
    await page.locator('[data-testid^="review-session-"]').first().waitFor();
    for (const [view, name] of [
      ['sessions', 'sessions'],
      ['corrections', 'corrections'],
      ['expressions', 'expressions'],
    ] as const) {
      // By keyboard: the tab takes focus and Enter selects it.
      const tab = page.getByTestId(`review-tab-${view}`);
      await tab.focus();
      await page.keyboard.press('Enter');
      assert.equal(await tab.getAttribute('aria-selected'), 'true');
      await fitsTheWidth(page, view);
      await screenshot(page, `review-${name}-${viewport.width}`);
    }
    // The loop ended on the expressions tab, so the session list has to be brought back before a
    // row can take focus.
    await page.getByTestId('review-tab-sessions').click();
    await page.locator('[data-testid^="review-session-"]').first().focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="review-correction-"]').first().waitFor();
    // The opened session is read from its title.
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.match(focused, /^商务英语 2027-01-06/);
    await fitsTheWidth(page, 'the session');
    await screenshot(page, `review-session-${viewport.width}`);
    await context.close();
  });
}
