/*
 * Checks the browser's back button and the sharing of text, both in the running web app. The two
 * tests share one browser and service but open a context each, so history and permissions don't
 * carry over. The first walks from a page before the app to a scene, back to home and out again.
 * The second shares from a button it adds to the page and hands the outcome to Node through an
 * attribute on the body.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { phoneContext, browserAndServiceForTests } from './support.ts';

/**
 * Registers the start and stop hooks for the whole file. `env.browser` throws until the start hook
 * has run, so read it inside a test.
 */
const env = browserAndServiceForTests();

it("the browser's back button works like the phone's back button", async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  // A page to come from, so that leaving the app has somewhere to land.
  await page.goto('data:text/html,<title>before</title>');
  await page.goto(env.service.origin);
  const start = page.getByRole('button', { name: '开始日常聊天 / Start Daily Conversation' });
  await start.click();
  await page.getByText('日常聊天 · 场景准备').waitFor();
  await page.getByText('Daily Conversation · Scene Preparation').waitFor();

  await page.goBack();
  await start.waitFor();
  assert.equal(
    new URL(page.url()).origin,
    env.service.origin,
    'back stays in the app while it consumes it',
  );

  // On home the press is not consumed: the browser leaves the app as a phone would.
  await start.click();
  await page.getByText('日常聊天 · 场景准备').waitFor();
  // This time the scene is left by the app's own button. The next `goBack` must then leave the
  // app, not reopen the scene.
  await page.getByRole('button', { name: '返回 / Back' }).click();
  await start.waitFor();
  await page.goBack();
  await page.waitForURL((url) => url.protocol === 'data:', { timeout: 10_000 });
  assert.equal(await page.title(), 'before', 'back on home leaves the app for the page before it');
  await context.close();
});

it('sharing text without a share sheet copies it and says so', async () => {
  const context = await phoneContext(env.browser);
  // Covers reading as well as writing, because the test reads the clipboard back at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: env.service.origin,
  });
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await page.waitForFunction(() => '__tolvaneE2E' in globalThis);
  // The platform's fallback needs a user gesture for the clipboard: share from a click.
  await page.evaluate(() => {
    const hooks = (
      globalThis as unknown as {
        __tolvaneE2E: { platform: { share: { shareText(text: string): Promise<string> } } };
      }
    ).__tolvaneE2E;
    const button = document.createElement('button');
    button.id = 'share-test';
    button.textContent = 'share';
    // Fixed above the app's own content, so the click lands on this button.
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:20px';
    button.onclick = () => {
      // Success and failure both set the attribute, so the wait below ends either way and an error
      // shows its name and message in the assert.
      void hooks.platform.share.shareText('房间码 123456').then(
        (outcome) => document.body.setAttribute('data-outcome', outcome),
        (error: Error) =>
          document.body.setAttribute('data-outcome', `${error.name}: ${error.message}`),
      );
    };
    document.body.appendChild(button);
  });
  await page.click('#share-test');
  await page.waitForFunction(() => document.body.hasAttribute('data-outcome'));
  const outcome = await page.evaluate(() => document.body.getAttribute('data-outcome'));
  const clipboard = await page.evaluate(() => navigator.clipboard.readText());
  const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
  // The expected outcome follows the browser: 'shared' where `navigator.share` exists, otherwise
  // 'copied' with the exact text on the clipboard.
  assert.equal(outcome, hasShareSheet ? 'shared' : 'copied');
  if (!hasShareSheet) assert.equal(clipboard, '房间码 123456');
  await context.close();
});
