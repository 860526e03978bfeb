/*
 * Drives the app through TestApp on fake platform services and checks how a translated call is
 * entered, how floor, capture and playback take turns, and how a call ends. Most tests start from
 * inRoom, which creates a room and acknowledges the join with the partner online. They then push
 * service events in and compare the app state with the messages the app sent. Order matters
 * throughout: a test grants the floor before it expects recording, moves time before it ends a
 * segment, and finishes speech itself.
 */
import { TestApp } from '../app/testing/TestApp';
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { INTERPRETER_RECORDING_MODE_KEY } from '../interpretation/recording_mode_storage';
import { flush, type FakePlatformOptions } from '../platform/testing';
import { translatedCallStatePresentation } from '../copy/builders';
import { translatedTalkCaption } from './call_rules';

/**
 * Shared by the room body and the invitation links, so a join request can be checked against the
 * link that caused it.
 */
const TOKEN = `invite_${'c'.repeat(32)}`;
const ROOM_ID = 'room_1';

/**
 * The answer to both creating and joining a room. Overrides replace whole top-level fields:
 * passing the pair zh and ja leaves sourceLanguage at zh. The default participantCount of 1 is a
 * creator still alone.
 */
function roomBody(overrides: Record<string, unknown> = {}) {
  return {
    roomId: ROOM_ID,
    inviteCode: '135790',
    inviteToken: TOKEN,
    inviteUrl: `https://tolvane.app/join/${TOKEN}`,
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    sourceLanguage: 'zh',
    expiresAt: '2031-01-01T02:00:00.000Z',
    participantCount: 1,
    ...overrides,
  };
}

/**
 * Reports two participants, both online. Tests that need a creator still alone override both
 * counts with 1.
 */
const ACK = {
  type: 'translated_call_join_ack',
  roomId: ROOM_ID,
  product: 'general',
  protocolVersion: 1,
  languagePair: ['zh', 'en'],
  participantCount: 2,
  onlineCount: 2,
};

/**
 * By default a sentence from the partner, English into Chinese, which this phone speaks aloud.
 * Pass fromSelf true together with the sent requestId for a turn of this device.
 */
const turnEvent = (overrides: Record<string, unknown> = {}) => ({
  type: 'translated_call_turn',
  roomId: ROOM_ID,
  requestId: 'tr_peer_1',
  sourceText: 'Hello there',
  translatedText: '你好',
  sourceLanguage: 'en',
  targetLanguage: 'zh',
  fromSelf: false,
  ...overrides,
});

/** Every status text shown from now on, in order. */
function recordStatuses(t: TestApp): string[] {
  const seen: string[] = [];
  // Starts from the text already on screen, so only later changes are recorded.
  let last = formatBilingual(t.state.statusCopy);
  t.app.subscribe(() => {
    const now = formatBilingual(t.state.statusCopy);
    // Updates that keep the same text add nothing, but a text that comes back after a different
    // one is listed again.
    if (now !== last) seen.push(now);
    last = now;
  });
  return seen;
}

const text = (copy: BilingualCopy) => formatBilingual(copy);

/** A created room whose connection is joined with the partner online. */
async function inRoom(options: FakePlatformOptions = {}): Promise<TestApp> {
  // Options reach the platform fakes before the app starts, which is how a test seeds storage.
  const t = await TestApp.ready(options);
  t.fakes.http.on('POST /translated-call-rooms', { status: 201, body: roomBody() });
  // Only tests that end the room use this route; it is registered here so that they need not do
  // it.
  t.fakes.http.on(`DELETE /translated-call-rooms/${ROOM_ID}`, { status: 204, body: '' });
  t.app.handleSelectTranslatedCallMode();
  t.app.handleOpenTranslatedRoomEntry();
  await t.app.handleCreateTranslatedRoom();
  await flush();
  // The app sends its join only after authentication is confirmed, so the acknowledgement has to
  // follow this step.
  await t.realtime.authReady();
  await t.realtime.send(ACK);
  return t;
}

/** The recorder reports a level every 250 ms while that much time passes. */
async function levels(t: TestApp, dB: number, forMs: number): Promise<void> {
  // Works in whole steps of 250 ms: 1000 gives four reports, while 600 would round up to three
  // steps and 750 ms.
  for (let elapsed = 0; elapsed < forMs; elapsed += 250) {
    await t.advance(250);
    // Checked on each step because the app may end the segment halfway through; time still passes
    // after that, but no more levels are reported.
    if (t.fakes.recorder.isRecording) t.fakes.recorder.emitLevels(dB, 250);
  }
}

/**
 * Plays the service's answer to a floor request. The flush lets the recorder start, so callers can
 * check isRecording straight away.
 */
async function grantFloor(t: TestApp): Promise<void> {
  await t.realtime.send({ type: 'translated_call_floor_granted', roomId: ROOM_ID });
  await flush();
}

describe('the translated call: entering and start-up links', () => {
  it.each([
    ['the web page itself', 'https://app.tolvane.test/', UI_COPY.ready, 'home'],
    ['a page with a path', 'https://app.tolvane.test/index.html?x=1', UI_COPY.ready, 'home'],
  ])('%s as launch address leaves "Ready"', async (_name, url, status, screen) => {
    const t = await TestApp.ready({ initialUrl: url });
    await flush();
    expect(t.state.statusCopy).toEqual(status);
    expect(t.state.screen).toBe(screen);
    // An ordinary page address must not be taken for an invitation, so no room request of any kind
    // may go out.
    expect(t.requestLines().some((line) => line.includes('translated-call-rooms'))).toBe(false);
  });

  it('an invitation link at start-up joins the room once the identity is ready', async () => {
    // Built without TestApp.ready, because the link has to be waiting before the identity is. The
    // join route is registered before start for the same reason: the request goes out during
    // start-up.
    const t = new TestApp({ initialUrl: `https://tolvane.app/join/${TOKEN}` }).serveIdentity();
    t.fakes.http.on('POST /translated-call-rooms/join', {
      status: 200,
      body: roomBody({ sourceLanguage: 'en', participantCount: 2 }),
    });
    await t.start();
    await flush();
    // The token alone is sent, not the link or the six-digit code.
    expect(t.fakes.http.lastRequest('POST /translated-call-rooms/join').json).toEqual({
      inviteToken: TOKEN,
    });
    expect(t.state.screen).toBe('translated_call');
    expect(t.state.translatedRoom?.roomId).toBe(ROOM_ID);
    // The invited phone follows the room's foreign language.
    expect(t.state.selectedForeignLanguage).toBe('en');
  });

  // Follows one room from creation to the end of the partner's turn and compares the full list of
  // status texts, so a missing, extra or reordered line fails.
  it('creating a room keeps the chosen language; every snapshot rewrites the status line', async () => {
    const t = await TestApp.ready();
    t.fakes.http.on('POST /translated-call-rooms', {
      status: 201,
      body: roomBody({ languagePair: ['zh', 'ja'] }),
    });
    t.app.handleOpenTranslatedRoomEntry();
    // The language is chosen before the room is created, because the create request carries it.
    await t.app.handleSelectTranslationLanguage('ja');
    // Recording begins after the language choice, so the first entry expected is the one for
    // connecting.
    const statuses = recordStatuses(t);
    await t.app.handleCreateTranslatedRoom();
    await flush();
    expect(t.fakes.http.lastRequest('POST /translated-call-rooms').json).toEqual({
      foreignLanguage: 'ja',
    });
    expect(t.state.selectedForeignLanguage).toBe('ja');
    // The room's own code is put into the input field, although nobody typed it.
    expect(t.state.roomCodeInput).toBe('135790');
    await t.realtime.authReady();
    // The join names only the room; the identity was already settled by the authentication before
    // it.
    expect(t.realtime.received('translated_call_join')).toEqual([
      { type: 'translated_call_join', roomId: ROOM_ID },
    ]);
    const pair = { languagePair: ['zh', 'ja'] };
    // The creator is alone at first, so both counts of the shared acknowledgement are lowered to
    // 1.
    await t.realtime.send({ ...ACK, ...pair, participantCount: 1, onlineCount: 1 });
    const state = { type: 'translated_call_state', roomId: ROOM_ID };
    await t.realtime.send({ ...state, participantCount: 2, onlineCount: 2, busy: false });
    await t.realtime.send({
      ...state,
      participantCount: 2,
      onlineCount: 2,
      busy: true,
      speaker: 'peer',
    });
    await t.realtime.send(turnEvent({ sourceLanguage: 'ja', targetLanguage: 'zh' }));
    await t.realtime.send({ ...state, participantCount: 2, onlineCount: 2, busy: false });
    // Takes the expected line from the copy builder, so a change of wording does not break the
    // test.
    const presence = (p: number, o: number) =>
      text(translatedCallStatePresentation(p, o, false).status);
    // In order: creating the room connects, the acknowledgement gives 1 and 1, the first state
    // gives 2 and 2, the busy state names the partner, the turn reports a translation, its
    // playback rewrites the line, and the last idle state returns to 2 and 2.
    expect(statuses).toEqual([
      text(UI_COPY.connectingServer),
      presence(1, 1),
      presence(2, 2),
      text(UI_COPY.partnerSpeaking),
      text(UI_COPY.translationReceived),
      // The playback's own snapshot rewrites the line at once.
      text(UI_COPY.partnerSpeaking),
      presence(2, 2),
    ]);
  });
});

describe('the translated call: floor, capture and playback', () => {
  const sentAudio = (t: TestApp) => t.realtime.received('translated_call_audio');
  // Derives the button caption from the current state. Each input mode other than normal_auto
  // counts as a hold mode, and isRecording decides whether a capture is under way.
  const caption = (t: TestApp) =>
    text(
      translatedTalkCaption(t.state.translatedCallSnapshot, {
        holdMode: t.state.translatedCallInputMode !== 'normal_auto',
        capturing: t.state.isRecording,
      }),
    );

  it('auto mode: a tap asks for the floor, a second withdraws it, a tap while recording sends', async () => {
    const t = await inRoom();
    expect(caption(t)).toBe(text(UI_COPY.tapToSpeak));

    await t.app.handleTranslatedAutoPress();
    expect(t.realtime.received('translated_call_floor_request')).toHaveLength(1);
    expect(t.state.translatedCallSnapshot.floor).toBe('requesting');
    expect(caption(t)).toBe(text(UI_COPY.pleaseWait));

    // The second tap comes before any grant, so it withdraws the request instead of ending a
    // recording.
    await t.app.handleTranslatedAutoPress();
    expect(t.realtime.received('translated_call_floor_release')).toHaveLength(1);
    expect(t.state.floorRequested).toBe(false);
    // A grant for the withdrawn request starts nothing and is handed back.
    await grantFloor(t);
    expect(t.fakes.recorder.isRecording).toBe(false);
    // One release belongs to the withdrawal and one to the late grant. Without the second the
    // service would go on holding the floor for a phone that is not speaking.
    expect(t.realtime.received('translated_call_floor_release')).toHaveLength(2);

    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    expect(t.fakes.recorder.isRecording).toBe(true);
    expect(caption(t)).toBe(text(UI_COPY.endSentence));
    // These 1200 ms come back as audioDurationMs in the message below.
    await t.advance(1200);
    await t.app.handleTranslatedAutoPress();
    await flush();
    expect(sentAudio(t)).toEqual([
      expect.objectContaining({
        roomId: ROOM_ID,
        recordingMode: 'auto',
        audioDurationMs: 1200,
        mimeType: 'audio/m4a',
      }),
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.voiceTranslatingPartner);
  });

  // No second tap is made here: the segment has to end through the recorder's levels alone.
  it('auto mode: silence after speech sends the segment by itself', async () => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    await levels(t, -60, 1000);
    // The louder second and a half counts as speech, and the quiet second after it is the pause
    // that ends the segment. The quiet second before it must not send anything, which the count of
    // one confirms.
    await levels(t, -20, 1500);
    await levels(t, -60, 1000);
    await flush();
    expect(sentAudio(t)).toHaveLength(1);
    expect(t.state.statusCopy).toEqual(UI_COPY.silenceDetectedSent);
  });

  // Feeds the recorder's own time directly and never advances the test's timers, so a limit based
  // on a timer would not fire and the test would fail.
  it('the cap and the noise hint follow the recorder clock, which runs on while timers are throttled', async () => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    // Sends 59 reports, from 250 to 14,750 ms, stopping one step short of the cap.
    await grantFloor(t);
    // Loud and steady from the start: no pause ever comes, the background is noisy.
    for (let ms = 250; ms < 15_000; ms += 250) t.fakes.recorder.emitLevel(ms, -30);
    expect(t.state.statusCopy).toEqual(UI_COPY.switchToNoisyMode);
    // The hint is advice only: the input mode stays as it was and nothing has been sent yet.
    expect(t.state.translatedCallInputMode).toBe('normal_auto');
    expect(sentAudio(t)).toEqual([]);
    // The report at exactly 15,000 ms reaches the cap, so the limit is inclusive.
    t.fakes.recorder.emitLevel(15_000, -30);
    await flush();
    expect(sentAudio(t)).toHaveLength(1);
    expect(t.state.statusCopy).toEqual(UI_COPY.recordingMaxReached);
  });

  it('a hold released after 0.4 s shows "too short", gives the floor back and sends no audio', async () => {
    const t = await inRoom();
    await t.app.handleSelectTranslatedCallRecordingMode('normal_hold');
    // Counted after the mode change, so the comparison below covers only what the hold itself
    // releases.
    const releasesBefore = t.realtime.received('translated_call_floor_release').length;
    t.app.handleTranslatedHoldStart();
    await grantFloor(t);
    expect(t.fakes.recorder.isRecording).toBe(true);
    // Too short to send, whereas the 1000 ms hold in the recording policy tests is sent.
    await t.advance(400);
    await t.app.handleTranslatedHoldEnd();
    await flush();
    expect(t.state.statusCopy).toEqual(UI_COPY.recordingTooShort);
    expect(sentAudio(t)).toEqual([]);
    expect(t.realtime.received('translated_call_floor_release')).toHaveLength(releasesBefore + 1);
    expect(t.fakes.recorder.isRecording).toBe(false);
  });

  // Incoming speech wins over a capture in progress: recording stops, the floor goes back and
  // playback is announced before the button is even released.
  it('a translation arriving while the button is held discards the capture, releases the floor and plays', async () => {
    const t = await inRoom();
    await t.app.handleSelectTranslatedCallRecordingMode('noisy_hold');
    const releasesBefore = t.realtime.received('translated_call_floor_release').length;
    t.app.handleTranslatedHoldStart();
    await grantFloor(t);
    expect(t.fakes.recorder.isRecording).toBe(true);

    await t.realtime.send(turnEvent());
    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.realtime.received('translated_call_floor_release')).toHaveLength(releasesBefore + 1);
    expect(t.realtime.received('translated_call_playback')).toEqual([
      { type: 'translated_call_playback', roomId: ROOM_ID, active: true },
    ]);
    expect(t.fakes.speech.spokenTexts()).toEqual(['你好']);
    // The room's short code zh is turned into the full tag zh-CN for the speech engine.
    expect(t.fakes.speech.current()?.options.language).toBe('zh-CN');
    expect(t.state.translationTurns.map((turn) => turn.translatedText)).toEqual(['你好']);
    // The release that follows has nothing left to send.
    await t.app.handleTranslatedHoldEnd();
    expect(sentAudio(t)).toEqual([]);
    // No new floor while the translation is spoken.
    t.app.handleTranslatedHoldStart();
    // Still the single request of the first hold; the second press adds none while speech is
    // running.
    expect(t.realtime.received('translated_call_floor_request')).toHaveLength(1);

    t.fakes.speech.finish('done');
    await flush();
    // Playback ends with its own message, which closes the active one reported when the speech
    // began.
    expect(t.realtime.received('translated_call_playback').at(-1)).toEqual({
      type: 'translated_call_playback',
      roomId: ROOM_ID,
      active: false,
    });
    expect(t.state.teacherSpeaking).toBe(false);
  });

  // Two turns arrive without a pause, so the second interrupts the first. Reporting an end for the
  // first would announce silence while this phone is still speaking.
  it('a newer translation stops the older one, whose end is never reported', async () => {
    const t = await inRoom();
    await t.realtime.send(turnEvent({ requestId: 'a', translatedText: '第一句' }));
    await t.realtime.send(turnEvent({ requestId: 'b', translatedText: '第二句' }));
    await flush();
    const playback = () =>
      t.realtime.received('translated_call_playback').map((event) => event.active);
    // The first was stopped to make way: no "ended" while the second plays.
    expect(playback()).toEqual([true, true]);
    // Stopping the older speech must not clear this flag, because the newer one is already
    // running.
    expect(t.state.teacherSpeaking).toBe(true);
    t.fakes.speech.finish('done');
    await flush();
    // Two starts are matched by one end, the one that belongs to the newer speech.
    expect(playback()).toEqual([true, true, false]);
  });

  it('a translation into a language with no listed voice is spoken first, as the interpreter does', async () => {
    const t = await inRoom();
    // Lists an English voice only, while the turn is to be spoken in Chinese.
    t.fakes.speech.installedVoices = [
      { identifier: 'en-US-1', name: 'English', language: 'en-US' },
    ];
    await t.realtime.send(turnEvent());
    await flush();
    // The missing voice does not block the attempt; the language pack message appears only once
    // the speech engine has reported an error.
    expect(t.fakes.speech.spokenTexts()).toEqual(['你好']);
    t.fakes.speech.finish('error');
    await flush();
    expect(t.state.statusCopy).toEqual(UI_COPY.speechLanguagePackMissing);
    // A failed playback still reports its end, just as a finished one does.
    expect(t.realtime.received('translated_call_playback').at(-1)).toMatchObject({ active: false });
  });

  it('a turn of this device logs the time from send to translation', async () => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    await t.advance(1000);
    await t.app.handleTranslatedAutoPress();
    await flush();
    // The app makes up this id when it sends, so the reply must repeat it to be matched with its
    // segment.
    const requestId = sentAudio(t)[0]?.requestId as string;
    // Only this wait is measured: the log shows 350, without the 1000 ms of recording before the
    // send.
    await t.advance(350);
    await t.realtime.send(turnEvent({ requestId, fromSelf: true }));
    expect(t.fakes.log.recordsFor('[client_translation_timing]')).toEqual([
      { event: 'client_translation_timing', requestId, totalMs: 350 },
    ]);
    // The speaker's own sentence is not read back on the same phone.
    expect(t.fakes.speech.spokenTexts()).toEqual([]);
  });

  it('refused audio gives the floor back and says the send failed', async () => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    await t.advance(1000);
    await t.app.handleTranslatedAutoPress();
    await flush();
    const requestId = sentAudio(t)[0]?.requestId as string;
    // Carries the id of the sent segment, which ties the refusal to that audio.
    await t.realtime.send({ type: 'error', requestId, code: 'BUSY', message: 'busy' });
    expect(t.state.statusCopy).toEqual(UI_COPY.voiceSendFailed);
    expect(t.state.translatedCallSnapshot.floor).toBe('none');
    expect(t.realtime.received('translated_call_floor_release').length).toBeGreaterThan(0);
  });
});

// The interpreter and the translated call each have an input mode but share the recorder. These
// tests check that neither feature's mode, nor a dropped capture, leaks into the next recording.
describe('the recording policy belongs to the feature that captures', () => {
  const sentAudio = (t: TestApp) => t.realtime.received('translated_call_audio');

  /** Speech, then a pause: auto mode sends by itself. */
  async function speakThenPause(t: TestApp): Promise<void> {
    await levels(t, -60, 1000);
    await levels(t, -20, 1500);
    await levels(t, -60, 1000);
    await flush();
  }

  it('a stored interpreter hold mode does not keep an auto call recording through the pause', async () => {
    const t = await inRoom({ storage: { [INTERPRETER_RECORDING_MODE_KEY]: 'noisy_hold' } });
    // Confirms that the stored mode was really loaded; without this the test could pass with
    // nothing to leak.
    expect(t.state.interpreterInputMode).toBe('noisy_hold');
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    await speakThenPause(t);
    expect(sentAudio(t)).toEqual([expect.objectContaining({ recordingMode: 'auto' })]);
    expect(t.state.statusCopy).toEqual(UI_COPY.silenceDetectedSent);
  });

  it("after a call in a hold mode the interpreter's first automatic segment ends at the pause", async () => {
    const t = await inRoom();
    await t.app.handleSelectTranslatedCallRecordingMode('normal_hold');
    t.app.handleTranslatedHoldStart();
    await grantFloor(t);
    // Long enough to be sent, so the hold policy has been through a complete capture before the
    // call ends.
    await t.advance(1000);
    await t.app.handleTranslatedHoldEnd();
    await flush();
    expect(sentAudio(t)).toHaveLength(1);
    // The call has to be over first; the interpreter then opens its own session and connection.
    await t.app.handleEndTranslatedCall();

    t.fakes.http.on('POST /sessions', {
      status: 201,
      body: { id: 'session_1', scenario: 'daily_chat', startedAt: '2031-01-01T00:00:00.000Z' },
    });
    t.app.handleSelectInterpreterMode();
    t.app.handleStartSelectedMode();
    await t.app.handleStartInterpreter();
    await flush();
    // This confirms the interpreter's new connection, not the one the ended call used.
    await t.realtime.authReady();
    // The call's hold mode was not copied into the interpreter's own setting.
    expect(t.state.interpreterInputMode).toBe('normal_auto');
    await t.app.handleAutoInterpreterPress();
    await speakThenPause(t);
    expect(t.realtime.received('interpret_audio_chunk')).toEqual([
      expect.objectContaining({ recordingMode: 'auto' }),
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.silenceDetectedSent);
  });

  it.each([
    [
      'the floor released by the service',
      async (t: TestApp) => {
        // The service takes the floor away in mid-sentence, with no action on this phone.
        await t.realtime.send({ type: 'translated_call_floor_released', roomId: ROOM_ID });
      },
    ],
    [
      'a translation arriving',
      async (t: TestApp) => {
        await t.realtime.send(turnEvent());
      },
    ],
    [
      'End',
      async (t: TestApp) => {
        // The user hangs up while still recording.
        await t.app.handleEndTranslatedCall();
      },
    ],
  ])('a capture dropped by %s leaves the policy idle', async (_name, drop) => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    // Half a second of sound with no pause after it keeps the segment open, so each drop meets a
    // running capture.
    await levels(t, -20, 500);
    expect(t.state.translationRecordingState.phase).toBe('recording');
    await drop(t);
    await flush();
    expect(t.fakes.recorder.isRecording).toBe(false);
    // Compares the whole record, so a leftover start time fails as well as a wrong phase.
    expect(t.state.translationRecordingState).toEqual({
      mode: 'auto',
      phase: 'idle',
      startedAtMillis: null,
    });
  });
});

describe('the translated call: the app in the background and ending', () => {
  // Leaving the app gives up the capture at once and marks the call as reconnecting, but does not
  // end it.
  it('going to the background drops the capture and the floor; the foreground reconnects', async () => {
    const t = await inRoom();
    await t.app.handleTranslatedAutoPress();
    await grantFloor(t);
    expect(t.fakes.recorder.isRecording).toBe(true);
    t.fakes.appState.setState('background');
    await flush();
    expect(t.state.translatedCallSnapshot.state).toBe('reconnecting');
    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(t.state.statusCopy).toEqual(UI_COPY.connectionNotRecovered);
    const socketsBefore = t.fakes.sockets.opened.length;
    t.fakes.appState.setState('active');
    await flush();
    // Returning opens exactly one new socket; a duplicate reconnect would make the difference two.
    expect(t.fakes.sockets.opened.length).toBe(socketsBefore + 1);
  });

  it('End in an invitation room leaves, ends the room once, clears the code and goes home', async () => {
    const t = await inRoom();
    await t.app.handleEndTranslatedCall();
    // The repeated press must do nothing: the checks below allow one leave message and one delete
    // request in total.
    await t.app.handleEndTranslatedCall();
    await flush();
    expect(t.realtime.received('translated_call_leave')).toEqual([
      { type: 'translated_call_leave', roomId: ROOM_ID },
    ]);
    expect(t.fakes.http.requestsTo(`DELETE /translated-call-rooms/${ROOM_ID}`)).toHaveLength(1);
    // The delete is an authenticated request and carries the access token of the anonymous
    // identity.
    expect(
      t.fakes.http.lastRequest(`DELETE /translated-call-rooms/${ROOM_ID}`).header('authorization'),
    ).toBe('Bearer access-1');
    expect(t.state).toMatchObject({
      screen: 'home',
      callActive: false,
      translatedRoom: null,
      roomCodeInput: '',
      statusCopy: UI_COPY.callEnded,
    });
  });

  it('End in a contact-call room returns to the contacts and leaves the room to its call', async () => {
    const t = await inRoom();
    // What an accepted contact call leaves when it enters its room.
    t.app.update({ contactRoomActive: true, contactCallEndRequested: false });
    // The spy counts calls and still runs the real method, so the state checked at the end is the
    // app's own result.
    const ended = jest.spyOn(t.app, 'endContactCallForRoom');
    await t.app.handleEndTranslatedCall();
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(t.realtime.received('translated_call_leave')).toHaveLength(1);
    // Here the room belongs to the contact call: this phone leaves it over the socket but sends no
    // delete request.
    expect(t.fakes.http.requestsTo(`DELETE /translated-call-rooms/${ROOM_ID}`)).toEqual([]);
    expect(t.state).toMatchObject({ screen: 'contacts', contactRoomActive: false });
  });

  it('a contact-call room that runs out ends its call', async () => {
    const t = await inRoom();
    t.app.update({ contactRoomActive: true, contactCallEndRequested: false });
    const ended = jest.spyOn(t.app, 'endContactCallForRoom');
    // The service closes the room by itself, and nobody on this phone presses End.
    await t.realtime.send({
      type: 'translated_call_terminated',
      roomId: ROOM_ID,
      reason: 'expired',
    });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(t.state.statusCopy).toEqual(UI_COPY.translatedRealtimeClosed);
    // Was set to false above, so the value shows that ending the call was requested because of the
    // expiry.
    expect(t.state.contactCallEndRequested).toBe(true);
  });

  // Runs the same link twice in one app: first from the launch address, then as a link received
  // while the app is running.
  it('a link opened again after End reads as an expired invitation: the room stays deleted', async () => {
    const t = new TestApp({ initialUrl: `https://tolvane.app/join/${TOKEN}` }).serveIdentity();
    t.fakes.http.on('POST /translated-call-rooms/join', {
      status: 200,
      body: roomBody({ sourceLanguage: 'en', participantCount: 2 }),
    });
    t.fakes.http.on(`DELETE /translated-call-rooms/${ROOM_ID}`, { status: 204, body: '' });
    await t.start();
    await flush();
    await t.realtime.authReady();
    await t.realtime.send(ACK);
    await t.app.handleEndTranslatedCall();
    // Takes the place of the earlier answer for this route, so the second join meets a room that
    // is gone.
    t.fakes.http.on('POST /translated-call-rooms/join', {
      status: 410,
      body: { code: 'ROOM_EXPIRED', message: 'Room expired' },
    });
    t.fakes.links.emitUrl(`https://tolvane.app/join/${TOKEN}`);
    await flush();
    // The second opening really asks the service again instead of relying on what the app
    // remembers, and it causes no further delete.
    expect(t.fakes.http.requestsTo('POST /translated-call-rooms/join')).toHaveLength(2);
    expect(t.fakes.http.requestsTo(`DELETE /translated-call-rooms/${ROOM_ID}`)).toHaveLength(1);
    expect(text(t.state.statusCopy)).toBe('邀请已过期 / Invitation expired');
    expect(t.state).toMatchObject({ screen: 'translated_call', translatedRoom: null });
  });

  it('the partner ending the room tells this phone the call ended, not to join again', async () => {
    const t = await inRoom();
    await t.realtime.send({ type: 'translated_call_terminated', roomId: ROOM_ID, reason: 'ended' });
    // The snapshot uses the state "expired" even though the reason is "ended"; the status line is
    // what tells the user that the call is over.
    expect(t.state.translatedCallSnapshot.state).toBe('expired');
    expect(t.state.statusCopy).toEqual(UI_COPY.callEnded);
  });

  // Each row pairs the contacts' readiness with the screen Back must lead to: contacts when ready,
  // the phone-account wait when not.
  it.each([
    [true, 'contacts'],
    [false, 'phone_account'],
  ] as const)(
    'after the partner ended the room, one press of Back leaves it for where the mode opens (contacts ready: %s)',
    async (contactsReady, back) => {
      const t = await inRoom();
      t.withContactsReady(contactsReady).render();
      // Shows that the live call was on screen first, so the controls checked after the ending are
      // a real change.
      expect(t.hasControl(UI_COPY.tapToSpeak)).toBe(true);
      await t.realtime.send({
        type: 'translated_call_terminated',
        roomId: ROOM_ID,
        reason: 'ended',
      });
      // The room is not waiting for anybody any more.
      expect(t.hasControl(UI_COPY.waitingForPartner)).toBe(false);
      expect(t.hasControl(UI_COPY.callEnded)).toBe(true);
      // A single press is enough, unlike in a live room, where Back is refused.
      t.press(UI_COPY.back);
      await flush();
      // As Back from the room entry goes, not home past the contacts.
      expect(t.state).toMatchObject({ screen: back, callActive: false, translatedRoom: null });
    },
  );

  it('while the room is live Back is refused and the call goes on', async () => {
    const t = await inRoom();
    // Refusing means explaining: the status asks the user to end the call first, and neither the
    // screen nor the call changes.
    t.app.handlePageBack();
    expect(t.state.statusCopy).toEqual(UI_COPY.endTranslatedCallFirst);
    expect(t.state).toMatchObject({ screen: 'translated_call', callActive: true });
  });

  it('the room entry is reached from the phone-account wait', async () => {
    const t = await TestApp.ready();
    t.app.handleSelectTranslatedCallMode();
    // The contacts are not ready after a plain start, so choosing the mode stops at this screen
    // instead of opening the contacts.
    expect(t.state.screen).toBe('phone_account');
    t.render();
    t.press(UI_COPY.translatedCall);
    expect(t.state.screen).toBe('translated_call');
    // Both ways into a room are offered here, so a call can be made without waiting for the phone
    // account.
    expect(t.hasControl(UI_COPY.createRoomChinese)).toBe(true);
    expect(t.hasControl(UI_COPY.joinRoomEnglish)).toBe(true);
  });
});
