// A contact call from press to ring: Call pressed on one phone until the other phone has drawn its
// incoming-call screen, over many calls, in Chromium against the local service.
// Run: npm run bench:contact-call
import { launchBrowser, phoneContext, ServiceUnderTest, WEB_DIR } from '../support.ts';

const CALLS = Number(process.env.CALLS ?? 20);

/**
 * Takes the value at a rank, without interpolation. With 10 calls p50 is index 5, the sixth
 * smallest, and p95 is floor(9.5) = 9, the largest. With no calls it gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const service = await new ServiceUnderTest({ TOLVANE_LOG_LEVEL: 'warn' }).start();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    // Each phone gets a browser context of its own, so the two pages share no storage and act as
    // separate users. The waits follow the screen's order: the invite link must be there before
    // the settings are opened, and the scan control before the page is handed back.
    const phone = async (name: string, language: string) => {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(service.origin);
      await page.getByTestId('mode-translated-call').click();
      await page.getByTestId('own-invite-link').waitFor({ timeout: 30_000 });
      await page.getByTestId('contacts-settings').click();
      await page.getByTestId('contacts-name').fill(name);
      await page.getByTestId(`profile-language-${language}`).click();
      await page.getByTestId('contacts-save-profile').click();
      await page.getByTestId('contacts-scan').waitFor();
      return page;
    };
    const a = await phone('Anna', 'zh');
    const b = await phone('Bruno', 'en');
    // B adds A by the text of A's link. A's page is not reloaded, so the wait for a call button
    // below also waits for the new contact to show up there.
    const link = (await a.getByTestId('own-invite-link').textContent()) ?? '';
    await b.getByTestId('contacts-settings').click();
    await b.getByTestId('contacts-add-link').click();
    await b.getByTestId('contacts-add-input').fill(link);
    await b.getByTestId('contacts-add').click();
    const call = '[data-testid^="contact-call-user_"]';
    await a.locator(call).first().waitFor({ timeout: 30_000 });

    for (let round = 1; round <= CALLS; round++) {
      // A button that still says aria-disabled from the last call would swallow the press. A
      // missing button passes this test as well; the waits for it before the loop and at the end
      // of each round cover that case.
      await a.waitForFunction(
        (selector) => document.querySelector(selector)?.getAttribute('aria-disabled') !== 'true',
        call,
        { timeout: 30_000 },
      );
      // B notes the moment its incoming screen is drawn; A presses Call from inside the page.
      // Both read the machine's one wall clock (timeOrigin + now).
      const drawn = b.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const seen = () => document.querySelector('[data-testid="contact-call-accept"]');
            // Stays silent until the accept button is in the document, then disconnects before
            // resolving, so a round yields one timestamp.
            const observer = new MutationObserver(() => {
              if (!seen()) return;
              observer.disconnect();
              resolve(performance.timeOrigin + performance.now());
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      );
      // The evaluate on B is started but not awaited, since it resolves only when the call
      // arrives. This pause lets the observer get in place before A presses.
      await b.waitForTimeout(50);
      // click() runs the page's handlers before it returns, so the clock is read just after their
      // synchronous part. The click happens inside the page to keep Playwright's own round trip
      // out of the figure.
      const pressedAt = await a.evaluate((selector) => {
        (document.querySelector(selector) as HTMLElement).click();
        return performance.timeOrigin + performance.now();
      }, call);
      times.push((await drawn) - pressedAt);
      await b.getByTestId('contact-call-decline').click();
      // Both phones must be back on the list with a call button showing, or the next round would
      // have nothing to press.
      for (const page of [a, b]) {
        await page.getByRole('button', { name: '返回联系人 / Back to Contacts' }).click();
        await page.locator(call).first().waitFor();
      }
      process.stdout.write(`call ${round}/${CALLS}\n`);
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  console.log(`\nweb build: ${WEB_DIR}; ${CALLS} calls`);
  console.log(
    `Call pressed → incoming screen drawn: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
