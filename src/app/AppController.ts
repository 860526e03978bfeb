/*
 * Joins the state store, the anonymous identity and the features into one object that the screens
 * call. A press becomes a method call here, which passes the controller and the parts it needs to
 * an operation; the operation patches the state through `update`, and subscribers see the next
 * snapshot. `start` restores stored settings, brings up the identity and then asks for the
 * features, and `dispose` marks the app unmounted before undoing the rest. Methods that use `f` or
 * a parts getter need the features to have arrived, so entry points that may run sooner go through
 * `features.when` or `features.with`.
 */
import type { ContactView } from '../contacts/state';
import type { ListeningOptions } from '../coach/capture';
import type { MeasuredLayout, ScrollTo } from '../core/centering';
import type { LocalSessionSummary } from '../coach/history';
import type { SceneDemoSection } from '../coach/prep_card';
import { handleSelectCoachScenario } from '../coach/scenario_selection';
import { persistSession, restoreCoachHistory } from '../coach/session_history';
import type { OpenContactSignals } from '../contact_call/bring_up';
import type { ContactCallOutcome } from '../contact_call/call_wiring';
import type { ContactStateController } from '../contacts/contact_state';
import type { Contact } from '../contacts/contacts_api';
import type { BilingualCopy } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore, StatusTone } from '../core/core';
import { isShellScreen } from '../core/navigation';
import { Store } from '../core/store';
import type { ReviewView } from '../review/state';
import type { AppMode, AppScreen } from '../core/state';
import {
  handleSelectInterpreterMode,
  restoreInterpreterInputMode,
} from '../interpretation/mode_selection';
import type {
  TranslationFinishReason,
  TranslationInputMode,
} from '../interpretation/recording_policy';
import type { PlatformServices } from '../platform/types';
import { getApiBaseUrlOrUndefined } from '../service/api_base_url';
import type { AppRealtimeOptions } from '../service/app_realtime';
import type {
  RealtimeEntryRequest,
  RealtimeEntryResult,
  RealtimeEntryToken,
} from '../service/realtime_entry';
import type { RealtimeSocket } from '../service/realtime_socket';
import {
  cancelIdentityRealtime,
  createIdentityParts,
  identityRealtimeOptions,
  retryAnonymousAuth,
  startAnonymousAuth,
  type IdentityParts,
} from '../service/identity';
import type { TranslatedRoomAccess } from '../translated_call/call_flow';
import {
  handleSelectTranslatedCallMode,
  restoreTranslatedCallInputMode,
} from '../translated_call/mode_selection';
import type { EnteredTranslatedRoom } from '../translated_call/rooms';
import { FeatureArrival, type FeatureSource } from './feature_arrival';
import type { Features } from './features';
import {
  handleCloseSettings,
  handleHardwareBack,
  handlePageBack,
  handleStartSelectedMode,
} from './navigation_ops';
import { initialAppState, type AppState } from './state';

/** The status line a screen opens with. */
function screenStartStatus(screen: AppScreen): BilingualCopy {
  return screen === 'contacts' ? SHELL_COPY.contacts : SHELL_COPY.ready;
}

/**
 * The one owner of the app's state. Screens render `getSnapshot()` and report presses to the
 * operations, which live in their feature folders; every asynchronous continuation re-reads
 * `state` and checks `mounted`.
 */
export class AppController implements AppCore<AppState> {
  /**
   * Kept because the features' rules are added later and are given this same starting state.
   */
  private readonly initialState = initialAppState();
  /**
   * The rule list starts empty, since the rules come with the features. The controller is passed
   * as a function because it is still being constructed when this field is set up.
   */
  private readonly store = new Store<AppState, AppController>(this.initialState, [], () => this);
  private readonly disposers: (() => void)[] = [];
  private readonly identity: IdentityParts;
  private readonly features: FeatureArrival;
  private started = false;

  /** The normalised API base URL, or undefined when the build's setting is unusable (every call then fails with its message). */
  readonly apiBaseUrl: string | undefined;

  /**
   * Wires the parts in order of need: the base URL goes into the identity parts, and the features'
   * callbacks use the store and `this.features`. A base URL given in the options wins over the
   * build's setting. Signing in is not begun here; that waits for `start`.
   */
  constructor(
    readonly platform: PlatformServices,
    options: { apiBaseUrl?: string; features: FeatureSource },
  ) {
    this.apiBaseUrl = options.apiBaseUrl ?? getApiBaseUrlOrUndefined();
    this.identity = createIdentityParts(platform, this.apiBaseUrl, () =>
      this.markOfflineIfMounted(),
    );
    // Parts are made per controller, with `this` handed in. A failed fetch shows the same offline
    // state as a failed sign-in, so Retry is the way out of both.
    this.features = new FeatureArrival(options.features, {
      isMounted: () => this.state.mounted,
      createParts: (api) => api.createParts(this),
      arrived: (api) => {
        // Rules go in first, so `featuresReady` does not turn true while the store still lacks
        // them.
        this.store.addRules(api.rules, this.initialState);
        this.update({ featuresReady: true });
      },
      fetchFailed: () => this.markOfflineIfMounted(),
    });
    // Last in the constructor: if the features are at hand, the callbacks above can run during
    // this call and reach `this.features`, the store and the identity.
    this.features.installBundled();
  }

  /** The features' operations; only code reached after they arrived calls these. */
  private get f(): Features {
    return this.features.required.api;
  }

  /**
   * This and the next three getters look the parts up at each use instead of keeping them in
   * fields, because they do not exist until `createParts` has run. The parts hold things that are
   * not app state, such as measured layouts and the call connection.
   */
  private get coach() {
    return this.features.required.parts.coach;
  }

  private get translation() {
    return this.features.required.parts.translation;
  }

  private get contactServices() {
    return this.features.required.parts.contactServices;
  }

  private get contactCalls() {
    return this.features.required.parts.contactCalls;
  }

  // --- external store -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /**
   * An arrow property, like `subscribe`, so it can be handed over as a bare function without
   * losing `this`.
   */
  getSnapshot = (): AppState => this.store.getSnapshot();

  /**
   * Reads the current snapshot at each access. A value needed from before a change has to be
   * copied out first, as `handleOpenReview` does with `screen`.
   */
  get state(): AppState {
    return this.store.getSnapshot();
  }

  /**
   * Has no mounted check of its own, since `dispose` patches the state after `mounted` has become
   * false. A late continuation must check before calling it.
   */
  update(patch: Partial<AppState>): void {
    this.store.update(patch);
  }

  // --- shared operations ----------------------------------------------------------------

  setStatus(copy: BilingualCopy, tone: StatusTone = 'progress'): void {
    // An error puts the same copy in both fields; a call with another tone sets the alert to null,
    // so an ordinary progress line also clears an earlier alert.
    this.update({ statusCopy: copy, statusAlert: tone === 'error' ? copy : null });
  }

  /**
   * Changes the screen in one patch together with its opening line and the contact view. From
   * `prep_card` to `home`, with the features present, it stops the demo reading, then sets
   * `screen` to home, the status to Ready and `contactView` to list. Before arrival the demo step
   * is skipped, because it is itself one of the features' operations.
   */
  setAppScreen(next: AppScreen): void {
    if (!this.features.current) {
      // A press on home before the features arrived: fetch them now, the screen waits.
      if (!isShellScreen(next)) this.features.fetch();
    } else if (this.state.screen === 'prep_card' && next !== 'prep_card') {
      this.stopSceneDemoPlayback();
    }
    // A new screen starts from its own line: what the last one left (a card made, a call ended,
    // a prompt) is stale there. Callers that have news for the new screen set it after.
    if (next === this.state.screen) return;
    // Reached only on a real change, so asking for the current screen again keeps its status line
    // and an open contact view.
    this.update({ screen: next, statusCopy: screenStartStatus(next), contactView: 'list' });
  }

  /**
   * Leaves `screen` alone, so after a successful Retry the user is back where the connection was
   * lost. The mounted check is needed because identity and feature fetches can fail after
   * teardown.
   */
  markOfflineIfMounted(): void {
    if (!this.state.mounted) return;
    this.update({
      authStatus: 'offline_error',
      statusCopy: SHELL_COPY.offline,
      statusAlert: SHELL_COPY.offline,
    });
  }

  /**
   * Entries take this through a callback, so a later call gives the mode and screen as they are
   * then, which differ from the start if the user has moved on.
   */
  realtimeEntryContext(): { mounted: boolean; mode: AppMode; screen: AppScreen } {
    const { mounted, activeMode, screen } = this.state;
    return { mounted, mode: activeMode, screen };
  }

  /**
   * The operation gets the token as an argument and should use that one, because the coordinator
   * may renew it. After a 401 whose renewal fails, the app goes offline and the promise still
   * rejects, so callers have to handle the rejection as well.
   */
  runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    return this.identity.coordinator.runRest(operation, () => this.markOfflineIfMounted());
  }

  currentRealtimeSocket(): RealtimeSocket | null {
    return this.identity.socket;
  }

  /** Runs one realtime entry through the orchestrator: one at a time, stale ones dropped. */
  runRealtimeEntry<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult> {
    return this.identity.entries.run(request);
  }

  /**
   * `resetBusy` decides whether the cancelled entry's busy flag is lowered too. Teardown passes
   * false and leaves the flag as it was.
   */
  cancelRealtimeEntryOperation(resetBusy = true): void {
    this.identity.entries.cancel(resetBusy);
  }

  cancelRealtimeAttempt(): void {
    cancelIdentityRealtime(this.identity);
  }

  appRealtimeOptions(): AppRealtimeOptions {
    return identityRealtimeOptions(this, this.identity);
  }

  updateTeacherSpeaking(speaking: boolean): void {
    this.f.playback.updateTeacherSpeaking(this, this.coach, speaking);
  }

  /**
   * Uses a direct import, not `f`, so saving a summary does not go through the features.
   */
  persistSession(summary: LocalSessionSummary): Promise<void> {
    return persistSession(this, summary);
  }

  // --- start-up and teardown ------------------------------------------------------------

  /** Runs once, right after the first screen has been drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { links, appState, hardwareBack } = this.platform;

    // None of the three is awaited. Their storage reads are issued in this order, ahead of the
    // identity's, and the results reach the state when they come.
    restoreInterpreterInputMode(this);
    restoreTranslatedCallInputMode(this);
    restoreCoachHistory(this);
    // The features come once the first screen is settled, so they never delay it.
    void this.startAnonymousAuth().finally(() => this.features.fetch());

    // Listening begins before the initial link is asked for, so one that arrives in between is not
    // missed.
    this.disposers.push(links.subscribe((url) => this.handleIncomingUrl(url)));
    // Waits for the features, since the link handling belongs to them; if they are already there,
    // it runs at once.
    this.features.when(() => void this.f.contactLinks.handleInitialContactUrl(this));

    this.disposers.push(
      appState.subscribe((next) => {
        // Any state other than `active` counts as inactive, including the brief `inactive` of iOS.
        // The check covers an event that comes while `dispose` is at work, before this
        // subscription is removed.
        if (this.state.mounted) this.update({ appIsActive: next === 'active' });
      }),
    );
    this.disposers.push(hardwareBack.register(() => this.handleHardwareBack()));
  }

  /**
   * Order matters: `mounted` goes false first, so continuations woken by the steps below find it
   * so and stop; then the running entry, the socket and speech are ended, then the features and
   * their parts, and the platform subscriptions last. A second call does nothing.
   */
  dispose(): void {
    if (!this.state.mounted) return;
    this.update({ mounted: false });
    this.update({ sceneDemoGeneration: this.state.sceneDemoGeneration + 1 });
    this.cancelRealtimeEntryOperation(false);
    this.cancelRealtimeAttempt();
    this.platform.speech.stop();
    this.features.dispose();
    // Null when the app closes before the features came; then no parts were made and there is
    // nothing to release.
    const arrived = this.features.current;
    if (arrived) arrived.api.disposeParts(this, arrived.parts);
    this.update({
      pendingInviteToken: null,
      pendingStartupStatus: null,
      consumingInviteToken: null,
    });
    // `splice(0)` empties the list as it hands it over, and reversing removes the latest first:
    // back button, app state, then links. If `start` never ran, the list is empty.
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  // --- identity -------------------------------------------------------------------------

  startAnonymousAuth(): Promise<void> {
    return startAnonymousAuth(this, this.identity);
  }

  retryAnonymousAuth(): Promise<void> {
    // Retry covers both, because the offline state looks the same whether the features' fetch or
    // the identity failed.
    this.features.fetch();
    return retryAnonymousAuth(this, this.identity);
  }

  // --- navigation -----------------------------------------------------------------------

  handleHardwareBack(): boolean {
    return handleHardwareBack(this);
  }

  handlePageBack(): void {
    // The review shown before the features arrived has nothing to unwind yet.
    if (this.state.screen === 'review' && !this.features.current) this.setAppScreen('home');
    else handlePageBack(this);
  }

  setContactView(view: ContactView): void {
    this.update({ contactView: view });
  }

  handleCloseSettings(): void {
    handleCloseSettings(this);
  }

  /**
   * Start and the three mode choices below use direct imports, so home's buttons can be pressed
   * before the features arrive; `setAppScreen` then fetches them when the chosen screen is not a
   * shell screen.
   */
  handleStartSelectedMode(): void {
    handleStartSelectedMode(this);
  }

  handleSelectCoachScenario(scenarioId: string): void {
    handleSelectCoachScenario(this, scenarioId);
  }

  handleSelectInterpreterMode(): void {
    handleSelectInterpreterMode(this);
  }

  handleSelectTranslatedCallMode(): void {
    handleSelectTranslatedCallMode(this);
  }

  // --- coach: capture and voice --------------------------------------------------------

  startListening(options?: ListeningOptions): Promise<boolean> {
    return this.f.capture.startListening(this, this.coach, options);
  }

  finishRecordingSegment(status?: BilingualCopy): Promise<void> {
    return this.f.capture.finishRecordingSegment(this, this.coach, status);
  }

  discardRecording(): Promise<void> {
    return this.f.voiceCapture.discardRecording(this, this.coach);
  }

  listenAutomaticallyIfWanted(): void {
    this.f.capture.restartAutomaticListening(this, this.coach);
  }

  onTeacherEvent(event: unknown): void {
    // The event comes in as `unknown`, and nothing here checks its shape; that is left to the
    // dispatcher. The realtime parts have no getter of their own because this is the one place in
    // the class that names them.
    this.f.realtime.dispatchRealtimeEvent(this, this.features.required.parts.realtime, event);
  }

  stopTeacherVoice(): void {
    this.f.playback.stopTeacherVoice(this, this.coach);
  }

  resumeFreeTalkAfterTeacher(): void {
    this.f.teacherVoice.resumeFreeTalkAfterTeacher(this, this.coach);
  }

  handleSelectCoachSpeechRate(rateId: string): void {
    this.f.teacherVoice.handleSelectCoachSpeechRate(this, rateId);
  }

  // --- coach: the session ---------------------------------------------------------------

  handleStartCall(): Promise<void> {
    return this.f.session.handleStartCall(this, this.coach);
  }

  /**
   * Ends the coach session whatever the mode, unlike `handleEndCall`, which first looks at
   * `activeMode`.
   */
  endCoachSession(): Promise<void> {
    return this.f.session.handleEndCall(this, this.coach);
  }

  /**
   * The mode decides which call is meant. With `translated_call` active the translated call is
   * ended and `exitToHome` has no effect; in the other modes, interpreter included, the coach
   * session's end handles it and receives the flag.
   */
  handleEndCall(exitToHome = false): Promise<void> {
    if (this.state.activeMode === 'translated_call') return this.handleEndTranslatedCall();
    return this.f.session.handleEndCall(this, this.coach, exitToHome);
  }

  handleExitRoleplay(): Promise<void> {
    return this.f.session.handleExitRoleplay(this, this.coach);
  }

  handleCoachHoldStart(): Promise<void> {
    return this.f.session.handleCoachHoldStart(this, this.coach);
  }

  handleCoachHoldEnd(): Promise<void> {
    return this.f.session.handleCoachHoldEnd(this, this.coach);
  }

  handleRoleplayNext(): void {
    this.f.session.handleRoleplayNext(this);
  }

  handleQuickHelp(): void {
    this.f.session.handleQuickHelp(this);
  }

  handleInterrupt(): void {
    this.f.session.handleInterrupt(this);
  }

  handleTogglePracticeMode(): Promise<void> {
    return this.f.freeTalk.handleTogglePracticeMode(this, this.coach);
  }

  endFreeTalk(exitAfter: boolean): Promise<void> {
    return this.f.freeTalk.endFreeTalk(this, this.coach, exitAfter);
  }

  handleToggleFreeTalkPause(): Promise<void> {
    return this.f.freeTalk.handleToggleFreeTalkPause(this, this.coach);
  }

  cancelFreeTalkLimit(): void {
    this.f.freeTalk.cancelFreeTalkLimit(this.coach);
  }

  setQuickHelpText(text: string): void {
    this.update({ quickHelpText: text });
  }

  handleToggleCoachMore(): void {
    this.f.teacherPane.handleToggleCoachMore(this);
  }

  handleToggleSpeechRatePicker(): void {
    this.update({ speechRatePickerOpen: !this.state.speechRatePickerOpen });
  }

  centerNewestTeacherTurn(): void {
    this.f.teacherPane.centerNewestTeacherTurn(this, this.coach);
  }

  /**
   * Layouts go to the turn list in the coach parts, not through `update`, so measuring a line does
   * not by itself produce a new snapshot.
   */
  recordTeacherDialogueTurnLayout(turnId: string, layout: MeasuredLayout): void {
    this.coach.teacherTurns.recordLayout(turnId, layout);
  }

  recordTeacherDialogueViewport(height: number, scroller: ScrollTo | null): void {
    this.f.centering.recordTurnViewport(this.coach.teacherTurns, height, scroller);
  }

  recenterTeacherDialogue(): void {
    this.f.centering.recenterNewestTurn(this.coach.teacherTurns, this.coach.latestTeacherTurn);
  }

  // --- coach: scene preparation and the card --------------------------------------------

  setSceneDescriptionText(text: string): void {
    this.f.scenePrep.setSceneDescriptionText(this, text);
  }

  handleCreateScenePrep(): Promise<void> {
    return this.f.scenePrep.handleCreateScenePrep(this);
  }

  clearSceneInputsForPrimaryMedia(): void {
    this.f.scenePrep.clearSceneInputsForPrimaryMedia(this);
  }

  handlePickSceneImage(): Promise<void> {
    return this.f.scenePrep.handlePickSceneImage(this);
  }

  handlePickSceneVideo(): Promise<void> {
    return this.f.scenePrep.handlePickSceneVideo(this);
  }

  readSceneVideo(
    location: string,
    durationMs: number | null,
    size?: number | null,
    mimeType?: string,
  ): Promise<void> {
    // Duration can be null and size or type absent; they are passed on without defaults, so the
    // operation has to cope with the gaps.
    return this.f.scenePrep.readSceneVideo(this, location, durationMs, size, mimeType);
  }

  handleOpenSceneCapture(kind: 'photo' | 'video'): Promise<void> {
    return this.f.scenePrep.handleOpenSceneCapture(this, kind);
  }

  handleCancelSceneCapture(): void {
    this.f.scenePrep.handleCancelSceneCapture(this, this.coach);
  }

  handleSwitchSceneCamera(): void {
    this.f.scenePrep.handleSwitchSceneCamera(this);
  }

  handleCaptureScenePrepImage(): Promise<void> {
    return this.f.scenePrep.handleCaptureScenePrepImage(this);
  }

  handleStartSceneVideoRecording(): Promise<void> {
    return this.f.scenePrep.handleStartSceneVideoRecording(this, this.coach);
  }

  handleStopSceneVideoRecording(): void {
    this.f.scenePrep.handleStopSceneVideoRecording(this);
  }

  handleSceneDescriptionHoldStart(): Promise<void> {
    return this.f.scenePrep.handleSceneDescriptionHoldStart(this, this.coach);
  }

  handleSceneDescriptionHoldEnd(): Promise<void> {
    return this.f.scenePrep.handleSceneDescriptionHoldEnd(this, this.coach);
  }

  discardSceneDescription(): Promise<void> {
    return this.f.scenePrep.discardSceneDescription(this, this.coach);
  }

  /**
   * Reading, reset and the layout recorders below share `demoLayouts`: what the card reports while
   * it is laid out is in the same object the reading is given.
   */
  handleSpeakScenePrep(): void {
    this.f.prepCard.handleSpeakScenePrep(this, this.coach.demoLayouts);
  }

  stopSceneDemoPlayback(): void {
    this.f.prepCard.stopSceneDemoPlayback(this);
  }

  resetSceneDemo(): void {
    this.f.prepCard.resetSceneDemo(this, this.coach.demoLayouts);
  }

  handleSelectPrepCardSpeechRate(rateId: string): void {
    this.f.prepCard.handleSelectPrepCardSpeechRate(this, rateId);
  }

  handleBackEditScene(): void {
    this.f.scenePrep.handleBackEditScene(this);
  }

  recordSceneDemoSectionLayout(section: SceneDemoSection, top: number): void {
    this.f.prepCard.recordSceneDemoSectionLayout(this, this.coach.demoLayouts, section, top);
  }

  recordSceneDemoLineLayout(lineId: string, layout: MeasuredLayout): void {
    this.f.prepCard.recordSceneDemoLineLayout(this, this.coach.demoLayouts, lineId, layout);
  }

  recordPrepCardViewport(height: number, scroller: ScrollTo | null): void {
    this.f.prepCard.recordPrepCardViewport(this, this.coach.demoLayouts, height, scroller);
  }

  // --- coach: the object camera ---------------------------------------------------------

  handleOpenObjectCamera(): Promise<void> {
    return this.f.objectCamera.handleOpenObjectCamera(this, this.coach);
  }

  handleCloseObjectCamera(): void {
    this.f.objectCamera.handleCloseObjectCamera(this);
  }

  handleSwitchObjectCamera(): void {
    this.f.objectCamera.handleSwitchObjectCamera(this);
  }

  handleAskWithCamera(): Promise<void> {
    return this.f.objectCamera.handleAskWithCamera(this);
  }

  // --- practice review ------------------------------------------------------------------

  /** A press right after start-up shows the screen at once; the review fills it on arrival. */
  handleOpenReview(sessionId: string | null = null): void {
    // Taken before `setAppScreen('review')` below. Read later it would say `review`, and the
    // screen the user came from would be lost.
    const from = this.state.screen;
    if (this.features.current) {
      this.f.review.handleOpenReview(this, sessionId, from);
      return;
    }
    // Moves first and queues the opening second, so the user sees the screen during the wait. For
    // a review opened from home, `from` stays `home` through it all.
    this.setAppScreen('review');
    this.features.when(() => {
      // Left again while they were on their way: nothing is left to open.
      if (this.state.screen === 'review') this.f.review.handleOpenReview(this, sessionId, from);
    });
  }

  handleSelectReviewView(view: ReviewView): void {
    this.f.review.handleSelectReviewView(this, view);
  }

  handleOpenReviewSession(sessionId: string): void {
    this.f.review.handleOpenReviewSession(this, sessionId);
  }

  handleShowMoreReview(): void {
    this.f.review.handleShowMoreReview(this);
  }

  handleReviewBack(): void {
    this.f.review.handleReviewBack(this);
  }

  handleSelectReviewSpeechRate(rateId: string): void {
    this.f.review.handleSelectReviewSpeechRate(this, rateId);
  }

  handlePlayBetterSentence(key: string, sentence: string): void {
    this.f.review.handlePlayBetterSentence(this, key, sentence);
  }

  stopBetterSentence(): void {
    this.f.review.stopBetterSentence(this);
  }

  handlePracticeAgain(sessionId: string): Promise<void> {
    return this.f.review.handlePracticeAgain(this, sessionId);
  }

  handleAskDeleteSession(sessionId: string): void {
    this.f.review.handleAskDeleteSession(this, sessionId);
  }

  handleAskDeleteAllSessions(): void {
    this.f.review.handleAskDeleteAllSessions(this);
  }

  handleCancelDelete(): void {
    this.f.review.handleCancelDelete(this);
  }

  /**
   * Takes no id, so what is to be deleted must already be known from the question asked before.
   */
  handleConfirmDelete(): Promise<void> {
    return this.f.review.handleConfirmDelete(this);
  }

  // --- translated call and contacts -----------------------------------------------------

  handleIncomingUrl(url: string): void {
    // A link can arrive before the features do; the closure keeps its URL until they are there.
    // Each link queues its own call.
    this.features.when(() => this.f.contactLinks.handleIncomingUrl(this, url));
  }

  handleTranslatedInviteUrl(url: string): void {
    this.f.entryHosts.handleTranslatedInviteUrl(this, url);
  }

  consumePendingTranslatedInvite(): void {
    this.features.when(() => void this.f.entryHosts.consumePendingTranslatedInvite(this));
  }

  // --- contacts -------------------------------------------------------------------------

  restorePhoneContactCalls(): Promise<boolean> {
    // `with` differs from `when` in giving back the operation's result, so the caller gets one
    // promise that covers the wait and the work. The parts are looked up inside the arrow; taken
    // outside, they would be asked for too early.
    return this.features.with(() =>
      this.f.contactServices.restorePhoneContactCalls(this, this.contactServices),
    );
  }

  restoreDeviceContactCalls(): Promise<boolean> {
    return this.features.with(() =>
      this.f.contactServices.restoreDeviceContactCalls(this, this.contactServices),
    );
  }

  initializePhoneContactCalls(): Promise<true> {
    // Goes straight to `f`, so call it after arrival. The result type allows just `true`: a
    // failure has to show as a rejection.
    return this.f.contactServices.initializePhoneContactCalls(this, this.contactServices);
  }

  clearPhoneContactCalls(): void {
    this.f.contactServices.clearPhoneContactCalls(this, this.contactServices);
  }

  anonymousInstallationId(): string | null {
    return this.identity.session?.installationId ?? null;
  }

  startContactCalls(openSignals: OpenContactSignals): void {
    const { contactCalls: calls, contactServices: services } = this;
    this.f.contactCalls.startContactCallCoordinator(this, calls, services, openSignals);
  }

  stopContactCalls(): void {
    this.f.contactCalls.stopContactCallCoordinator(this.contactCalls);
  }

  forwardContactAppState(active: boolean): void {
    this.f.contactCalls.forwardContactCallAppState(this.contactCalls, active);
  }

  presentPendingContactInvite(shareToken: string): void {
    this.f.contactLinks.presentPendingContactInvite(this, shareToken);
  }

  contactStateController(): ContactStateController | null {
    return this.contactServices.contactState;
  }

  onSaveProfile(displayName: string, defaultLanguage: string): Promise<void> {
    const account = this.contactServices.deviceAccount;
    return this.f.contactLinks.saveContactProfile(this, account, displayName, defaultLanguage);
  }

  onInitialShareTokenHandled(): void {
    this.f.contactLinks.onInitialShareTokenHandled(this);
  }

  handlePhoneAccountRetry(): Promise<void> {
    return this.features.with(() => this.f.contactServices.handlePhoneAccountRetry(this));
  }

  onContactsLoggedOut(): void {
    this.f.contactServices.onContactsLoggedOut(this, this.contactServices);
  }

  resetContactDeviceAccount(): Promise<boolean> {
    return this.f.contactServices.resetContactDeviceAccount(this, this.contactServices);
  }

  // --- interpreter and translated call ---

  handleStartInterpreter(): Promise<void> {
    return this.f.interpreter.handleStartInterpreter(this, this.coach);
  }

  handleSelectTranslationLanguage(languageId: string): Promise<void> {
    return this.f.interpreter.handleSelectTranslationLanguage(this, this.coach, languageId);
  }

  handleSwapInterpretationDirection(): Promise<void> {
    return this.f.interpreter.handleSwapInterpretationDirection(this, this.coach);
  }

  handleSelectInterpreterRecordingMode(mode: TranslationInputMode): Promise<void> {
    return this.f.interpreter.handleSelectInterpreterRecordingMode(this, this.coach, mode);
  }

  handleInterpreterHoldStart(): Promise<void> {
    return this.f.interpreter.handleInterpreterHoldStart(this, this.coach, this.translation);
  }

  /**
   * Called without a reason it means the button was let go; another finish has to name its own.
   */
  handleInterpreterHoldEnd(reason: TranslationFinishReason = 'release'): Promise<void> {
    return this.f.interpreter.handleInterpreterHoldEnd(this, this.coach, this.translation, reason);
  }

  handleAutoInterpreterPress(): Promise<void> {
    return this.f.interpreter.handleAutoInterpreterPress(this, this.coach, this.translation);
  }

  handleClearInterpreterTurns(): void {
    this.f.interpreter.handleClearInterpreterTurns(this);
  }

  handleCycleInterpreterSpeechRate(): void {
    this.f.interpreter.handleCycleInterpreterSpeechRate(this);
  }

  centerNewestTranslationTurn(): void {
    this.f.translationParts.centerNewestTranslationTurn(this, this.translation);
  }

  recordTranslationTurnLayout(turnId: string, layout: MeasuredLayout): void {
    this.translation.turns.recordLayout(turnId, layout);
  }

  recordTranslationViewport(height: number, scroller: ScrollTo | null): void {
    this.f.centering.recordTurnViewport(this.translation.turns, height, scroller);
  }

  recenterTranslationTurns(): void {
    this.f.centering.recenterNewestTurn(this.translation.turns, this.translation.latestTurn);
  }

  setRoomCodeInput(text: string): void {
    this.f.entryHosts.setRoomCodeInput(this, text);
  }

  handleCreateTranslatedRoom(): Promise<unknown> {
    return this.f.entryHosts.handleCreateTranslatedRoom(this);
  }

  handleJoinTranslatedRoom(): Promise<unknown> {
    return this.f.entryHosts.handleJoinTranslatedRoom(this);
  }

  handleOpenTranslatedRoomEntry(): void {
    this.f.entryHosts.handleOpenTranslatedRoomEntry(this);
  }

  /** A contact-call room passes the phone account's access; the rest use the anonymous one. */
  connectTranslatedRoom(
    room: EnteredTranslatedRoom,
    entry: Pick<RealtimeEntryToken, 'isCurrent'>,
    access: TranslatedRoomAccess = {
      controller: this.identity.realtime,
      // Wrapped in an arrow so `this` survives, and so each request gets its token when it is
      // made, not when the room is joined.
      runAuthenticated: (operation) => this.runAuthenticated(operation),
    },
  ): void {
    const { coach, translation } = this;
    this.f.translatedCall.connectTranslatedRoom(this, coach, translation, room, entry, access);
  }

  handleTranslatedCallBack(): boolean {
    return this.f.translatedCall.handleTranslatedCallBack(this, this.coach, this.translation);
  }

  handleTranslatedHoldStart(): void {
    this.f.translatedCall.handleTranslatedHoldStart(this, this.translation);
  }

  handleTranslatedHoldEnd(): Promise<void> {
    return this.f.translatedCall.handleTranslatedHoldEnd(this, this.coach, this.translation);
  }

  handleTranslatedAutoPress(): Promise<void> {
    return this.f.translatedCall.handleTranslatedAutoPress(this, this.coach, this.translation);
  }

  submitTranslatedRecording(status: BilingualCopy): Promise<void> {
    const { coach, translation } = this;
    return this.f.translatedCall.submitTranslatedRecording(this, coach, translation, status);
  }

  releaseTranslatedFloor(): void {
    this.f.translatedCall.releaseTranslatedFloor(this, this.translation);
  }

  handleSelectTranslatedCallRecordingMode(mode: TranslationInputMode): Promise<void> {
    const { coach, translation } = this;
    return this.f.translatedCall.handleSelectTranslatedCallRecordingMode(
      this,
      coach,
      translation,
      mode,
    );
  }

  handleEndTranslatedCall(): Promise<void> {
    return this.f.translatedCall.endTranslatedCall(this, this.coach, this.translation);
  }

  handleShareTranslatedCode(): Promise<void> {
    return this.f.entryHosts.handleShareTranslatedCode(this);
  }

  setTranslatedCallAppActive(active: boolean): void {
    // Without a connection this does nothing, so it may be called when no call is open. The
    // features must still have arrived, as `translation` needs them.
    this.translation.connection?.setAppActive(active);
  }

  /**
   * The token as it stands, or null without a session; nothing is renewed. Requests that must
   * survive an expired token belong in `runAuthenticated`.
   */
  anonymousAccessToken(): string | null {
    return this.identity.session?.accessToken ?? null;
  }

  // --- contact calls ---

  endContactCallForRoom(): Promise<void> {
    return this.f.contactCalls.endContactCallForRoom(this, this.contactCalls);
  }

  handleCallContact(contact: Contact, calleeLanguage?: string): ContactCallOutcome {
    const { contactCalls: calls, contactServices: services } = this;
    return this.f.contactCalls.handleCallContact(this, calls, services, contact, calleeLanguage);
  }

  interruptForIncomingContactCall(): Promise<void> {
    const { contactCalls: calls, contactServices: services } = this;
    return this.f.contactCalls.interruptForIncomingContactCall(this, calls, services);
  }

  handleAnswerContactCall(answer: 'accept' | 'decline'): Promise<void> {
    return this.f.contactCalls.answerContactCall(this, this.contactCalls, answer);
  }

  handleCancelContactCall(): Promise<void> {
    return this.f.contactCalls.cancelContactCall(this, this.contactCalls);
  }

  handleContactCallBack(): void {
    this.f.contactCalls.handleContactCallBack(this, this.contactCalls);
  }

  phoneUserId(): string | null {
    // `?.` ends the whole chain when there is no phone session, so `user` is not touched and the
    // result is null. This is the phone account's id, not the anonymous installation's.
    return this.contactServices.phoneSession?.user.id ?? null;
  }

  updateIncomingCallAlert(): void {
    this.f.contactCalls.updateIncomingCallAlert(this, this.contactCalls);
  }

  /**
   * Gets just the translation parts, so the app state is not patched from here, unlike
   * `handleEndTranslatedCall`, which passes the controller along.
   */
  disconnectTranslatedCall(): void {
    this.f.contactCalls.disconnectTranslatedConnection(this.translation);
  }
}
