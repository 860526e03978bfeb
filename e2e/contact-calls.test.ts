/*
 * Plays calls between phones, where a phone is a browser context with its own storage and so its
 * own account on one shared service. The first test to ask for the two contacts creates them, and
 * the later tests reuse those open pages, so a test that others follow must bring both phones back
 * to their contacts list. Checks read three sources: the texts on screen, the app's state through
 * a global it exposes, and notes of vibrations and sounds that a script placed in the page
 * collects.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { UI_COPY } from '../src/copy/catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  callTheContact,
  compact,
  phoneContext,
  screenshot,
  seeStatus,
  spokenSentence,
} from './support.ts';

/**
 * All the phones share this browser, so whichever one records hears this sentence. The translated
 * turn in the first test is made from it.
 */
const env = browserAndServiceForTests({
  browserArgs: [
    `--use-file-for-fake-audio-capture=${spokenSentence('Good morning, how are you today')}`,
  ],
});

/** The call screen's status text, as drawn. */
async function seeCallStatus(page: Page, text: string, timeout = 20_000): Promise<void> {
  // The argument holds both languages joined by " / ". "正在呼叫 / Calling" waits for "Calling" and
  // then requires the two lines "正在呼叫" and "Calling".
  const [zh, en] = text.split(' / ');
  await page
    .getByTestId('contact-call-status')
    .filter({ hasText: en ?? text })
    .waitFor({ timeout });
  // The wait above accepts the English text anywhere in the status. This comparison is exact, so
  // it also catches a missing Chinese line or extra words.
  assert.equal(await page.getByTestId('contact-call-status').innerText(), `${zh}\n${en}`);
}

/**
 * The context is kept beside the page because closing it is what ends the phone.
 */
interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A phone on its contacts list. Vibrations and started sounds are noted on the page, so the
 * test can tell that the incoming-call alert ran.
 */
async function phone(name: string): Promise<Phone> {
  const context = await phoneContext(env.browser);
  // An init script runs before the page's own scripts, so the app finds the replaced functions
  // from its first line. It has to be added before goto, and it runs again with fresh notes
  // whenever the page loads.
  await context.addInitScript(() => {
    const notes = { vibrations: [] as number[][], plays: 0, pauses: 0 };
    // The notes hang on the global object so that a later evaluate() can reach them from the test.
    Object.assign(globalThis, { __alertNotes: notes });
    // vibrate is inherited from the prototype of navigator. Defining a property on the object
    // itself shadows it, whether or not the browser would really vibrate.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        // The API takes a single duration or a list. Both are stored as a list, so vibrate(200) is
        // noted as [200] and the checks need to handle one shape.
        notes.vibrations.push(Array.isArray(pattern) ? pattern : [pattern]);
        return true;
      },
    });
    const play = HTMLMediaElement.prototype.play;
    // A normal function, not an arrow, because the original must be called on the same media
    // element. The sound still plays and the caller still gets its promise. Sounds made without a
    // media element are not counted.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      notes.plays += 1;
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      notes.pauses += 1;
      pause.call(this);
    };
  });
  const page = await context.newPage();
  // An error in the page is printed with the phone's name, which tells apart the phones of one
  // test. It does not fail the test by itself.
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);
  await page.getByTestId('mode-translated-call').click();
  await page.getByText('我的二维码 / My QR Code').waitFor({ timeout: 20_000 });
  // A new account: its code is offered once it has a name and a language.
  await page.getByTestId('profile-first').waitFor({ timeout: 20_000 });
  return { name, context, page };
}

/**
 * Needs the contacts list on screen. The language is the code within the test id, such as "zh" or
 * "en".
 */
async function setProfile(page: Page, name: string, language: string): Promise<void> {
  await page.getByTestId('contacts-settings').click();
  await page.getByTestId('contacts-name').fill(name);
  await page.getByTestId(`profile-language-${language}`).click();
  await page.getByTestId('contacts-save-profile').click();
  // The invite link is drawn once the profile is saved. Waiting for it here lets a caller read the
  // link straight after this returns.
  await page.getByTestId('own-invite-link').waitFor({ timeout: 20_000 });
}

/**
 * Returns right after the press and does not tell whether the contact was added. Callers follow it
 * with waitForContact.
 */
async function addByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('contacts-settings').click();
  await page.getByTestId('contacts-add-link').click();
  await page.getByTestId('contacts-add-input').fill(link);
  await page.getByTestId('contacts-add').click();
}

async function waitForContact(page: Page, name: string): Promise<void> {
  await page
    .locator('[data-testid^="contact-open-"]', { hasText: name })
    .first()
    .waitFor({ timeout: 15_000 });
}

/**
 * The parts of the app's state the tests compare, flattened to plain values because the result of
 * evaluate() is serialised on its way out of the page.
 */
interface AppView {
  screen: string;
  micMuted: boolean;
  callActive: boolean;
  isRecording: boolean;
  contactRoomActive: boolean;
  roomId: string | null;
  sourceLanguage: string | null;
}

/**
 * A snapshot of one moment, with no waiting. Call it after something visible has shown that the
 * change is done, or it may give the state before it.
 */
async function appView(page: Page): Promise<AppView> {
  return page.evaluate(() => {
    const state = (
      globalThis as unknown as {
        __tolvaneE2E: {
          app: {
            state: {
              screen: string;
              micMuted: boolean;
              callActive: boolean;
              isRecording: boolean;
              contactRoomActive: boolean;
              translatedRoom: { roomId: string; sourceLanguage: string } | null;
            };
          };
        };
      }
    ).__tolvaneE2E.app.state;
    return {
      screen: state.screen,
      micMuted: state.micMuted,
      callActive: state.callActive,
      isRecording: state.isRecording,
      contactRoomActive: state.contactRoomActive,
      roomId: state.translatedRoom?.roomId ?? null,
      sourceLanguage: state.translatedRoom?.sourceLanguage ?? null,
    };
  });
}

/**
 * Gives a copy, not the live notes. To learn whether a ring goes on, take the count, wait, and ask
 * again.
 */
async function alertNotes(page: Page): Promise<{ vibrations: number[][]; plays: number }> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __alertNotes: { vibrations: number[][]; plays: number } })
        .__alertNotes,
  );
}

/** A guided role-play from a typed scene, connected. */
async function startRoleplay(page: Page): Promise<void> {
  // Expects the contacts list, from which one step back reaches the page with the scenarios.
  await page.getByTestId('page-back').click();
  await page.getByTestId('scenario-daily_chat').click();
  await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).click();
  await seeStatus(page, UI_COPY.describePracticeScene);
  await page.getByTestId('scene-description').fill('Meeting a friend for coffee in the morning');
  await button(page, UI_COPY.generatePrepCard).click();
  await seeStatus(page, UI_COPY.scenePrepReady);
  await button(page, UI_COPY.startRoleplay).click();
  await seeStatus(page, UI_COPY.roleplayConnected);
}

/** Hides or shows the page as a phone sends the app to the background and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The property is replaced before the event is sent, because a listener reads visibilityState
    // when it is called. The page itself keeps running, and the value stays until the next call,
    // so a test that hides a phone must show it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Set by contacts() and kept for the tests that follow. Inside the tests these names are shadowed
 * by the non-null pair it returns.
 */
let a: Phone | null = null;
let b: Phone | null = null;

/** Anna (Chinese) and Bruno (English), contacts of each other, added through the app. */
async function contacts(): Promise<{ a: Phone; b: Phone }> {
  // Later tests get the same two pages in whatever state the test before left them.
  if (a && b) return { a, b };
  a = await phone('A');
  b = await phone('B');
  await setProfile(a.page, 'Anna', 'zh');
  await setProfile(b.page, 'Bruno', 'en');
  const linkA = (await a.page.getByTestId('own-invite-link').textContent()) ?? '';
  // Only B adds a contact. A's list must then show Bruno without a reload or a press, which the
  // second wait checks.
  await addByLink(b.page, linkA);
  await waitForContact(b.page, 'Anna');
  await waitForContact(a.page, 'Bruno');
  return { a, b };
}

// The longest path: an active practice is interrupted, the ring starts and stops, both phones
// enter one room, a sentence is translated, and the end on one phone is seen on the other.
it('A calls B during a role-play: B rings, accepts, both talk in one room, A ends', async () => {
  const { a, b } = await contacts();
  await startRoleplay(b.page);
  // Taken before the call so that the state read during the ring proves a change: callActive is
  // true here and must be false there.
  const before = await appView(b.page);
  assert.equal(before.screen, 'roleplay');
  assert.equal(before.callActive, true);

  await callTheContact(a.page);
  await seeCallStatus(a.page, '正在呼叫 / Calling');
  // "Calling" shows from the press; the callee's name comes with the call the service made.
  await a.page
    .getByTestId('contact-call-title')
    .filter({ hasText: /^Bruno$/ })
    .waitFor();
  assert.equal(
    await a.page.getByTestId('contact-call-languages').innerText(),
    '中文 ↔ 英语\nChinese ↔ English',
  );
  await screenshot(a.page, 'contact-call-a-calling');

  // B's role-play gives way to the ringing call.
  await seeCallStatus(b.page, '来电 / Incoming Call');
  assert.equal(await b.page.getByTestId('contact-call-title').innerText(), 'Anna');
  const interrupted = await appView(b.page);
  assert.equal(interrupted.screen, 'contact_call');
  assert.equal(interrupted.micMuted, true);
  assert.equal(interrupted.callActive, false);
  assert.equal(interrupted.isRecording, false);
  // The vibration can follow the call screen by a moment, so the page is polled instead of read
  // once. One pattern with a 700 in it is enough.
  await b.page.waitForFunction(
    () =>
      (
        globalThis as unknown as { __alertNotes: { vibrations: number[][] } }
      ).__alertNotes.vibrations.some((pattern) => pattern.includes(700)),
    undefined,
    { timeout: 10_000 },
  );
  assert.ok((await alertNotes(b.page)).plays > 0, 'the ring plays');
  await screenshot(b.page, 'contact-call-b-incoming');

  await button(b.page, { zh: '接听', en: 'Accept' }).click();
  // Both phones must be in the room before their states are read and compared, since one may enter
  // later than the other.
  for (const p of [a, b]) {
    await p.page.getByTestId('translated-end').waitFor({ timeout: 20_000 });
  }
  const roomA = await appView(a.page);
  const roomB = await appView(b.page);
  assert.equal(roomA.contactRoomActive, true);
  assert.equal(roomB.contactRoomActive, true);
  // The null check comes first because two phones without a room would also have equal ids.
  assert.ok(roomA.roomId !== null && roomA.roomId === roomB.roomId, 'one room for the two');
  // The source language follows the phone's own profile: Anna's "zh" on A and Bruno's "en" on B.
  assert.equal(roomA.sourceLanguage, 'zh');
  assert.equal(roomB.sourceLanguage, 'en');
  // The ring stopped with the Accept: no vibration since.
  const afterAccept = (await alertNotes(b.page)).vibrations.length;
  // Silence can only be shown over time: the count is taken after the Accept and must be the same
  // two seconds later.
  await b.page.waitForTimeout(2000);
  assert.equal((await alertNotes(b.page)).vibrations.length, afterAccept);

  // B says a sentence in English; A gets it translated.
  await button(b.page, UI_COPY.manualRecordingMode).click();
  await b.page.getByRole('button', { name: compact(UI_COPY.holdToTranslate) }).waitFor();
  // A's connection must be ready before B speaks, because the translated turn is looked for on A's
  // page.
  await a.page.waitForFunction(
    () =>
      (globalThis as unknown as { __tolvaneE2E: { app: { state: { socketReady: boolean } } } })
        .__tolvaneE2E.app.state.socketReady,
    undefined,
    { timeout: 20_000 },
  );
  const hold = await b.page.getByTestId('translated-talk').boundingBox();
  assert.ok(hold, 'the talk button is drawn');
  await b.page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await b.page.mouse.down();
  // Either status shows that the hold was taken up, and which of the two is drawn at this moment
  // is not fixed. The recording time starts after it.
  await b.page
    .getByTestId('status-line')
    .filter({ hasText: new RegExp(`${UI_COPY.youSpeaking.en}|${UI_COPY.listeningToYou.en}`) })
    .first()
    .waitFor({ timeout: 10_000 });
  await b.page.waitForTimeout(2800);
  await b.page.mouse.up();
  // The arrow names the target language, so "→ zh" on A's page is B's English sentence rendered
  // for a Chinese speaker.
  await a.page
    .getByTestId('translation-turns')
    .getByText('→ zh', { exact: false })
    .first()
    .waitFor({ timeout: 30_000 });
  await screenshot(a.page, 'contact-call-a-room-turn');
  await screenshot(b.page, 'contact-call-b-room');

  // The two sides end differently: the phone that hangs up goes straight to its contacts, while
  // the other keeps a screen that says the call is over.
  await a.page.getByTestId('translated-end').click();
  await a.page.getByTestId('contact-screens').waitFor({ timeout: 20_000 });
  await seeCallStatus(b.page, '通话已结束 / Call ended');
  // B did nothing itself, so the ending that came from A must have stopped its recording, muted
  // the microphone and cleared the room.
  const ended = await appView(b.page);
  assert.equal(ended.micMuted, true);
  assert.equal(ended.isRecording, false);
  assert.equal(ended.contactRoomActive, false);
  assert.equal(ended.roomId, null);
  assert.equal((await appView(a.page)).screen, 'contacts');
  await screenshot(a.page, 'contact-call-a-back-on-contacts');
  await screenshot(b.page, 'contact-call-b-ended');
  await button(b.page, { zh: '返回联系人', en: 'Back to Contacts' }).click();
  await b.page.getByTestId('contact-screens').waitFor();
});

it('B declines: both phones show the declined call and go back to their contacts', async () => {
  const { a, b } = await contacts();
  await callTheContact(a.page);
  await seeCallStatus(b.page, '来电 / Incoming Call');
  await button(b.page, { zh: '拒绝', en: 'Decline' }).click();
  // Each phone says who declined: the other side on A, this phone on B.
  await seeCallStatus(a.page, '对方已拒绝 / Call declined');
  await seeCallStatus(b.page, '你已拒绝来电 / You declined the call');
  await screenshot(a.page, 'contact-call-a-declined');
  await screenshot(b.page, 'contact-call-b-declined');
  // Both pages are reused, so each must leave its result screen before the next test starts a
  // call.
  for (const p of [a, b]) {
    await button(p.page, { zh: '返回联系人', en: 'Back to Contacts' }).click();
    await p.page.getByTestId('contact-screens').waitFor();
  }
});

it('B is away while A calls: the call shows when B comes back, and A cancels it', async () => {
  const { a, b } = await contacts();
  // B is hidden before A calls, so the call arrives while the app is in the background.
  await setHidden(b.page, true);
  // The notes have grown since the page was loaded, earlier tests included. The check is therefore
  // on the difference from this count, not on zero.
  const vibrationsBefore = (await alertNotes(b.page)).vibrations.length;
  await callTheContact(a.page);
  await seeCallStatus(a.page, '正在呼叫 / Calling');
  // Leaves time for a ring that should not happen. Without the pause the two checks below could
  // pass before the call had reached B.
  await b.page.waitForTimeout(1500);
  assert.equal((await appView(b.page)).screen, 'contacts');
  assert.equal(
    (await alertNotes(b.page)).vibrations.length,
    vibrationsBefore,
    'no ring while away',
  );

  await setHidden(b.page, false);
  await seeCallStatus(b.page, '来电 / Incoming Call');
  assert.equal(await b.page.getByTestId('contact-call-title').innerText(), 'Anna');

  // The call is still ringing after B's return, and A withdraws it. Here both phones show the same
  // text, unlike a declined call, where each has its own.
  await button(a.page, { zh: '取消呼叫', en: 'Cancel Call' }).click();
  await seeCallStatus(a.page, '呼叫已取消 / Call cancelled');
  await seeCallStatus(b.page, '呼叫已取消 / Call cancelled');
  await screenshot(b.page, 'contact-call-b-cancelled');
  for (const p of [a, b]) {
    await button(p.page, { zh: '返回联系人', en: 'Back to Contacts' }).click();
    await p.page.getByTestId('contact-screens').waitFor();
  }
});

it('B already in a call: a third contact calling B hears that B is busy, and the call goes on', async () => {
  const { a, b } = await contacts();
  // A third account, made for this test and closed at its end. It adds B through B's link, so B
  // gains a contact while A and B stay as they were.
  const c = await phone('C');
  await setProfile(c.page, 'Chen', 'zh');
  const linkB = (await b.page.getByTestId('own-invite-link').textContent()) ?? '';
  await addByLink(c.page, linkB);
  await waitForContact(c.page, 'Bruno');

  await callTheContact(a.page);
  await button(b.page, { zh: '接听', en: 'Accept' }).click();
  // B counts as busy once it is in the room, so C must not call before both ends have arrived.
  for (const p of [a, b]) await p.page.getByTestId('translated-end').waitFor({ timeout: 20_000 });

  await callTheContact(c.page);
  await seeCallStatus(c.page, '对方正忙 / The contact is busy');
  assert.equal(await c.page.getByTestId('contact-call-title').innerText(), 'Bruno');
  await screenshot(c.page, 'contact-call-c-busy');
  // B stays in its room with A.
  await b.page.waitForTimeout(1000);
  // Read a second after C was turned away, so that a late effect of the third call on B would
  // show.
  const stillInRoom = await appView(b.page);
  assert.equal(stillInRoom.screen, 'translated_call');
  assert.equal(stillInRoom.contactRoomActive, true);

  // This time the side that was called hangs up, and A, which made the call, is the one told that
  // it ended.
  await b.page.getByTestId('translated-end').click();
  await b.page.getByTestId('contact-screens').waitFor({ timeout: 20_000 });
  await seeCallStatus(a.page, '通话已结束 / Call ended');
  await button(a.page, { zh: '返回联系人', en: 'Back to Contacts' }).click();
  await a.page.getByTestId('contact-screens').waitFor();
  await c.context.close();
});

it('nobody answers: the service expires the call, both phones say so, and the ring stops', async () => {
  const { a, b } = await contacts();
  await callTheContact(a.page);
  await seeCallStatus(b.page, '来电 / Incoming Call');
  // The service lets a call ring for 45 s.
  await seeCallStatus(a.page, '无人接听 / No answer', 70_000);
  await seeCallStatus(b.page, '无人接听 / No answer', 10_000);
  // Counted after both phones show the end. The ring before that is expected, and only new
  // vibrations in the next 2.5 seconds would fail the test.
  const rings = (await alertNotes(b.page)).vibrations.length;
  await b.page.waitForTimeout(2500);
  assert.equal((await alertNotes(b.page)).vibrations.length, rings, 'no ring after the call');
  // Both phones stay on the result screen here. A test placed after this one would first have to
  // take them back to their contacts.
  await screenshot(a.page, 'contact-call-a-no-answer');
});

after(async () => {
  // Either phone is still null when no test got as far as opening it.
  await a?.context.close();
  await b?.context.close();
});
