/*
 * Moves the coach between guided practice and free talk, keeping the state in step with the
 * socket, the recording and a time limit. Starting sends an event, clears the previous talk's
 * values and arms one timer. Ending, by button or by that timer, discards the recording and
 * requests a summary. The mode remains free_talk while summarizing, until resetFreeTalk restores
 * guided practice.
 */
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { sendRealtimeEvent } from '../service/realtime_socket';
import { discardRecording } from '../voice/capture';
import { buildFreeTalkEndEvent, buildFreeTalkStartEvent } from './coach_events';
import type { CoachApp } from './host';
import type { CoachParts } from './parts';
import { FREE_TALK_TIME_LIMIT_MILLIS } from './teacher_speech';

function readySessionId(app: CoachApp): string | null {
  const { currentSessionSummary, callActive, socketReady } = app.state;
  return currentSessionSummary && callActive && socketReady ? currentSessionSummary.id : null;
}

export function cancelFreeTalkLimit(parts: CoachParts): void {
  parts.freeTalkLimitTimer?.cancel();
  parts.freeTalkLimitTimer = null;
}

/** Guided practice again, with nothing of the free talk left running. */
export function resetFreeTalk(app: CoachApp, parts: CoachParts): void {
  // endFreeTalk does not check the practice mode, so a timer left armed could act on a talk that
  // is already over.
  cancelFreeTalkLimit(parts);
  app.update({
    freeTalkStartedAtMillis: null,
    freeTalkReplyCount: 0,
    exitAfterFreeTalkSummary: false,
    practiceMode: 'guided',
    freeTalkState: 'idle',
  });
}

/** "Start Free Talk" in guided practice; "End Free Talk" in free talk. */
export async function handleTogglePracticeMode(app: CoachApp, parts: CoachParts): Promise<void> {
  if (app.state.practiceMode === 'free_talk') {
    await endFreeTalk(app, parts, false);
    return;
  }
  const sessionId = readySessionId(app);
  if (!sessionId) {
    app.setStatus(UI_COPY.startRoleplayWait, 'error');
    return;
  }
  // Sent before any state changes: if this throws, the coach is still in guided practice with no
  // new timer armed.
  sendRealtimeEvent(app.currentRealtimeSocket(), buildFreeTalkStartEvent(sessionId));
  app.update({
    practiceMode: 'free_talk',
    freeTalkSummaryResult: null,
    teacherDialogueTurns: [],
    learnerSubtitle: formatBilingual(UI_COPY.freeTalkStartedSubtitle),
    freeTalkStartedAtMillis: app.platform.clock.now(),
    freeTalkReplyCount: 0,
    exitAfterFreeTalkSummary: false,
  });
  cancelFreeTalkLimit(parts);
  parts.freeTalkLimitTimer = app.platform.clock.setTimeout(() => {
    parts.freeTalkLimitTimer = null;
    // The timer can outlive the screen, so an unmounted app is left untouched.
    if (!app.state.mounted) return;
    void endFreeTalk(app, parts, false).catch(() =>
      app.setStatus(UI_COPY.autoEndFreeTalkFailed, 'error'),
    );
  }, FREE_TALK_TIME_LIMIT_MILLIS);
  app.setStatus(UI_COPY.freeTalkStartedStatus);
  // Last: the automatic listening rule starts the first capture on this change.
  app.update({ micMuted: false, freeTalkState: 'listening' });
}

/** Asks for the summary once; without a ready session free talk only pauses. */
export async function endFreeTalk(
  app: CoachApp,
  parts: CoachParts,
  exitAfter: boolean,
): Promise<void> {
  // A repeated request sends no second event and can only add the exit, never withdraw it: ending
  // with false and then with true leaves the call after the summary.
  if (app.state.freeTalkState === 'summarizing') {
    if (exitAfter) app.update({ exitAfterFreeTalkSummary: true });
    return;
  }
  const sessionId = readySessionId(app);
  if (!sessionId) {
    // The practice mode stays free_talk and a timer still armed keeps running, so the talk can be
    // ended again once the session is ready.
    app.update({ freeTalkState: 'paused' });
    app.setStatus(UI_COPY.summaryConnectionUnavailable, 'error');
    return;
  }
  cancelFreeTalkLimit(parts);
  // Muted before the wait, so the microphone already counts as off while the recording is being
  // discarded.
  app.update({ exitAfterFreeTalkSummary: exitAfter, micMuted: true });
  await discardRecording(app, parts);
  app.update({ freeTalkState: 'summarizing' });
  try {
    sendRealtimeEvent(app.currentRealtimeSocket(), buildFreeTalkEndEvent(sessionId));
  } catch (error) {
    // Nothing was asked for: End Free Talk must stay pressable for the retry its failure offers.
    if (app.state.mounted) app.update({ freeTalkState: 'paused', exitAfterFreeTalkSummary: false });
    // Passed on so the caller can report it; the time-limit path, for example, shows its own
    // auto-end message.
    throw error;
  }
  app.setStatus(UI_COPY.generatingFreeTalkSummary);
}

export async function handleToggleFreeTalkPause(app: CoachApp, parts: CoachParts): Promise<void> {
  const { practiceMode, freeTalkState, socketReady, appIsActive } = app.state;
  // While summarizing, a toggle is ignored, since pausing or listening would overwrite the state
  // that marks the pending summary.
  if (practiceMode !== 'free_talk' || freeTalkState === 'summarizing') return;
  if (freeTalkState !== 'paused') {
    app.update({ micMuted: true });
    await discardRecording(app, parts);
    app.update({ freeTalkState: 'paused' });
    app.setStatus(UI_COPY.freeTalkPaused);
    return;
  }
  // Resuming needs both a ready socket and an active app; otherwise the talk stays paused and
  // muted, and the toggle can be pressed again.
  if (socketReady && appIsActive) {
    app.setStatus(UI_COPY.listeningResumed);
    app.update({ micMuted: false, freeTalkState: 'listening' });
  } else {
    app.setStatus(UI_COPY.connectionNotRecovered, 'error');
  }
}
