import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  compact,
  phoneContext,
  screenshot,
  seeStatus,
  spokenSentence,
} from './support.ts';

const voice = spokenSentence('Good morning, how are you today');
const env = browserAndServiceForTests({
  browserArgs: [`--use-file-for-fake-audio-capture=${voice}`],
});

/** A phone at home, ready, then on the room entry reached from the translated-call mode. */
async function phoneAtRoomEntry(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);
  await page.getByTestId('mode-translated-call').click();
  // The mode leads to the phone-account wait or to the contacts; both link to the room entry.
  await page.getByTestId('open-room-entry').click();
  await page.getByTestId('room-entry').waitFor();
  return { context, page };
}

it('two phones: a room made on A, joined by code on B, a third refused by link, a turn each way, a service restart, End tells both and B leaves with one Back for where the mode opened', async () => {
  const a = await phoneAtRoomEntry('A');
  await screenshot(a.page, 'translated-call-room-entry');
  await button(a.page, UI_COPY.createRoomChinese).click();
  const code = (await a.page.getByTestId('room-code').innerText()).trim();
  assert.match(code, /^\d{6}$/);
  await a.page.getByTestId('room-card').locator('svg').first().waitFor();

  const b = await phoneAtRoomEntry('B');
  await b.page.getByTestId('room-code-input').fill(code);
  await button(b.page, UI_COPY.joinRoomEnglish).click();
  await b.page.getByTestId('room-card').waitFor();
  for (const page of [a.page, b.page]) {
    await page
      .getByTestId('status-line')
      .filter({ hasText: '2/2 online' })
      .first()
      .waitFor({ timeout: 20_000 });
  }
  await screenshot(a.page, 'translated-call-a-ready');
  await screenshot(b.page, 'translated-call-b-ready');

  // A third phone opens A's invitation link (the download host routed to the local service).
  const inviteUrl = await a.page.evaluate(
    () =>
      (
        globalThis.__tolvaneE2E.app as unknown as {
          state: { translatedRoom: { inviteUrl: string } | null };
        }
      ).state.translatedRoom?.inviteUrl ?? '',
  );
  assert.match(inviteUrl, /^https:\/\/tolvane\.app\/join\/invite_/);
  const c = await phoneContext(env.browser);
  await c.route('https://tolvane.app/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({
      url: `${env.service.origin}${url.pathname}${url.search}`,
    });
    await route.fulfill({ response });
  });
  const cPage = await c.newPage();
  await cPage.goto(inviteUrl);
  await seeStatus(cPage, { zh: '房间已满', en: 'Room is full' });
  await cPage.getByTestId('room-entry').waitFor();
  await screenshot(cPage, 'translated-call-c-room-full');
  await c.close();

  // A holds to talk in the hold mode; B sees the partner speaking meanwhile.
  await button(a.page, UI_COPY.manualRecordingMode).click();
  await a.page.getByRole('button', { name: compact(UI_COPY.holdToTranslate) }).waitFor();
  const hold = await a.page.getByTestId('translated-talk').boundingBox();
  assert.ok(hold, 'the talk button is drawn');
  await a.page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await a.page.mouse.down();
  // The grant's capture and the room's busy state may come in either order.
  await a.page
    .getByTestId('status-line')
    .filter({ hasText: new RegExp(`${UI_COPY.youSpeaking.en}|${UI_COPY.listeningToYou.en}`) })
    .first()
    .waitFor({ timeout: 10_000 });
  await b.page
    .getByTestId('translated-talk')
    .and(b.page.getByLabel(compact(UI_COPY.partnerSpeaking)))
    .waitFor({ timeout: 10_000 });
  await a.page.waitForTimeout(2800);
  await a.page.mouse.up();

  const bTurn = b.page.getByTestId('translation-turns').getByText('→ en', { exact: false });
  await bTurn.first().waitFor({ timeout: 30_000 });
  const aTurn = a.page.getByTestId('translation-turns').getByText('→ en', { exact: false });
  await aTurn.first().waitFor({ timeout: 10_000 });
  await screenshot(b.page, 'translated-call-b-turn');
  await screenshot(a.page, 'translated-call-a-turn');

  // B answers in the default tap mode: the pause after the sentence ends the turn by itself.
  await b.page
    .getByTestId('translated-talk')
    .and(b.page.getByLabel(compact(UI_COPY.tapToSpeak)))
    .waitFor({ timeout: 30_000 });
  await b.page.getByTestId('translated-talk').click();
  await seeStatus(b.page, UI_COPY.listeningToYou);
  await seeStatus(b.page, UI_COPY.silenceDetectedSent, 20_000).catch(async () => {
    // A later snapshot may already have rewritten the line; the turn on A is what counts.
  });
  await a.page
    .getByTestId('translation-turns')
    .getByText('→ zh', { exact: false })
    .first()
    .waitFor({ timeout: 30_000 });
  const turns = a.page
    .getByTestId('translation-turns')
    .locator('[data-testid="translation-turn"], [data-testid="translation-turn-active"]');
  assert.equal(await turns.count(), 2);
  // The newest turn is the highlighted one.
  assert.match(await a.page.getByTestId('translation-turn-active').innerText(), /→ zh/);
  await screenshot(a.page, 'translated-call-a-answer');

  // The service goes away mid-call: both phones say so, then come back by themselves.
  await env.service.stop();
  for (const page of [a.page, b.page]) await seeStatus(page, UI_COPY.connectionNotRecovered);
  await screenshot(b.page, 'translated-call-b-reconnecting');
  await env.service.start();
  for (const page of [a.page, b.page]) {
    await page
      .getByTestId('status-line')
      .filter({ hasText: '2/2 online' })
      .first()
      .waitFor({ timeout: 30_000 });
  }

  // The next turn after the restart reaches B exactly once.
  const bTurns = b.page
    .getByTestId('translation-turns')
    .locator('[data-testid="translation-turn"], [data-testid="translation-turn-active"]');
  assert.equal(await bTurns.count(), 2);
  await a.page.getByRole('button', { name: compact(UI_COPY.holdToTranslate) }).waitFor();
  const again = await a.page.getByTestId('translated-talk').boundingBox();
  assert.ok(again, 'the talk button is drawn');
  await a.page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
  await a.page.mouse.down();
  // The grant's capture and the room's busy state may come in either order on A; B's view is one.
  await b.page
    .getByTestId('translated-talk')
    .and(b.page.getByLabel(compact(UI_COPY.partnerSpeaking)))
    .waitFor({ timeout: 10_000 });
  await a.page.waitForTimeout(2500);
  await a.page.mouse.up();
  await b.page
    .getByTestId('translation-turns')
    .locator('[data-testid="translation-turn"]')
    .nth(1)
    .waitFor({ timeout: 30_000 });
  await b.page.waitForTimeout(1500);
  assert.equal(await bTurns.count(), 3);

  await a.page.getByTestId('translated-end').click();
  // Home starts from Ready; the call's end is B's to be told.
  await a.page.getByTestId('home-start').waitFor();
  await seeStatus(a.page, UI_COPY.ready);
  await seeStatus(b.page, UI_COPY.callEnded);
  // B is not left waiting in a room that is over: the talk button says so, one Back leaves.
  await b.page
    .getByTestId('translated-talk')
    .and(b.page.getByLabel(compact(UI_COPY.callEnded)))
    .waitFor({ timeout: 10_000 });
  assert.equal(await b.page.getByLabel(compact(UI_COPY.waitingForPartner)).count(), 0);
  await screenshot(b.page, 'translated-call-b-ended');
  // To where the mode opens (its contacts or the phone-account wait), as from the room entry.
  await b.page.getByTestId('page-back').click();
  await b.page.getByTestId('open-room-entry').waitFor({ timeout: 5_000 });
  assert.equal(await b.page.getByTestId('translated-talk').count(), 0, 'the room is left');

  await a.context.close();
  await b.context.close();
});
