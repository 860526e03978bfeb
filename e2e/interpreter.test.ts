/*
 * Drives the interpreter through two turns on one phone context, with a recorded French sentence
 * fed to the browser as its microphone. The first turn is held with the mouse and goes from
 * Chinese to French; the second, after a swap, runs from French to Chinese and is sent by the
 * pause in the speech. Both turns run on the same page, so the second starts while the translation
 * of the first is still playing, and the turn count grows from 1 to 2.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  phoneContext,
  screenshot,
  seeStatus,
  spokenSentence,
  stacked,
} from './support.ts';

/**
 * The clip is a browser launch argument, so both turns hear the same French sentence. The
 * assertions therefore look at the direction and the number of turns, not at the translated words.
 */
const env = browserAndServiceForTests({
  browserArgs: [
    `--use-file-for-fake-audio-capture=${spokenSentence('Bonjour, je voudrais un café', 'fr')}`,
  ],
});

/** Whether a translation is being heard, read from the page's controller. */
function speaking(page: Page, wanted: boolean, timeout = 60_000) {
  // The callback runs inside the page and cannot see this function's variables, which is why the
  // wanted value is passed as an argument.
  return page.waitForFunction(
    (value) =>
      (globalThis.__tolvaneE2E.app as unknown as { state: { teacherSpeaking: boolean } }).state
        .teacherSpeaking === value,
    wanted,
    { timeout },
  );
}

/**
 * The newest turn has its own test id while it is active, so both ids are matched; otherwise the
 * count would miss it.
 */
const turns = (page: Page) =>
  page
    .getByTestId('translation-turns')
    .locator('[data-testid="translation-turn"], [data-testid="translation-turn-active"]');

it('the interpreter on one phone: a held turn, an automatic one pressed right after its result, the direction swapped', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(error.message));
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);

  await page.getByTestId('mode-interpreter').click();
  await seeStatus(page, UI_COPY.interpreterSelected);
  await button(page, UI_COPY.startInterpretation).click();
  await seeStatus(page, UI_COPY.interpreterModeIntro);
  await page.getByTestId('language-fr').click();
  await button(page, {
    zh: '交换方向：中文 → 法语',
    en: 'Swap Direction: Chinese → French',
  }).waitFor();
  await page.getByTestId('turns-empty').waitFor();
  await screenshot(page, 'interpreter-idle');

  await button(page, UI_COPY.startTranslation).click();
  await seeStatus(page, UI_COPY.interpreterReady);

  // Hold to talk: the Chinese side speaks, the turn is translated into French.
  await button(page, UI_COPY.manualRecordingMode).click();
  const talk = page.getByTestId('interpreter-talk');
  // A click would press and release at once, so the hold is made from raw mouse events at the
  // centre of the button.
  const box = await talk.boundingBox();
  assert.ok(box, 'the talk button is drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await seeStatus(page, {
    zh: '正在听我说中文，松开后译成法语',
    en: 'Listening to my Chinese; release to translate into French',
  });
  await page.waitForTimeout(2500);
  await page.mouse.up();
  await seeStatus(page, UI_COPY.interpretationComplete, 30_000);
  await page.getByTestId('translation-turn-active').getByText('→ fr', { exact: false }).waitFor();
  assert.equal(await turns(page).count(), 1);
  await speaking(page, true, 5000);
  await screenshot(page, 'interpreter-held-turn');

  // The partner's side, in automatic mode: the pause after the sentence sends it by itself.
  await page.getByTestId('interpreter-swap').click();
  await button(page, {
    zh: '交换方向：法语 → 中文',
    en: 'Swap Direction: French → Chinese',
  }).waitFor();
  await button(page, UI_COPY.autoRecordingMode).click();
  // Right after a result the talk button works: the press cuts the translation still playing.
  await speaking(page, true, 100);
  await button(page, UI_COPY.tapToSpeak).click();
  await seeStatus(
    page,
    {
      zh: '正在听对方说法语，松开后译成中文',
      en: "Listening to partner's French; release to translate into Chinese",
    },
    3000,
  );
  // One second is short on purpose: the old translation has to stop because of the press, not by
  // reaching its end.
  await speaking(page, false, 1000);
  await seeStatus(page, UI_COPY.silenceDetectedSent, 15_000);
  await page
    .getByTestId('translation-turn-active')
    .getByText('→ zh', { exact: false })
    .waitFor({ timeout: 30_000 });
  assert.equal(await turns(page).count(), 2);
  // The spoken translation ends without a playback failure.
  await speaking(page, false);
  // Read once playback is over, so a failure message that replaced the completed status would show
  // up here.
  const status = await page.getByTestId('status-line').first().innerText();
  assert.equal(status, stacked(UI_COPY.interpretationComplete));
  await screenshot(page, 'interpreter-auto-turn');

  await button(page, UI_COPY.end).click();
  // Home, which starts from Ready.
  await seeStatus(page, UI_COPY.ready);
  await context.close();
});
