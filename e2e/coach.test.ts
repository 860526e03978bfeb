import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  compact,
  phoneContext,
  screenshot,
  stacked,
} from './support.ts';

/** A spoken sentence with silence after it, made now: the fake microphone plays it. */
function spokenSentence(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-voice-'));
  const raw = join(dir, 'raw.wav');
  const padded = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, text]);
  execFileSync('sox', [raw, padded, 'pad', '0.2', '2']);
  return padded;
}

const voice = spokenSentence('I want a window seat please');
const env = browserAndServiceForTests({
  browserArgs: [`--use-file-for-fake-audio-capture=${voice}`],
});

const button = (page: Page, copy: { zh: string; en: string }) =>
  page.getByRole('button', { name: compact(copy), exact: true });

async function seeStatus(page: Page, copy: { zh: string; en: string }, timeout = 20_000) {
  await page
    .getByTestId('status-line')
    .filter({ hasText: copy.en })
    .first()
    .waitFor({ state: 'visible', timeout });
  assert.equal(await page.getByTestId('status-line').first().innerText(), stacked(copy));
}

it('a typed scene, its card and demo, a held turn answered with a correction, End, and the history', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);

  await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).click();
  await seeStatus(page, UI_COPY.describePracticeScene);
  await page
    .getByTestId('scene-description')
    .fill('I am checking in at the airport and want a window seat');
  await screenshot(page, 'coach-scene-prep');
  await button(page, UI_COPY.generatePrepCard).click();

  await seeStatus(page, UI_COPY.scenePrepReady);
  const card = page.getByTestId('prep-card');
  for (const copy of [
    UI_COPY.commonVocabulary,
    UI_COPY.corePatterns,
    UI_COPY.sampleDialogue,
    UI_COPY.teacherOpening,
  ]) {
    await card.getByText(stacked(copy)).waitFor();
  }
  const title = await page.getByTestId('prep-title').innerText();
  assert.ok(title.length > 0, 'the card has a title');
  await screenshot(page, 'coach-prep-card');

  await button(page, UI_COPY.listenDemo).click();
  await seeStatus(page, UI_COPY.readingDemo);
  await page.locator('[aria-selected="true"]').first().waitFor({ timeout: 10_000 });

  await button(page, UI_COPY.startRoleplay).click();
  await seeStatus(page, UI_COPY.roleplayConnected);
  await screenshot(page, 'coach-roleplay-connected');

  const hold = button(page, UI_COPY.holdToSpeak);
  const box = await hold.boundingBox();
  assert.ok(box, 'the talk button is drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await button(page, UI_COPY.releaseToSend).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2500);
  await page.mouse.up();

  await seeStatus(page, UI_COPY.teacherReplied, 30_000);
  const captions = page.getByTestId('teacher-captions');
  await captions.getByText(compact(UI_COPY.correction)).first().waitFor();
  await captions.getByText(UI_COPY.suggestedExpression.en, { exact: false }).first().waitFor();
  await captions.getByText(UI_COPY.chineseExplanation.zh, { exact: false }).first().waitFor();
  await screenshot(page, 'coach-teacher-reply');
  // The reply is heard and its end reported: the teacher goes back to listening.
  await page
    .getByTestId('teacher-state')
    .filter({ hasText: UI_COPY.listening.en })
    .waitFor({ timeout: 30_000 });

  await button(page, UI_COPY.end).click();
  await seeStatus(page, UI_COPY.callEnded);
  await page.getByTestId('prep-card').waitFor();

  await button(page, UI_COPY.back).click();
  await button(page, UI_COPY.back).click();
  const history = await page.getByTestId('history-line').innerText();
  assert.match(history, /纠错 1 条/);
  assert.match(history, /1 correction\b/);
  await screenshot(page, 'coach-home-history');
  await context.close();
});
