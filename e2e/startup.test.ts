/*
 * Checks how the web app starts in a phone-sized Chromium: the first load, a reload, what it
 * leaves in storage, and a service that cannot be reached. The pages come from the service itself,
 * so it must be running before a page is opened. Intercepting the identity request lets a test
 * hold or refuse that one call while the rest of the page loads normally. Each test opens its own
 * browser context and so begins with empty storage, and the last one also has its own service
 * because it stops and restarts it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  launchBrowser,
  phoneContext,
  reservePort,
  screenshot,
  ServiceUnderTest,
  browserAndServiceForTests,
} from './support.ts';

/** Both lines of a stacked bilingual text, as a person reads them. */
async function expectBilingual(page: Page, zh: string, en: string): Promise<void> {
  // The two languages are awaited one after the other, up to 15 seconds each. Several elements may
  // contain the text, and without first() Playwright would reject such a match.
  await page.getByText(zh, { exact: false }).first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText(en, { exact: false }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

const SCENARIO_BUTTONS = [
  '日常聊天 / Daily Conversation',
  '旅游英语 / Travel English',
  '商务英语 / Business English',
  '外贸英语 / Foreign Trade English',
  '雅思口语 / IELTS Speaking',
];

describe('start-up in a browser', () => {
  // Registers the before and after hooks, so it has to be called in the suite body. `service` can
  // be taken out at once, but `browser` is a getter that throws until the before hook has run, so
  // the tests read env.browser.
  const env = browserAndServiceForTests();
  const { service } = env;

  it('first start shows Preparing, then home with Ready; a reload reuses the identity', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const identityRequests: string[] = [];
    // Attached before the page opens so that the first request is counted. It stays on the page
    // through the reload and counts refresh calls too.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/anonymous')) identityRequests.push(request.url());
    });
    // Hold the identity answer so the startup screen can be seen.
    let release: () => void = () => {};
    // The promise body runs at once, so release is the real resolver before the route is set up.
    // Once resolved, the gate stays open for later requests.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/anonymous', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(service.origin);
    await expectBilingual(page, '正在准备', 'Preparing');
    await page.getByText('Tolvane').first().waitFor();
    await screenshot(page, 'startup');
    // Must come after the startup checks and the screenshot, since the app can move on to home as
    // soon as the answer arrives.
    release();

    await expectBilingual(page, '准备就绪', 'Ready');
    await expectBilingual(page, '选择练习', 'Choose Practice');
    for (const label of SCENARIO_BUTTONS) {
      await page.getByRole('button', { name: label }).waitFor();
    }
    await page.getByRole('button', { name: '同声翻译 / Simultaneous Interpretation' }).waitFor();
    await page.getByRole('button', { name: '双人翻译通话 / Bilingual Translation Call' }).waitFor();
    await page.getByRole('button', { name: '开始日常聊天 / Start Daily Conversation' }).waitFor();
    // Tied to the app's version and build number, so it has to change along with them.
    await page.getByText('版本 1.0.4 · 构建 5\nVersion 1.0.4 · Build 5').waitFor();
    await screenshot(page, 'home');
    assert.equal(identityRequests.length, 1);

    await page.unroute('**/api/auth/anonymous');
    await page.reload();
    await expectBilingual(page, '准备就绪', 'Ready');
    // The count runs on from the first load, so it is still 1 only if the reload sent no identity
    // request at all.
    assert.equal(identityRequests.length, 1, 'a reload must not create another identity');
    await context.close();
  });

  it('keeps the access token out of readable browser storage', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // Started before the page is opened and awaited afterwards, because an answer that arrives
    // before the wait begins would be missed.
    const answer = page.waitForResponse((response) =>
      response.url().endsWith('/api/auth/anonymous'),
    );
    await page.goto(service.origin);
    const body = (await (await answer).json()) as { accessToken: string; refreshToken: string };
    await expectBilingual(page, '准备就绪', 'Ready');

    // This function runs inside the page: it cannot use variables of the test, and its result must
    // be serializable, hence one joined string.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      const decoder = new TextDecoder();
      // Flattens a stored value to text so that a token is found at any depth: { a: 'x', b: [1, 2]
      // } becomes 'x|1|2'. Buffers are tested before plain objects because Object.values of an
      // ArrayBuffer is empty and would hide its bytes.
      const show = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return decoder.decode(value);
        if (ArrayBuffer.isView(value)) return decoder.decode(value);
        if (value && typeof value === 'object') {
          return Object.values(value as Record<string, unknown>)
            .map(show)
            .join('|');
        }
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, so the database keeps the one it has and no upgrade runs.
          const request = indexedDB.open(info.name as string);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          });
          texts.push(storeName, ...values.map(show));
        }
        db.close();
      }
      return texts.join('\n');
    });

    // With nothing stored, the two checks below would pass without having looked at anything.
    assert.ok(stored.length > 0, 'something was stored');
    assert.ok(!stored.includes(body.accessToken), 'access token stored in clear');
    assert.ok(!stored.includes(body.refreshToken), 'refresh token stored in clear');
    await context.close();
  });
});

describe('start-up without the service', () => {
  it('shows Cannot connect with Retry, and Retry succeeds once the service is back', async () => {
    const browser = await launchBrowser();
    const service = new ServiceUnderTest();
    try {
      // start() passes the current port on to the service, so later starts listen where the open
      // page still sends its requests.
      service.port = await reservePort(service);
      // The page comes from the service itself, so it has to load first: its identity request is
      // refused as if the service were down; then the service really stops and comes back.
      await service.start();
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.route('**/api/auth/anonymous', (route) => route.abort('connectionrefused'));
      await page.goto(service.origin);
      await expectBilingual(page, '无法连接服务', 'Cannot connect to service');
      const retry = page.getByRole('button', { name: '重试 / Retry' });
      await retry.waitFor();
      await screenshot(page, 'offline');

      // The service stops before the interception is lifted; the other way round, a request could
      // still reach it in between.
      await service.stop();
      await page.unroute('**/api/auth/anonymous');
      await retry.click();
      await expectBilingual(page, '无法连接服务', 'Cannot connect to service');
      await retry.waitFor();

      await service.start();
      await retry.click();
      await expectBilingual(page, '准备就绪', 'Ready');
      await context.close();
    } finally {
      // Runs after a failed check too, so that neither the browser nor the service process
      // outlives the test.
      await browser.close();
      await service.dispose();
    }
  });
});
