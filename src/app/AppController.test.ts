/*
 * Runs the real controller against a fake platform and checks what it shows, stores, sends and
 * leaves behind. Most cases build a TestApp, script its HTTP answers or put it straight into a
 * screen or session state, act through a controller method or a pressed label, and then read
 * `t.state` or the fakes' counters. Time is the fake clock's, so `advance` decides when a timer
 * runs out. The cases start with start-up and teardown, go on to offline recovery and the speaking
 * guard, and end with mode choice, back navigation and foreground changes.
 */
import { startScenarioCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import type { BilingualCopy } from '../copy/bilingual';
import type { PlatformServices } from '../platform/types';
import { createFakePlatform, deferred, flush } from '../platform/testing';
import { AUTH_STATE_SECURE_KEY } from '../service/anonymous_auth_storage';
import { startRoleplayRealtime } from '../service/app_realtime';
import { createAppController } from './create_app';
import type { AppScreen } from './state';
import { anonymousAuthBody, TEST_INSTALLATION_ID, TestApp } from './testing/TestApp';

/**
 * Secure-store content for a device that already has an identity. `expiresInMs` counts from
 * `nowMs`, so the app under test must start its clock at the same `nowMs` for the token's
 * remaining life to be the one asked for.
 */
function storedIdentity(nowMs: number, expiresInMs: number): Record<string, string> {
  return {
    [AUTH_STATE_SECURE_KEY]: JSON.stringify({
      version: 2,
      installationId: TEST_INSTALLATION_ID,
      ...anonymousAuthBody(TEST_INSTALLATION_ID, nowMs, { expiresInMs }),
    }),
  };
}

/** The phone account comes up in the background once the identity is ready; these are the rest. */
function anonymousIdentityRequests(t: TestApp): string[] {
  return t.requestLines().filter((line) => !line.includes('/api/account/'));
}

describe('start-up', () => {
  it('creates an identity on first start and shows Ready', async () => {
    const t = new TestApp().serveIdentity();
    expect(t.state.authStatus).toBe('loading');
    expect(t.state.statusCopy).toEqual(UI_COPY.preparing);

    await t.start();

    expect(t.state.authStatus).toBe('ready');
    expect(t.state.statusCopy).toEqual(UI_COPY.ready);
    expect(anonymousIdentityRequests(t)).toEqual(['POST /api/auth/anonymous']);
    expect(t.fakes.secureStore.json(AUTH_STATE_SECURE_KEY)).toMatchObject({ version: 2 });
  });

  it('needs no request when the stored token lives more than a day longer', async () => {
    const now = Date.UTC(2026, 0, 1);
    // A day is 86,400,000 ms, so this token has one millisecond more than a day left when the
    // clock starts. That is just enough for the stored identity to be used with no request.
    const t = new TestApp({ startMs: now, secureStore: storedIdentity(now, 86_400_001) });

    await t.start();

    expect(t.state.authStatus).toBe('ready');
    expect(anonymousIdentityRequests(t)).toEqual([]);
  });

  it('loads history, the last scene preparation and both recording modes', async () => {
    const prep = {
      id: 'prep_1',
      scenarioId: 'travel',
      title: 'Hotel check-in',
      goal: 'Check in',
      roles: { teacher: 'Clerk', learner: 'Guest' },
      descriptionText: 'late arrival',
      vocabulary: [{ term: 'deposit', meaningZh: '押金', example: 'Is there a deposit?' }],
      sentencePatterns: [],
      sampleDialogue: [],
      rolePlayOpening: 'Good evening!',
    };
    const summary = {
      id: 's1',
      title: '旅游英语 2026-01-01',
      scenarioId: 'travel',
      startedAt: '2026-01-01T08:00:00.000Z',
      keyExpressions: ['check in'],
      corrections: [{ betterExpression: 'I would like to check in.' }],
    };
    const t = new TestApp({
      storage: {
        'practice_session_summaries:v1': JSON.stringify([summary]),
        'last_scene_prep:v1': JSON.stringify(prep),
        'tolvane:interpreter-recording-mode:v1': 'push_to_talk',
        'tolvane:translated-call-recording-mode:v1': 'normal_hold',
      },
    }).serveIdentity();

    await t.start();

    expect(t.state.sessionSummaries.map((s) => s.id)).toEqual(['s1']);
    expect(t.state.activeScenePrep?.id).toBe('prep_1');
    // The stored `push_to_talk` becomes `noisy_hold` as the interpreter's input mode, while the
    // recording state below keeps the stored word. The translated call's `normal_hold` comes back
    // unchanged.
    expect(t.state.interpreterInputMode).toBe('noisy_hold');
    expect(t.state.translationRecordingState.mode).toBe('push_to_talk');
    expect(t.state.translatedCallInputMode).toBe('normal_hold');
  });

  it('treats unreadable stored values as absent', async () => {
    // Two kinds of bad value: text that is not JSON at all, and JSON that parses but lacks most of
    // a preparation's members. Neither may stop start-up, which still has to reach ready.
    const t = new TestApp({
      storage: {
        'practice_session_summaries:v1': '{not json',
        'last_scene_prep:v1': JSON.stringify({ id: 'p', title: 'no other members' }),
      },
    }).serveIdentity();

    await t.start();

    expect(t.state.sessionSummaries).toEqual([]);
    expect(t.state.activeScenePrep).toBeNull();
    expect(t.state.authStatus).toBe('ready');
  });

  it('subscribes to links, app state and the back button, and teardown removes them all', async () => {
    const t = await TestApp.ready();
    // Counted before teardown so that the zeros afterwards prove removal rather than subscriptions
    // that were never made.
    expect(t.fakes.hardwareBack.handlerCount()).toBe(1);
    expect(t.fakes.links.listenerCount()).toBe(1);

    t.app.dispose();

    expect(t.state.mounted).toBe(false);
    expect(t.fakes.hardwareBack.handlerCount()).toBe(0);
    expect(t.fakes.links.listenerCount()).toBe(0);
    expect(t.fakes.speech.stopCount).toBe(1);
    // Nothing a platform event would change reaches the state any more.
    t.fakes.appState.setState('background');
    // Still true although the phone reported background: the listener is gone, and its own mounted
    // check would drop the event as well.
    expect(t.state.appIsActive).toBe(true);
  });
});

/** Wraps the services start-up touches so the order of first contact can be read back. */
function orderedPlatform(): { platform: PlatformServices; calls: string[] } {
  // The wrappers note the call and then pass it to the fake, so start-up behaves as usual while
  // `calls` fills up. Members not wrapped here, such as writes, go through the spreads unrecorded.
  const { platform } = createFakePlatform();
  const calls: string[] = [];
  const { storage, secureStore, links, appState, hardwareBack } = platform;
  return {
    calls,
    platform: {
      ...platform,
      storage: {
        ...storage,
        // The comma expression pushes first and yields the real call's result, so an entry marks
        // when a read was asked for, not when it finished.
        getItem: (key) => (calls.push(`storage ${key}`), storage.getItem(key)),
      },
      secureStore: {
        ...secureStore,
        getItem: (key) => (calls.push(`secure ${key}`), secureStore.getItem(key)),
      },
      links: {
        subscribe: (listener) => (calls.push('links.subscribe'), links.subscribe(listener)),
        getInitialUrl: () => (calls.push('links.initial'), links.getInitialUrl()),
      },
      appState: {
        ...appState,
        subscribe: (l) => (calls.push('appState.subscribe'), appState.subscribe(l)),
      },
      hardwareBack: { register: (h) => (calls.push('back.register'), hardwareBack.register(h)) },
    },
  };
}

describe('start-up and teardown order', () => {
  // Nothing is awaited: the expected calls all have to be made before `start()` returns. An await
  // put in front of one of the subscriptions would drop it from this list.
  it('loads settings and history, starts the identity, then subscribes', () => {
    const { platform, calls } = orderedPlatform();
    const app = createAppController(platform, { apiBaseUrl: 'https://api.test' });
    app.start();
    expect(calls.slice(0, 4)).toEqual([
      'storage tolvane:interpreter-recording-mode:v1',
      'storage tolvane:translated-call-recording-mode:v1',
      'storage practice_session_summaries:v1',
      'storage last_scene_prep:v1',
    ]);
    // `links.subscribe` must precede `links.initial`, so a link that comes in while the initial
    // one is being fetched already has a listener.
    expect(calls.slice(4)).toEqual([
      'secure auth_state.v2',
      'links.subscribe',
      'links.initial',
      'appState.subscribe',
      'back.register',
    ]);
  });

  it('teardown closes the socket, makes the running entry stale and sends nothing', async () => {
    const t = (await TestApp.ready()).inRunningSession();
    startRoleplayRealtime({ ...t.app.appRealtimeOptions(), sessionId: 'session_1' });
    await flush();
    await t.realtime.authReady();
    expect(t.state.socketReady).toBe(true);
    const socket = t.realtime.socket;
    const framesBeforeTeardown = socket.sent.length;

    // Holds the entry between its start and its commit, which is the gap in which teardown has to
    // strike.
    const load = deferred<string>();
    const busyCalls: boolean[] = [];
    const committed: string[] = [];
    const entry = t.app.runRealtimeEntry({
      entry: 'interpreter',
      getContext: () => t.app.realtimeEntryContext(),
      setBusy: (busy) => {
        busyCalls.push(busy);
        t.app.update({ realtimeEntryBusy: busy });
      },
      load: () => load.promise,
      commit: (loaded) => {
        committed.push(loaded);
      },
    });
    expect(busyCalls).toEqual([true]);

    t.app.dispose();
    // The load still succeeds, but after `mounted` has become false and the entry was cancelled,
    // so its result must be dropped: the promise resolves to `stale`, it does not reject, and
    // `commit` is not called.
    load.resolve('late');

    await expect(entry).resolves.toBe('stale');
    expect(committed).toEqual([]);
    // Teardown leaves the flag alone: nothing reset it, not teardown and not the stale entry.
    expect(busyCalls).toEqual([true]);
    expect(socket.readyState).toBe('closed');
    // Same frame count as before: the socket is closed without a parting message.
    expect(socket.sent).toHaveLength(framesBeforeTeardown);
    expect(t.fakes.clock.pendingCount()).toBe(0);
  });
});

describe('offline start and Retry', () => {
  it('shows Cannot connect, then Retry twice quickly runs one retry', async () => {
    const t = new TestApp();
    t.fakes.http.failNetwork = true;
    await t.start();
    expect(t.state.authStatus).toBe('offline_error');
    expect(t.state.statusCopy).toEqual(UI_COPY.offline);

    t.fakes.http.failNetwork = false;
    t.serveIdentity();
    const held = deferred<void>();
    // Replaces the immediate answer with one that waits on `held`, so the second press surely
    // falls inside the first retry. The reply carries the installation id from the request, as the
    // identity belongs to that installation.
    t.fakes.http.on('POST /auth/anonymous', async (request) => {
      await held.promise;
      const { installationId } = request.json as { installationId: string };
      return { body: anonymousAuthBody(installationId, t.fakes.clock.now()) };
    });
    const first = t.app.retryAnonymousAuth();
    const second = t.app.retryAnonymousAuth();
    // Read before either promise settles, so the flag must go up at the press itself and not when
    // an answer comes.
    expect(t.state.isRetrying).toBe(true);
    held.resolve();
    await Promise.all([first, second]);

    expect(t.state.authStatus).toBe('ready');
    expect(t.state.isRetrying).toBe(false);
    const creates = t.fakes.http.requests.filter((r) => r.path.endsWith('/auth/anonymous'));
    // One failed attempt at start, one retry.
    expect(creates).toHaveLength(2);
  });

  it('a failed token recovery covers the screen; Retry brings the same screen back', async () => {
    const t = new TestApp().serveIdentity();
    await t.start();
    t.app.handleStartSelectedMode();
    expect(t.state.screen).toBe('scene_prep');

    t.fakes.http.on('POST /sessions', { status: 401 });
    t.fakes.http.on('POST /auth/anonymous/refresh', { status: 500 });
    // The 401 sends the coordinator to renew the token, the renewal gets a 500, and the failure
    // still reaches the caller as a rejection besides turning the app offline.
    await expect(
      t.app.runAuthenticated(() => Promise.reject({ status: 401 })),
    ).rejects.toBeDefined();
    expect(t.state.authStatus).toBe('offline_error');
    // Offline is held in `authStatus`; `screen` is untouched, which is why a successful retry can
    // uncover the same place.
    expect(t.state.screen).toBe('scene_prep');

    const { installationId } = t.storedIdentity();
    // Answers for the stored installation id, with a new token. The last check reads `access-2`,
    // so the retry renewed the identity and the new token is the one in use.
    t.fakes.http.on('POST /auth/anonymous/refresh', {
      body: anonymousAuthBody(installationId, t.fakes.clock.now(), { accessToken: 'access-2' }),
    });
    await t.app.retryAnonymousAuth();

    expect(t.state.authStatus).toBe('ready');
    expect(t.state.statusCopy).toEqual(UI_COPY.ready);
    expect(t.state.screen).toBe('scene_prep');
    await expect(t.currentAccessToken()).resolves.toBe('access-2');
  });
});

describe('teacher speaking guard', () => {
  it('clears the flag after 30 s when no end is reported', async () => {
    const t = new TestApp().serveIdentity();
    await t.start();

    t.app.updateTeacherSpeaking(true);
    // 29,999 ms plus 1 ms is exactly 30 s, which pins the limit from both sides.
    await t.advance(29_999);
    expect(t.state.teacherSpeaking).toBe(true);
    await t.advance(1);
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('restarts the 30 s when speaking is reported again', async () => {
    const t = new TestApp().serveIdentity();
    await t.start();

    t.app.updateTeacherSpeaking(true);
    await t.advance(20_000);
    t.app.updateTeacherSpeaking(true);
    // The clock stands at 40 s. A guard counted from the first report would have run out at 30 s;
    // counted from the second, at 20 s, it runs to 50 s, which the last 10 s reach.
    await t.advance(20_000);
    expect(t.state.teacherSpeaking).toBe(true);
    await t.advance(10_000);
    expect(t.state.teacherSpeaking).toBe(false);
  });

  it('a reported end cancels the guard, so it cannot clear a later playback early', async () => {
    const t = new TestApp().serveIdentity();
    await t.start();

    t.app.updateTeacherSpeaking(true);
    await t.advance(10_000);
    t.app.updateTeacherSpeaking(false);
    await t.advance(10_000);
    t.app.updateTeacherSpeaking(true);
    // Now at 45 s. The second playback began at 20 s, so its own guard lasts until 50 s, whereas
    // the first one, had it survived the reported end, would have cleared the flag at 30 s.
    await t.advance(25_000);
    expect(t.state.teacherSpeaking).toBe(true);
  });

  it('teardown cancels the guard', async () => {
    const t = new TestApp().serveIdentity();
    await t.start();
    t.app.updateTeacherSpeaking(true);
    t.app.dispose();
    expect(t.fakes.clock.pendingCount()).toBe(0);
  });
});

describe('mode selection', () => {
  it.each([
    ['a scenario', UI_COPY.scenarioTravel, UI_COPY.endBeforeSwitch],
    ['the interpreter', UI_COPY.simultaneousInterpretation, UI_COPY.endBeforeSwitch],
    ['the translated call', UI_COPY.translatedCall, UI_COPY.endCurrentCall],
  ])('pressing %s while a call runs changes nothing but the status', async (_name, label, copy) => {
    const t = (await TestApp.ready()).inRunningSession().render();
    const before = t.state;

    t.press(label);

    expect(t.state.statusCopy).toEqual(copy);
    // The two status fields are taken from the old snapshot, so the comparison covers the rest of
    // the state: mode, screen, scenario and session must be exactly as they were.
    expect({ ...t.state, statusCopy: before.statusCopy, statusAlert: before.statusAlert }).toEqual(
      before,
    );
  });

  it('a scenario stays on home, clears the scene and asks to press Start', async () => {
    const t = (await TestApp.ready()).withSceneDescription('airport').render();
    // Moves away from coach mode first, so that `activeMode: 'coach'` below is a change the
    // scenario press made.
    t.press(UI_COPY.simultaneousInterpretation);

    t.press(UI_COPY.scenarioBusiness);

    expect(t.state).toMatchObject({
      screen: 'home',
      activeMode: 'coach',
      selectedScenarioId: 'business',
      sceneDescriptionText: '',
      activeScenePrep: null,
    });
    expect(t.statusLine()).toBe(
      '已选择商务英语，点“开始”进入场景准备\nBusiness English selected. Tap Start to prepare the scene.',
    );
  });

  // The room-entry hint belongs to the room entry, not to the screens that link to it.
  it.each<[string, boolean, AppScreen, BilingualCopy]>([
    ['without contacts', false, 'phone_account', UI_COPY.ready],
    ['with contacts ready', true, 'contacts', UI_COPY.contacts],
  ])('the translated-call button goes straight on %s', async (_name, ready, screen, copy) => {
    const t = (await TestApp.ready()).withContactsReady(ready).render();
    t.app.setStatus(UI_COPY.scenePrepReady);

    t.press(UI_COPY.translatedCall);

    expect(t.state.activeMode).toBe('translated_call');
    expect(t.state.screen).toBe(screen);
    expect(t.state.statusCopy).toEqual(copy);
  });

  // Each row gives the mode button to press, the label Start then bears, and the screen and status
  // it leads to. Coach has no button because it is the mode a fresh app starts in.
  it.each([
    [
      'coach',
      null,
      startScenarioCopy(UI_COPY.scenarioDaily),
      'scene_prep',
      UI_COPY.describePracticeScene,
    ],
    [
      'interpreter',
      UI_COPY.simultaneousInterpretation,
      UI_COPY.startInterpretation,
      'interpreter',
      UI_COPY.interpreterModeIntro,
    ],
    [
      'translated_call',
      UI_COPY.translatedCall,
      UI_COPY.enterTranslatedCall,
      'phone_account',
      UI_COPY.ready,
    ],
  ] as const)(
    'Start in %s mode opens its screen',
    async (_mode, modeButton, start, screen, copy) => {
      const t = (await TestApp.ready()).render();
      if (modeButton) {
        t.press(modeButton);
        // The translated-call button goes on by itself; come back to press Start.
        t.onScreen('home');
      }

      t.press(start);

      expect(t.state.screen).toBe(screen);
      expect(t.state.statusCopy).toEqual(copy);
    },
  );
});

describe('back navigation', () => {
  // Columns are the screen to start on, a further arrangement and the screen after Back. The same
  // screen can have two answers: the translated call goes to contacts when they are ready and
  // otherwise to the phone account, and a contact call is left when it is over but stays while
  // ringing or connecting.
  it.each<[AppScreen, (t: TestApp) => TestApp, AppScreen]>([
    ['prep_card', (t) => t, 'scene_prep'],
    ['settings', (t) => t, 'home'],
    ['phone_account', (t) => t, 'home'],
    ['contacts', (t) => t, 'home'],
    ['scene_prep', (t) => t, 'home'],
    ['interpreter', (t) => t, 'home'],
    ['translated_call', (t) => t, 'phone_account'],
    ['translated_call', (t) => t.withContactsReady(), 'contacts'],
    ['contact_call', (t) => t.withContactCallPhase('terminal'), 'contacts'],
    ['contact_call', (t) => t.withContactCallPhase('incoming'), 'contact_call'],
    ['contact_call', (t) => t.withContactCallPhase('connecting'), 'contact_call'],
  ])('page back on %s → %s', async (screen, arrange, expected) => {
    const t = arrange((await TestApp.ready()).onScreen(screen));
    t.app.handlePageBack();
    expect(t.state.screen).toBe(expected);
  });

  it.each<[AppScreen, BilingualCopy]>([
    ['scene_prep', UI_COPY.scenePrepReady],
    ['contacts', UI_COPY.callEnded],
    ['phone_account', UI_COPY.roomEntryHint],
    ['interpreter', UI_COPY.callEnded],
  ])('back from %s to home shows Ready, not what the screen left', async (screen, left) => {
    const t = (await TestApp.ready()).onScreen(screen);
    t.app.setStatus(left);
    t.app.handlePageBack();
    expect(t.state.screen).toBe('home');
    expect(t.state.statusCopy).toEqual(UI_COPY.ready);
  });

  it('a status set on home after arriving there stays', async () => {
    const t = (await TestApp.ready()).onScreen('scene_prep').render();
    t.press(UI_COPY.back);
    t.press(UI_COPY.scenarioTravel);
    expect(t.state.screen).toBe('home');
    expect(t.state.statusCopy).not.toEqual(UI_COPY.ready);
  });

  it.each<[string, (t: TestApp) => TestApp, boolean]>([
    ['ringing', (t) => t.withContactCallPhase('incoming'), false],
    ['connecting', (t) => t.withContactCallPhase('connecting'), false],
    ['over', (t) => t.withContactCallPhase('terminal'), true],
  ])('the contact call %s draws Back only when it leaves', async (_name, arrange, drawn) => {
    const t = arrange((await TestApp.ready()).onScreen('contact_call')).render();
    expect(t.hasControl(UI_COPY.back)).toBe(drawn);
  });

  it("the header's Back button runs page back", async () => {
    const t = (await TestApp.ready()).onScreen('prep_card').render();
    t.press(UI_COPY.back);
    expect(t.state.screen).toBe('scene_prep');
  });

  it.each([
    ['interpreter', UI_COPY.endInterpreterFirst],
    ['translated_call', UI_COPY.endTranslatedCallFirst],
  ] as const)('page back on %s during a session only shows a status', async (screen, copy) => {
    const t = (await TestApp.ready()).onScreen(screen).inRunningSession();
    t.app.handlePageBack();
    expect(t.state.screen).toBe(screen);
    expect(t.state.statusCopy).toEqual(copy);
  });

  it('hardware back on home is not consumed; elsewhere it is', async () => {
    const t = await TestApp.ready();
    // `false` leaves the press to the system, whose default on Android is to leave the app. `true`
    // below means the app has dealt with it.
    expect(t.fakes.hardwareBack.press()).toBe(false);

    t.onScreen('prep_card');
    expect(t.fakes.hardwareBack.press()).toBe(true);
    expect(t.state.screen).toBe('scene_prep');
  });

  it('hardware back on the scene camera returns to scene preparation', async () => {
    const t = (await TestApp.ready()).onScreen('scene_capture');
    expect(t.fakes.hardwareBack.press()).toBe(true);
    expect(t.state.screen).toBe('scene_prep');
    // The camera flag has to fall together with the screen change, or preparation would come back
    // with the camera still marked open.
    expect(t.state.scenePrepCameraOpen).toBe(false);
    expect(t.state.statusCopy).toEqual(UI_COPY.returnedScenePrep);
  });

  it('hardware back acts on the screen under the startup cover', async () => {
    const t = (await TestApp.ready()).onScreen('prep_card');
    // Going offline alters the auth status and the status line but not `screen`, so Back still
    // finds `prep_card` beneath the cover.
    t.app.markOfflineIfMounted();
    expect(t.fakes.hardwareBack.press()).toBe(true);
    expect(t.state.screen).toBe('scene_prep');
  });

  it('leaving the preparation card stops the demo reading', async () => {
    const t = (await TestApp.ready()).onScreen('prep_card');
    t.app.updateTeacherSpeaking(true);
    const stopsBefore = t.fakes.speech.stopCount;
    const generationBefore = t.state.sceneDemoGeneration;

    t.app.handlePageBack();

    expect(t.fakes.speech.stopCount).toBe(stopsBefore + 1);
    expect(t.state.teacherSpeaking).toBe(false);
    // A higher generation marks the reading in progress as out of date; one step per stop is
    // expected here.
    expect(t.state.sceneDemoGeneration).toBe(generationBefore + 1);
  });
});

describe('foreground changes', () => {
  it('leaving the app during free talk pauses it and does not resume by itself', async () => {
    const t = (await TestApp.ready()).inFreeTalk('listening');

    t.fakes.appState.setState('background');
    expect(t.state).toMatchObject({ appIsActive: false, freeTalkState: 'paused', micMuted: true });
    expect(t.state.statusCopy).toEqual(UI_COPY.freeTalkPausedBackground);

    t.fakes.appState.setState('active');
    // Coming back restores `appIsActive` alone. The pause and the muted microphone stay until the
    // user resumes, so returning does not by itself open the microphone.
    expect(t.state).toMatchObject({ appIsActive: true, freeTalkState: 'paused', micMuted: true });
  });

  it('leaving the app in guided practice changes nothing else', async () => {
    const t = await TestApp.ready();
    const before = t.state;

    t.fakes.appState.setState('background');

    expect(t.state).toEqual({ ...before, appIsActive: false });
  });
});
