import * as capture from '../coach/capture';
import { centerNewestTurn, type MeasuredLayout, type ScrollTo } from '../coach/centering';
import * as dispatch from '../coach/dispatch';
import * as freeTalk from '../coach/free_talk';
import type { LocalSessionSummary } from '../coach/history';
import * as objectCamera from '../coach/object_camera';
import { createCoachParts, disposeCoachParts } from '../coach/parts';
import * as prepCard from '../coach/prep_card';
import { COACH_RULES } from '../coach/rules';
import * as scenePrep from '../coach/scene_prep_flow';
import * as session from '../coach/session';
import * as teacherVoice from '../coach/teacher_voice';
import { handleSelectCoachScenario } from '../coach/scenario_selection';
import { persistSession, restoreCoachHistory } from '../coach/session_history';
import { findSpeechRateOption } from '../coach/teacher_speech';
import * as contactServices from '../contact_call/bring_up';
import * as contactCalls from '../contact_call/call_wiring';
import { CONTACT_CALL_RULES } from '../contact_call/bring_up';
import * as contactLinks from '../contacts/contacts_wiring';
import { CONTACT_INVITE_RULES } from '../contacts/contacts_wiring';
import type { ContactStateController } from '../contacts/contact_state';
import type { Contact } from '../contacts/contacts_api';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import { Store, type FieldRule } from '../core/store';
import type { AppMode, AppScreen } from '../core/state';
import {
  handleSelectInterpreterMode,
  restoreInterpreterInputMode,
} from '../interpretation/mode_selection';
import type { Timer } from '../platform/clock/types';
import type { PlatformServices } from '../platform/types';
import { getApiBaseUrl } from '../service/api_base_url';
import type { AppRealtimeOptions, RealtimeCleanup } from '../service/app_realtime';
import type {
  RealtimeEntryRequest,
  RealtimeEntryResult,
  RealtimeEntryToken,
} from '../service/realtime_entry';
import type { RealtimeSocket } from '../service/realtime_socket';
import {
  cancelIdentityRealtime,
  createIdentityParts,
  retryAnonymousAuth,
  startAnonymousAuth,
  type IdentityParts,
} from '../service/identity';
import {
  handleSelectTranslatedCallMode,
  restoreTranslatedCallInputMode,
} from '../translated_call/mode_selection';
import type {
  TranslationFinishReason,
  TranslationInputMode,
} from '../interpretation/recording_policy';
import * as translatedCall from '../translated_call/call_flow';
import { getDownloadHost } from '../translated_call/download_host';
import { inviteHost, roomEntryHost } from '../translated_call/entry_hosts';
import * as interpreter from '../translated_call/interpreter_flow';
import { createTranslationParts, disposeTranslationParts } from '../translated_call/parts';
import {
  consumePendingTranslatedInvite,
  handleShareTranslatedCode,
  handleTranslatedInviteUrl,
  runTranslatedRoomEntry,
} from '../translated_call/room_entry';
import type { EnteredTranslatedRoom } from '../translated_call/rooms';
import { TRANSLATION_RULES } from '../translated_call/rules';
import { applyTranslationEvent } from '../translated_call/translation_events';
import {
  handleCloseSettings,
  handleHardwareBack,
  handlePageBack,
  handleStartSelectedMode,
} from './navigation_ops';
import { initialAppState, type AppState } from './state';

const TEACHER_SPEAKING_GUARD_MS = 30_000;

/** Every feature's field rules, in the order they run after a change. */
const FIELD_RULES: readonly FieldRule<AppState, AppController>[] = [
  ...COACH_RULES,
  ...CONTACT_CALL_RULES,
  ...CONTACT_INVITE_RULES,
  ...TRANSLATION_RULES,
];

function resolveBaseUrlOrUndefined(): string | undefined {
  try {
    return getApiBaseUrl();
  } catch {
    return undefined;
  }
}

/**
 * The one owner of the app's state. Screens render `getSnapshot()` and report presses to the
 * operations, which live in their feature folders; every asynchronous continuation re-reads
 * `state` and checks `mounted`.
 */
export class AppController implements AppCore<AppState> {
  private readonly store = new Store<AppState, AppController>(
    initialAppState(),
    FIELD_RULES,
    () => this,
  );
  private readonly disposers: (() => void)[] = [];
  private readonly identity: IdentityParts;
  private readonly coach = createCoachParts();
  private readonly translation = createTranslationParts();
  private readonly contactServices = contactServices.createContactServiceParts();
  private readonly contactCalls: contactCalls.ContactCallParts;
  private teacherSpeakingTimer: Timer | null = null;
  private started = false;

  /** The normalised API base URL, or undefined when the build's setting is unusable (every call then fails with its message). */
  readonly apiBaseUrl: string | undefined;

  constructor(
    readonly platform: PlatformServices,
    options: { apiBaseUrl?: string } = {},
  ) {
    this.apiBaseUrl = options.apiBaseUrl ?? resolveBaseUrlOrUndefined();
    this.identity = createIdentityParts(platform, this.apiBaseUrl, () =>
      this.markOfflineIfMounted(),
    );
    this.contactCalls = contactCalls.createContactCallParts(this);
  }

  // --- external store -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): AppState => this.store.getSnapshot();

  get state(): AppState {
    return this.store.getSnapshot();
  }

  update(patch: Partial<AppState>): void {
    this.store.update(patch);
  }

  // --- shared operations ----------------------------------------------------------------

  setStatus(copy: BilingualCopy): void {
    this.update({ statusCopy: copy });
  }

  setActiveMode(mode: AppMode): void {
    this.update({ activeMode: mode });
  }

  setAppScreen(next: AppScreen): void {
    if (this.state.screen === 'prep_card' && next !== 'prep_card') this.stopSceneDemoPlayback();
    this.update({ screen: next });
  }

  markOfflineIfMounted(): void {
    if (!this.state.mounted) return;
    this.update({ authStatus: 'offline_error', statusCopy: UI_COPY.offline });
  }

  handleAuthenticatedError(_error: unknown, copy: BilingualCopy): void {
    this.setStatus(copy);
  }

  realtimeEntryContext(): { mounted: boolean; mode: AppMode; screen: AppScreen } {
    const { mounted, activeMode, screen } = this.state;
    return { mounted, mode: activeMode, screen };
  }

  runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    return this.identity.coordinator.runRest(operation, () => this.markOfflineIfMounted());
  }

  /** Runs one realtime entry through the orchestrator: one at a time, stale ones dropped. */
  currentRealtimeSocket(): RealtimeSocket | null {
    return this.identity.socket;
  }

  runRealtimeEntry<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult> {
    return this.identity.entries.run(request);
  }

  cancelRealtimeEntryOperation(resetBusy = true): void {
    this.identity.entries.cancel(resetBusy);
  }

  cancelRealtimeAttempt(): void {
    cancelIdentityRealtime(this.identity);
  }

  /** The setters the final clean-up of a realtime session runs. */
  realtimeCleanup(): RealtimeCleanup {
    return {
      clearSession: () => this.update({ currentSessionSummary: null }),
      clearTranslatedRoom: () => this.update({ translatedRoom: null }),
      stopRecording: () => this.discardRecording(),
      setBusy: (busy) => this.update({ realtimeEntryBusy: busy }),
      setCallActive: (active) => this.update({ callActive: active }),
      setMicMuted: (muted) => this.update({ micMuted: muted }),
      setSocketReady: (ready) => this.update({ socketReady: ready }),
    };
  }

  /** What a realtime entry needs; each caller adds its own connected/close/error handlers. */
  appRealtimeOptions(): AppRealtimeOptions {
    const identity = this.identity;
    return {
      apiBaseUrl: this.apiBaseUrl ?? getApiBaseUrl(),
      cleanup: this.realtimeCleanup(),
      controller: identity.realtime,
      getCurrentAttempt: () => identity.attempt,
      setCurrentAttempt: (attempt) => {
        identity.attempt = attempt;
      },
      setSocket: (socket) => {
        identity.socket = socket;
      },
      isActive: () => this.state.mounted && this.state.callActive,
      onEvent: (event) => this.onTeacherEvent(event),
      onAuthenticationFailure: (attempt) => {
        if (attempt === identity.attempt) this.markOfflineIfMounted();
      },
      setStatus: (copy) => this.setStatus(copy),
      sockets: this.platform.sockets,
    };
  }

  updateTeacherSpeaking(speaking: boolean): void {
    this.teacherSpeakingTimer?.cancel();
    this.teacherSpeakingTimer = null;
    this.update({ teacherSpeaking: speaking });
    if (speaking) {
      // A playback whose end is never reported must not keep the flag set.
      this.teacherSpeakingTimer = this.platform.clock.setTimeout(() => {
        this.teacherSpeakingTimer = null;
        if (this.state.mounted) this.update({ teacherSpeaking: false });
      }, TEACHER_SPEAKING_GUARD_MS);
    }
  }

  persistSession(summary: LocalSessionSummary): Promise<void> {
    return persistSession(this, summary);
  }

  // --- start-up and teardown ------------------------------------------------------------

  /** Runs once, right after the first screen has been drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { links, appState, hardwareBack } = this.platform;

    restoreInterpreterInputMode(this);
    restoreTranslatedCallInputMode(this);
    restoreCoachHistory(this);
    void this.startAnonymousAuth();

    this.disposers.push(links.subscribe((url) => this.handleIncomingUrl(url)));
    void contactLinks.handleInitialContactUrl(this);

    this.disposers.push(
      appState.subscribe((next) => {
        if (this.state.mounted) this.update({ appIsActive: next === 'active' });
      }),
    );
    this.disposers.push(hardwareBack.register(() => this.handleHardwareBack()));
  }

  dispose(): void {
    if (!this.state.mounted) return;
    this.update({ mounted: false });
    this.update({ sceneDemoGeneration: this.state.sceneDemoGeneration + 1 });
    this.cancelRealtimeEntryOperation(false);
    this.cancelRealtimeAttempt();
    this.platform.speech.stop();
    this.teacherSpeakingTimer?.cancel();
    this.teacherSpeakingTimer = null;
    disposeCoachParts(this.coach);
    disposeTranslationParts(this.translation);
    contactServices.disposeContactServices(this, this.contactServices);
    contactCalls.disposeContactCalls(this.contactCalls);
    this.update({
      pendingInviteToken: null,
      pendingStartupStatus: null,
      consumingInviteToken: null,
    });
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  // --- identity -------------------------------------------------------------------------

  startAnonymousAuth(): Promise<void> {
    return startAnonymousAuth(this, this.identity);
  }

  retryAnonymousAuth(): Promise<void> {
    return retryAnonymousAuth(this, this.identity);
  }

  // --- navigation -----------------------------------------------------------------------

  handleHardwareBack(): boolean {
    return handleHardwareBack(this);
  }

  handlePageBack(): void {
    if (this.state.screen === 'contact_call') this.handleContactCallBack();
    else handlePageBack(this);
  }

  handleCloseSettings(): void {
    handleCloseSettings(this);
  }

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

  startListening(options?: capture.ListeningOptions): Promise<boolean> {
    return capture.startListening(this, this.coach, options);
  }

  finishRecordingSegment(status?: BilingualCopy): Promise<void> {
    return capture.finishRecordingSegment(this, this.coach, status);
  }

  discardRecording(): Promise<void> {
    return capture.discardRecording(this, this.coach);
  }

  listenAutomaticallyIfWanted(): void {
    capture.restartAutomaticListening(this, this.coach);
  }

  onTeacherEvent(event: unknown): void {
    dispatch.onTeacherEvent(this, this.coach, event);
  }

  applyTranslationEvent(route: dispatch.TranslationRoute): void {
    applyTranslationEvent(this, this.coach, this.translation, route);
  }

  resumeFreeTalkAfterTeacher(): void {
    teacherVoice.resumeFreeTalkAfterTeacher(this, this.coach);
  }

  handleSelectCoachSpeechRate(rateId: string): void {
    teacherVoice.handleSelectCoachSpeechRate(this, rateId);
  }

  // --- coach: the session ---------------------------------------------------------------

  handleStartCall(): Promise<void> {
    return session.handleStartCall(this, this.coach);
  }

  handleEndCall(exitToHome = false): Promise<void> {
    if (this.state.activeMode === 'translated_call') return this.handleEndTranslatedCall();
    return session.handleEndCall(this, this.coach, exitToHome);
  }

  handleExitRoleplay(): Promise<void> {
    return session.handleExitRoleplay(this, this.coach);
  }

  handleCoachHoldStart(): Promise<void> {
    return session.handleCoachHoldStart(this, this.coach);
  }

  handleCoachHoldEnd(): Promise<void> {
    return session.handleCoachHoldEnd(this, this.coach);
  }

  handleRoleplayNext(): void {
    session.handleRoleplayNext(this);
  }

  handleQuickHelp(): void {
    session.handleQuickHelp(this);
  }

  handleInterrupt(): void {
    session.handleInterrupt(this);
  }

  handleTogglePracticeMode(): Promise<void> {
    return freeTalk.handleTogglePracticeMode(this, this.coach);
  }

  endFreeTalk(exitAfter: boolean): Promise<void> {
    return freeTalk.endFreeTalk(this, this.coach, exitAfter);
  }

  handleToggleFreeTalkPause(): Promise<void> {
    return freeTalk.handleToggleFreeTalkPause(this, this.coach);
  }

  setQuickHelpText(text: string): void {
    this.update({ quickHelpText: text });
  }

  handleToggleCoachMore(): void {
    const open = !this.state.coachMoreOpen;
    this.update({ coachMoreOpen: open, speechRatePickerOpen: false });
  }

  handleToggleSpeechRatePicker(): void {
    this.update({ speechRatePickerOpen: !this.state.speechRatePickerOpen });
  }

  centerNewestTeacherTurn(): void {
    const id = centerNewestTurn(
      this.state.teacherDialogueTurns,
      this.coach.teacherTurns,
      this.coach.latestTeacherTurn,
    );
    this.update({ activeTeacherTurnId: id });
  }

  recordTeacherDialogueTurnLayout(turnId: string, layout: MeasuredLayout): void {
    this.coach.teacherTurns.recordLayout(turnId, layout);
  }

  recordTeacherDialogueViewport(height: number, scroller: ScrollTo | null): void {
    this.coach.teacherTurns.attach(scroller);
    this.coach.teacherTurns.recordViewport(height);
  }

  /** The list's content changed size: the newest turn moved, centre it again. */
  recenterTeacherDialogue(): void {
    const latest = this.coach.latestTeacherTurn.id;
    if (latest) this.coach.teacherTurns.center(latest);
  }

  // --- coach: scene preparation and the card --------------------------------------------

  setSceneDescriptionText(text: string): void {
    this.update({ sceneDescriptionText: text });
  }

  handleCreateScenePrep(): Promise<void> {
    return scenePrep.handleCreateScenePrep(this);
  }

  clearSceneInputsForPrimaryMedia(): void {
    scenePrep.clearSceneInputsForPrimaryMedia(this);
  }

  handlePickSceneImage(): Promise<void> {
    return scenePrep.handlePickSceneImage(this);
  }

  handlePickSceneVideo(): Promise<void> {
    return scenePrep.handlePickSceneVideo(this);
  }

  readSceneVideo(
    location: string,
    durationMs: number | null,
    size?: number | null,
    mimeType?: string,
  ): Promise<void> {
    return scenePrep.readSceneVideo(this, location, durationMs, size, mimeType);
  }

  handleOpenSceneCapture(kind: 'photo' | 'video'): Promise<void> {
    return scenePrep.handleOpenSceneCapture(this, kind);
  }

  handleCancelSceneCapture(): void {
    scenePrep.handleCancelSceneCapture(this, this.coach);
  }

  handleSwitchSceneCamera(): void {
    scenePrep.handleSwitchSceneCamera(this);
  }

  handleCaptureScenePrepImage(): Promise<void> {
    return scenePrep.handleCaptureScenePrepImage(this);
  }

  handleStartSceneVideoRecording(): Promise<void> {
    return scenePrep.handleStartSceneVideoRecording(this, this.coach);
  }

  handleStopSceneVideoRecording(): void {
    scenePrep.handleStopSceneVideoRecording(this);
  }

  handleSceneDescriptionHoldStart(): Promise<void> {
    return scenePrep.handleSceneDescriptionHoldStart(this, this.coach);
  }

  handleSceneDescriptionHoldEnd(): Promise<void> {
    return scenePrep.handleSceneDescriptionHoldEnd(this, this.coach);
  }

  handleSpeakScenePrep(): void {
    prepCard.handleSpeakScenePrep(this, this.coach.demoLayouts);
  }

  stopSceneDemoPlayback(): void {
    prepCard.stopSceneDemoPlayback(this);
  }

  resetSceneDemo(): void {
    prepCard.resetSceneDemo(this, this.coach.demoLayouts);
  }

  /** The card's own rate row sets the rate without a status. */
  handleSelectPrepCardSpeechRate(rateId: string): void {
    this.update({ speechRate: findSpeechRateOption(rateId).id });
  }

  handleBackEditScene(): void {
    this.cancelRealtimeEntryOperation();
    this.setAppScreen('scene_prep');
  }

  recordSceneDemoSectionLayout(section: prepCard.SceneDemoSection, top: number): void {
    prepCard.recordSceneDemoSectionLayout(this, this.coach.demoLayouts, section, top);
  }

  recordSceneDemoLineLayout(lineId: string, layout: MeasuredLayout): void {
    prepCard.recordSceneDemoLineLayout(this, this.coach.demoLayouts, lineId, layout);
  }

  recordPrepCardViewport(height: number, scroller: ScrollTo | null): void {
    prepCard.recordPrepCardViewport(this, this.coach.demoLayouts, height, scroller);
  }

  // --- coach: the object camera ---------------------------------------------------------

  handleOpenObjectCamera(): Promise<void> {
    return objectCamera.handleOpenObjectCamera(this, this.coach);
  }

  handleCloseObjectCamera(): void {
    objectCamera.handleCloseObjectCamera(this);
  }

  handleSwitchObjectCamera(): void {
    objectCamera.handleSwitchObjectCamera(this);
  }

  handleAskWithCamera(): Promise<void> {
    return objectCamera.handleAskWithCamera(this);
  }

  // --- translated call and contacts -----------------------------------------------------

  handleIncomingUrl(url: string): void {
    contactLinks.handleIncomingUrl(this, url);
  }

  /** Only real invitation links act; the web page's own address leaves "Ready" alone. */
  handleTranslatedInviteUrl(url: string): void {
    handleTranslatedInviteUrl(this.translatedInviteHost(), url);
  }

  consumePendingTranslatedInvite(): void {
    void consumePendingTranslatedInvite(this.translatedInviteHost());
  }

  // --- contacts -------------------------------------------------------------------------

  restorePhoneContactCalls(): Promise<boolean> {
    return contactServices.restorePhoneContactCalls(this, this.contactServices);
  }

  restoreDeviceContactCalls(): Promise<boolean> {
    return contactServices.restoreDeviceContactCalls(this, this.contactServices);
  }

  initializePhoneContactCalls(): Promise<true> {
    return contactServices.initializePhoneContactCalls(this, this.contactServices);
  }

  clearPhoneContactCalls(): void {
    contactServices.clearPhoneContactCalls(this, this.contactServices);
  }

  anonymousInstallationId(): string | null {
    return this.identity.session?.installationId ?? null;
  }

  startContactCalls(openSignals: contactServices.OpenContactSignals): void {
    const { contactCalls: calls, contactServices: services } = this;
    contactCalls.startContactCallCoordinator(this, calls, services, openSignals);
  }

  stopContactCalls(): void {
    contactCalls.stopContactCallCoordinator(this.contactCalls);
  }

  forwardContactAppState(active: boolean): void {
    contactCalls.forwardContactCallAppState(this.contactCalls, active);
  }

  presentPendingContactInvite(shareToken: string): void {
    contactLinks.presentPendingContactInvite(this, shareToken);
  }

  contactStateController(): ContactStateController | null {
    return this.contactServices.contactState;
  }

  onSaveProfile(displayName: string, defaultLanguage: string): Promise<void> {
    const account = this.contactServices.deviceAccount;
    return contactLinks
      .saveContactProfile(this, account, displayName, defaultLanguage)
      .then(() => undefined);
  }

  onInitialShareTokenHandled(): void {
    contactLinks.onInitialShareTokenHandled(this);
  }

  async handlePhoneAccountRetry(): Promise<void> {
    const ready = await this.restorePhoneContactCalls();
    if (ready && this.state.mounted && this.state.screen === 'phone_account') {
      this.setAppScreen('contacts');
      this.setStatus(UI_COPY.contacts);
    }
  }

  onContactsLoggedOut(): void {
    this.clearPhoneContactCalls();
    this.update({ phoneContactsReady: false });
    this.setAppScreen('phone_account');
  }

  /** After "DEVICE_CREDENTIAL_INVALID": the user chose a new device account. */
  async resetContactDeviceAccount(): Promise<boolean> {
    await this.contactServices.deviceAccount?.resetInvalidCredential();
    return this.restorePhoneContactCalls();
  }

  // --- interpreter and translated call ---

  handleStartInterpreter(): Promise<void> {
    return interpreter.handleStartInterpreter(this, this.coach);
  }

  handleSelectTranslationLanguage(languageId: string): Promise<void> {
    return interpreter.handleSelectTranslationLanguage(this, this.coach, languageId);
  }

  handleSwapInterpretationDirection(): Promise<void> {
    return interpreter.handleSwapInterpretationDirection(this, this.coach);
  }

  handleSelectInterpreterRecordingMode(mode: TranslationInputMode): Promise<void> {
    return interpreter.handleSelectInterpreterRecordingMode(this, this.coach, mode);
  }

  handleInterpreterHoldStart(): Promise<void> {
    return interpreter.handleInterpreterHoldStart(this, this.coach, this.translation);
  }

  handleInterpreterHoldEnd(reason: TranslationFinishReason = 'release'): Promise<void> {
    return interpreter.handleInterpreterHoldEnd(this, this.coach, this.translation, reason);
  }

  handleAutoInterpreterPress(): Promise<void> {
    return interpreter.handleAutoInterpreterPress(this, this.coach, this.translation);
  }

  handleClearInterpreterTurns(): void {
    interpreter.handleClearInterpreterTurns(this);
  }

  handleCycleInterpreterSpeechRate(): void {
    interpreter.handleCycleInterpreterSpeechRate(this);
  }

  speakInterpretationText(text: string, languageId: string): Promise<void> {
    return interpreter.speakInterpretationText(this, this.translation, text, languageId);
  }

  centerNewestTranslationTurn(): void {
    const { turns, latestTurn } = this.translation;
    const id = centerNewestTurn(this.state.translationTurns, turns, latestTurn);
    this.update({ activeTranslationTurnId: id });
  }

  centerInterpreterTurn(turnId: string): void {
    this.translation.turns.center(turnId);
  }

  recordTranslationTurnLayout(turnId: string, layout: MeasuredLayout): void {
    this.translation.turns.recordLayout(turnId, layout);
  }

  recordTranslationViewport(height: number, scroller: ScrollTo | null): void {
    this.translation.turns.attach(scroller);
    this.translation.turns.recordViewport(height);
  }

  recenterTranslationTurns(): void {
    const latest = this.translation.latestTurn.id;
    if (latest) this.translation.turns.center(latest);
  }

  setRoomCodeInput(text: string): void {
    this.update({ roomCodeInput: text.replace(/\D/g, '').slice(0, 6) });
  }

  handleCreateTranslatedRoom(): Promise<unknown> {
    const entry = { kind: 'translated_call', action: 'create' } as const;
    return runTranslatedRoomEntry(this.roomEntryHost(), entry, UI_COPY.createTranslatedRoomFailed);
  }

  handleJoinTranslatedRoom(): Promise<unknown> {
    const code = this.state.roomCodeInput.trim();
    if (code.length !== 6) {
      this.setStatus(UI_COPY.enterSixDigitCode);
      return Promise.resolve();
    }
    const entry = { kind: 'translated_call', action: 'join', inviteCode: code } as const;
    return runTranslatedRoomEntry(this.roomEntryHost(), entry, UI_COPY.joinTranslatedCallFailed);
  }

  /** The room entry without a room: reached from the phone-account and contacts screens. */
  handleOpenTranslatedRoomEntry(): void {
    this.cancelRealtimeEntryOperation();
    this.update({ activeMode: 'translated_call' });
    this.setAppScreen('translated_call');
    this.setStatus(UI_COPY.roomEntryHint);
  }

  /** A contact-call room passes the phone account's access; the rest use the anonymous one. */
  connectTranslatedRoom(
    room: EnteredTranslatedRoom,
    entry: Pick<RealtimeEntryToken, 'isCurrent'>,
    access: translatedCall.TranslatedRoomAccess = {
      controller: this.identity.realtime,
      runAuthenticated: (operation) => this.runAuthenticated(operation),
    },
  ): void {
    translatedCall.connectTranslatedRoom(this, this.coach, this.translation, room, entry, access);
  }

  handleTranslatedHoldStart(): void {
    translatedCall.handleTranslatedHoldStart(this, this.translation);
  }

  handleTranslatedHoldEnd(): Promise<void> {
    return translatedCall.handleTranslatedHoldEnd(this, this.coach, this.translation);
  }

  handleTranslatedAutoPress(): Promise<void> {
    return translatedCall.handleTranslatedAutoPress(this, this.coach, this.translation);
  }

  submitTranslatedRecording(status: BilingualCopy): Promise<void> {
    return translatedCall.submitTranslatedRecording(this, this.coach, this.translation, status);
  }

  releaseTranslatedFloor(): void {
    translatedCall.releaseTranslatedFloor(this, this.translation);
  }

  handleSelectTranslatedCallRecordingMode(mode: TranslationInputMode): Promise<void> {
    const { coach, translation } = this;
    return translatedCall.handleSelectTranslatedCallRecordingMode(this, coach, translation, mode);
  }

  handleEndTranslatedCall(): Promise<void> {
    return translatedCall.endTranslatedCall(this, this.coach, this.translation);
  }

  handleShareTranslatedCode(): Promise<void> {
    return handleShareTranslatedCode({
      getTranslatedRoom: () => this.state.translatedRoom,
      share: this.platform.share,
      downloadHost: getDownloadHost(),
      setStatus: (copy) => this.setStatus(copy),
    });
  }

  setTranslatedCallAppActive(active: boolean): void {
    this.translation.connection?.setAppActive(active);
  }

  anonymousAccessToken(): string | null {
    return this.identity.session?.accessToken ?? null;
  }

  // --- contact calls ---

  endContactCallForRoom(): Promise<void> {
    return contactCalls.endContactCallForRoom(this, this.contactCalls);
  }

  handleCallContact(contact: Contact, calleeLanguage?: string): contactCalls.ContactCallOutcome {
    const { contactCalls: calls, contactServices: services } = this;
    return contactCalls.handleCallContact(this, calls, services, contact, calleeLanguage);
  }

  interruptForIncomingContactCall(): Promise<void> {
    const { contactCalls: calls, contactServices: services } = this;
    return contactCalls.interruptForIncomingContactCall(this, calls, services);
  }

  handleAnswerContactCall(answer: 'accept' | 'decline'): Promise<void> {
    return contactCalls.answerContactCall(this, this.contactCalls, answer);
  }

  handleCancelContactCall(): Promise<void> {
    return contactCalls.cancelContactCall(this, this.contactCalls);
  }

  handleContactCallBack(): void {
    contactCalls.handleContactCallBack(this, this.contactCalls);
  }

  phoneUserId(): string | null {
    return this.contactServices.phoneSession?.user.id ?? null;
  }

  updateIncomingCallAlert(): void {
    contactCalls.updateIncomingCallAlert(this, this.contactCalls);
  }

  disconnectTranslatedCall(): void {
    contactCalls.disconnectTranslatedConnection(this.translation);
  }

  stopTeacherVoice(): void {
    teacherVoice.stopTeacherVoice(this, this.coach);
  }

  cancelFreeTalkLimit(): void {
    freeTalk.cancelFreeTalkLimit(this.coach);
  }

  discardSceneDescription(): Promise<void> {
    return scenePrep.discardSceneDescription(this, this.coach);
  }

  private roomEntryHost() {
    return roomEntryHost(this, getDownloadHost(), (room, token) =>
      this.connectTranslatedRoom(room, token),
    );
  }

  private translatedInviteHost() {
    return inviteHost(this, getDownloadHost(), () => this.roomEntryHost());
  }
}
