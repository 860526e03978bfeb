/*
 * Checks that the home buttons keep their full captions on a narrow phone, and that the page
 * declares its language and serves an icon. Measurements are taken in the page, where layout is
 * known, and asserted in Node.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { browserAndServiceForTests, phoneContext, screenshot } from './support.ts';

const env = browserAndServiceForTests();

it('on a 320 px phone every home button shows its whole bilingual label', async () => {
  const context = await phoneContext(env.browser, { width: 320, height: 568 });
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await page.getByText('准备就绪').first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '外贸英语 / Foreign Trade English' }).waitFor();

  // A label that is clipped or cut short scrolls inside its own box.
  const labels = await page.evaluate(() =>
    [...document.querySelectorAll('[role="button"]')].map((button) => {
      // The first descendant with text and no child elements is the caption itself, not a wrapper.
      // A button without one gets an empty text and `overflow: true`.
      const label = [...button.querySelectorAll('*')].find(
        (element) => element.children.length === 0 && element.textContent,
      );
      return {
        name: button.getAttribute('aria-label') ?? '',
        text: label?.textContent ?? '',
        overflow: label
          ? label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight
          : true,
      };
    }),
  );
  // Taken before the asserts, so the picture is there when they fail.
  await screenshot(page, 'home-320px');
  // The loop below would pass on an empty list, so a minimum is asked for first.
  assert.ok(labels.length >= 8, `home buttons: ${labels.map((l) => l.name).join(', ')}`);
  for (const label of labels) {
    // The aria-label serves as the full text, so a caption shortened in the markup differs from it
    // even when nothing overflows.
    assert.equal(label.text, label.name, 'the caption is the whole bilingual text');
    assert.equal(label.overflow, false, `"${label.name}" is cut at 320 px`);
  }
  await context.close();
});

it('the page says it is Chinese first and has an icon', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  const icon = await context.request.get(`${env.service.origin}/favicon.ico`);
  assert.equal(icon.status(), 200);
  const bytes = await icon.body();
  // A 200 could also come with some other content, so the first four bytes are compared with an
  // ICO header.
  assert.deepEqual([...bytes.subarray(0, 4)], [0, 0, 1, 0], 'an ICO file');
  await context.close();
});
