/*
 * Handles what the learner does in the review: opening it, moving through its lists and sessions,
 * listening to a better sentence, practising again and deleting. The handlers keep no state of
 * their own; they read and update the app state and call storage, speech or the start of a call
 * through the app. A counter in the state ties speech callbacks to the reading that started them.
 * Handlers that wait for storage check that the app is still mounted before they touch the state
 * again.
 */
import {
  clearSessionSummaries,
  loadLastScenePrep,
  loadSessionSummaries,
  removeSessionSummary,
} from '../coach/history';
import { CLEARED_SCENE_INPUTS, type CoachState } from '../coach/state';
import { findSpeechRateOption, teacherSpeechOptionsForRate } from '../voice/speech';
import { UI_COPY } from '../copy/catalogue';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { practiceAgainPlan, reviewSessionDetail } from './lists';
import { REVIEW_PAGE_SIZE, type ReviewState, type ReviewView } from './state';

type ReviewCore = AppCore<CoreState & CoachState & ReviewState>;

/**
 * Practising again is the one action that starts a call, so it alone asks for this wider host.
 */
export interface ReviewHost extends ReviewCore {
  handleStartCall(): Promise<void>;
}

/** Opens the review on its session list, or straight on one session. Nothing leaves the device. */
export function handleOpenReview(
  app: ReviewCore,
  sessionId: string | null = null,
  from = app.state.screen,
): void {
  app.cancelRealtimeEntryOperation();
  // Starts afresh whatever the last visit left open. The return screen is settled here because the
  // default of "from" is the current screen, which the next call replaces; any origin but the card
  // leads back home.
  app.update({
    reviewView: 'sessions',
    reviewSessionId: sessionId,
    reviewConfirm: null,
    reviewListLimit: REVIEW_PAGE_SIZE,
    reviewReturnScreen: from === 'prep_card' ? 'prep_card' : 'home',
  });
  app.setAppScreen('review');
  app.setStatus(UI_COPY.reviewOnDevice);
  // Not awaited, so the review opens at once. A failed read counts as no stored preparation, and
  // until the read ends the id from an earlier visit stays in place.
  void loadLastScenePrep(app.platform.storage)
    .catch(() => null)
    .then((prep) => {
      if (app.state.mounted) app.update({ reviewLastScenePrepId: prep?.id ?? null });
    });
}

export function handleSelectReviewView(app: ReviewCore, view: ReviewView): void {
  stopBetterSentence(app);
  app.update({
    reviewView: view,
    reviewSessionId: null,
    reviewConfirm: null,
    reviewListLimit: REVIEW_PAGE_SIZE,
  });
}

/**
 * Leaves the view and the list limit alone, so back returns to the list as long as it was.
 */
export function handleOpenReviewSession(app: ReviewCore, sessionId: string): void {
  stopBetterSentence(app);
  app.update({ reviewSessionId: sessionId, reviewConfirm: null });
}

export function handleShowMoreReview(app: ReviewCore): void {
  app.update({ reviewListLimit: app.state.reviewListLimit + REVIEW_PAGE_SIZE });
}

/** Back closes the confirmation, then the session, then the review. */
export function handleReviewBack(app: ReviewCore): void {
  const { reviewConfirm, reviewSessionId, reviewReturnScreen, activeScenePrep } = app.state;
  if (reviewConfirm) {
    app.update({ reviewConfirm: null });
    return;
  }
  // Placed after the confirmation check: closing a confirmation lets a reading go on, while
  // leaving the session or the review ends it.
  stopBetterSentence(app);
  if (reviewSessionId !== null) {
    app.update({ reviewSessionId: null });
    return;
  }
  // The card needs its preparation; without one the review goes home.
  app.setAppScreen(reviewReturnScreen === 'prep_card' && activeScenePrep ? 'prep_card' : 'home');
}

export function handleSelectReviewSpeechRate(app: ReviewCore, rateId: string): void {
  app.update({ speechRate: findSpeechRateOption(rateId).id });
}

/** Reads one better sentence with device speech at the chosen rate, as the card's demo reads. */
export function handlePlayBetterSentence(app: ReviewCore, key: string, sentence: string): void {
  const text = sentence.trim();
  // A blank sentence changes nothing; a reading already in progress continues.
  if (text === '') return;
  // Raised before the old speech is stopped, so that the old reading's end is recognised as stale.
  // If reading 4 is running, the state moves to 5, and the callback of 4 then finds 5 and returns
  // without clearing the new key.
  const generation = app.state.reviewSpeechGeneration + 1;
  app.update({ reviewSpeechGeneration: generation });
  app.platform.speech.stop();
  app.update({ reviewSpeakingKey: key });
  app.updateTeacherSpeaking(true);
  app.setStatus(UI_COPY.readingBetterSentence);
  app.platform.speech.speak(text, {
    ...teacherSpeechOptionsForRate(app.state.speechRate),
    onEnd: (how) => {
      if (!app.state.mounted || app.state.reviewSpeechGeneration !== generation) return;
      app.update({ reviewSpeakingKey: null });
      app.updateTeacherSpeaking(false);
      if (how === 'error') app.setStatus(UI_COPY.localSpeechFailed, 'error');
    },
  });
}

/** Stops a reading in progress; its end then finds a newer generation and changes nothing. */
export function stopBetterSentence(app: ReviewCore): void {
  // Makes the call cheap to repeat from many handlers, and leaves alone speech that the review did
  // not start.
  if (app.state.reviewSpeakingKey === null) return;
  app.update({
    reviewSpeechGeneration: app.state.reviewSpeechGeneration + 1,
    reviewSpeakingKey: null,
  });
  app.platform.speech.stop();
  app.updateTeacherSpeaking(false);
}

/**
 * Starts the session's scenario again, on its scene when that preparation is still the stored
 * last one. The role-play's own start does the rest (and its failures).
 */
export async function handlePracticeAgain(app: ReviewHost, sessionId: string): Promise<void> {
  const session = reviewSessionDetail(app.state.sessionSummaries, sessionId);
  if (!session) return;
  if (app.state.callActive) {
    app.setStatus(SHELL_COPY.endBeforeSwitch, 'error');
    return;
  }
  // The state holds just the preparation's id, and the plan needs the whole of it, as stored now.
  // A failed read is treated as no preparation.
  const lastPrep = await loadLastScenePrep(app.platform.storage).catch(() => null);
  // The learner may have left the review during the read; a call must not start behind another
  // screen.
  if (!app.state.mounted || app.state.screen !== 'review') return;
  const plan = practiceAgainPlan(session, lastPrep);
  if (plan.kind === 'not_offered') return;
  stopBetterSentence(app);
  // handleStartCall takes no arguments, so the choice has to be in the state before it runs. The
  // preparation comes after the spread so that the cleared inputs cannot overwrite it.
  app.update({
    activeMode: 'coach',
    selectedScenarioId: plan.scenarioId,
    ...CLEARED_SCENE_INPUTS,
    activeScenePrep: plan.prep,
  });
  await app.handleStartCall();
}

export function handleAskDeleteSession(app: ReviewCore, sessionId: string): void {
  app.update({ reviewConfirm: { kind: 'one', sessionId } });
}

export function handleAskDeleteAllSessions(app: ReviewCore): void {
  app.update({ reviewConfirm: { kind: 'all' } });
}

export function handleCancelDelete(app: ReviewCore): void {
  app.update({ reviewConfirm: null });
}

/** Deletes what the confirmation named; the list (and the home line) come from storage again. */
export async function handleConfirmDelete(app: ReviewCore): Promise<void> {
  // Copied first because the confirmation is closed before the work begins. A second press then
  // finds null and does not delete again.
  const confirm = app.state.reviewConfirm;
  if (!confirm) return;
  app.update({ reviewConfirm: null });
  stopBetterSentence(app);
  const { storage } = app.platform;
  try {
    if (confirm.kind === 'one') await removeSessionSummary(storage, confirm.sessionId);
    else await clearSessionSummaries(storage);
    const summaries = await loadSessionSummaries(storage);
    if (!app.state.mounted) return;
    // Read after the waits, so it is the session open now. If s_a was deleted and s_b is open, s_b
    // stays open; deleting all closes any session.
    const open = app.state.reviewSessionId;
    const gone = confirm.kind === 'all' || open === confirm.sessionId;
    app.update({ sessionSummaries: summaries, reviewSessionId: gone ? null : open });
    app.setStatus(confirm.kind === 'one' ? UI_COPY.sessionDeleted : UI_COPY.allSessionsDeleted);
  } catch {
    if (app.state.mounted) app.setStatus(UI_COPY.deleteSessionFailed, 'error');
  }
}
