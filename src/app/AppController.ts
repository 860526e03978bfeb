import { loadLastScenePrep, loadSessionSummaries, saveSessionSummary } from '../coach/history';
import type { LocalSessionSummary } from '../coach/history';
import { handleSelectCoachScenario } from '../coach/scenario_selection';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  loadInterpreterRecordingMode,
  loadTranslatedCallRecordingMode,
} from '../interpretation/recording_mode_storage';
import {
  createTranslationRecordingState,
  recordingModeForInputMode,
} from '../interpretation/recording_policy';
import type { Timer } from '../platform/clock/types';
import type { PlatformServices } from '../platform/types';
import type { AnonymousAuthState } from '../service/anonymous_auth';
import {
  clearLegacyAuthState,
  loadAnonymousAuthState,
  saveAnonymousAuthState,
} from '../service/anonymous_auth_storage';
import {
  AnonymousAuthBootstrapController,
  bootstrapAnonymousAuth,
  type AnonymousAuthBootstrapDeps,
} from '../service/anonymous_bootstrap';
import { createAnonymousInstallationId } from '../service/anonymous_auth';
import { createAnonymousSession, refreshAnonymousSession } from '../service/api';
import { getApiBaseUrl } from '../service/api_base_url';
import { AuthenticatedOperationCoordinator } from '../service/authenticated_operations';
import {
  AuthenticatedRealtimeController,
  type RealtimeAttempt,
} from '../service/authenticated_realtime';
import type { AppRealtimeOptions, RealtimeCleanup } from '../service/app_realtime';
import { AppRealtimeEntryOrchestrator } from '../service/realtime_entry';
import type { RealtimeSocket } from '../service/realtime_socket';
import type { AppCore } from './core';
import {
  hardwareBackAction,
  pageBackPlan,
  screenAfterHomeStart,
  translatedCallEntryScreen,
} from './navigation';
import { initialAppState, type AppMode, type AppScreen, type AppState } from './state';

const TEACHER_SPEAKING_GUARD_MS = 30_000;

function resolveBaseUrlOrUndefined(): string | undefined {
  try {
    return getApiBaseUrl();
  } catch {
    return undefined;
  }
}

type Listener = () => void;

/**
 * The one owner of the app's state. Screens render `getSnapshot()` and report presses to
 * the operations; every asynchronous continuation re-reads `state` and checks `mounted`.
 */
export class AppController implements AppCore {
  private current: AppState = initialAppState();
  private readonly listeners = new Set<Listener>();
  private readonly disposers: (() => void)[] = [];
  private teacherSpeakingTimer: Timer | null = null;
  private started = false;

  /** The normalised API base URL, or undefined when the build's setting is unusable (every call then fails with its message). */
  readonly apiBaseUrl: string | undefined;
  /** Installation id and access session; read by `runAuthenticated`. */
  anonymousSession: AnonymousAuthState | null = null;
  readonly authBootstrap: AnonymousAuthBootstrapController;
  readonly authCoordinator: AuthenticatedOperationCoordinator;
  readonly realtimeController: AuthenticatedRealtimeController;
  readonly entryOrchestrator = new AppRealtimeEntryOrchestrator();
  realtimeAttempt: RealtimeAttempt | null = null;
  realtimeSocket: RealtimeSocket | null = null;

  constructor(
    readonly platform: PlatformServices,
    options: { apiBaseUrl?: string } = {},
  ) {
    this.apiBaseUrl = options.apiBaseUrl ?? resolveBaseUrlOrUndefined();
    const { http, secureStore, storage, random, clock } = platform;
    const baseUrl = this.apiBaseUrl;

    // One record for the life of the process: concurrent bootstraps share a run through it.
    const bootstrapDeps: AnonymousAuthBootstrapDeps = {
      load: () => loadAnonymousAuthState({ secureStore }),
      save: (state) => saveAnonymousAuthState({ secureStore }, state),
      clearLegacy: () => clearLegacyAuthState({ storage }),
      createInstallationId: () => createAnonymousInstallationId({ random }),
      createSession: (installationId) => createAnonymousSession({ http }, installationId, baseUrl),
      refreshSession: (refreshToken, installationId) =>
        refreshAnonymousSession({ http }, refreshToken, installationId, baseUrl),
      now: () => clock.now(),
    };
    this.authBootstrap = new AnonymousAuthBootstrapController({
      bootstrap: () => bootstrapAnonymousAuth(bootstrapDeps),
    });
    this.authCoordinator = new AuthenticatedOperationCoordinator({
      getSession: () => this.anonymousSession,
      persistSession: async (session) => {
        await saveAnonymousAuthState({ secureStore }, { version: 2, ...session });
        this.anonymousSession = session;
      },
      refreshAnonymousSession: (refreshToken, installationId) =>
        refreshAnonymousSession({ http }, refreshToken, installationId, baseUrl),
      createAnonymousSession: (installationId) =>
        createAnonymousSession({ http }, installationId, baseUrl),
      markOfflineError: () => this.markOfflineIfMounted(),
    });
    this.realtimeController = new AuthenticatedRealtimeController(this.authCoordinator, { clock });
  }

  // --- external store -------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AppState => this.current;

  get state(): AppState {
    return this.current;
  }

  update(patch: Partial<AppState>): void {
    const previous = this.current;
    const next = { ...previous, ...patch };
    if (
      Object.keys(patch).every((key) =>
        Object.is(previous[key as keyof AppState], next[key as keyof AppState]),
      )
    ) {
      return;
    }
    this.current = next;
    this.applyFieldRules(previous, next);
    for (const listener of [...this.listeners]) listener();
  }

  // --- shared operations ----------------------------------------------------------------

  setStatus(copy: BilingualCopy): void {
    this.update({ statusCopy: copy });
  }

  setActiveMode(mode: AppMode): void {
    this.update({ activeMode: mode });
  }

  setAppScreen(next: AppScreen): void {
    if (this.current.screen === 'prep_card' && next !== 'prep_card') this.stopSceneDemoPlayback();
    this.update({ screen: next });
  }

  markOfflineIfMounted(): void {
    if (!this.current.mounted) return;
    this.update({ authStatus: 'offline_error', statusCopy: UI_COPY.offline });
  }

  handleAuthenticatedError(_error: unknown, copy: BilingualCopy): void {
    this.setStatus(copy);
  }

  realtimeEntryContext(): { mounted: boolean; mode: AppMode; screen: AppScreen } {
    const { mounted, activeMode, screen } = this.current;
    return { mounted, mode: activeMode, screen };
  }

  runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    return this.authCoordinator.runRest(operation, () => this.markOfflineIfMounted());
  }

  cancelRealtimeEntryOperation(resetBusy = true): void {
    this.entryOrchestrator.cancel(resetBusy);
  }

  cancelRealtimeAttempt(): void {
    this.realtimeController.cancel();
    this.realtimeAttempt = null;
    this.realtimeSocket = null;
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
    return {
      apiBaseUrl: this.apiBaseUrl ?? getApiBaseUrl(),
      cleanup: this.realtimeCleanup(),
      controller: this.realtimeController,
      getCurrentAttempt: () => this.realtimeAttempt,
      setCurrentAttempt: (attempt) => {
        this.realtimeAttempt = attempt;
      },
      setSocket: (socket) => {
        this.realtimeSocket = socket;
      },
      isActive: () => this.current.mounted && this.current.callActive,
      onEvent: (event) => this.onTeacherEvent(event),
      onAuthenticationFailure: (attempt) => {
        if (attempt === this.realtimeAttempt) this.markOfflineIfMounted();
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
        if (this.current.mounted) this.update({ teacherSpeaking: false });
      }, TEACHER_SPEAKING_GUARD_MS);
    }
  }

  async persistSession(summary: LocalSessionSummary): Promise<void> {
    this.update({ currentSessionSummary: summary });
    await saveSessionSummary(this.platform.storage, summary);
    const summaries = await loadSessionSummaries(this.platform.storage);
    if (this.current.mounted) this.update({ sessionSummaries: summaries });
  }

  // --- start-up and teardown ------------------------------------------------------------

  /** Runs once, right after the first screen has been drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { storage } = this.platform;

    void loadInterpreterRecordingMode(storage)
      .then((mode) => {
        if (!this.current.mounted) return;
        this.update({
          interpreterInputMode: mode,
          translationRecordingState: createTranslationRecordingState(
            recordingModeForInputMode(mode),
          ),
        });
      })
      .catch(() => undefined);
    void loadTranslatedCallRecordingMode(storage)
      .then((mode) => {
        if (this.current.mounted) this.update({ translatedCallInputMode: mode });
      })
      .catch(() => undefined);
    void loadSessionSummaries(storage)
      .catch(() => [])
      .then((summaries) => {
        if (this.current.mounted) this.update({ sessionSummaries: summaries });
      });
    void loadLastScenePrep(storage)
      .then((prep) => {
        if (prep && this.current.mounted) this.update({ activeScenePrep: prep });
      })
      .catch(() => undefined);

    void this.startAnonymousAuth();

    this.disposers.push(this.platform.links.subscribe((url) => this.handleIncomingUrl(url)));
    void this.platform.links
      .getInitialUrl()
      .then((url) => {
        if (!this.current.mounted) return;
        if (url) this.handleIncomingUrl(url);
      })
      .catch(() => undefined);

    this.disposers.push(
      this.platform.appState.subscribe((appState) => this.onAppStateChanged(appState === 'active')),
    );
    this.disposers.push(this.platform.hardwareBack.register(() => this.handleHardwareBack()));
  }

  dispose(): void {
    if (!this.current.mounted) return;
    this.update({ mounted: false });
    this.cancelRealtimeEntryOperation(false);
    this.cancelRealtimeAttempt();
    this.platform.speech.stop();
    this.teacherSpeakingTimer?.cancel();
    this.teacherSpeakingTimer = null;
    this.update({
      pendingInviteToken: null,
      pendingStartupStatus: null,
      consumingInviteToken: null,
    });
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  // --- identity -------------------------------------------------------------------------

  async startAnonymousAuth(): Promise<void> {
    this.update({ authStatus: 'loading', statusCopy: UI_COPY.preparing });
    try {
      this.anonymousSession = await this.authBootstrap.start();
    } catch {
      if (this.current.mounted) {
        this.update({
          authStatus: this.authBootstrap.getState().status,
          statusCopy: UI_COPY.offline,
        });
      }
      return;
    }
    if (!this.current.mounted) return;
    this.becomeReady(this.authBootstrap.getState().status);
    this.consumePendingTranslatedInvite();
    void this.restorePhoneContactCalls();
  }

  async retryAnonymousAuth(): Promise<void> {
    if (this.current.isRetrying) return;
    this.update({ isRetrying: true });
    try {
      if (this.anonymousSession) {
        // The identity was ready once and a later token recovery failed.
        this.update({ authStatus: 'loading', statusCopy: UI_COPY.preparing });
        await this.authCoordinator.retrySession();
        if (!this.current.mounted) return;
        this.becomeReady('ready');
        if (!this.current.phoneContactsReady) void this.restorePhoneContactCalls();
      } else {
        await this.startAnonymousAuth();
      }
      this.consumePendingTranslatedInvite();
    } catch {
      this.markOfflineIfMounted();
    } finally {
      if (this.current.mounted) this.update({ isRetrying: false });
    }
  }

  private becomeReady(status: AppState['authStatus']): void {
    this.update({
      authStatus: status,
      statusCopy: this.current.pendingStartupStatus ?? UI_COPY.ready,
      pendingStartupStatus: null,
    });
  }

  // --- deep links, foreground, back -----------------------------------------------------

  handleIncomingUrl(_url: string): void {
    // Invite links arrive with the translated-call and contact features.
  }

  private onAppStateChanged(active: boolean): void {
    if (!this.current.mounted) return;
    this.update({ appIsActive: active });
    if (!active && this.current.practiceMode === 'free_talk') {
      this.update({ freeTalkState: 'paused', micMuted: true });
      this.setStatus(UI_COPY.freeTalkPausedBackground);
    }
  }

  /** Acts on `screen` also while the startup screen covers it. */
  handleHardwareBack(): boolean {
    switch (hardwareBackAction(this.current.screen)) {
      case 'not_consumed':
        return false;
      case 'cancel_scene_capture':
        this.handleCancelSceneCapture();
        return true;
      case 'close_object_camera':
        this.handleCloseObjectCamera();
        return true;
      case 'exit_roleplay':
        this.handleExitRoleplay();
        return true;
      case 'page_back':
        this.handlePageBack();
        return true;
    }
  }

  // --- navigation -----------------------------------------------------------------------

  handlePageBack(): void {
    const { screen, callActive, contactCallSnapshot } = this.current;
    const plan = pageBackPlan({ screen, callActive, contactCallPhase: contactCallSnapshot.phase });
    switch (plan.kind) {
      case 'none':
        return;
      case 'status':
        this.setStatus(UI_COPY[plan.copyKey]);
        return;
      case 'navigate':
        if (plan.cancelEntry) this.cancelRealtimeEntryOperation();
        this.setAppScreen(plan.to);
    }
  }

  handleCloseSettings(): void {
    this.cancelRealtimeEntryOperation();
    this.setAppScreen('home');
  }

  handleSelectCoachScenario(scenarioId: string): void {
    handleSelectCoachScenario(this, scenarioId);
  }

  handleSelectInterpreterMode(): void {
    if (this.current.callActive) {
      this.setStatus(UI_COPY.endBeforeSwitch);
      return;
    }
    this.cancelRealtimeEntryOperation();
    this.update({
      activeMode: 'interpreter',
      activeScenePrep: null,
      sceneImageDataUrl: null,
      sceneImagePreviewUri: null,
      scenePrepCameraOpen: false,
    });
    this.setAppScreen('home');
    this.setStatus(UI_COPY.interpreterSelected);
  }

  handleSelectTranslatedCallMode(): void {
    if (this.current.callActive) {
      this.setStatus(UI_COPY.endCurrentCall);
      return;
    }
    this.cancelRealtimeEntryOperation();
    this.setActiveMode('translated_call');
    this.setAppScreen(translatedCallEntryScreen(this.current.phoneContactsReady));
    this.setStatus(UI_COPY.roomEntryHint);
  }

  handleStartSelectedMode(): void {
    this.cancelRealtimeEntryOperation();
    const mode = this.current.activeMode;
    if (mode === 'translated_call') {
      this.setAppScreen(translatedCallEntryScreen(this.current.phoneContactsReady));
      this.setStatus(UI_COPY.roomEntryHint);
      return;
    }
    this.setAppScreen(screenAfterHomeStart(mode));
    this.setStatus(
      mode === 'interpreter' ? UI_COPY.interpreterModeIntro : UI_COPY.describePracticeScene,
    );
  }

  // --- seams of later features ----------------------------------------------------------

  /** The one dispatcher of events on the anonymous identity's realtime sockets. */
  onTeacherEvent(_event: unknown): void {}

  /** Stops and discards the current recording without sending it; never fails. */
  discardRecording(): Promise<void> {
    return Promise.resolve();
  }

  /** Joins a translated-call invite that arrived before the identity was ready. */
  consumePendingTranslatedInvite(): void {}

  /** Brings up the phone account and contact calls; resolves true when they are ready. */
  restorePhoneContactCalls(): Promise<boolean> {
    return Promise.resolve(false);
  }

  handleCancelSceneCapture(): void {
    this.update({ scenePrepCameraOpen: false });
    this.setAppScreen('scene_prep');
    this.setStatus(UI_COPY.returnedScenePrep);
  }

  handleCloseObjectCamera(): void {
    this.setAppScreen('roleplay');
  }

  handleExitRoleplay(): void {
    this.setAppScreen(this.current.activeScenePrep ? 'prep_card' : 'home');
  }

  stopSceneDemoPlayback(): void {
    this.platform.speech.stop();
    this.updateTeacherSpeaking(false);
  }

  // --- rules that run when fields change ------------------------------------------------

  private applyFieldRules(previous: AppState, next: AppState): void {
    if (next.screen === 'phone_account' && previous.screen !== 'phone_account') {
      void this.restorePhoneContactCalls().then((ready) => {
        if (ready && this.current.mounted && this.current.screen === 'phone_account') {
          this.setAppScreen('contacts');
          this.setStatus(UI_COPY.contacts);
        }
      });
    }
  }
}
