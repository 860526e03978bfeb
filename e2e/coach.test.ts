/*
 * Drives the web build in a browser against a running service, along the paths of spoken practice:
 * a typed scene, free talk, camera scenes, a question about an object, and a service that goes
 * away. The tests share one browser and one service through env, and each opens a browser context
 * of its own. Microphone and camera input come from files named at launch. A step waits for a
 * status text before the next press, so those texts, not sleeps, carry most of the timing.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { UI_COPY } from '../src/copy/catalogue.ts';
import { SHELL_COPY } from '../src/copy/shell_catalogue.ts';
import {
  browserAndServiceForTests,
  button,
  compact,
  openRoleplay,
  phoneContext,
  sceneClip,
  screenshot,
  seeStatus,
  spokenSentence,
  stacked,
} from './support.ts';

/**
 * The file must exist before the browser starts, because its path goes into the launch arguments.
 * Those are fixed for the whole run, so every test here hears this same sentence.
 */
const voice = spokenSentence('I want a window seat please');
const env = browserAndServiceForTests({
  browserArgs: [
    `--use-file-for-fake-audio-capture=${voice}`,
    `--use-file-for-fake-video-capture=${sceneClip()}`,
  ],
});

// The test follows one session from the first press to the history line. Order matters: the held
// turn must bring no correction and the typed one must bring one, because the last lines check the
// total the home page shows.
it('a typed scene, its card and demo, a held turn answered without a correction, a typed one corrected, End, and the history', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);

  await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).click();
  await seeStatus(page, UI_COPY.describePracticeScene);
  const scene = 'I am checking in at the airport and want a window seat';
  // The sentence is 54 characters long, so the counter awaited next must read "54/2000
  // characters".
  await page.getByTestId('scene-description').fill(scene);
  // The service takes at most 2,000 characters; the field says how many are used.
  await page
    .getByTestId('scene-description-count')
    .filter({ hasText: `${scene.length}/2000 characters` })
    .waitFor();
  await screenshot(page, 'coach-scene-prep');
  await button(page, UI_COPY.generatePrepCard).click();

  await seeStatus(page, UI_COPY.scenePrepReady);
  const card = page.getByTestId('prep-card');
  for (const copy of [
    UI_COPY.commonVocabulary,
    UI_COPY.corePatterns,
    UI_COPY.sampleDialogue,
    UI_COPY.teacherOpening,
  ]) {
    // These are the headings of the card. The wait is made for each in turn, so a failure names
    // the section that is not drawn.
    await card.getByText(stacked(copy)).waitFor();
  }
  const title = await page.getByTestId('prep-title').innerText();
  assert.ok(title.length > 0, 'the card has a title');
  await screenshot(page, 'coach-prep-card');

  await button(page, UI_COPY.listenDemo).click();
  await seeStatus(page, UI_COPY.readingDemo);
  // The status alone says that the demo began. A line marked as current shows that the reading has
  // reached the dialogue itself.
  await page.locator('[aria-current="true"]').first().waitFor({ timeout: 10_000 });

  await button(page, UI_COPY.startRoleplay).click();
  await seeStatus(page, UI_COPY.roleplayConnected);
  await screenshot(page, 'coach-roleplay-connected');

  const hold = button(page, UI_COPY.holdToSpeak);
  // A hold needs a separate press and release, which click() does not give, so the test drives the
  // raw mouse at the button's centre. boundingBox() gives null for a button that is not visible.
  const box = await hold.boundingBox();
  assert.ok(box, 'the talk button is drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A tap records nothing worth sending, and says so.
  await page.mouse.down();
  await page.waitForTimeout(200);
  await page.mouse.up();
  await seeStatus(page, UI_COPY.recordingTooShort);
  // The second press must wait until the button offers a new hold, or it could land while the
  // short recording is still being put away.
  await button(page, UI_COPY.holdToSpeak).waitFor();
  await page.mouse.down();
  // The changed label tells that the press was taken up as a hold. The 2.5 seconds below are
  // counted from there, not from the press, so a slow start of the microphone does not shorten the
  // sentence.
  await button(page, UI_COPY.releaseToSend).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2500);
  await page.mouse.up();

  await seeStatus(page, UI_COPY.teacherReplied, 30_000);
  // A locator is looked up afresh at each use, so this one also serves the typed turn further
  // down.
  const captions = page.getByTestId('teacher-captions');
  // The local service hears nothing, says so and corrects nothing.
  await captions.getByText('Offline stand-in', { exact: false }).first().waitFor();
  // count() does not wait. It comes after the reply has been seen, since on captions still empty
  // it would give 0 whatever the service answered.
  assert.equal(await captions.getByText(compact(UI_COPY.correction)).count(), 0);
  // The reply is heard and its end reported: the teacher goes back to listening.
  const listening = page.getByTestId('teacher-state').filter({ hasText: UI_COPY.listening.en });
  await listening.waitFor({ timeout: 30_000 });

  // A typed sentence is what it can correct.
  await button(page, SHELL_COPY.more).click();
  await page.getByLabel(compact(UI_COPY.quickHelpPlaceholder)).fill('I want a window seat');
  await button(page, UI_COPY.askTeacher).click();
  await captions.getByText(compact(UI_COPY.correction)).first().waitFor({ timeout: 30_000 });
  await captions.getByText(UI_COPY.suggestedExpression.en, { exact: false }).first().waitFor();
  await captions.getByText(UI_COPY.chineseExplanation.zh, { exact: false }).first().waitFor();
  await screenshot(page, 'coach-teacher-reply');
  // The reply has to finish again before End is pressed, so the call is closed from the listening
  // state and not in the middle of a reply.
  await listening.waitFor({ timeout: 30_000 });

  await button(page, UI_COPY.end).click();
  await seeStatus(page, UI_COPY.callEnded);
  await page.getByTestId('prep-card').waitFor();

  // The first Back leaves the scene's card, the second the page it was made on, and the history
  // line is on the home page.
  await button(page, UI_COPY.back).click();
  await button(page, UI_COPY.back).click();
  const history = await page.getByTestId('history-line').innerText();
  // The count is 1: none from the held turn and one from the typed sentence. The word boundary in
  // the English pattern refuses the plural "1 corrections".
  assert.match(history, /纠错 1 条/);
  assert.match(history, /1 correction\b/);
  await screenshot(page, 'coach-home-history');
  await context.close();
});

// Between entering free talk and the reply the test presses nothing, so a reply can come only from
// a turn the app ended by itself.
it('free talk: speech then silence sends a turn by itself, and End Free Talk gives the summary', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await openRoleplay(page, env.service.origin);

  await button(page, UI_COPY.enterFreeTalk).click();
  await page
    .getByTestId('learner-subtitle')
    .filter({ hasText: UI_COPY.freeTalkStartedSubtitle.en })
    .waitFor();
  // No press: the detector hears the sentence end and sends it; the reply comes back.
  await seeStatus(page, UI_COPY.teacherReplied, 30_000);
  await screenshot(page, 'coach-free-talk-reply');

  await button(page, UI_COPY.endFreeTalk).click();
  await seeStatus(page, UI_COPY.freeTalkSummaryReady, 30_000);
  const summary = page.getByTestId('free-talk-summary');
  await summary.getByText(stacked(UI_COPY.fullConversation)).waitFor();
  await summary.getByText(stacked(UI_COPY.usefulPhrases)).waitFor();
  // The hold button is back once free talk is over: the role-play goes on in its pressed mode
  // beside the summary.
  await button(page, UI_COPY.holdToSpeak).waitFor();
  await screenshot(page, 'coach-free-talk-summary');
  await context.close();
});

it('a photo scene and a two-second video scene from the camera each give a card', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await seeStatus(page, UI_COPY.ready);
  await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).click();

  // The same label serves twice: this press opens the camera, and the one after the preview takes
  // the picture.
  await button(page, UI_COPY.takePhoto).click();
  await seeStatus(page, UI_COPY.alignScenePhoto);
  await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
  // "Attached" says only that the video element is in the page. The pause gives the camera time to
  // deliver frames before the shutter.
  await page.waitForTimeout(800);
  await screenshot(page, 'coach-scene-camera');
  await button(page, UI_COPY.takePhoto).click();
  await seeStatus(page, UI_COPY.scenePrepReady, 30_000);
  await page.getByTestId('prep-title').waitFor();

  // The video half starts from the scene page again, so the second card comes from an edited scene
  // and not from a new session.
  await button(page, UI_COPY.backEditScene).click();
  await button(page, UI_COPY.recordVideo).click();
  await seeStatus(page, UI_COPY.videoLimitsCompact);
  await page.waitForTimeout(800);
  await button(page, UI_COPY.recordVideo).click();
  // End appears once recording runs, so the two seconds are measured from the recording and not
  // from the press.
  await button(page, UI_COPY.end).waitFor();
  await page.waitForTimeout(2000);
  await button(page, UI_COPY.end).click();
  await seeStatus(page, UI_COPY.scenePrepReady, 30_000);
  await page.getByTestId('prep-title').waitFor();
  await context.close();
});

it('More → the object camera → the shutter asks the teacher, who answers', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await openRoleplay(page, env.service.origin);

  await button(page, UI_COPY.more).click();
  await button(page, UI_COPY.objectQuestion).click();
  await seeStatus(page, UI_COPY.objectCameraInstruction);
  await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
  await page.waitForTimeout(800);
  await screenshot(page, 'coach-object-camera');
  // The button that opened the camera is also its shutter. The reply then comes without any typed
  // or spoken question.
  await button(page, UI_COPY.objectQuestion).click();
  await seeStatus(page, UI_COPY.teacherReplied, 30_000);
  await page
    .getByTestId('learner-subtitle')
    .filter({ hasText: UI_COPY.photoQuestionLabel.en })
    .waitFor();
  // The app's own question is not the learner's sentence, nor corrected as one.
  const captions = await page.getByTestId('teacher-captions').innerText();
  assert.doesNotMatch(captions, /请识别画面中的主要物体/);
  await context.close();
});

it('the service stops during free talk: Exit still leaves the role-play', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await openRoleplay(page, env.service.origin);
  await button(page, UI_COPY.enterFreeTalk).click();
  // Free talk must be running before the service stops; otherwise the test would exercise a failed
  // start instead of a lost connection.
  await button(page, UI_COPY.endFreeTalk).waitFor();

  await env.service.stop();
  try {
    await seeStatus(page, UI_COPY.roleplayRealtimeClosed, 20_000);
    // Exit is pressed while the service is still down, so leaving cannot depend on an answer from
    // it.
    await button(page, UI_COPY.exit).first().click();
    await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).waitFor({
      timeout: 10_000,
    });
  } finally {
    // The service is shared through env, so it is started again even when a wait above fails.
    await env.service.start();
  }
  await context.close();
});
