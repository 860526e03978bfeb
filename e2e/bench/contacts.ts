// The contact list of a phone with many contacts, drawn in Chromium against the local service:
// from pressing the translated-call button to every row on the page. Run: npm run bench:contacts
import { randomBytes } from 'node:crypto';

import { launchBrowser, phoneContext, ServiceUnderTest, WEB_DIR } from '../support.ts';

/**
 * Must be at least 1, because each run waits for a first row to appear.
 */
const CONTACTS = Number(process.env.CONTACTS ?? 1000);
const RUNS = Number(process.env.RUNS ?? 7);

/**
 * Sends one JSON request to the service and throws with the status and response text on any
 * non-2xx answer. Each call carries a fresh idempotency key, so no two requests here count as
 * repeats of one another.
 */
async function call(
  origin: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Idempotency-Key': randomBytes(12).toString('hex'),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  // A 204 answer has no body, and json() would throw on it.
  return response.status === 204 ? {} : ((await response.json()) as Record<string, unknown>);
}

/** A phone with a name that adds the owner of the share token. */
async function contactOf(origin: string, shareToken: string, index: number): Promise<void> {
  // The random suffix and credential make each index a new device, and the token from this sign-in
  // carries the next two requests. The name is set before the contact is added.
  const session = await call(origin, 'POST', '/account/auth/device', {
    deviceId: `bench-device-${index}-${randomBytes(4).toString('hex')}`,
    deviceCredential: randomBytes(32).toString('hex'),
  });
  const token = session.accessToken as string;
  await call(
    origin,
    'PATCH',
    '/account/profile',
    { displayName: `Contact ${index}`, defaultLanguage: 'en' },
    token,
  );
  await call(origin, 'POST', '/contacts/from-share', { shareToken }, token);
}

/**
 * Picks the middle value: index 3 of the default 7 runs. An even count takes the upper of the two
 * middle values, so 4 runs give index 2, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  // Each contact signs in as its own device from this one machine, so the auth limits are set far
  // above the number of contacts.
  const service = await new ServiceUnderTest({
    TOLVANE_AUTH_RATE_PER_MIN: '1000000',
    TOLVANE_AUTH_BURST: '1000000',
    TOLVANE_LOG_LEVEL: 'warn',
  }).start();
  const browser = await launchBrowser();
  const firstRow: number[] = [];
  const allRows: number[] = [];
  try {
    const page = await (await phoneContext(browser)).newPage();
    const openContacts = () =>
      page.getByRole('button', { name: '双人翻译通话 / Bilingual Translation Call' }).click();
    await page.goto(service.origin);
    await openContacts();
    const link = page.getByTestId('own-invite-link');
    await link.waitFor({ timeout: 30_000 });
    await page.getByTestId('contacts-settings').click();
    await page.getByTestId('contacts-name').fill('Owner');
    await page.getByTestId('profile-language-en').click();
    await page.getByTestId('contacts-save-profile').click();
    await page.getByTestId('contacts-scan').waitFor();
    await link.waitFor({ timeout: 30_000 });
    const shareToken = ((await link.textContent()) ?? '').split('/').pop() ?? '';

    const started = performance.now();
    let next = 0;
    // Sixteen workers draw from one counter. The test of `next` and its increment run with no
    // await between them, so no two workers get the same index; by default the indexes run from 0
    // to 999. The first failure rejects the whole step.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < CONTACTS) await contactOf(service.origin, shareToken, next++);
      }),
    );
    console.log(`${CONTACTS} contacts made in ${Math.round(performance.now() - started)} ms`);

    const rows = '[data-testid^="contact-open-"]';
    for (let run = 0; run < RUNS; run++) {
      // Every run begins on the contacts screen, left there by the setup or by the run before.
      // Going back happens ahead of t0, so only the opening is timed.
      await page.getByRole('button', { name: '返回 / Back' }).first().click();
      const t0 = performance.now();
      await openContacts();
      await page.locator(rows).first().waitFor({ timeout: 60_000 });
      firstRow.push(performance.now() - t0);
      // Checked every 20 ms, so a reading can be late by about that much. `as const` keeps the
      // pair typed as a string and a number instead of an array of either. Both figures of a run
      // count from the same t0, so the second includes the first.
      await page.waitForFunction(
        ([selector, count]) => document.querySelectorAll(selector).length >= count,
        [rows, CONTACTS] as const,
        { timeout: 120_000, polling: 20 },
      );
      allRows.push(performance.now() - t0);
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  console.log(`web build: ${WEB_DIR}; ${CONTACTS} contacts, ${RUNS} openings of the list`);
  console.log(
    `first row drawn  median ${Math.round(median(firstRow))} ms  (${firstRow.map(Math.round).join(', ')})`,
  );
  console.log(
    `every row drawn  median ${Math.round(median(allRows))} ms  (${allRows.map(Math.round).join(', ')})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
