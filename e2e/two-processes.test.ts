// The two-phone call with each phone on a service process of its own, both on one PostgreSQL and
// one Redis, as behind a load balancer without sticky sessions: each page loads the app from its
// own process and talks only to it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { databaseOn } from '../server/test/backends.ts';
import { startPostgres } from '../scripts/postgres.mjs';
import { startRedis } from '../scripts/redis.mjs';
import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  button,
  compact,
  launchBrowser,
  phoneContext,
  screenshot,
  seeStatus,
  ServiceUnderTest,
  spokenSentence,
} from './support.ts';

const voice = spokenSentence('Good morning, how are you today');
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-two-'));
const services: ServiceUnderTest[] = [];
const stops: (() => unknown)[] = [];
let browser: Browser;

/** The run's PostgreSQL and Redis (npm test starts them), or servers of this file's own. */
async function backends(): Promise<{ postgres: string; redis: string }> {
  let postgres = process.env.TOLVANE_TEST_POSTGRES_URL;
  let redis = process.env.TOLVANE_TEST_REDIS_URL;
  if (!postgres) {
    const own = await startPostgres();
    if ('skip' in own) throw new Error(own.skip);
    stops.push(() => own.stop());
    postgres = own.url;
  }
  if (!redis) {
    const own = await startRedis();
    if ('skip' in own) throw new Error(own.skip);
    stops.push(() => own.stop());
    redis = own.url;
  }
  return { postgres, redis };
}

before(async () => {
  const { postgres, redis } = await backends();
  const name = `e2e_${randomBytes(6).toString('hex')}`;
  // The key that seals invitations is the deployment's, given to each of its processes.
  const keyFile = join(dataDir, 'deployment.key');
  writeFileSync(keyFile, randomBytes(32).toString('base64'), { mode: 0o600 });
  const env = {
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_SECRET_KEY_FILE: keyFile,
    TOLVANE_DATABASE_URL: await databaseOn(postgres, name),
    TOLVANE_REDIS_URL: redis,
    TOLVANE_REDIS_PREFIX: `${name}:`,
  };
  // The first applies the schema and writes the key file; the second finds both.
  for (let i = 0; i < 2; i++) services.push(await new ServiceUnderTest(env).start());
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${voice}`]);
});

after(async () => {
  await browser?.close();
  for (const service of services) await service.dispose();
  for (const stop of stops.reverse()) await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A phone on the room entry of the app as its own process serves it. */
async function phoneAtRoomEntry(name: string, service: ServiceUnderTest): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  await page.goto(service.origin);
  await seeStatus(page, UI_COPY.ready);
  await page.getByTestId('mode-translated-call').click();
  await page.getByTestId('open-room-entry').click();
  await page.getByTestId('room-entry').waitFor();
  return page;
}

const turnsOn = (page: Page) =>
  page
    .getByTestId('translation-turns')
    .locator('[data-testid="translation-turn"], [data-testid="translation-turn-active"]');

it('two phones on two service processes: a room made on one, joined by code on the other, a turn each way, End tells both', async () => {
  const [one, two] = services as [ServiceUnderTest, ServiceUnderTest];
  assert.notEqual(one.port, two.port);
  const a = await phoneAtRoomEntry('A', one);
  await button(a, UI_COPY.createRoomChinese).click();
  const code = (await a.getByTestId('room-code').innerText()).trim();
  assert.match(code, /^\d{6}$/);

  const b = await phoneAtRoomEntry('B', two);
  await b.getByTestId('room-code-input').fill(code);
  await button(b, UI_COPY.joinRoomEnglish).click();
  await b.getByTestId('room-card').waitFor();
  for (const page of [a, b])
    await page
      .getByTestId('status-line')
      .filter({ hasText: '2/2 online' })
      .first()
      .waitFor({ timeout: 20_000 });
  await screenshot(b, 'two-processes-b-ready');

  // A holds to talk; B, on the other process, sees the partner speaking, then the turn.
  await button(a, UI_COPY.manualRecordingMode).click();
  await a.getByRole('button', { name: compact(UI_COPY.holdToTranslate) }).waitFor();
  const hold = await a.getByTestId('translated-talk').boundingBox();
  assert.ok(hold, 'the talk button is drawn');
  await a.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await a.mouse.down();
  await b
    .getByTestId('translated-talk')
    .and(b.getByLabel(compact(UI_COPY.partnerSpeaking)))
    .waitFor({ timeout: 10_000 });
  await a.waitForTimeout(2800);
  await a.mouse.up();
  await b
    .getByTestId('translation-turns')
    .getByText('→ en', { exact: false })
    .first()
    .waitFor({ timeout: 30_000 });
  await a
    .getByTestId('translation-turns')
    .getByText('→ en', { exact: false })
    .first()
    .waitFor({ timeout: 10_000 });
  await screenshot(b, 'two-processes-b-turn');

  // B answers in the tap mode once A's playback of the turn is over and the floor is free.
  await b
    .getByTestId('translated-talk')
    .and(b.getByLabel(compact(UI_COPY.tapToSpeak)))
    .waitFor({ timeout: 30_000 });
  await b.getByTestId('translated-talk').click();
  await a
    .getByTestId('translation-turns')
    .getByText('→ zh', { exact: false })
    .first()
    .waitFor({ timeout: 30_000 });
  await b.waitForTimeout(1500);
  for (const page of [a, b]) assert.equal(await turnsOn(page).count(), 2, 'each turn once');
  await screenshot(a, 'two-processes-a-answer');

  await a.getByTestId('translated-end').click();
  await a.getByTestId('home-start').waitFor();
  await seeStatus(b, UI_COPY.callEnded);
  await b
    .getByTestId('translated-talk')
    .and(b.getByLabel(compact(UI_COPY.callEnded)))
    .waitFor({ timeout: 10_000 });
  await screenshot(b, 'two-processes-b-ended');
  await a.context().close();
  await b.context().close();
});
