/*
 * Drives the interpreter through a complete test application on fake platform services. The tests
 * call the handlers behind the controls, send service messages through the realtime fake, and then
 * check the state, the segments received, the recorder and the playback. The helpers build on each
 * other: one opens the interpreter, the next goes on to an authenticated session, and another
 * feeds sound levels to a running recording. Time is moved by `advance`, and `flush` lets pending
 * asynchronous work go on before the next check.
 */
import { TestApp } from '../app/testing/TestApp';
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { hasVoiceForTranslationLanguage } from '../interpretation/interpreter_rules';
import { INTERPRETER_RECORDING_MODE_KEY } from '../interpretation/recording_mode_storage';
import { deferred, flush, type FakePlatformOptions } from '../platform/testing';

/**
 * A complete service result for `session_1`. Overrides are spread last, so a test names just the
 * fields it cares about.
 */
const result = (overrides: Record<string, unknown> = {}) => ({
  type: 'interpretation_result',
  sessionId: 'session_1',
  sourceText: '你好',
  translatedText: 'Hello',
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  keywords: [],
  ...overrides,
});

/**
 * Stops before any session exists. The mode is selected first because Start opens the screen that
 * belongs to the selected mode.
 */
async function interpreterApp(options: FakePlatformOptions = {}): Promise<TestApp> {
  const t = (await TestApp.ready(options)).serveSession();
  t.app.handleSelectInterpreterMode();
  t.app.handleStartSelectedMode();
  return t;
}

/** Start Translation → the session's socket authenticated. */
async function inSession(options: FakePlatformOptions = {}): Promise<TestApp> {
  const t = await interpreterApp(options);
  await t.app.handleStartInterpreter();
  await flush();
  await t.realtime.authReady();
  return t;
}

/**
 * Moves time in steps of 250 ms with one level after each, so 750 ms gives three levels and 600 ms
 * would too. The recorder is checked at every step because a capture may end partway through; time
 * then still runs on.
 */
async function levels(t: TestApp, dB: number, forMs: number): Promise<void> {
  for (let elapsed = 0; elapsed < forMs; elapsed += 250) {
    await t.advance(250);
    if (t.fakes.recorder.isRecording) t.fakes.recorder.emitLevels(dB, 250);
  }
}

/**
 * A function, so each call reads the segments sent up to that moment. The count covers the whole
 * test, not the latest capture.
 */
const chunks = (t: TestApp) => t.realtime.received('interpret_audio_chunk');

describe('the interpreter session', () => {
  it('Start twice quickly starts one session; the socket opens it and says ready', async () => {
    const t = await interpreterApp();
    // Holds back the health answer until both presses are made, so the second press meets a start
    // still in progress.
    const hold = deferred<void>();
    t.fakes.http.on('GET /health', async () => {
      await hold.promise;
      return { status: 200, body: { ok: true } };
    });
    const first = t.app.handleStartInterpreter();
    const second = t.app.handleStartInterpreter();
    hold.resolve();
    await Promise.all([first, second]);
    await flush();
    expect(t.fakes.http.requestsTo('POST /sessions')).toHaveLength(1);
    expect(t.state.statusCopy).toEqual(UI_COPY.connectingInterpreter);
    await t.realtime.authReady();
    expect(t.realtime.received('session_start')).toEqual([
      { type: 'session_start', sessionId: 'session_1' },
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.interpreterReady);
    // Just the beginning of the title is matched, because the date in it varies.
    expect(t.state.currentSessionSummary?.title).toMatch(
      /^同声翻译 \d{4}-\d{2}-\d{2} \/ Interpretation /,
    );
  });

  it('a hold sends one segment with the fields the service reads', async () => {
    const t = await inSession();
    await t.app.handleSelectInterpreterRecordingMode('noisy_hold');
    // French is chosen first and the direction swapped afterwards, which makes French the spoken
    // side. The pair below still lists Chinese first; `sourceHint` carries the direction.
    await t.app.handleSelectTranslationLanguage('fr');
    await t.app.handleSwapInterpretationDirection();
    await t.app.handleInterpreterHoldStart();
    expect(formatBilingual(t.state.statusCopy)).toBe(
      "正在听对方说法语，松开后译成中文 / Listening to partner's French; release to translate into Chinese",
    );
    await t.advance(1500);
    await t.app.handleInterpreterHoldEnd('release');
    await flush();
    // The whole list is compared, so a second segment or an extra field fails the test. The
    // duration is the 1500 ms advanced during the hold, and `noisy_hold` goes out as
    // `push_to_talk`. The request id differs from run to run and is matched by its form.
    expect(chunks(t)).toEqual([
      {
        type: 'interpret_audio_chunk',
        sessionId: 'session_1',
        requestId: expect.stringMatching(/^it_\d+_[0-9a-f]+$/),
        audioDurationMs: 1500,
        recordingMode: 'push_to_talk',
        audioBase64: t.fakes.recorder.nextRecordingBase64,
        mimeType: 'audio/m4a',
        sourceHint: 'fr',
        languagePair: ['zh', 'fr'],
        isFinal: true,
      },
    ]);
    expect(formatBilingual(t.state.statusCopy)).toBe(
      '法语已发送，正在译成中文 / French sent; translating into Chinese',
    );
    expect(t.fakes.storage.entries.get(INTERPRETER_RECORDING_MODE_KEY)).toBe('noisy_hold');
  });

  it('a hold released after 0.4 s shows "too short", sends nothing and the button is ready again', async () => {
    const t = await inSession();
    await t.app.handleSelectInterpreterRecordingMode('normal_hold');
    await t.app.handleInterpreterHoldStart();
    await t.advance(400);
    await t.app.handleInterpreterHoldEnd('release');
    expect(t.state.statusCopy).toEqual(UI_COPY.recordingTooShort);
    expect(chunks(t)).toEqual([]);
    expect(t.fakes.recorder.isRecording).toBe(false);
    // A second press proves that the refused capture left nothing behind that would block the next
    // one.
    await t.app.handleInterpreterHoldStart();
    expect(t.fakes.recorder.isRecording).toBe(true);
  });

  it('auto mode: speech then silence sends by itself; swapping during a capture sends nothing', async () => {
    const t = await inSession();
    await t.app.handleAutoInterpreterPress();
    // Three quiet levels, four loud and three quiet make 2.5 s. The button is not pressed again,
    // so it is the closing silence that sends the segment.
    await levels(t, -60, 750);
    await levels(t, -20, 1000);
    await levels(t, -60, 750);
    await flush();
    expect(chunks(t)).toHaveLength(1);
    expect(chunks(t)[0]).toMatchObject({ recordingMode: 'auto', sourceHint: 'zh' });
    expect(t.state.statusCopy).toEqual(UI_COPY.silenceDetectedSent);

    await t.app.handleAutoInterpreterPress();
    await levels(t, -20, 1000);
    // The swap comes after the speech but before the silence that would have sent it. The recorder
    // has stopped, and the single segment counted below is the one from the first capture.
    await t.app.handleSwapInterpretationDirection();
    await levels(t, -60, 1000);
    expect(t.fakes.recorder.isRecording).toBe(false);
    expect(chunks(t)).toHaveLength(1);
  });
});

describe('interpretation results', () => {
  // Each row spoils one field and leaves the other usable, so either is enough to reject the
  // result. The spaces and capitals show that the marker is compared trimmed and without regard to
  // case.
  it.each([
    ['"[sound]" in any case', { sourceText: ' [SOUND] ' }],
    ['an empty translation', { translatedText: '  ' }],
  ])('%s shows "not heard" and adds no turn', async (_name, overrides) => {
    const t = await inSession();
    await t.realtime.send(result(overrides));
    expect(t.state.statusCopy).toEqual(UI_COPY.notHeard);
    expect(t.state.translationTurns).toEqual([]);
  });

  it('after 31 results 30 remain, the newest highlighted and centred once measured', async () => {
    const t = await inSession();
    const offsets: number[] = [];
    // The viewport is known before the first turn exists, so later the turn's own position is all
    // that is missing.
    t.app.recordTranslationViewport(400, (y) => offsets.push(y));
    // One result more than the list keeps: `Sentence 1` falls out and `Sentence 2` becomes the
    // oldest.
    for (let i = 1; i <= 31; i++) {
      await t.realtime.send(result({ sourceText: `句子 ${i}`, translatedText: `Sentence ${i}` }));
    }
    const turns = t.state.translationTurns;
    expect(turns).toHaveLength(30);
    expect(turns[0]?.translatedText).toBe('Sentence 2');
    const newest = turns[29]!;
    expect(newest.translatedText).toBe('Sentence 31');
    expect(newest.id).toMatch(/^interpret_turn_/);
    expect(t.state.activeTranslationTurnId).toBe(newest.id);
    // The newest turn is already highlighted but not yet measured, so its centre request waits
    // instead of scrolling to a wrong place.
    expect(offsets).toEqual([]);
    t.app.recordTranslationTurnLayout(newest.id, { y: 2000, height: 100 });
    // The middle of the turn at the middle of the list: 2000 - (400 - 100) / 2.
    expect(offsets).toEqual([1850]);
    // Key expressions are stored newest first, unlike the turns, whose newest is last.
    expect(t.state.currentSessionSummary?.keyExpressions[0]).toBe('句子 31 -> Sentence 31');
  });

  it('a stopped older translation does not reopen the microphone while the newer one is spoken', async () => {
    const t = await inSession();
    // The older one plays service audio: its end arrives only after the newer has begun.
    await t.realtime.send(result({ translatedText: 'First', audioBase64: 'UklGRg==' }));
    // The clip counts as playing once it has loaded, so this makes the first translation the one
    // being spoken.
    t.fakes.player.last().emitLoaded();
    await flush();
    await t.realtime.send(result({ translatedText: 'Second' }));
    await flush();
    expect(t.fakes.speech.spokenTexts()).toEqual(['Second']);
    // The end of the stopped first clip must not clear this flag, which by now belongs to the
    // second translation. It falls only when the device speech finishes below.
    expect(t.state.teacherSpeaking).toBe(true);
    expect(t.fakes.player.live()).toEqual([]);
    t.fakes.speech.finish('done');
    await flush();
    expect(t.state.teacherSpeaking).toBe(false);
  });

  // The rows cover both kinds of playback and both ways of recording. `as const` keeps the mode
  // names literal and lets the `in` check below tell the rows apart.
  it.each([
    ['a hold on a long service clip', 'normal_hold', { audioBase64: 'UklGRg==' }],
    ['a tap on a long service clip', 'normal_auto', { audioBase64: 'UklGRg==' }],
    ['a hold on device speech', 'noisy_hold', {}],
  ] as const)('%s stops the playback at once and listens', async (_name, mode, audio) => {
    const t = await inSession();
    await t.app.handleSelectInterpreterRecordingMode(mode);
    await t.realtime.send(result({ translatedText: 'A long answer', ...audio }));
    if ('audioBase64' in audio) t.fakes.player.last().emitLoaded();
    await flush();
    expect(t.state.teacherSpeaking).toBe(true);

    if (mode === 'normal_auto') await t.app.handleAutoInterpreterPress();
    else await t.app.handleInterpreterHoldStart();
    await flush();
    // A stopped clip may still be loaded, so the check looks for sounds that are playing, not for
    // loaded ones.
    expect(t.fakes.player.live().filter((sound) => sound.playing)).toEqual([]);
    expect(t.fakes.speech.current()).toBeUndefined();
    expect(t.state.teacherSpeaking).toBe(false);
    expect(t.fakes.recorder.isRecording).toBe(true);
    expect(t.state.statusCopy).not.toEqual(UI_COPY.playbackBlocksRecording);

    await t.advance(1500);
    // No levels were emitted, so in automatic mode it is this second press, not a silence, that
    // ends the capture and sends it.
    if (mode === 'normal_auto') await t.app.handleAutoInterpreterPress();
    else await t.app.handleInterpreterHoldEnd('release');
    await flush();
    expect(chunks(t)).toHaveLength(1);
  });

  it('a language without a listed voice is still spoken; the voice pack is named when that fails', async () => {
    const t = await inSession();
    await t.app.handleSelectTranslationLanguage('ar');
    await t.realtime.send(result({ translatedText: 'مرحبا', targetLanguage: 'ar' }));
    await flush();
    expect(t.fakes.speech.spokenTexts()).toEqual(['مرحبا']);
    // The result counts as complete while it is still being spoken. The missing voice pack is
    // reported once the speech engine fails, and the turn stays in the list.
    expect(t.state.statusCopy).toEqual(UI_COPY.interpretationComplete);
    t.fakes.speech.finish('error');
    await flush();
    expect(t.state.statusCopy).toEqual(UI_COPY.speechLanguagePackMissing);
    expect(t.state.translationTurns.map((turn) => turn.translatedText)).toEqual(['مرحبا']);
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('service audio of the translation plays instead of device speech', async () => {
    const t = await inSession();
    await t.realtime.send(result({ audioBase64: 'UklGRg==' }));
    await flush();
    // Checked before the clip has loaded: device speech does not step in while the service audio
    // is on its way.
    expect(t.fakes.speech.spokenTexts()).toEqual([]);
    t.fakes.player.last().emitLoaded();
    await flush();
    expect(t.state.teacherSpeaking).toBe(true);
    t.fakes.player.last().finish();
    await flush();
    expect(t.state.teacherSpeaking).toBe(false);
  });
});

describe('interpreter controls', () => {
  it('Speed cycles slow → moderately slow → normal → slow; Clear empties the turns', async () => {
    const t = await inSession();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      t.app.handleCycleInterpreterSpeechRate();
      seen.push(t.state.speechRate);
    }
    // The first press gives `normal`, so the rate started at `normal_slow`. Four presses pass
    // through every step of the cycle and repeat the first.
    expect(seen).toEqual(['normal', 'slow', 'normal_slow', 'normal']);
    await t.realtime.send(result());
    t.app.handleClearInterpreterTurns();
    expect(t.state.translationTurns).toEqual([]);
    // The highlight is cleared with the turns, so it cannot point at one that is gone.
    expect(t.state.activeTranslationTurnId).toBeNull();
    expect(t.state.statusCopy).toEqual(UI_COPY.subtitlesCleared);
  });

  it('a stored "noisy_hold" preselects the third chip at the next start', async () => {
    const t = await interpreterApp({ storage: { [INTERPRETER_RECORDING_MODE_KEY]: 'noisy_hold' } });
    // Lets the stored mode be read and applied; no session has been started at this point.
    await flush();
    expect(t.state.interpreterInputMode).toBe('noisy_hold');
    t.render();
    expect(t.hasControl(UI_COPY.startTranslation)).toBe(true);
    expect(t.hasControl(UI_COPY.holdToTranslate)).toBe(true);
  });
});

describe('voice check', () => {
  // The rows cover letter case, an underscore as separator and other codes for the same language,
  // such as `cmn` and `yue` for Chinese or `in` for Indonesian. The Kazakh row shows that a shared
  // first letter is no match for Korean.
  it.each([
    ['zh', 'zh-CN', true],
    ['zh', 'cmn-CN', true],
    ['zh', 'yue_HK', true],
    ['en', 'EN-us', true],
    ['ar', 'en-US', false],
    ['id', 'in-ID', true],
    ['ja', 'jpn', true],
    ['ko', 'kk-KZ', false],
  ])('%s with a "%s" voice → %s', (language, voice, expected) => {
    expect(hasVoiceForTranslationLanguage([{ language: voice }], language)).toBe(expected);
  });
});

describe('an interpreter session whose service process goes away', () => {
  it('a 1001 close rejoins the same session after the back-off and the next segment goes out', async () => {
    const t = await inSession();
    t.realtime.socket.serverCloses(1001);
    await flush();
    // The call stays active and the screen stays open while the socket is down, which separates
    // this case from a session that has ended.
    expect(t.state).toMatchObject({ screen: 'interpreter', callActive: true, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.connectionNotRecovered);

    await t.advance(500);
    await flush();
    await t.realtime.authReady();
    // The rejoin names `session_1` again, so the service continues that session instead of opening
    // another.
    expect(t.realtime.received('session_start')).toEqual([
      { type: 'session_start', sessionId: 'session_1' },
    ]);
    expect(t.state.statusCopy).toEqual(UI_COPY.interpreterReady);
    await t.app.handleInterpreterHoldStart();
    await t.advance(1500);
    await t.app.handleInterpreterHoldEnd('release');
    await flush();
    expect(chunks(t)).toHaveLength(1);
  });

  it('any other close still ends it with the closed status', async () => {
    const t = await inSession();
    t.realtime.socket.serverCloses(1006);
    await flush();
    expect(t.state).toMatchObject({ callActive: false, socketReady: false });
    expect(t.state.statusCopy).toEqual(UI_COPY.interpreterRealtimeClosed);
    // Ten seconds is far beyond the 500 ms after which the case above rejoins. The one socket
    // counted is the original, so no reconnect was tried.
    await t.advance(10_000);
    expect(t.fakes.sockets.opened).toHaveLength(1);
  });
});
