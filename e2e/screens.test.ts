import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  phoneContext,
  ROOT,
  sceneClip,
  screenshot,
  seeStatus,
  spokenSentence,
  stacked,
} from './support.ts';

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

type Size = (typeof SIZES)[number];

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
// The page-level rules a screen reader relies on, besides everything critical or serious.
const REQUIRED_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

const env = browserAndServiceForTests({
  browserArgs: [
    `--use-file-for-fake-audio-capture=${spokenSentence('I want a window seat please')}`,
    `--use-file-for-fake-video-capture=${sceneClip()}`,
  ],
});

interface Offender {
  tag: string;
  text: string;
  right: number;
}

/** Elements drawn past the right edge, and how wide the document itself is. */
async function widthOffenders(page: Page): Promise<{ scrollWidth: number; wide: Offender[] }> {
  return page.evaluate(() => {
    const limit = window.innerWidth + 0.5;
    const wide = [...document.body.querySelectorAll<HTMLElement>('*')]
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width > 0 && rect.height > 0 && rect.right > limit)
      .map(({ element, rect }) => ({
        tag: element.getAttribute('data-testid') ?? element.tagName,
        text: (element.innerText ?? '').slice(0, 40),
        right: Math.round(rect.right * 10) / 10,
      }));
    return { scrollWidth: document.documentElement.scrollWidth, wide };
  });
}

/** Whether the element is wholly inside the viewport as the page stands. */
async function inViewport(page: Page, target: Locator): Promise<string | null> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return 'not drawn';
  const inside =
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  return inside
    ? null
    : `at x ${box.x.toFixed(0)}..${(box.x + box.width).toFixed(0)}, y ${box.y.toFixed(0)}..${(box.y + box.height).toFixed(0)} of ${viewport.width}x${viewport.height}`;
}

interface AxeResult {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

async function axeViolations(page: Page): Promise<AxeResult[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(context: Document): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

interface Check {
  /** Each must be inside the viewport as the screen first shows. */
  primary?: Locator[];
  /** Must be inside the viewport too (an error after a failed press). */
  visible?: Locator[];
}

/**
 * The checks every screen passes: nothing wider than the phone, its primary actions and errors
 * in sight, axe clean of critical and serious findings and of the page-level rules.
 */
async function checkScreen(page: Page, size: Size, name: string, check: Check = {}) {
  // Let layout settle (fonts, onLayout-driven padding, scrolls into view).
  await page.waitForTimeout(400);
  await screenshot(page, `screens-${size.width}x${size.height}-${name}`);
  const problems: string[] = [];
  const { scrollWidth, wide } = await widthOffenders(page);
  if (scrollWidth > size.width) problems.push(`page is ${scrollWidth} px wide`);
  for (const offender of wide.slice(0, 5)) {
    problems.push(`${offender.tag} "${offender.text}" ends at x ${offender.right}`);
  }
  for (const [what, targets] of [
    ['primary action', check.primary ?? []],
    ['message', check.visible ?? []],
  ] as const) {
    for (const target of targets) {
      const where = await inViewport(page, target.first());
      if (where) problems.push(`${what} ${target.toString()} ${where}`);
    }
  }
  for (const violation of await axeViolations(page)) {
    if (
      violation.impact === 'critical' ||
      violation.impact === 'serious' ||
      REQUIRED_RULES.has(violation.id)
    ) {
      problems.push(
        `axe ${violation.id} (${violation.impact}): ${violation.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
      );
    }
  }
  assert.deepEqual(problems, [], `${name} at ${size.width}x${size.height}`);
}

/** The caption list's visible height as a share of the viewport's, and how much of its last turn shows. */
async function captionRoom(page: Page): Promise<{ share: number; turnShown: number }> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="teacher-captions"]');
    const turns = list?.querySelectorAll('[data-testid="teacher-turn"]') ?? [];
    const turn = turns[turns.length - 1];
    if (!list || !turn) return { share: 0, turnShown: 0 };
    const box = list.getBoundingClientRect();
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    const own = turn.getBoundingClientRect();
    const shown = Math.min(bottom, own.bottom) - Math.max(top, own.top);
    return {
      share: Math.max(0, bottom - top) / window.innerHeight,
      turnShown: Math.max(0, shown) / Math.min(own.height, 120),
    };
  });
}

async function expectCaptionsRoom(page: Page, label: string) {
  const { share, turnShown } = await captionRoom(page);
  assert.ok(share >= 0.4, `${label}: the captions get ${(share * 100).toFixed(0)} % of the height`);
  // The latest turn is in sight in the list (its first 120 px, or all of a shorter one).
  assert.ok(turnShown >= 0.99, `${label}: ${(turnShown * 100).toFixed(0)} % of the turn shows`);
}

const statusLine = (page: Page) => page.getByTestId('status-line');
const home = (page: Page) => page.getByTestId('home-start');

async function startup(context: BrowserContext, size: Size): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${size.width}] ${error.message}`));
  let release: (ok: boolean) => void = () => {};
  const held = new Promise<boolean>((resolve) => (release = resolve));
  await page.route('**/api/auth/anonymous', async (route) => {
    if (await held) await route.continue();
    else await route.abort();
  });
  await page.goto(env.service.origin);
  await page.getByText('Preparing').first().waitFor();
  await checkScreen(page, size, 'startup');
  release(false);
  const retry = page.getByTestId('startup-retry');
  await retry.waitFor({ timeout: 20_000 });
  await checkScreen(page, size, 'offline', { primary: [retry] });
  await page.unroute('**/api/auth/anonymous');
  await retry.click();
  await seeStatus(page, UI_COPY.ready);
  return page;
}

describe('every screen at phone sizes', () => {
  for (const size of SIZES) {
    it(`${size.width}x${size.height}: coach, interpreter and room screens`, async () => {
      const context = await phoneContext(env.browser, size);
      const page = await startup(context, size);

      await checkScreen(page, size, 'home', { primary: [home(page)] });
      // A fresh install has no history to report.
      const history = await page.getByTestId('history-line').innerText();
      assert.equal(history, stacked(UI_COPY.noPracticeYet));
      assert.doesNotMatch(
        await page.getByTestId('version-line').innerText(),
        /版本.*Build|Version.*构建/,
      );

      // Scene preparation: Generate in reach; with nothing entered its error is seen.
      await home(page).click();
      await seeStatus(page, UI_COPY.describePracticeScene);
      const generate = page.getByTestId('generate-prep-card');
      await checkScreen(page, size, 'scene-prep', { primary: [generate] });
      await page.mouse.wheel(0, 2000);
      await generate.click();
      await seeStatus(page, UI_COPY.noSceneInput);
      await checkScreen(page, size, 'scene-prep-empty', { visible: [statusLine(page)] });

      await button(page, UI_COPY.takePhoto).click();
      await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
      await checkScreen(page, size, 'scene-camera', {
        primary: [button(page, UI_COPY.takePhoto)],
      });
      await button(page, UI_COPY.back).click();

      await page
        .getByTestId('scene-description')
        .fill('Checking in at the airport, I would like a window seat');
      await generate.click();
      await seeStatus(page, UI_COPY.scenePrepReady, 30_000);
      await checkScreen(page, size, 'prep-card', {
        primary: [button(page, UI_COPY.startRoleplay), button(page, UI_COPY.listenDemo)],
      });

      await button(page, UI_COPY.startRoleplay).click();
      await seeStatus(page, UI_COPY.roleplayConnected);
      await page.getByTestId('teacher-turn').first().waitFor();
      await checkScreen(page, size, 'roleplay', {
        primary: [button(page, UI_COPY.holdToSpeak)],
      });
      await expectCaptionsRoom(page, 'at connect');

      const hold = await button(page, UI_COPY.holdToSpeak).boundingBox();
      assert.ok(hold);
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      await page.mouse.down();
      await button(page, UI_COPY.releaseToSend).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(2500);
      await page.mouse.up();
      await seeStatus(page, UI_COPY.teacherReplied, 30_000);
      await checkScreen(page, size, 'roleplay-reply');
      await expectCaptionsRoom(page, 'after a reply');

      await button(page, UI_COPY.more).click();
      await checkScreen(page, size, 'roleplay-more', {
        primary: [button(page, UI_COPY.askTeacher), button(page, UI_COPY.objectQuestion)],
      });
      await expectCaptionsRoom(page, 'with More open');
      await page.getByTestId('speech-rate-toggle').click();
      await checkScreen(page, size, 'roleplay-rate', {
        primary: [page.getByTestId('speech-rate-options')],
      });
      await expectCaptionsRoom(page, 'with the rate picker open');
      await page.getByTestId('speech-rate-toggle').click();

      await button(page, UI_COPY.objectQuestion).click();
      await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
      await checkScreen(page, size, 'object-camera', {
        primary: [button(page, UI_COPY.objectQuestion)],
      });
      await button(page, UI_COPY.back).click();
      await button(page, UI_COPY.holdToSpeak).waitFor();

      // Free talk: one Exit; the summary comes into view with only the sections it has.
      await button(page, UI_COPY.enterFreeTalk).click();
      await seeStatus(page, UI_COPY.teacherReplied, 30_000);
      assert.equal(await button(page, UI_COPY.exit).count(), 1, 'one Exit in free talk');
      await checkScreen(page, size, 'free-talk', { primary: [button(page, UI_COPY.endFreeTalk)] });
      await button(page, UI_COPY.endFreeTalk).click();
      await seeStatus(page, UI_COPY.freeTalkSummaryReady, 30_000);
      const summary = page.getByTestId('free-talk-summary');
      await checkScreen(page, size, 'free-talk-summary', {
        visible: [summary.getByText(stacked(UI_COPY.freeTalkSummary))],
      });
      await button(page, UI_COPY.exit).click();
      await home(page).waitFor();
      await seeStatus(page, UI_COPY.ready);

      // The interpreter: talk, swap and the modes in reach above the language list's end.
      await page.getByTestId('mode-interpreter').click();
      await home(page).click();
      await page.getByTestId('interpreter-talk').waitFor();
      await checkScreen(page, size, 'interpreter', {
        primary: [
          page.getByTestId('interpreter-talk'),
          page.getByTestId('interpreter-swap'),
          page.getByTestId('input-mode-noisy_hold'),
          page.getByTestId('interpreter-start'),
        ],
      });
      await button(page, UI_COPY.back).click();
      await seeStatus(page, UI_COPY.ready);

      // The room entry: Create and Join in reach; a wrong code's error is seen.
      await page.getByTestId('mode-translated-call').click();
      const link = page.getByTestId('open-room-entry');
      await link.waitFor({ timeout: 20_000 });
      await page
        .getByTestId('contacts-settings')
        .or(page.getByTestId('phone-account'))
        .first()
        .waitFor({ timeout: 20_000 });
      await checkScreen(page, size, 'contacts', { primary: [link] });
      await link.click();
      await page.getByTestId('room-entry').waitFor();
      await checkScreen(page, size, 'room-entry', {
        primary: [page.getByTestId('create-room'), page.getByTestId('join-room')],
      });
      await page.mouse.wheel(0, 2000);
      await page.getByTestId('room-code-input').fill('000000');
      await page.getByTestId('join-room').click();
      await seeStatus(page, UI_COPY.joinTranslatedCallFailed);
      await checkScreen(page, size, 'room-wrong-code', { visible: [statusLine(page)] });
      await page.getByTestId('create-room').click();
      await page.getByTestId('room-code').waitFor({ timeout: 15_000 });
      await checkScreen(page, size, 'room-call', {
        primary: [page.getByTestId('translated-talk'), page.getByTestId('translated-end')],
      });
      await page.getByTestId('translated-end').click();
      await seeStatus(page, UI_COPY.ready);

      await context.close();
    });
  }
});
