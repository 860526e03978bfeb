import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  browserAndServiceForTests,
  launchBrowser,
  phoneContext,
  qrClip,
  screenshot,
} from './support.ts';

const env = browserAndServiceForTests();

/**
 * Anchored at both ends, so the whole text must be the link: an https origin, then 'contact_' and
 * 32 to 128 URL-safe characters. An id of 31 characters fails.
 */
const LINK_PATTERN = /^https:\/\/[^/]+\/contact\/contact_[A-Za-z0-9_-]{32,128}$/;

/** A new device: its own browser context, so its own storage and a new account. */
async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await page.getByRole('button', { name: '双人翻译通话 / Bilingual Translation Call' }).click();
  await page.getByText('我的二维码 / My QR Code').waitFor({ timeout: 20_000 });
  // Nobody could add an account without a name: its code waits for one.
  await page.getByTestId('profile-first').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('own-qr').count(), 0);
  return { context, page };
}

async function ownLink(page: Page): Promise<string> {
  const link = (await page.getByTestId('own-invite-link').textContent()) ?? '';
  // A missing text becomes an empty string and fails here, before a useless link reaches a later
  // step.
  assert.match(link, LINK_PATTERN);
  return link;
}

/** The name prompt of a new account: the name and language, then the own code is offered. */
async function setProfile(page: Page, name: string, language: string): Promise<void> {
  await page.getByTestId('contacts-profile-first').click();
  await page.getByTestId('contacts-name').fill(name);
  await page.getByTestId(`profile-language-${language}`).click();
  await page.getByTestId('contacts-save-profile').click();
  await page.locator('[data-testid="own-qr"] svg').first().waitFor({ timeout: 20_000 });
}

/**
 * Returns without waiting for the result, because callers expect different ones: a new card the
 * first time, a refusal once A is blocked.
 */
async function addByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('contacts-settings').click();
  await page.getByTestId('contacts-add-link').click();
  await page.getByTestId('contacts-add-input').fill(link);
  await page.getByTestId('contacts-add').click();
}

/** Leaves the contacts for home and opens them again: a new restore. */
async function reopenContacts(page: Page): Promise<void> {
  // The page is not reloaded, so the app keeps running and only the contacts are opened anew.
  await page.getByRole('button', { name: '返回 / Back' }).click();
  await page.getByRole('button', { name: '双人翻译通话 / Bilingual Translation Call' }).click();
  await page.getByText('我的二维码 / My QR Code').waitFor({ timeout: 20_000 });
}

/** The names of the contact cards shown, in order. */
async function contactNames(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="contact-open-"]');
  // Reads what is drawn at that moment without waiting, so callers first wait for a card or for
  // the empty list. No cards give [].
  return (await cards.allTextContents()).map((text) => text.trim());
}

async function waitForContact(page: Page, name: string): Promise<void> {
  await page
    .locator('[data-testid^="contact-open-"]', { hasText: name })
    .first()
    .waitFor({ timeout: 15_000 });
}

it('a new account named at the prompt is added by its QR code; link, remark, block and unblock', async () => {
  const a = await device(env.browser);
  await screenshot(a.page, 'contacts-a-name-prompt');
  await setProfile(a.page, 'Anna', 'zh');

  // A's list now shows A's own QR code and its link.
  await a.page.getByText('还没有联系人。可以先分享二维码或添加链接。', { exact: false }).waitFor();
  await screenshot(a.page, 'contacts-a-first-visit');
  const linkA = await ownLink(a.page);

  // B's camera sees A's QR code: a browser of its own, fed a clip made from A's link.
  const clipDir = mkdtempSync(join(tmpdir(), 'tolvane-contact-qr-'));
  const clip = join(clipDir, 'a.y4m');
  writeFileSync(clip, qrClip(linkA));
  const cameraBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${clip}`]);
  const b = await device(cameraBrowser);
  const adds: string[] = [];
  b.page.on('request', (request) => {
    if (request.url().endsWith('/contacts/from-share')) adds.push(request.method());
  });
  await setProfile(b.page, 'Bruno', 'en');
  const linkB = await ownLink(b.page);
  assert.notEqual(linkA, linkB);

  // B scans A's code; A's list follows without a reload.
  await b.page.getByTestId('contacts-scan').click();
  await waitForContact(b.page, 'Anna');
  await waitForContact(a.page, 'Bruno');
  assert.deepEqual(await contactNames(b.page), ['Anna']);
  assert.deepEqual(await contactNames(a.page), ['Bruno']);
  assert.equal(adds.length, 1);
  await screenshot(a.page, 'contacts-a-sees-b');

  // B's remark, found by a search in capitals.
  await b.page.locator('[data-testid^="contact-open-"]', { hasText: 'Anna' }).click();
  await b.page.getByTestId('contact-remark').fill('tennis club');
  await b.page.getByTestId('contact-save-remark').click();
  await waitForContact(b.page, 'tennis club');
  await b.page.getByTestId('contacts-search').fill('TENNIS');
  await waitForContact(b.page, 'tennis club');
  await b.page.getByTestId('contacts-search').fill('golf');
  await b.page.getByText('没有匹配的联系人 / No matching contacts').waitFor();
  await b.page.getByTestId('contacts-search').fill('');
  await screenshot(b.page, 'contacts-b-remark');

  // Scanning A's code again: said so once, not sent again while the scanner stays open.
  const addsBefore = adds.length;
  await b.page.getByTestId('contacts-scan').click();
  await b.page.getByTestId('contacts-cancel-scan').waitFor();
  await b.page
    .getByText('对方已经是你的联系人', { exact: false })
    .first()
    .waitFor({ timeout: 15_000 });
  await b.page.waitForTimeout(3000);
  assert.equal(adds.length - addsBefore, 1, 'one add for a code in view');
  await b.page.getByTestId('contacts-cancel-scan').waitFor();
  await screenshot(b.page, 'contacts-b-scan-known');
  await b.page.getByTestId('contacts-cancel-scan').click();
  await waitForContact(b.page, 'tennis club');

  // Without the service B's list still shows A, marked as not current; nothing is lost after.
  await env.service.stop();
  await reopenContacts(b.page);
  await b.page.getByTestId('contacts-not-current').waitFor({ timeout: 15_000 });
  await waitForContact(b.page, 'tennis club');
  await screenshot(b.page, 'contacts-b-offline');
  await env.service.start();
  await b.page.getByTestId('contacts-retry').click();
  await b.page.getByTestId('contacts-not-current').waitFor({ state: 'detached', timeout: 15_000 });
  assert.deepEqual(await contactNames(b.page), ['tennis clubAnna']);
  await reopenContacts(a.page);
  await waitForContact(a.page, 'Bruno');

  // B blocks A: gone from both lists, and A cannot add B again.
  await b.page.locator('[data-testid^="contact-open-"]', { hasText: 'tennis club' }).click();
  await b.page.getByTestId('contact-block').click();
  await b.page.getByTestId('contact-confirm-block').click();
  await b.page.getByText('已屏蔽 / Blocked Users').waitFor();
  await b.page.locator('[data-testid^="blocked-"]', { hasText: 'Anna' }).waitFor();
  await a.page.getByTestId('contacts-empty').waitFor({ timeout: 15_000 });
  await screenshot(b.page, 'contacts-b-blocked');

  await addByLink(a.page, linkB);
  await a.page.getByTestId('contacts-error').waitFor();
  await a.page.getByText('联系人资料不可用', { exact: false }).first().waitFor();
  await screenshot(a.page, 'contacts-a-refused');
  await a.page.getByTestId('page-back').click();
  await a.page.getByTestId('contacts-empty').waitFor();
  assert.deepEqual(await contactNames(a.page), []);
  assert.deepEqual(await contactNames(b.page), []);

  // B unblocks A.
  await b.page.locator('[data-testid^="unblock-"]').click();
  await b.page.getByText('已屏蔽 / Blocked Users').waitFor({ state: 'detached' });
  assert.deepEqual(await contactNames(b.page), []);

  await a.context.close();
  await b.context.close();
  await cameraBrowser.close();
  rmSync(clipDir, { recursive: true, force: true });
});
