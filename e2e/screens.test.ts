/*
 * Walks through the app's screens at three phone sizes and holds each one to the same checks:
 * nothing past the right edge, the named controls in sight, and accessibility findings within
 * limits. checkScreen is the centre of it; it collects what the width, viewport and axe helpers
 * report and fails once with the whole list. The first suite takes one phone from startup through
 * the coach, interpreter and room screens, the second takes two phones through contacts and a
 * call. Within a test every screen is reached from the one before, so the order of the steps
 * matters.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  callTheContact,
  compact,
  phoneContext,
  ROOT,
  sceneClip,
  screenshot,
  seeStatus,
  spokenSentence,
  stacked,
} from './support.ts';

/**
 * The literal widths matter to the type as well as to the loop: Size becomes the union of these
 * three viewports, and the title check in the role-play has a case for 320 alone.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

type Size = (typeof SIZES)[number];

/**
 * axe is read from the installed package and injected into the page by axeViolations, so the app
 * itself does not have to load it.
 */
const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
// The page-level rules a screen reader relies on, besides everything critical or serious.
const REQUIRED_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

/**
 * The sentence is what the microphone hears when the talk button is held in the role-play, and the
 * clip is the picture behind both camera screens.
 */
const env = browserAndServiceForTests({
  browserArgs: [
    `--use-file-for-fake-audio-capture=${spokenSentence('I want a window seat please')}`,
    `--use-file-for-fake-video-capture=${sceneClip()}`,
  ],
});

/**
 * One element reported by widthOffenders. The tag field prefers the data-testid and falls back to
 * the tag name, so a failure points at something that can be found in the source.
 */
interface Offender {
  tag: string;
  text: string;
  right: number;
}

/** Elements drawn past the right edge, and how wide the document itself is. */
async function widthOffenders(page: Page): Promise<{ scrollWidth: number; wide: Offender[] }> {
  return page.evaluate(() => {
    // Half a pixel is allowed for fractional layout. On a 320 px screen an element ending at 320.4
    // passes and one ending at 320.6 is listed.
    const limit = window.innerWidth + 0.5;
    // Elements without an area are skipped because they draw no box of their own. The rectangle
    // ignores clipping by a parent, so content cut off by an overflow rule or waiting in a
    // sideways scroller is listed too.
    const wide = [...document.body.querySelectorAll<HTMLElement>('*')]
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width > 0 && rect.height > 0 && rect.right > limit)
      .map(({ element, rect }) => ({
        tag: element.getAttribute('data-testid') ?? element.tagName,
        text: (element.innerText ?? '').slice(0, 40),
        right: Math.round(rect.right * 10) / 10,
      }));
    // The document's own width is returned beside the list because the two can differ: an element
    // clipped by its parent sticks out without making the page scroll.
    return { scrollWidth: document.documentElement.scrollWidth, wide };
  });
}

/** Whether the element is wholly inside the viewport as the page stands. */
async function inViewport(page: Page, target: Locator): Promise<string | null> {
  // Measuring does not scroll the element into view, unlike a click, so the answer is about what
  // the user sees without moving the page.
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  // An element that is missing from view has no box. It is reported as a problem instead of being
  // passed over.
  if (!box || !viewport) return 'not drawn';
  // On a 320x568 screen a button at y 520 with a height of 48 ends at 568 and passes; with a
  // height of 50 it ends at 570 and is reported as "y 520..570 of 320x568".
  const inside =
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  // Null means the target is in sight. Any string is the reason it is not, ready to be put into
  // the caller's message.
  return inside
    ? null
    : `at x ${box.x.toFixed(0)}..${(box.x + box.width).toFixed(0)}, y ${box.y.toFixed(0)}..${(box.y + box.height).toFixed(0)} of ${viewport.width}x${viewport.height}`;
}

/**
 * The small part of an axe finding that the checks use. The impact can be null, which is why
 * REQUIRED_RULES goes by the rule's id.
 */
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

async function axeViolations(page: Page): Promise<AxeResult[]> {
  // The script stays loaded for as long as the document does, so it is added on the first check
  // and again only after a page load has cleared it.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(context: Document): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document);
    // What the callback returns is serialized on its way out of the browser, so the findings are
    // cut down to plain fields first.
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

/**
 * Both lists go through the same viewport test. They are kept apart so that the failure text says
 * whether an action or a message was out of sight.
 */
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
  // The picture is taken before anything is judged, so a screen that fails still leaves its
  // screenshot.
  await screenshot(page, `screens-${size.width}x${size.height}-${name}`);
  // Problems are gathered instead of asserted one at a time, so a single run shows everything
  // wrong with the screen.
  const problems: string[] = [];
  const { scrollWidth, wide } = await widthOffenders(page);
  if (scrollWidth > size.width) problems.push(`page is ${scrollWidth} px wide`);
  // One wide child usually pushes out its parents as well, so five entries are enough to find the
  // cause without flooding the message.
  for (const offender of wide.slice(0, 5)) {
    problems.push(`${offender.tag} "${offender.text}" ends at x ${offender.right}`);
  }
  for (const [what, targets] of [
    ['primary action', check.primary ?? []],
    ['message', check.visible ?? []],
  ] as const) {
    for (const target of targets) {
      // A locator that matches several elements is judged by its first match.
      const where = await inViewport(page, target.first());
      if (where) problems.push(`${what} ${target.toString()} ${where}`);
    }
  }
  for (const violation of await axeViolations(page)) {
    // Critical and serious findings count whatever their rule. The page-level rules count at any
    // impact, so a moderate "region" finding fails the screen too.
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
  // Comparing with an empty array makes the assertion print the collected problems, with the
  // screen and size as its title.
  assert.deepEqual(problems, [], `${name} at ${size.width}x${size.height}`);
}

/** The caption list's visible height as a share of the viewport's, and how much of its last turn shows. */
async function captionRoom(page: Page): Promise<{ share: number; turnShown: number }> {
  // Both figures are worked out in one pass inside the page, so the list cannot scroll between the
  // two measurements.
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="teacher-captions"]');
    const turns = list?.querySelectorAll('[data-testid="teacher-turn"]') ?? [];
    const turn = turns[turns.length - 1];
    // Without a list or a turn both shares are 0, which fails expectCaptionsRoom instead of
    // passing for lack of anything to measure.
    if (!list || !turn) return { share: 0, turnShown: 0 };
    const box = list.getBoundingClientRect();
    // The list's box is cut to the window first, so the part below the fold does not count. On a
    // 568 px screen a list seen from y 200 to 460 gets 260 / 568, about 0.46.
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    const own = turn.getBoundingClientRect();
    // The overlap of the turn with the visible part of the list. It comes out negative when the
    // turn is scrolled away, and the result below then turns it into 0.
    const shown = Math.min(bottom, own.bottom) - Math.max(top, own.top);
    return {
      share: Math.max(0, bottom - top) / window.innerHeight,
      turnShown: Math.max(0, shown) / Math.min(own.height, 120),
    };
  });
}

async function expectCaptionsRoom(page: Page, label: string) {
  const { share, turnShown } = await captionRoom(page);
  // The floor is 40 % of the window. At a height of 568 that is about 227 px, which the list must
  // keep even with More or the rate picker open.
  assert.ok(share >= 0.4, `${label}: the captions get ${(share * 100).toFixed(0)} % of the height`);
  // The latest turn is in sight in the list (its first 120 px, or all of a shorter one).
  assert.ok(turnShown >= 0.99, `${label}: ${(turnShown * 100).toFixed(0)} % of the turn shows`);
}

const CONNECTING_TEXT = 'Connecting, no registration required';
const statusLine = (page: Page) => page.getByTestId('status-line');
/**
 * The u flag is required here: without it \p{...} is not read as a Unicode property.
 */
const HAN = /\p{Script=Han}/u;

/** The status line says what went wrong as an alert, not as progress. */
async function expectAlert(page: Page, label: string) {
  assert.equal(await statusLine(page).getAttribute('role'), 'alert', `${label}: an alert`);
}
/**
 * The same start button serves more than one mode. It opens scene preparation in the first part of
 * the walk and the interpreter once that mode has been chosen.
 */
const home = (page: Page) => page.getByTestId('home-start');

/**
 * Opens the app with its sign-in request held back, so the startup and offline screens stay still
 * long enough to be checked. The page is handed over once it reports Ready.
 */
async function startup(context: BrowserContext, size: Size): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${size.width}] ${error.message}`));
  // The empty function gives the variable a value the compiler accepts. The promise's executor
  // runs at once, so release is the real resolver before anything can call it.
  let release: (ok: boolean) => void = () => {};
  const held = new Promise<boolean>((resolve) => (release = resolve));
  // The route is set before the page is opened so the first request cannot slip past. Requests
  // that match wait on the same promise, and after release(false) later attempts are aborted
  // straight away.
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
  // Taken off before Retry is pressed; otherwise the new attempt would meet the settled promise
  // and be aborted as well.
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
      // The dot does not match a line break, so a Chinese line above an English one passes. What
      // fails is a single line that mixes the two, such as 版本 followed by Build.
      assert.doesNotMatch(
        await page.getByTestId('version-line').innerText(),
        /版本.*Build|Version.*构建/,
      );

      // Scene preparation: Generate in reach; with nothing entered its error is seen.
      await home(page).click();
      await seeStatus(page, UI_COPY.describePracticeScene);
      const generate = page.getByTestId('generate-prep-card');
      await checkScreen(page, size, 'scene-prep', { primary: [generate] });
      // Scrolled down before the press, so the check that follows shows whether the error is seen
      // by someone at the bottom of the form.
      await page.mouse.wheel(0, 2000);
      await generate.click();
      await seeStatus(page, UI_COPY.noSceneInput);
      await checkScreen(page, size, 'scene-prep-empty', { visible: [statusLine(page)] });
      await expectAlert(page, 'empty scene');

      await button(page, UI_COPY.takePhoto).click();
      await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
      await checkScreen(page, size, 'scene-camera', {
        primary: [button(page, UI_COPY.takePhoto)],
      });
      // Leaves the camera for the form, where the scene is then given as text instead of as a
      // photo.
      await button(page, UI_COPY.back).click();

      await page
        .getByTestId('scene-description')
        .fill('Checking in at the airport, I would like a window seat');
      await generate.click();
      await seeStatus(page, UI_COPY.scenePrepReady, 30_000);
      await checkScreen(page, size, 'prep-card', {
        primary: [button(page, UI_COPY.startRoleplay), button(page, UI_COPY.listenDemo)],
      });
      // The goal and the teacher's opening each in English with its Chinese.
      assert.match(await page.getByTestId('prep-goal-zh').innerText(), HAN);
      const [openingEn, openingZh] = (await page.getByTestId('prep-opening').innerText()).split(
        '\n',
      );
      // A missing line becomes an empty string. That would pass this check, but the next one needs
      // Chinese in the second line and fails on it.
      assert.doesNotMatch(openingEn ?? '', HAN);
      assert.match(openingZh ?? '', HAN);

      await button(page, UI_COPY.startRoleplay).click();
      await seeStatus(page, UI_COPY.roleplayConnected);
      await page.getByTestId('teacher-turn').first().waitFor();
      await checkScreen(page, size, 'roleplay', {
        primary: [button(page, UI_COPY.holdToSpeak)],
      });
      await expectCaptionsRoom(page, 'at connect');
      // The scene's title takes one line; a press shows it whole, another gives the line back.
      const title = page.getByTestId('page-title');
      // Text cut to one line is wider than the box that shows it. The extra pixel allows for
      // rounding of the two widths.
      const cut = () => title.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      const cutAtFirst = await cut();
      await title.click();
      assert.equal(await cut(), false, 'the title whole after a press');
      assert.equal(await inViewport(page, title), null);
      // Wider screens may fit the whole title from the start, so the cut is demanded at the
      // narrowest size alone.
      if (size.width === 320) assert.ok(cutAtFirst, 'at 320 px the long title starts on one line');
      await title.click();

      const hold = await button(page, UI_COPY.holdToSpeak).boundingBox();
      assert.ok(hold);
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      await page.mouse.down();
      // The changed label shows that the press has been taken up, so the 2.5 seconds of speech are
      // counted from there and not from the mouse event.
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
      // Closes the rate picker again before the walk goes on to the photo question.
      await page.getByTestId('speech-rate-toggle').click();

      await button(page, UI_COPY.objectQuestion).click();
      await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
      await checkScreen(page, size, 'object-camera', {
        primary: [button(page, UI_COPY.objectQuestion)],
      });
      // The photo question is named in both languages, each line in sight.
      await button(page, UI_COPY.objectQuestion).click();
      await seeStatus(page, UI_COPY.teacherReplied, 30_000);
      const asked = page.getByTestId('learner-subtitle-line');
      // The first line is the Chinese one and the second the English one. The English pattern runs
      // to the end of the line and allows no Chinese character after the label.
      assert.match(await asked.nth(0).innerText(), /^拍照提问：\p{Script=Han}/u);
      assert.match(await asked.nth(1).innerText(), /^Photo Question: [^\p{Script=Han}]+$/u);
      await checkScreen(page, size, 'roleplay-photo-question', { visible: [asked.nth(1)] });

      // A correction asked for in Chinese: its explanation is said once.
      await button(page, UI_COPY.more).click();
      await page.getByLabel(compact(UI_COPY.quickHelpPlaceholder)).fill('我想托运行李');
      await button(page, UI_COPY.askTeacher).click();
      await seeStatus(page, UI_COPY.teacherReplied, 30_000);
      await button(page, UI_COPY.more).click();
      await button(page, UI_COPY.holdToSpeak).waitFor();

      // Free talk: one Exit; the summary comes into view with only the sections it has.
      await button(page, UI_COPY.enterFreeTalk).click();
      // Until free talk's first reply the caption left from the correction shows: each of its
      // values once, the Chinese explanation not again as the English half.
      await page
        .getByTestId('learner-subtitle')
        .filter({ hasText: UI_COPY.freeTalkStartedSubtitle.en })
        .waitFor();
      const captions = await page.getByTestId('teacher-captions').innerText();
      // With the g flag match returns every occurrence, or null when there are none. The optional
      // chaining turns that null into undefined, so a missing explanation fails just as a repeated
      // one does.
      assert.equal(captions.match(/“托运行李”英语可以说/g)?.length, 1, captions);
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
      // The Chinese line comes first. Its date is matched by shape, since the session was made
      // during this run.
      const [historyZh, historyEn] = (await page.getByTestId('history-line').innerText()).split(
        '\n',
      );
      assert.match(historyZh ?? '', /^最近：日常聊天 \d{4}-\d\d-\d\d/);
      assert.doesNotMatch(historyEn ?? '', /\p{Script=Han}/u, 'the English line is English');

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
      // Either view may follow, depending on whether the account is ready. first() keeps the wait
      // valid if both are present, because a strict locator refuses two matches.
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
      // As on the scene form, the page is scrolled down first, so the error has to be in sight
      // from there as well.
      await page.mouse.wheel(0, 2000);
      await page.getByTestId('room-code-input').fill('000000');
      await page.getByTestId('join-room').click();
      await seeStatus(page, UI_COPY.joinTranslatedCallFailed);
      await checkScreen(page, size, 'room-wrong-code', { visible: [statusLine(page)] });
      await expectAlert(page, 'wrong room code');
      // Back goes to the contacts the room entry was opened from.
      await page.getByTestId('page-back').click();
      // The locator is looked up afresh, so it finds the link on the contacts screen that Back has
      // just returned to.
      await link.click();
      await page.getByTestId('room-entry').waitFor();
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

/** A phone on its contacts, its account named. */
async function contactsPhone(size: Size, name: string, language: string) {
  // Stops at the prompt for a name. The name and language are carried along in the result and
  // entered later, by nameAccount for Bruno and step by step in the test for Anna, whose screens
  // are checked on the way.
  const context = await phoneContext(env.browser, size);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);
  await page.getByTestId('mode-translated-call').click();
  await page.getByTestId('profile-first').waitFor({ timeout: 20_000 });
  return { context, page, name, language };
}

async function nameAccount(phone: { page: Page; name: string; language: string }) {
  const { page } = phone;
  await page.getByTestId('contacts-profile-first').click();
  await page.getByTestId('contacts-name').fill(phone.name);
  await page.getByTestId(`profile-language-${phone.language}`).click();
  await page.getByTestId('contacts-save-profile').click();
  // The own code is drawn once the profile is saved, so waiting for it also means that the account
  // can be added by others.
  await page.locator('[data-testid="own-qr"] svg').first().waitFor({ timeout: 20_000 });
}

async function addByLink(page: Page, link: string) {
  await page.getByTestId('contacts-settings').click();
  await page.getByTestId('contacts-add-link').click();
  await page.getByTestId('contacts-add-input').fill(link);
  await page.getByTestId('contacts-add').click();
}

describe('the contact screens and calls at phone sizes', () => {
  for (const size of SIZES) {
    it(`${size.width}x${size.height}: phone account, contacts, their views and a call in each phase`, async () => {
      // Two contexts have separate storage, so the phones hold separate accounts and can add and
      // call each other.
      const a = await contactsPhone(size, 'Anna', 'zh');
      const b = await contactsPhone(size, 'Bruno', 'en');

      // The phone account, its service refused: Retry in reach, no "connecting" under the failure.
      const lone = await phoneContext(env.browser, size);
      const page = await lone.newPage();
      // The refusal applies to this one page, so the two phones already open keep their connection
      // to the service.
      await page.route('**/api/account/**', (route) => route.abort());
      await page.goto(env.service.origin);
      await seeStatus(page, UI_COPY.ready);
      await page.getByTestId('mode-translated-call').click();
      const retry = page.getByTestId('phone-account-retry');
      await retry.waitFor({ timeout: 20_000 });
      // The count below does not wait for anything, so the busy sign has to be gone first or the
      // text could be caught in the middle of an attempt.
      await page.getByTestId('phone-account-busy').waitFor({ state: 'detached', timeout: 20_000 });
      await checkScreen(page, size, 'phone-account', { primary: [retry] });
      assert.equal(
        await page.getByText(CONNECTING_TEXT, { exact: false }).count(),
        0,
        'no "connecting" once it failed',
      );
      await lone.close();

      await checkScreen(a.page, size, 'contacts-name-prompt', {
        primary: [a.page.getByTestId('contacts-profile-first')],
      });
      await a.page.getByTestId('contacts-profile-first').click();
      // Save is pinned under the fifteen languages.
      await checkScreen(a.page, size, 'contacts-profile', {
        primary: [a.page.getByTestId('contacts-save-profile')],
      });
      await a.page.getByTestId('contacts-name').fill(a.name);
      await a.page.getByTestId(`profile-language-${a.language}`).click();
      await a.page.getByTestId('contacts-save-profile').click();
      await a.page.locator('[data-testid="own-qr"] svg').first().waitFor({ timeout: 20_000 });
      await nameAccount(b);
      const linkA = (await a.page.getByTestId('own-invite-link').textContent()) ?? '';

      // Its own link is refused: the error is seen where the press was.
      await a.page.getByTestId('contacts-settings').click();
      await checkScreen(a.page, size, 'contacts-settings', {
        primary: [a.page.getByTestId('contacts-add-link')],
      });
      await a.page.getByTestId('contacts-add-link').click();
      await a.page.getByTestId('contacts-add-input').fill(linkA);
      await a.page.getByTestId('contacts-add').click();
      const refused = a.page.getByTestId('contacts-error');
      await refused.waitFor({ timeout: 15_000 });
      await checkScreen(a.page, size, 'contacts-refused', {
        visible: [refused],
        primary: [a.page.getByTestId('contacts-add')],
      });
      assert.equal(await refused.getAttribute('role'), 'alert');
      // Once the add view is left, its refusal is no longer said on the list.
      await a.page.getByTestId('page-back').click();
      await a.page.getByTestId('contacts-scan').waitFor();
      // Waiting for the scan button first makes sure the list is showing; a count of 0 taken
      // earlier would say nothing about it.
      assert.equal(await refused.count(), 0, 'no stale refusal on the list');

      await addByLink(b.page, linkA);
      // Found on Anna's page by the name Bruno saved. It appears there although Bruno did the
      // adding, so the wait also covers the update reaching the other phone.
      const bruno = a.page.locator('[data-testid^="contact-open-"]', { hasText: b.name });
      await bruno.first().waitFor({ timeout: 15_000 });
      // The contacts and their Call come before the QR code; the room entry is on top.
      const brunoId = (await bruno.first().getAttribute('data-testid'))?.slice(
        'contact-open-'.length,
      );
      // The open and call buttons of a card end in the same id, so "contact-open-k7" leads to
      // "contact-call-k7". This picks Bruno's own Call button without relying on its place in the
      // list.
      await checkScreen(a.page, size, 'contacts-list', {
        primary: [
          a.page.getByTestId('open-room-entry'),
          a.page.getByTestId(`contact-call-${brunoId ?? ''}`),
        ],
      });

      // The contact's detail names the language, not its id.
      await bruno.first().click();
      await a.page.getByTestId('contact-detail').waitFor();
      // Call is pinned under the languages; one title and one Back.
      await checkScreen(a.page, size, 'contact-detail', {
        primary: [a.page.getByTestId('contact-detail-call')],
      });
      assert.equal(
        await a.page.getByTestId('page-title').innerText(),
        '联系人详情\nContact Details',
      );
      assert.equal(await a.page.getByText('返回', { exact: false }).count(), 1, 'one Back');
      await a.page.getByText(`${b.name} · 英语 / English`).waitFor();
      await a.page.getByTestId('page-back').click();

      // Ringing, declined.
      await callTheContact(a.page);
      await a.page.getByTestId('contact-call-cancel').waitFor();
      await checkScreen(a.page, size, 'call-outgoing', {
        primary: [a.page.getByTestId('contact-call-cancel')],
      });
      await b.page.getByTestId('contact-call-accept').waitFor({ timeout: 20_000 });
      await checkScreen(b.page, size, 'call-incoming', {
        primary: [
          b.page.getByTestId('contact-call-accept'),
          b.page.getByTestId('contact-call-decline'),
        ],
      });
      assert.equal(await b.page.getByTestId('page-back').count(), 0, 'no Back that does nothing');
      assert.equal(await b.page.getByTestId('contact-call-title').innerText(), a.name);
      // The caller's language stands first: Anna chose zh and Bruno en, and the order is the same
      // on Bruno's phone.
      assert.equal(
        await b.page.getByTestId('contact-call-languages').innerText(),
        '中文 ↔ 英语\nChinese ↔ English',
      );
      await b.page.getByTestId('contact-call-decline').click();
      await a.page.getByTestId('contact-call-back').waitFor({ timeout: 20_000 });
      await checkScreen(a.page, size, 'call-declined', {
        primary: [a.page.getByTestId('contact-call-back')],
      });
      // Both phones have to leave the declined call, since the next one starts from Anna's
      // contacts and has to ring on Bruno's phone again.
      await a.page.getByTestId('contact-call-back').click();
      await b.page.getByTestId('contact-call-back').click();

      // Accepted: the room names the contact.
      await callTheContact(a.page);
      // The click itself waits up to 20 seconds for the button, which covers the time the call
      // takes to arrive.
      await b.page.getByTestId('contact-call-accept').click({ timeout: 20_000 });
      // Each phone is paired with the other one, so Anna's room must show Bruno and Bruno's room
      // must show Anna.
      for (const [phone, partner] of [
        [a, b],
        [b, a],
      ] as const) {
        await phone.page.getByTestId('translated-talk').waitFor({ timeout: 20_000 });
        await checkScreen(phone.page, size, `contact-room-${phone.name}`, {
          primary: [
            phone.page.getByTestId('translated-talk'),
            phone.page.getByTestId('translated-end'),
          ],
        });
        assert.equal(
          await phone.page.getByTestId('contact-room-partner').innerText(),
          partner.name,
        );
      }
      await a.page.getByTestId('translated-end').click();
      // Ending a call with a contact leads back to the contacts, whereas the room made from the
      // entry screen earlier ended at Ready.
      await a.page.getByTestId('open-room-entry').waitFor({ timeout: 20_000 });
      await a.context.close();
      await b.context.close();
    });
  }
});
