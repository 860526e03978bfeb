/*
 * Builds the app's anonymous identity, brings it to "ready" and lends it to realtime connections.
 * One parts record holds the live session, attempt and socket: start-up fills the session, the
 * coordinator reads it and replaces it after a renewal. Only the status fields go into the drawn
 * app state. A retry recovers the existing session if there is one and otherwise repeats the
 * start. A realtime entry reads and writes the same record through its options, so cancelling
 * clears what that entry stored.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { PlatformServices } from '../platform/types';
import { getApiBaseUrl } from './api_base_url';
import type { AppRealtimeOptions, RealtimeCleanup } from './app_realtime';
import { createAnonymousInstallationId, type AnonymousAuthState } from './anonymous_auth';
import {
  clearLegacyAuthState,
  loadAnonymousAuthState,
  saveAnonymousAuthState,
} from './anonymous_auth_storage';
import {
  AnonymousAuthBootstrapController,
  bootstrapAnonymousAuth,
  type AnonymousAuthBootstrapDeps,
  type AnonymousAuthStatus,
} from './anonymous_bootstrap';
import { createAnonymousSession, refreshAnonymousSession } from './api';
import { AuthenticatedOperationCoordinator } from './authenticated_operations';
import { AuthenticatedRealtimeController, type RealtimeAttempt } from './authenticated_realtime';
import { AppRealtimeEntryOrchestrator } from './realtime_entry';
import type { RealtimeSocket } from './realtime_socket';

export type AuthStatus = AnonymousAuthStatus;

export interface IdentityState {
  /** While not "ready", only the startup screen is drawn. */
  authStatus: AuthStatus;
  /**
   * True for the length of one retry; a second retry begun meanwhile returns at once.
   */
  isRetrying: boolean;
  /** Shown instead of "Ready" when the identity becomes ready. */
  pendingStartupStatus: BilingualCopy | null;
}

export function initialIdentityState(): IdentityState {
  return { authStatus: 'loading', isRetrying: false, pendingStartupStatus: null };
}

export function shouldShowAnonymousAuthStartup(status: AuthStatus): boolean {
  return status !== 'ready';
}

/** The anonymous identity's objects: not drawn, owned by the controller, private to it. */
export interface IdentityParts {
  /**
   * Null until a bootstrap succeeds. A later recovery failure does not clear it here, which is how
   * a retry tells the two cases apart.
   */
  session: AnonymousAuthState | null;
  readonly bootstrap: AnonymousAuthBootstrapController;
  readonly coordinator: AuthenticatedOperationCoordinator;
  readonly realtime: AuthenticatedRealtimeController;
  readonly entries: AppRealtimeEntryOrchestrator;
  /**
   * Compared by identity when authentication fails, so a replaced or cleared attempt can no longer
   * change the status.
   */
  attempt: RealtimeAttempt | null;
  socket: RealtimeSocket | null;
}

/**
 * Wires the parts around one shared session field. Both the bootstrap and the coordinator get the
 * same store, HTTP client and base URL, so a session saved by one can be loaded by the other.
 */
export function createIdentityParts(
  platform: PlatformServices,
  baseUrl: string | undefined,
  markOffline: () => void,
): IdentityParts {
  const { http, secureStore, storage, random, clock } = platform;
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
  const coordinator = new AuthenticatedOperationCoordinator({
    // Reads `parts`, which is declared further down. This works because the closure runs later;
    // calling it before that declaration has finished would throw.
    getSession: () => parts.session,
    persistSession: async (session) => {
      // The save comes first: if it fails, the error reaches the coordinator and the session in
      // memory stays the old one, so memory never runs ahead of the store through this path.
      await saveAnonymousAuthState({ secureStore }, { version: 2, ...session });
      parts.session = session;
    },
    refreshAnonymousSession: (refreshToken, installationId) =>
      refreshAnonymousSession({ http }, refreshToken, installationId, baseUrl),
    createAnonymousSession: (installationId) =>
      createAnonymousSession({ http }, installationId, baseUrl),
    markOfflineError: markOffline,
  });
  const parts: IdentityParts = {
    session: null,
    bootstrap: new AnonymousAuthBootstrapController({
      bootstrap: () => bootstrapAnonymousAuth(bootstrapDeps),
    }),
    coordinator,
    realtime: new AuthenticatedRealtimeController(coordinator, { clock }),
    entries: new AppRealtimeEntryOrchestrator(),
    attempt: null,
    socket: null,
  };
  return parts;
}

/** What identity start-up calls on the rest of the app once the identity is ready. */
export interface IdentityHost extends AppCore<
  CoreState & IdentityState & { phoneContactsReady: boolean }
> {
  consumePendingTranslatedInvite(): void;
  restorePhoneContactCalls(): Promise<boolean>;
}

/**
 * Runs the bootstrap and publishes its outcome. A failed bootstrap is turned into the offline
 * status rather than a rejection, so callers continue normally after it.
 */
export async function startAnonymousAuth(app: IdentityHost, parts: IdentityParts): Promise<void> {
  app.update({ authStatus: 'loading', statusCopy: SHELL_COPY.preparing });
  try {
    parts.session = await parts.bootstrap.start();
  } catch {
    // The app may have unmounted during the wait, and then nothing may be drawn.
    if (app.state.mounted) {
      app.update({
        authStatus: parts.bootstrap.getState().status,
        statusCopy: SHELL_COPY.offline,
        statusAlert: SHELL_COPY.offline,
      });
    }
    return;
  }
  // The session is already stored in the parts at this point; only the drawing and the follow-up
  // work are dropped after an unmount.
  if (!app.state.mounted) return;
  becomeReady(app, parts.bootstrap.getState().status);
  // Comes after the ready status, which would otherwise overwrite any status line the invite sets.
  app.consumePendingTranslatedInvite();
  // Not awaited: the identity counts as started without waiting for the contacts.
  void app.restorePhoneContactCalls();
}

export async function retryAnonymousAuth(app: IdentityHost, parts: IdentityParts): Promise<void> {
  if (app.state.isRetrying) return;
  app.update({ isRetrying: true });
  try {
    if (parts.session) {
      // The identity was ready once and a later token recovery failed.
      app.update({ authStatus: 'loading', statusCopy: SHELL_COPY.preparing });
      // Recovers through the coordinator instead of the bootstrap, since a session is already
      // held. A failure lands in the catch below.
      await parts.coordinator.retrySession();
      if (!app.state.mounted) return;
      becomeReady(app, 'ready');
      // Skipped when the contacts were restored earlier, because only the token had failed.
      if (!app.state.phoneContactsReady) void app.restorePhoneContactCalls();
    } else {
      await startAnonymousAuth(app, parts);
    }
    app.consumePendingTranslatedInvite();
  } catch {
    app.markOfflineIfMounted();
  } finally {
    // Runs on each way out, including the early return, so a failed retry can be tried again.
    if (app.state.mounted) app.update({ isRetrying: false });
  }
}

/**
 * Shows a waiting start-up status once in place of "Ready" and clears it in the same update, so
 * the next time the identity becomes ready the plain text is used.
 */
function becomeReady(app: IdentityHost, status: AuthStatus): void {
  app.update({
    authStatus: status,
    statusCopy: app.state.pendingStartupStatus ?? SHELL_COPY.ready,
    pendingStartupStatus: null,
  });
}

/** Closes the running realtime attempt; an open socket is closed by its controller. */
export function cancelIdentityRealtime(parts: IdentityParts): void {
  parts.realtime.cancel();
  // A session waiting to rejoin holds a timer, not the controller's attempt.
  parts.attempt?.cancel();
  // With the attempt cleared, a late authentication failure from it no longer matches and leaves
  // the status alone.
  parts.attempt = null;
  parts.socket = null;
}

/** What a realtime entry over the anonymous identity needs of the controller. */
export interface IdentityRealtimeHost extends AppCore<
  CoreState & { currentSessionSummary: unknown; translatedRoom: unknown }
> {
  discardRecording(): Promise<void>;
  onTeacherEvent(event: unknown): void;
}

/** The setters the final clean-up of a realtime session runs. */
function realtimeCleanup(app: IdentityRealtimeHost): RealtimeCleanup {
  return {
    clearSession: () => app.update({ currentSessionSummary: null }),
    clearTranslatedRoom: () => app.update({ translatedRoom: null }),
    // Returns the promise, so the clean-up can wait until the recording is discarded.
    stopRecording: () => app.discardRecording(),
    setBusy: (busy) => app.update({ realtimeEntryBusy: busy }),
    setCallActive: (active) => app.update({ callActive: active }),
    setMicMuted: (muted) => app.update({ micMuted: muted }),
    setSocketReady: (ready) => app.update({ socketReady: ready }),
  };
}

/** What a realtime entry needs; each caller adds its own connected/close/error handlers. */
export function identityRealtimeOptions(
  app: IdentityRealtimeHost,
  parts: IdentityParts,
): AppRealtimeOptions {
  return {
    apiBaseUrl: app.apiBaseUrl ?? getApiBaseUrl(),
    cleanup: realtimeCleanup(app),
    controller: parts.realtime,
    // Reads the record at each call, so an attempt replaced after the options were built is still
    // seen.
    getCurrentAttempt: () => parts.attempt,
    setCurrentAttempt: (attempt) => {
      parts.attempt = attempt;
    },
    setSocket: (socket) => {
      parts.socket = socket;
    },
    // Both are needed: a mounted app whose call has ended no longer counts as active.
    isActive: () => app.state.mounted && app.state.callActive,
    onEvent: (event) => app.onTeacherEvent(event),
    onAuthenticationFailure: (attempt) => {
      if (attempt === parts.attempt) app.markOfflineIfMounted();
    },
    setStatus: (copy, tone) => app.setStatus(copy, tone),
    sockets: app.platform.sockets,
    clock: app.platform.clock,
  };
}
