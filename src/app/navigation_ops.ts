/*
 * Decides where Back, closing settings and the home start button lead. The functions read the
 * host's current state, let the core navigation helpers choose an action, and carry it out through
 * host methods. A hardware press that amounts to page back joins the same path as the header's
 * button. Leaving by these routes cancels a pending realtime entry where the plan or the function
 * asks for it.
 */
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import { hardwareBackAction, pageBackPlan, screenAfterHomeStart } from '../core/navigation';
import { enterTranslatedCallMode } from '../translated_call/mode_selection';
import type { AppState } from './state';

export interface NavigationHost extends AppCore<AppState> {
  handleCancelSceneCapture(): void;
  handleCloseObjectCamera(): void;
  handleExitRoleplay(): Promise<void>;
  handlePageBack(): void;
  handleContactCallBack(): void;
  handleReviewBack(): void;
  /** True when the translated call took the press itself. */
  handleTranslatedCallBack(): boolean;
  setContactView(view: 'list'): void;
}

/** What page back reads of the state; the header draws Back only where it does something. */
export function pageBackInput(state: AppState): Parameters<typeof pageBackPlan>[0] {
  return {
    screen: state.screen,
    callActive: state.callActive,
    contactCallPhase: state.contactCallSnapshot.phase,
    phoneContactsReady: state.phoneContactsReady,
  };
}

export function handlePageBack(app: NavigationHost): void {
  const screen = app.state.screen;
  if (screen === 'contact_call') return app.handleContactCallBack();
  if (screen === 'review') return app.handleReviewBack();
  // An inner contacts view steps back to the list first; only from the list does the plan below
  // apply.
  if (screen === 'contacts' && app.state.contactView !== 'list') return app.setContactView('list');
  // A false result means the call left the press alone, so it falls through to the general plan.
  if (screen === 'translated_call' && app.handleTranslatedCallBack()) return;
  const plan = pageBackPlan(pageBackInput(app.state));
  switch (plan.kind) {
    case 'none':
      return;
    case 'status':
      app.setStatus(SHELL_COPY[plan.copyKey], 'error');
      return;
    case 'navigate':
      // The entry is cancelled before the screen changes, while the state still names the screen
      // being left.
      if (plan.cancelEntry) app.cancelRealtimeEntryOperation();
      app.setAppScreen(plan.to);
  }
}

/** Acts on `screen` also while the startup screen covers it. */
export function handleHardwareBack(app: NavigationHost): boolean {
  switch (hardwareBackAction(app.state.screen)) {
    case 'not_consumed':
      // False tells the caller that the press was not used here.
      return false;
    case 'cancel_scene_capture':
      app.handleCancelSceneCapture();
      return true;
    case 'close_object_camera':
      app.handleCloseObjectCamera();
      return true;
    case 'exit_roleplay':
      // The exit runs on in the background because the press must be answered at once; a rejection
      // becomes an error status.
      void app.handleExitRoleplay().catch(() => app.setStatus(SHELL_COPY.exitFailed, 'error'));
      return true;
    case 'page_back':
      app.handlePageBack();
      return true;
  }
}

export function handleCloseSettings(app: NavigationHost): void {
  app.cancelRealtimeEntryOperation();
  app.setAppScreen('home');
}

export function handleStartSelectedMode(app: NavigationHost): void {
  app.cancelRealtimeEntryOperation();
  const mode = app.state.activeMode;
  if (mode === 'translated_call') {
    // Returning here skips the screen change and intro status below, which serve the other two
    // modes.
    enterTranslatedCallMode(app);
    return;
  }
  app.setAppScreen(screenAfterHomeStart(mode));
  app.setStatus(
    mode === 'interpreter' ? SHELL_COPY.interpreterModeIntro : SHELL_COPY.describePracticeScene,
  );
}
