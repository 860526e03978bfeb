/*
 * Runs the whole app through TestApp and checks what a coach session does at its edges: the state
 * it holds, the events it sends and the copy it shows. HTTP, sockets, recorder, player, speech,
 * storage and app state are fakes, so each test plays the service and the device by hand. The
 * setup helpers build on one another: a prepared app, then an authenticated role-play, then
 * listening free talk, then a pending summary. Work the app starts without handing back a promise
 * is let through by flush, and timers move by advance, so an expectation placed before either sees
 * the earlier state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TestApp } from '../app/testing/TestApp';
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { roleplayContextCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { deferred, flush } from '../platform/testing';

/**
 * The opening line is deliberately absent from sampleDialogue, and the card has neither goalZh nor
 * rolePlayOpeningZh. The tests on Chinese meanings use it as the card that cannot supply one, so
 * adding any of these here would change their null cases.
 */
const PREP = {
  id: 'prep_1',
  scenarioId: 'travel',
  title: 'Airport check-in',
  goal: 'Check in a bag',
  roles: { teacher: 'Agent', learner: 'Traveller' },
  descriptionText: 'check in at the airport',
  vocabulary: [
    { term: 'boarding pass', meaningZh: '登机牌', example: 'Here is my boarding pass.' },
  ],
  sentencePatterns: [
    { pattern: 'Could I …?', meaningZh: '我可以…吗', example: 'Could I have a window seat?' },
  ],
  sampleDialogue: [
    { speaker: 'teacher', text: 'Passport, please.', translationZh: '请出示护照。' },
  ],
  rolePlayOpening: 'Good morning! Where are you flying today?',
};

/**
 * As it stands this reply makes device speech read three things: the explanation, the better
 * sentence and the text. Tests that want one utterance spread it with correction set to undefined,
 * and tests that want service audio add audioBase64. The number of speech.finish() calls in a test
 * follows from that choice.
 */
const REPLY = {
  type: 'teacher_reply',
  text: 'Sure, here you are.',
  translationZh: '好的，给你。',
  learnerText: 'I want window seat',
  learnerLanguage: 'en',
  correction: {
    original: 'I want window seat',
    betterExpression: 'Could I have a window seat?',
    explanationZh: '用 Could I 更礼貌。',
  },
  keywords: ['window seat'],
};

/** A ready app whose service answers health, sessions and scene preparations. */
async function coachApp(): Promise<TestApp> {
  // The scene preparation answer is registered after the session answers, and a test may register
  // its own for the same route later. Such a later registration is the one that counts, which is
  // how the card variants below replace PREP.
  const t = (await TestApp.ready()).serveSession('session_1', 'travel');
  t.fakes.http.on('POST /scene-preps', { status: 201, body: PREP });
  return t;
}

/** Card → Start Role-play → the socket authenticated. */
async function inRoleplay(): Promise<TestApp> {
  // The order matters. The card must exist before the call starts so that the session is opened
  // for it, and the flush lets the start settle before the service confirms authentication. Only
  // then is socketReady true; before that, decideSegmentFinish answers "discard" for a recording.
  const t = await coachApp();
  t.onScreen('scene_prep').withSceneDescription('check in at the airport');
  await t.app.handleCreateScenePrep();
  await t.app.handleStartCall();
  await flush();
  await t.realtime.authReady();
  return t;
}

/** A role-play in free talk, listening. */
async function inFreeTalkPractice(): Promise<TestApp> {
  // Nobody presses a record button here. The toggle makes the state "listening", which together
  // with an open call, a ready socket and an unmuted microphone satisfies
  // shouldStartCoachListeningAutomatically. The flush gives that automatic capture time to start,
  // so callers can emit levels straight away.
  const t = await inRoleplay();
  await t.app.handleTogglePracticeMode();
  await flush();
  return t;
}

/** Free talk whose summary has been asked for. */
async function summarizing(): Promise<TestApp> {
  // The same handler works in both directions: from guided practice it starts free talk, and from
  // free talk it asks for the summary. One free_talk_end has therefore already been sent when this
  // returns, and tests that count those events must include it.
  const t = await inFreeTalkPractice();
  await t.app.handleTogglePracticeMode();
  expect(t.state.freeTalkState).toBe('summarizing');
  return t;
}

describe('a guided role-play', () => {
  it('a typed scene gives the card; Start Role-play opens the session with the opening line', async () => {
    const t = await coachApp();
    // The blanks around the text are part of the test: the request below must carry the trimmed
    // description.
    t.onScreen('scene_prep').withSceneDescription('  check in at the airport ');

    await t.app.handleCreateScenePrep();

    // The scenario is the app's own choice, "daily_chat", although PREP carries the scenarioId
    // "travel". The session request below keeps it too, and refers to the card only through
    // scenePrepId.
    expect(t.fakes.http.lastRequest('POST /scene-preps').json).toEqual({
      scenario: 'daily_chat',
      descriptionText: 'check in at the airport',
    });
    expect(t.state.screen).toBe('prep_card');
    expect(t.state.activeScenePrep?.title).toBe('Airport check-in');
    expect(t.fakes.storage.json('last_scene_prep:v1')).toMatchObject({ id: 'prep_1' });

    await t.app.handleStartCall();
    await flush();
    expect(t.fakes.http.lastRequest('POST /sessions').json).toEqual({
      scenario: 'daily_chat',
      scenePrepId: 'prep_1',
    });
    // The call counts as active before the socket is usable. The opening line comes from the card,
    // so the learner can already read it while the status still says the teacher is being
    // connected.
    expect(t.state).toMatchObject({ screen: 'roleplay', callActive: true, socketReady: false });
    expect(t.state.teacherSubtitle).toBe(PREP.rolePlayOpening);
    expect(t.state.statusCopy).toEqual(UI_COPY.connectingTeacher);

    await t.realtime.authReady();
    expect(t.state.socketReady).toBe(true);
    // Comparing the whole list, not just its first entry, also proves that the session is
    // announced once and not before authentication.
    expect(t.realtime.received('session_start')).toEqual([
      { type: 'session_start', sessionId: 'session_1' },
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.roleplayConnected);
    expect(t.state.sessionSummaries.map((s) => s.id)).toEqual(['session_1']);
  });

  it('hold, release: one audio event with what was recorded; the reply is captioned, stored and read', async () => {
    const t = await inRoleplay();
    t.fakes.recorder.nextRecordingBase64 = 'UklGRiQAAABXQVZF';

    await t.app.handleCoachHoldStart();
    expect(t.state.isRecording).toBe(true);
    // The arguments are a level and the milliseconds it lasts. Here -20 counts as speech and -70
    // as quiet, and the free-talk tests rely on the same pair.
    t.fakes.recorder.emitLevels(-20, 1500);
    // Silence never ends a guided hold.
    t.fakes.recorder.emitLevels(-70, 3000);
    // The 3000 ms of quiet would have ended a free-talk turn, which needs only 1250. It does not
    // end this one because shouldFinalizeFreeTalkRecording requires free talk and a capture that
    // is not manual. The total, 1500 + 3000 = 4500 ms, also stays far below the 60000 ms cap, so
    // only the release can finish it.
    await t.advance(4500);
    expect(t.fakes.recorder.isRecording).toBe(true);
    await t.app.handleCoachHoldEnd();

    expect(t.realtime.received('audio_chunk')).toEqual([
      expect.objectContaining({
        sessionId: 'session_1',
        audioBase64: 'UklGRiQAAABXQVZF',
        mimeType: 'audio/m4a',
        practiceMode: 'guided',
        isFinal: true,
      }),
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.voiceSentCorrection);
    // The recorder leaves its result in a cache file. It has to be gone once the audio is sent, or
    // every turn would leave one more behind.
    expect(t.fakes.files.cacheFiles()).toEqual([]);

    await t.realtime.send(REPLY);

    expect(t.state.teacherSubtitle).toBe('Sure, here you are.');
    expect(t.state.teacherTranslation.split('\n')).toHaveLength(4);
    expect(t.state.teacherDialogueTurns.map((turn) => turn.text)).toEqual([
      PREP.rolePlayOpening,
      'Sure, here you are.',
    ]);
    // Index 0 is the opening line, which is a teacher turn like any other, so the reply is index 1
    // and becomes the active one.
    expect(t.state.activeTeacherTurnId).toBe(t.state.teacherDialogueTurns[1]?.id);
    expect(t.state.teacherSpeaking).toBe(true);
    expect(t.state.sessionSummaries[0]).toMatchObject({
      keyExpressions: ['window seat'],
      corrections: [REPLY.correction],
    });
    // Without service audio: the explanation, the better sentence, then the reply, in turn.
    t.fakes.speech.finish();
    t.fakes.speech.finish();
    // Two utterances have finished, so the third has been started and is already in the list. The
    // speaking flag spans the whole sequence and falls only when that third one ends.
    expect(t.fakes.speech.spokenTexts()).toEqual([
      '用 Could I 更礼貌。',
      'Could I have a window seat?',
      'Sure, here you are.',
    ]);
    t.fakes.speech.finish();
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('two quick releases send one event', async () => {
    const t = await inRoleplay();
    await t.app.handleCoachHoldStart();
    await t.advance(1000);

    // Both calls are made before either promise settles, so the second arrives while the first is
    // still finishing the segment. decideSegmentFinish answers "ignore" for it. Awaiting them one
    // after the other would not exercise that guard.
    await Promise.all([t.app.handleCoachHoldEnd(), t.app.handleCoachHoldEnd()]);

    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
  });

  it.each([
    ['released before the recorder was up', 0],
    ['released after 0.4 s', 400],
  ])(
    'a quick tap (%s) says "too short", sends nothing and the button works again',
    async (_, heldMs) => {
      const t = await inRoleplay();

      // The promise is kept instead of awaited so that the zero case can release while the
      // recorder is still starting. In the 400 ms case it is awaited first, which makes the length
      // of the hold the reason for refusing it.
      const holding = t.app.handleCoachHoldStart();
      if (heldMs > 0) {
        await holding;
        await t.advance(heldMs);
      }
      await t.app.handleCoachHoldEnd();
      await holding;

      expect(t.state.statusCopy).toEqual(UI_COPY.recordingTooShort);
      expect(t.realtime.received('audio_chunk')).toEqual([]);
      expect(t.fakes.recorder.isRecording).toBe(false);
      expect(t.state.isRecording).toBe(false);
      // A second hold of 1000 ms on the same app shows that the refused one left no finishing flag
      // or recorder behind. The single event counted below belongs to this hold, since the list
      // was empty just before.
      await t.app.handleCoachHoldStart();
      await t.advance(1000);
      await t.app.handleCoachHoldEnd();
      expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    },
  );

  // Both cases hold for 1000 ms, which the tests above show is long enough to send. The refusal
  // therefore comes from the missing content and not from the duration.
  it.each([
    ['an empty file', (t: TestApp) => (t.fakes.recorder.nextRecordingBase64 = '')],
    ['no file at all', (t: TestApp) => (t.fakes.recorder.produceNoFile = true)],
  ])('a recorder that kept nothing of the hold (%s) says "too short"', async (_, arrange) => {
    const t = await inRoleplay();
    arrange(t);
    await t.app.handleCoachHoldStart();
    await t.advance(1000);

    await t.app.handleCoachHoldEnd();

    expect(t.state.statusCopy).toEqual(UI_COPY.recordingTooShort);
    expect(t.realtime.received('audio_chunk')).toEqual([]);
  });

  it('a hold that reaches the 60 s cap is sent with the cap it reached', async () => {
    const t = await inRoleplay();
    await t.app.handleCoachHoldStart();

    // No release follows. At 60000 ms the check "durationMillis < MAX_COACH_CAPTURE_MILLIS" is
    // false for the first time, and a capture that has speech or is manual yields "finish_capped".
    // A free-talk capture without speech would yield "discard_capped" at the same length.
    t.fakes.recorder.emitLevels(-20, 60_000);
    await flush();

    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    expect(formatBilingual(t.state.statusCopy)).toBe(
      '已达 60 秒上限，语音已发送 / 60-second limit reached; voice sent.',
    );
  });

  it('a segment over the service\u2019s 2 MiB is not sent and says why', async () => {
    const t = await inRoleplay();
    // Base64 turns 3 bytes into 4 characters. The limit plus one is 2097153 bytes, which is
    // exactly 699051 groups of three, so the string has 2796204 characters and decodes to one byte
    // over 2 MiB. The limit is thus tested on the decoded size, at its edge.
    t.fakes.recorder.nextRecordingBase64 = 'A'.repeat(4 * Math.ceil((2 * 1024 * 1024 + 1) / 3));
    await t.app.handleCoachHoldStart();
    await t.advance(1000);

    await t.app.handleCoachHoldEnd();

    expect(t.realtime.received('audio_chunk')).toEqual([]);
    expect(formatBilingual(t.state.statusCopy)).toBe(
      '录音超过 2MB，未发送，请分几句说 / Recording is over 2 MB and was not sent. Say it in shorter parts.',
    );
  });

  it('ending the call while the recorder is being created leaves none running', async () => {
    const t = await inRoleplay();

    // Neither call is awaited on its own, so the end of the call overtakes a recorder that is
    // still being created. The start has to notice this when it resumes; otherwise the microphone
    // would stay on with no call and no button held.
    const holding = t.app.handleCoachHoldStart();
    const ending = t.app.handleEndCall();
    await Promise.all([holding, ending]);

    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.state.isRecording).toBe(false);
    expect(t.realtime.received('audio_chunk')).toEqual([]);
  });

  it('End says goodbye, closes the socket and returns to the card with the dialogue kept', async () => {
    const t = await inRoleplay();
    await t.realtime.send(REPLY);
    const socket = t.realtime.socket;

    await t.app.handleEndCall();

    expect(t.realtime.received('session_end')).toEqual([
      { type: 'session_end', sessionId: 'session_1' },
    ]);
    expect(socket.readyState).toBe('closed');
    expect(t.state).toMatchObject({ screen: 'prep_card', callActive: false, micMuted: true });
    expect(t.state.statusCopy).toEqual(UI_COPY.callEnded);
    // The two turns are the opening line and REPLY. Ending the call resets the connection flags
    // but not the dialogue.
    expect(t.state.teacherDialogueTurns).toHaveLength(2);
  });

  it('a start that loses its screen while its history entry is saved leaves no session behind', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep').withSceneDescription('airport');
    await t.app.handleCreateScenePrep();
    const { storage } = t.fakes;
    // The original method is bound before it is replaced, because the replacement calls it. Looked
    // up on the storage object at call time it would find the replacement and recurse.
    const write = storage.setItem.bind(storage);
    const saved = deferred<void>();
    let held = false;
    // Only the first write of the history key is held back. The flag is set before waiting, so it
    // also tells the test that the start has reached this point, and later writes of the same key
    // go straight through.
    storage.setItem = async (key, value) => {
      if (key === 'practice_session_summaries:v1' && !held) {
        held = true;
        await saved.promise;
      }
      await write(key, value);
    };

    const starting = t.app.handleStartCall();
    // How many turns of the event loop the start needs before it saves is not fixed here, so the
    // loop flushes until the write is reached. The bound of ten makes a start that never saves
    // fail at the next expectation instead of hanging.
    for (let i = 0; i < 10 && !held; i += 1) await flush();
    expect(held).toBe(true);
    // Leaving happens while the write is pending, and the write is released only afterwards. When
    // the start continues it must see that its screen is gone, take its history entry back and
    // open no socket.
    t.app.handlePageBack();
    saved.resolve();
    await starting;

    expect(t.state.callActive).toBe(false);
    expect(t.state.currentSessionSummary).toBeNull();
    expect(t.state.sessionSummaries).toEqual([]);
    expect(t.fakes.sockets.opened).toHaveLength(0);
  });

  it('a card the service no longer knows asks for a new card', async () => {
    const t = await coachApp();
    // This replaces the session answer that the helper registered. The app has to read the code in
    // the body to tell a forgotten card from other failures, because the status copy must ask for
    // a new card.
    t.fakes.http.on('POST /sessions', {
      status: 404,
      body: { code: 'SCENE_PREP_NOT_FOUND', message: 'unknown' },
    });
    t.onScreen('scene_prep').withSceneDescription('airport');
    await t.app.handleCreateScenePrep();

    await t.app.handleStartCall();

    expect(t.state.screen).toBe('prep_card');
    expect(t.state.callActive).toBe(false);
    expect(formatBilingual(t.state.statusCopy)).toContain('Generate a new one');
  });
});

describe('teacher voice', () => {
  it('service audio plays from a temporary file that is gone afterwards', async () => {
    const t = await inRoleplay();

    // Without a correction nothing is read first, so the service audio starts as soon as its file
    // is written. The flush covers that writing. While the sound plays there must be one cache
    // file, and it may be deleted only after the sound ends.
    await t.realtime.send({ ...REPLY, correction: undefined, audioBase64: 'UklGRg==' });
    await flush();
    const sound = t.fakes.player.last();
    expect(sound.playCount).toBe(1);
    expect(t.fakes.files.cacheFiles()).toHaveLength(1);

    sound.finish();
    await flush();

    expect(t.fakes.files.cacheFiles()).toEqual([]);
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('a stop while the correction is read never starts that reply\u2019s service audio', async () => {
    const t = await inRoleplay();
    await t.realtime.send({ ...REPLY, audioBase64: 'UklGRg==' });
    // The reply has both a correction and service audio. Device speech goes first and the audio
    // waits for it, which opens the gap in which the interruption below arrives.
    expect(t.fakes.speech.current()?.text).toBe('用 Could I 更礼貌。');

    await t.realtime.send({ type: 'interrupted' });
    await flush();

    // No sound was created and no file is left, so the interruption cancelled the step still to
    // come and not only the utterance in progress.
    expect(t.fakes.player.sounds).toHaveLength(0);
    expect(t.fakes.files.cacheFiles()).toEqual([]);
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('a newer reply stops the older one\u2019s service audio', async () => {
    const t = await inRoleplay();
    await t.realtime.send({ ...REPLY, correction: undefined, audioBase64: 'AAAA' });
    await flush();
    const first = t.fakes.player.last();

    await t.realtime.send({ ...REPLY, correction: undefined, audioBase64: 'BBBB' });
    await flush();

    // The older sound must be unloaded, not merely silent. Exactly one live sound then remains,
    // the one of the newer reply.
    expect(first.unloaded).toBe(true);
    expect(t.fakes.player.live()).toHaveLength(1);
  });

  it('times the reply to its first sound, once: the correction read aloud, or the audio', async () => {
    const t = await inRoleplay();
    const timings = () =>
      t.fakes.log.recordsFor('[performance]').filter((r) => r.metric === 'reply_to_playback');

    // For this reply the first sound is the spoken explanation, so the timing is logged at once.
    // Two finishes later the service audio starts, and the count must still be 1. The next reply
    // has no correction, so its audio is the first sound and brings the count to 2.
    await t.realtime.send({ ...REPLY, audioBase64: 'UklGRg==' });
    expect(timings()).toHaveLength(1);
    t.fakes.speech.finish();
    t.fakes.speech.finish();
    await flush();
    expect(t.fakes.player.sounds).toHaveLength(1);
    expect(timings()).toHaveLength(1);

    await t.realtime.send({ ...REPLY, correction: undefined, audioBase64: 'UklGRg==' });
    await flush();
    expect(t.fakes.player.sounds).toHaveLength(2);
    expect(timings()).toHaveLength(2);
  });

  it('before service audio, device speech reads the whole correction even when the reply text is empty', async () => {
    const t = await inRoleplay();

    // The blank text gives device speech no reply to read. The two correction parts must still be
    // read in full before the audio starts, which is why two finishes are needed.
    await t.realtime.send({ ...REPLY, text: ' ', audioBase64: 'UklGRg==' });
    t.fakes.speech.finish();
    t.fakes.speech.finish();
    await flush();

    expect(t.fakes.speech.spokenTexts()).toEqual([
      '用 Could I 更礼貌。',
      'Could I have a window seat?',
    ]);
    expect(t.fakes.player.sounds).toHaveLength(1);
  });

  it('a reply that never reports its end clears the speaking flag after 30 s', async () => {
    const t = await inRoleplay();
    await t.realtime.send({ ...REPLY, correction: undefined });
    expect(t.state.teacherSpeaking).toBe(true);

    // speech.finish() is never called here, as when a device does not report the end of an
    // utterance. Without a time limit the flag would stay set, and in free talk the app would not
    // listen again.
    await t.advance(30_000);

    expect(t.state.teacherSpeaking).toBe(false);
  });
});

describe('free talk', () => {
  const inFreeTalk = inFreeTalkPractice;

  it('listens by itself, sends a turn after a pause, speaks the reply, then listens again', async () => {
    const t = await inFreeTalk();
    expect(t.realtime.received('free_talk_start')).toHaveLength(1);
    expect(t.state.freeTalkState).toBe('listening');
    expect(t.fakes.recorder.isRecording).toBe(true);

    t.fakes.recorder.emitLevels(-20, 1000);
    // The fourth quiet sample is not yet a pause; the fifth is.
    t.fakes.recorder.emitLevels(-70, 1000);
    await flush();
    expect(t.realtime.received('audio_chunk')).toHaveLength(0);
    // Level reports come every 250 ms, so the 1000 ms of quiet above gave four and this gives the
    // fifth. The capture is then 1000 + 1000 + 250 = 2250 ms long, far from
    // FREE_TALK_MAX_TURN_MILLIS, so it is the pause that ends the turn.
    t.fakes.recorder.emitLevels(-70, 250);
    await flush();
    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    // The microphone is muted while the reply is awaited, and
    // shouldStartCoachListeningAutomatically refuses both a muted microphone and any state but
    // "listening". No new capture can start until the reply has been spoken.
    expect(t.state).toMatchObject({ freeTalkState: 'thinking', micMuted: true });

    await t.realtime.send({ ...REPLY, correction: undefined });
    expect(t.state.freeTalkState).toBe('speaking');
    expect(t.state.freeTalkReplyCount).toBe(1);
    t.fakes.speech.finish();
    await flush();

    expect(t.state.freeTalkState).toBe('listening');
    expect(t.fakes.recorder.isRecording).toBe(true);
  });

  it('a reply while a capture runs discards it instead of sending the teacher as the learner', async () => {
    const t = await inFreeTalk();
    t.fakes.recorder.emitLevels(-20, 500);

    await t.realtime.send({ ...REPLY, correction: undefined });
    await flush();

    // The reply moves the state away from "listening", so the capture can no longer be finalized
    // as a turn. The outcome "released" shows that the recorder was let go, and the empty event
    // list shows that its content was not sent.
    expect(t.fakes.recorder.recordings[0]?.outcome).toBe('released');
    expect(t.realtime.received('audio_chunk')).toEqual([]);
  });

  it('a service error pauses it and drops the running capture', async () => {
    const t = await inFreeTalk();
    t.fakes.recorder.emitLevels(-20, 500);

    // This error names no request. While listening it pauses free talk, but the same kind of error
    // during a pending summary is ignored, as a later test shows.
    await t.realtime.send({ type: 'error', message: 'boom' });
    await flush();

    expect(t.state).toMatchObject({ freeTalkState: 'paused', micMuted: true });
    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.state.statusCopy).toEqual(UI_COPY.realtimeServiceUnavailable);
  });

  it('"interrupted" while thinking listens again', async () => {
    const t = await inFreeTalk();
    t.fakes.recorder.emitLevels(-20, 1000);
    t.fakes.recorder.emitLevels(-70, 1250);
    await flush();
    expect(t.state.freeTalkState).toBe('thinking');

    await t.realtime.send({ type: 'interrupted' });
    await flush();

    expect(t.state.freeTalkState).toBe('listening');
  });

  it('the 15-minute limit asks for the summary once, also while the teacher speaks', async () => {
    const t = await inFreeTalk();
    await t.realtime.send({ ...REPLY, correction: undefined });
    expect(t.state.freeTalkState).toBe('speaking');

    // 900000 ms is 15 × 60 × 1000. What follows, the end of an utterance and then another whole
    // reply, would normally lead back to listening. Neither may do so once the summary has been
    // requested.
    await t.advance(900_000);
    expect(t.state.freeTalkState).toBe('summarizing');
    t.fakes.speech.finish();
    await flush();
    await t.realtime.send({ ...REPLY, correction: undefined });
    t.fakes.speech.finish();
    await flush();

    expect(t.state.freeTalkState).toBe('summarizing');
    expect(t.realtime.received('free_talk_end')).toHaveLength(1);
  });

  it('the summary returns to guided practice and is stored once', async () => {
    const t = await inFreeTalk();
    await t.app.handleTogglePracticeMode();
    const summary = {
      type: 'free_talk_summary_result',
      transcript: [{ role: 'learner', text: 'hi' }],
      analyses: [],
      usefulExpressions: ['window seat', 'aisle seat'],
      suggestions: [REPLY.correction],
    };

    // The result is delivered twice on purpose. It carries one suggestion, which is stored as a
    // correction of the session, so a second entry in the list would mean that the repeat was
    // stored again.
    await t.realtime.send(summary);
    await flush();
    await t.realtime.send(summary);
    await flush();

    expect(t.state).toMatchObject({ practiceMode: 'guided', freeTalkState: 'idle' });
    expect(t.state.freeTalkSummaryResult?.usefulExpressions).toEqual(['window seat', 'aisle seat']);
    expect(t.state.sessionSummaries[0]?.corrections).toHaveLength(1);
  });

  it('Exit without a connection leaves at once, the transcript kept', async () => {
    const t = await inFreeTalk();
    // With the socket closed there is nobody to ask for a summary. Exit therefore skips the wait
    // that the connected case goes through and goes straight to the home screen.
    t.realtime.socket.serverCloses(1006);
    await flush();
    expect(t.state.freeTalkState).toBe('paused');

    await t.app.handleExitRoleplay();

    expect(t.state.screen).toBe('home');
  });

  it('a service error while summarizing keeps waiting for the summary', async () => {
    const t = await inFreeTalk();
    await t.app.handleTogglePracticeMode();

    await t.realtime.send({ type: 'error', message: 'slow' });

    expect(t.state.freeTalkState).toBe('summarizing');
  });

  it('Exit waits for the summary, and leaves anyway when none comes', async () => {
    const t = await inFreeTalk();

    await t.app.handleExitRoleplay();
    expect(t.state.freeTalkState).toBe('summarizing');
    expect(t.state.screen).toBe('roleplay');

    // The learner stays on the role-play screen while the summary is pending, and the wait is
    // limited to 20 s. Without the limit a lost answer would keep the learner from leaving.
    await t.advance(20_000);

    expect(t.state.screen).toBe('home');
    expect(t.state.callActive).toBe(false);
  });

  it('going to the background while summarizing keeps waiting for the summary', async () => {
    const t = await inFreeTalk();
    await t.app.handleTogglePracticeMode();

    t.fakes.appState.setState('background');

    expect(t.state.freeTalkState).toBe('summarizing');
  });
});

describe('a summary that cannot come', () => {
  it.each([
    ['the provider failed', 'PROVIDER_ERROR'],
    ['the service lost the free talk', 'FREE_TALK_NOT_STARTED'],
  ])('an error about the summary request (%s) leaves a retryable pause', async (_, code) => {
    const t = await summarizing();
    t.render();

    // The requestType is what ties this error to the summary. The next test sends an error for
    // "audio_chunk" in the same state and the wait goes on, so the decision rests on this field
    // and not on the mere arrival of an error.
    await t.realtime.send({ type: 'error', code, requestType: 'free_talk_end', message: 'x' });

    expect(t.state).toMatchObject({ freeTalkState: 'paused', micMuted: true });
    expect(t.statusLine()).toBe(`${UI_COPY.summaryRetry.zh}\n${UI_COPY.summaryRetry.en}`);
    expect(t.isEnabled(UI_COPY.endFreeTalk)).toBe(true);
    expect(t.isEnabled(UI_COPY.resumeListening)).toBe(true);
    t.press(UI_COPY.endFreeTalk);
    await flush();
    // The first of the two events was sent by the setup helper and the second by the press, so the
    // button really repeats the request.
    expect(t.realtime.received('free_talk_end')).toHaveLength(2);
    expect(t.state.freeTalkState).toBe('summarizing');
  });

  it('an error about another request still waits for the summary', async () => {
    const t = await summarizing();

    await t.realtime.send({
      type: 'error',
      code: 'BUSY',
      requestType: 'audio_chunk',
      message: 'x',
    });

    expect(t.state.freeTalkState).toBe('summarizing');
  });

  it('Exit waiting for a summary that failed leaves at once', async () => {
    const t = await inFreeTalkPractice();
    await t.app.handleExitRoleplay();

    // No time is advanced in this test. A failed summary must end the wait of Exit directly, not
    // leave it to the 20 s limit.
    await t.realtime.send({ type: 'error', code: 'PROVIDER_ERROR', requestType: 'free_talk_end' });
    await flush();

    expect(t.state).toMatchObject({ screen: 'home', callActive: false });
  });

  it('Exit waiting for a summary whose connection closed leaves at once', async () => {
    const t = await inFreeTalkPractice();
    await t.app.handleExitRoleplay();

    t.realtime.socket.serverCloses(1006);
    await flush();

    expect(t.state).toMatchObject({ screen: 'home', callActive: false });
  });

  it('End Free Talk whose send failed can be pressed again, and the retry asks once', async () => {
    const t = await inFreeTalkPractice();
    t.render();
    const socket = t.realtime.socket;
    // The real send is bound and kept so that it can be put back for the retry. The failing
    // version throws synchronously, and the app must then return to a state in which the button is
    // enabled, or the learner could not ask again.
    const send = socket.send.bind(socket);
    socket.send = () => {
      throw new Error('send failed');
    };

    t.press(UI_COPY.endFreeTalk);
    await flush();

    expect(t.realtime.received('free_talk_end')).toEqual([]);
    expect(t.statusLine()).toBe(`${UI_COPY.summaryRetry.zh}\n${UI_COPY.summaryRetry.en}`);
    expect(t.isEnabled(UI_COPY.endFreeTalk)).toBe(true);
    socket.send = send;
    t.press(UI_COPY.endFreeTalk);
    await flush();
    expect(t.realtime.received('free_talk_end')).toHaveLength(1);
    expect(t.state.freeTalkState).toBe('summarizing');
  });
});

describe('free talk away from the conversation', () => {
  async function thinking(): Promise<TestApp> {
    const t = await inFreeTalkPractice();
    t.fakes.recorder.emitLevels(-20, 1000);
    t.fakes.recorder.emitLevels(-70, 1250);
    await flush();
    expect(t.state.freeTalkState).toBe('thinking');
    return t;
  }

  it('a reply heard in the background leaves a pause that Resume ends on return', async () => {
    const t = await thinking();
    // In the background appIsActive is false, so listening cannot resume when the reply has been
    // spoken. The state becomes a real pause, and returning to the foreground does not lift it:
    // only Resume does. The microphone thus never reopens just because the app came back.
    t.fakes.appState.setState('background');
    await t.realtime.send({ ...REPLY, correction: undefined });
    t.fakes.speech.finish();
    await flush();

    t.fakes.appState.setState('active');
    await flush();
    t.render();

    expect(t.state.freeTalkState).toBe('paused');
    expect(t.isEnabled(UI_COPY.resumeListening)).toBe(true);
    t.press(UI_COPY.resumeListening);
    await flush();
    expect(t.state.freeTalkState).toBe('listening');
    expect(t.fakes.recorder.isRecording).toBe(true);
  });

  it('the object camera keeps a pending summary pending, and closing it does not listen', async () => {
    const t = await summarizing();

    await t.app.handleOpenObjectCamera();
    expect(t.state).toMatchObject({ screen: 'object_camera', freeTalkState: 'summarizing' });
    t.app.handleCloseObjectCamera();
    await flush();

    expect(t.state).toMatchObject({ screen: 'roleplay', freeTalkState: 'summarizing' });
    expect(t.fakes.recorder.isRecording).toBe(false);
    // The count is still the one request made by the helper. Opening and closing the camera must
    // neither repeat it nor give it up.
    expect(t.realtime.received('free_talk_end')).toHaveLength(1);
  });

  it('a photo question asked while the summary is pending keeps it pending', async () => {
    const t = await summarizing();

    await t.app.handleOpenObjectCamera();
    await t.app.handleAskWithCamera();

    expect(t.realtime.received('image_question')).toHaveLength(1);
    expect(t.state).toMatchObject({ screen: 'roleplay', freeTalkState: 'summarizing' });
  });

  it('a reply heard while the object camera is open does not listen behind it', async () => {
    const t = await thinking();
    // The camera opens while a reply is awaited, so the reply ends on another screen and the state
    // becomes "paused". Unlike the pause left by the background, this one is lifted when the
    // camera closes.
    await t.app.handleOpenObjectCamera();

    await t.realtime.send({ ...REPLY, correction: undefined });
    t.fakes.speech.finish();
    await flush();

    expect(t.state).toMatchObject({ screen: 'object_camera', freeTalkState: 'paused' });
    expect(t.fakes.recorder.isRecording).toBe(false);
    // Free talk was not paused by the learner: closing the camera listens again.
    t.app.handleCloseObjectCamera();
    await flush();
    expect(t.state.freeTalkState).toBe('listening');
    expect(t.fakes.recorder.isRecording).toBe(true);
  });
});

describe('the object camera', () => {
  it('the answer shows no learner sentence and no correction of the app\u2019s own question', async () => {
    const t = await inRoleplay();
    await t.app.handleOpenObjectCamera();
    await t.app.handleAskWithCamera();
    // The question is read back from the event that was sent, so the reply below can echo exactly
    // the same words. Hiding it depends on the app recognising its own question in learnerText and
    // in the correction.
    const [asked] = t.realtime.received('image_question');
    const question = String(asked?.question);
    t.render();
    // The learner bar names the photo question in both languages, each on a line of its own.
    expect(
      screen
        .getAllByTestId('learner-subtitle-line')
        .map((line) => [line.props.children, line.props.numberOfLines]),
    ).toEqual([
      [`${UI_COPY.photoQuestionLabel.zh}：${UI_COPY.objectQuestionPrompt.zh}`, 1],
      [`${UI_COPY.photoQuestionLabel.en}: ${UI_COPY.objectQuestionPrompt.en}`, 1],
    ]);
    // A press shows it whole.
    fireEvent.press(screen.getAllByTestId('learner-subtitle-line')[1]!);
    // In React Native a numberOfLines of 0 means no limit. Only the second line was pressed, yet
    // both must open, because they are two languages of one sentence.
    expect(
      screen.getAllByTestId('learner-subtitle-line').map((line) => line.props.numberOfLines),
    ).toEqual([0, 0]);

    await t.realtime.send({
      type: 'teacher_reply',
      text: 'That is a stapler.',
      translationZh: '那是订书机。',
      learnerText: question,
      learnerLanguage: 'zh',
      correction: {
        original: question,
        betterExpression: 'What is this called in English?',
        explanationZh: '问物品名称这样说。',
      },
      keywords: ['stapler'],
    });

    expect(t.state.screen).toBe('roleplay');
    expect(screen.queryByText(question)).toBeNull();
    expect(screen.queryByText(formatBilingual(UI_COPY.youSaid))).toBeNull();
    expect(screen.queryByText(formatBilingual(UI_COPY.correction))).toBeNull();
    expect(screen.getByText('That is a stapler.')).toBeTruthy();
    // Hiding the correction on screen is not enough. Stored in the history, it would later appear
    // as a mistake the learner made.
    expect(t.state.sessionSummaries[0]?.corrections).toEqual([]);
  });
});

describe('the scene video', () => {
  it('is shown as a badge in both languages beside its duration', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep').render();
    // The state is changed after rendering, so the update runs inside act to let React redraw
    // before the badge is looked up.
    act(() =>
      t.app.update({ sceneVideoDataUrl: 'data:video/mp4;base64,AAAA', sceneVideoDurationMs: 4200 }),
    );
    expect(screen.getByTestId('scene-video-badge').props.children).toBe(
      `${UI_COPY.video.zh}\n${UI_COPY.video.en}`,
    );
  });
});

describe('scene limits the service holds the app to', () => {
  it('the description stops at 2,000 characters, with its count drawn, and sends what was kept', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep').render();
    const field = screen.getByTestId('scene-description');
    expect(field.props.maxLength).toBe(2000);
    expect(screen.getByTestId('scene-description-count').props.children).toBe(
      '0/2000 字 / 0/2000 characters',
    );

    // The event hands over all 2500 characters despite the field's maxLength, so the handler
    // itself has to cut the text. Each of these characters is one UTF-16 unit, so a length of 2000
    // is also 2000 visible characters.
    act(() => fireEvent.changeText(field, '行'.repeat(2500)));

    expect(t.state.sceneDescriptionText).toHaveLength(2000);
    expect(screen.getByTestId('scene-description-count').props.children).toBe(
      '2000/2000 字 / 2000/2000 characters',
    );
    expect(formatBilingual(t.state.statusCopy)).toContain('2000');
    await t.app.handleCreateScenePrep();
    expect(
      (t.fakes.http.lastRequest('POST /scene-preps').json as { descriptionText: string })
        .descriptionText,
    ).toHaveLength(2000);
  });

  it('a voice note held for 60 s is saved at the cap; the late release changes nothing', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep');
    t.fakes.recorder.nextRecordingBase64 = 'AAAAGGZ0eXBtNGEg';
    await t.app.handleSceneDescriptionHoldStart();

    // One millisecond before the cap the recorder must still run, and the next advance reaches
    // exactly 60000. A timer that is off by one in either direction fails one of the two checks.
    await t.advance(59_999);
    expect(t.fakes.recorder.isRecording).toBe(true);
    await t.advance(1);
    await flush();

    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.state.sceneDescriptionAudioBase64).toBe('AAAAGGZ0eXBtNGEg');
    expect(formatBilingual(t.state.statusCopy)).toBe(
      '已达 60 秒上限，语音描述已保存 / 60-second limit reached; voice description saved.',
    );
    await t.app.handleSceneDescriptionHoldEnd();
    expect(t.state.sceneDescriptionRecording).toBe(false);
    // The release arrives after the cap has already finished the note. A count of one shows that
    // it started nothing new.
    expect(t.fakes.recorder.recordings).toHaveLength(1);
  });

  it('a voice note over the service\u2019s 3 MiB is not kept, says why, and the earlier note stays', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep');
    await t.app.handleSceneDescriptionHoldStart();
    await t.app.handleSceneDescriptionHoldEnd();
    // The first hold uses the fake recorder's default content. Its value is remembered so that the
    // oversized attempt can be shown to leave it untouched, instead of clearing it before the size
    // is checked.
    const earlier = t.state.sceneDescriptionAudioBase64;
    expect(earlier).not.toBeNull();

    // The limit plus one is 3145729 bytes, which does not divide by 3, so it is rounded up to
    // 1048577 groups. The string has 4194308 characters and decodes to 3145731 bytes, three over 3
    // MiB.
    t.fakes.recorder.nextRecordingBase64 = 'A'.repeat(4 * Math.ceil((3 * 1024 * 1024 + 1) / 3));
    await t.app.handleSceneDescriptionHoldStart();
    await t.app.handleSceneDescriptionHoldEnd();

    expect(t.state.sceneDescriptionAudioBase64).toBe(earlier);
    expect(formatBilingual(t.state.statusCopy)).toBe(
      '语音描述超过 3MB，请录短一些 / Voice description is over 3 MB. Record a shorter one.',
    );
  });
});

describe('an AI service the service cannot reach', () => {
  const unreachable = {
    status: 503,
    body: { code: 'PROVIDER_UNAVAILABLE', message: 'The AI service cannot be reached' },
  };

  // The first and last cases share the status 503 and differ only in the body. The text about an
  // unavailable AI service therefore depends on the code PROVIDER_UNAVAILABLE, and a 503 without
  // it falls back to the general failure text.
  it.each<[string, { status: number; body: unknown }, BilingualCopy]>([
    ['unreachable', unreachable, UI_COPY.aiServiceUnavailable],
    [
      'failing',
      { status: 502, body: { code: 'PROVIDER_ERROR', message: 'failed' } },
      UI_COPY.scenePrepFailed,
    ],
    ['busy (a 503 without the code)', { status: 503, body: 'busy' }, UI_COPY.scenePrepFailed],
  ])('scene preparation whose provider is %s shows its text', async (_name, answer, expected) => {
    const t = await TestApp.ready();
    t.fakes.http.on('POST /scene-preps', answer);
    t.onScreen('scene_prep').withSceneDescription('check in at the airport');

    await t.app.handleCreateScenePrep();

    expect(t.render().statusLine()).toBe(`${expected.zh}\n${expected.en}`);
    // The learner stays on the description screen and the generating flag is cleared, so that
    // another attempt is possible.
    expect(t.state).toMatchObject({ screen: 'scene_prep', scenePrepGenerating: false });
  });

  it('a scene photo says the AI service is unavailable', async () => {
    const t = await TestApp.ready();
    t.fakes.http.on('POST /scene-preps', unreachable);
    t.onScreen('scene_capture');

    await t.app.handleCaptureScenePrepImage();

    expect(t.state.statusCopy).toEqual(UI_COPY.aiServiceUnavailable);
  });

  it('a role-play turn says the AI service is unavailable', async () => {
    const t = await inRoleplay();

    await t.realtime.send({
      type: 'error',
      code: 'PROVIDER_UNAVAILABLE',
      message: 'The AI service cannot be reached',
      requestType: 'text_help',
      sessionId: 'session_1',
    });

    expect(t.state.statusCopy).toEqual(UI_COPY.aiServiceUnavailable);
  });
});

describe("the opening line's Chinese Meaning", () => {
  const openingInDialogue = {
    ...PREP,
    sampleDialogue: [
      { speaker: 'teacher', text: PREP.rolePlayOpening, translationZh: '早上好！您今天飞哪里？' },
    ],
  };

  // The cases fix an order of precedence. A meaning given by the card itself wins over the one
  // found in the dialogue, a call without a card uses its built-in opening, and PREP, which offers
  // neither source, must give null and not some substitute.
  it.each<[string, (typeof PREP & { rolePlayOpeningZh?: string }) | null, string | null]>([
    ['a card whose dialogue holds the opening', openingInDialogue, '早上好！您今天飞哪里？'],
    [
      'a card that gives the opening its own meaning',
      { ...openingInDialogue, rolePlayOpeningZh: '早上好！请问您飞往哪里？' },
      '早上好！请问您飞往哪里？',
    ],
    ['no card', null, '你好，我们来练习日常聊天。'],
    ['a card that does not give its meaning', PREP, null],
  ])('with %s is the line\u2019s meaning, never the roles', async (_name, prep, meaning) => {
    const t = await coachApp();
    if (prep) {
      t.fakes.http.on('POST /scene-preps', { status: 201, body: prep });
      t.onScreen('scene_prep').withSceneDescription('check in at the airport');
      await t.app.handleCreateScenePrep();
    }

    await t.app.handleStartCall();
    await flush();
    t.render();

    const [turn] = t.state.teacherDialogueTurns;
    expect(turn?.text).toBe(prep ? prep.rolePlayOpening : "Hi, let's practice 日常聊天.");
    // State stores a missing meaning as an empty string, while the table uses null. On screen the
    // label itself has to disappear in that case, so that no heading stands over an empty space.
    expect(turn?.translationZh).toBe(meaning ?? '');
    const label = screen.queryByText(formatBilingual(UI_COPY.chineseMeaning));
    expect(label === null).toBe(meaning === null);
    if (meaning !== null) expect(screen.getByText(meaning)).toBeTruthy();
    // Both texts explain the roles, not the line. Either one shown under the opening would pass
    // for its translation, so both are checked in each case.
    for (const roles of [
      roleplayContextCopy(PREP.roles.teacher, PREP.roles.learner),
      UI_COPY.defaultRoleplayExplanation,
    ]) {
      expect(screen.queryByText(formatBilingual(roles))).toBeNull();
    }
  });
});

describe("the card's goal and opening in both languages", () => {
  const zhOf = (testID: string): string | null => {
    // A line without Chinese must not be rendered at all. Null therefore stands for an absent
    // element, which an empty string from a rendered but blank one would not match.
    const node = screen.queryByTestId(testID);
    return node ? String(node.props.children) : null;
  };
  // The first case has blanks around the goal to show that it is trimmed. The last one gives a
  // number and an array, which must be treated as absent; otherwise they would be printed on the
  // card.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'a card with both Chinese lines',
      { goalZh: ' 托运一件行李 ', rolePlayOpeningZh: '早上好！您今天飞哪里？' },
      '托运一件行李',
      '早上好！您今天飞哪里？',
    ],
    // A card from an older service: the opening's meaning from the dialogue line it repeats.
    [
      'a card without them',
      {
        sampleDialogue: [
          { speaker: 'teacher', text: PREP.rolePlayOpening, translationZh: '早上好！飞哪里？' },
        ],
      },
      null,
      '早上好！飞哪里？',
    ],
    ['a card whose lines are not text', { goalZh: 7, rolePlayOpeningZh: ['x'] }, null, null],
  ])('%s shows each English line with the Chinese it has', async (_name, extra, goal, opening) => {
    const t = await coachApp();
    t.fakes.http.on('POST /scene-preps', { status: 201, body: { ...PREP, ...extra } });
    t.onScreen('scene_prep').withSceneDescription('check in at the airport');
    await t.app.handleCreateScenePrep();
    t.render();
    expect(t.state.screen).toBe('prep_card');
    expect(screen.getByTestId('prep-goal').props.children).toBe(PREP.goal);
    expect(zhOf('prep-goal-zh')).toBe(goal);
    const lines = screen.getByTestId('prep-opening');
    expect(within(lines).getByText(PREP.rolePlayOpening)).toBeTruthy();
    // PREP's opening contains no Han characters, so this pattern picks out just the Chinese lines
    // of the block. Comparing the full list also catches a meaning that is drawn twice.
    expect(
      within(lines)
        .queryAllByText(/\p{Script=Han}/u)
        .map((n) => n.props.children),
    ).toEqual(opening ? [opening] : []);
  });
});

describe("the card's reading of the demo", () => {
  it('says it is reading while it reads, and no longer once the last line ends', async () => {
    const t = await coachApp();
    t.onScreen('scene_prep').withSceneDescription('check in at the airport');
    await t.app.handleCreateScenePrep();
    t.app.handleSpeakScenePrep();
    expect(t.state.statusCopy).toEqual(UI_COPY.readingDemo);

    const { speech } = t.fakes;
    speech.finish('done');
    expect(t.state.statusCopy).toEqual(UI_COPY.readingDemo);
    // The first finish left the status unchanged, so the demo consists of more than one utterance.
    // The loop ends them until none is current, which keeps the test independent of their number.
    while (speech.current()) speech.finish('done');

    expect(t.state.activeSceneDemoIndex).toBeNull();
    expect(t.state.statusCopy).toEqual(UI_COPY.ready);
  });
});

describe('a role-play whose service process goes away (close 1001)', () => {
  /** One held turn on the current socket, answered with REPLY. */
  async function speakTurn(t: TestApp): Promise<void> {
    t.fakes.recorder.nextRecordingBase64 = 'UklGRiQAAABXQVZF';
    await t.app.handleCoachHoldStart();
    t.fakes.recorder.emitLevels(-20, 1500);
    await t.advance(1500);
    await t.app.handleCoachHoldEnd();
    await flush();
    await t.realtime.send(REPLY);
  }

  it('rejoins the same session on a new socket after the back-off; the transcript stays and the next turn works', async () => {
    const t = await inRoleplay();
    // The first socket is kept because t.realtime.socket and t.realtime.received follow the newest
    // one. That is why one session_start is expected after the rejoin although the old socket had
    // sent its own.
    const first = t.realtime.socket;
    const turnsBefore = t.state.teacherDialogueTurns;

    first.serverCloses(1001, 'going away');
    await flush();
    expect(t.state).toMatchObject({ screen: 'roleplay', callActive: true, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.connectionNotRecovered);
    expect(t.state.teacherDialogueTurns).toEqual(turnsBefore);
    // The first back-off lasts 500 ms: no second socket may exist after 499, and the next
    // millisecond opens it.
    await t.advance(499);
    expect(t.fakes.sockets.opened).toHaveLength(1);

    await t.advance(1);
    await flush();
    expect(t.fakes.sockets.opened).toHaveLength(2);
    await t.realtime.authReady();
    expect(t.realtime.received('session_start')).toEqual([
      { type: 'session_start', sessionId: 'session_1' },
    ]);
    expect(t.state).toMatchObject({ socketReady: true, callActive: true });
    expect(t.state.statusCopy).toEqual(UI_COPY.roleplayConnected);

    await speakTurn(t);
    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    expect(first.sentOfType('audio_chunk')).toHaveLength(0);
    expect(t.state.teacherSubtitle).toBe(REPLY.text);
    expect(t.state.teacherDialogueTurns.slice(0, turnsBefore.length)).toEqual(turnsBefore);
  });

  it('a second going-away close before the new socket is ready backs off longer, then rejoins', async () => {
    const t = await inRoleplay();
    t.realtime.socket.serverCloses(1001);
    await t.advance(500);
    await flush();
    t.realtime.socket.serverOpen();
    // The new socket opened but closed before authentication, so the rejoin does not count as a
    // success. The delay goes on to its next step, 1000 ms, which the 999 + 1 below pins down,
    // instead of starting again at 500.
    t.realtime.socket.serverCloses(1001);
    await flush();
    expect(t.state).toMatchObject({ callActive: true, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.connectionNotRecovered);

    await t.advance(999);
    expect(t.fakes.sockets.opened).toHaveLength(2);
    await t.advance(1);
    await flush();
    expect(t.fakes.sockets.opened).toHaveLength(3);
    await t.realtime.authReady();
    await speakTurn(t);
    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    expect(t.state.teacherSubtitle).toBe(REPLY.text);
  });

  it('a turn whose reply was lost with the old socket does not block the next one', async () => {
    const t = await inRoleplay();
    t.fakes.recorder.nextRecordingBase64 = 'UklGRiQAAABXQVZF';
    await t.app.handleCoachHoldStart();
    await t.advance(1500);
    await t.app.handleCoachHoldEnd();
    await flush();
    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    // The close comes after the audio was sent and before any reply. Whatever the app remembers
    // about the open turn must go with the old socket, or the next hold would wait for an answer
    // that cannot come. The count of 1 at the end refers to the new socket only.
    t.realtime.socket.serverCloses(1001);
    await t.advance(500);
    await flush();
    await t.realtime.authReady();

    await speakTurn(t);
    expect(t.realtime.received('audio_chunk')).toHaveLength(1);
    expect(t.state.teacherSubtitle).toBe(REPLY.text);
  });

  it('free talk pauses while away; Resume is refused until the session has rejoined, then listens', async () => {
    const t = await inFreeTalkPractice();
    t.realtime.socket.serverCloses(1001);
    await flush();
    expect(t.state).toMatchObject({ freeTalkState: 'paused', micMuted: true });
    // Resuming now would open the microphone with no session to receive the turn. The call must
    // leave both fields as they were, and the same call succeeds after authentication.
    await t.app.handleToggleFreeTalkPause();
    expect(t.state).toMatchObject({ freeTalkState: 'paused', micMuted: true });

    await t.advance(500);
    await flush();
    await t.realtime.authReady();
    await t.app.handleToggleFreeTalkPause();
    expect(t.state).toMatchObject({ freeTalkState: 'listening', micMuted: false });
  });

  it('gives up with the closed status once every rejoin has failed', async () => {
    const t = await inRoleplay();
    t.realtime.socket.serverCloses(1001);
    // These are the four back-off steps in order. With the first socket they make five opened in
    // all, and the failure of the last one ends the call.
    for (const delay of [500, 1000, 2000, 5000]) {
      await t.advance(delay);
      await flush();
      // On an established session a close with 1006 ends the call at once, but here it only fails
      // the current attempt, because the session is already being rejoined.
      t.realtime.socket.serverCloses(1006);
      await flush();
    }
    expect(t.fakes.sockets.opened).toHaveLength(5);
    expect(t.state).toMatchObject({ screen: 'roleplay', callActive: false, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.roleplayRealtimeClosed);
  });

  it('End during the back-off ends the session and no socket opens afterwards', async () => {
    const t = await inRoleplay();
    t.realtime.socket.serverCloses(1001);
    await flush();
    await t.app.handleEndCall();
    // 10000 ms is longer than all four back-off steps together, 8500 ms, so a timer left running
    // would have opened a socket by now.
    await t.advance(10_000);
    expect(t.fakes.sockets.opened).toHaveLength(1);
    expect(t.state.callActive).toBe(false);
  });

  // Only 1001 starts a rejoin. These codes include an ordinary close, a lost connection and a
  // server error, and for each of them the call ends while the role-play screen stays open.
  it.each([1000, 1006, 1011, 4401])('a close with code %i still ends the session', async (code) => {
    const t = await inRoleplay();
    t.realtime.socket.serverCloses(code);
    await flush();
    expect(t.state).toMatchObject({ screen: 'roleplay', callActive: false, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.roleplayRealtimeClosed);
    await t.advance(10_000);
    expect(t.fakes.sockets.opened).toHaveLength(1);
  });
});
