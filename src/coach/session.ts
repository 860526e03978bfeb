/*
 * Runs a role-play call from start to end, with the learner's actions in between: holding to talk,
 * asking for the next line, sending a text question and interrupting. A start creates the session
 * on the service, stores a local summary, fills the captions and only then opens the realtime
 * connection. The start button, Exit and a lost summary all lead to handleEndCall, which takes
 * down the connection, the recording and the free-talk state. Exit may first wait for a free-talk
 * summary, tracked by a state flag and a timer in CoachParts.
 */
import { formatBilingual } from '../copy/bilingual';
import { defaultRoleplayOpeningCopy, roleplayContextCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { nowId } from '../core/ids';
import { checkServerHealth, createSession, ScenePrepNotFoundError } from '../service/api';
import { startRoleplayRealtime } from '../service/app_realtime';
import { APP_REALTIME_ENTRY_BINDINGS } from '../service/realtime_entry';
import { sendRealtimeEvent } from '../service/realtime_socket';
import { discardRecording } from '../voice/capture';
import { finishRecordingSegment, startListening } from './capture';
import { coachHoldSentStatus, MIN_COACH_HOLD_MILLIS } from './coach_capture_rules';
import {
  buildInterruptEvent,
  buildRoleplayNextEvent,
  buildSessionEndEvent,
  buildTextHelpEvent,
  canRequestRoleplayNext,
  canSendTextHelp,
} from './coach_events';
import { endFreeTalk, resetFreeTalk } from './free_talk';
import {
  freeTalkOnConnectionLost,
  planRoleplayExit,
  type FreeTalkReaction,
  type FreeTalkView,
} from './free_talk_reactions';
import { createLocalSessionSummary, loadSessionSummaries, removeSessionSummary } from './history';
import type { CoachApp } from './host';
import type { CoachParts } from './parts';
import { findScenario } from './scenarios';
import { SCENE_PREP_EXPIRED_COPY } from './scene_prep_client';
import { openingMeaningOf } from './prep_card';
import { stopTeacherVoice } from '../voice/playback';

/** How long Exit waits for a requested summary before it leaves anyway. */
export const SUMMARY_EXIT_WAIT_MILLIS = 20_000;

/** The start button of the role-play: starts a session, or ends the running one. */
export async function handleStartCall(app: CoachApp, parts: CoachParts): Promise<void> {
  if (app.state.callActive) {
    await handleEndCall(app, parts);
    return;
  }
  const { http } = app.platform;
  const baseUrl = app.apiBaseUrl;
  // Scenario and card are read once, before any waiting, so the session, its stored summary and
  // the opening line all describe the same choice even if the selection changes meanwhile.
  const scenarioId = app.state.selectedScenarioId;
  const prep = app.state.activeScenePrep;
  // The network work sits in `load` and the changes to captions, storage and screen in `commit`,
  // whose token tells whether this start is still the wanted one.
  await app.runRealtimeEntry({
    entry: APP_REALTIME_ENTRY_BINDINGS.roleplay(scenarioId, prep?.id),
    getContext: () => app.realtimeEntryContext(),
    setBusy: (busy) => app.update({ realtimeEntryBusy: busy }),
    load: async (entry) => {
      app.setStatus(UI_COPY.connectingServer);
      await checkServerHealth({ http }, baseUrl);
      return app.runAuthenticated((token) =>
        createSession({ http }, token, entry.scenarioId, baseUrl, entry.scenePrepId),
      );
    },
    commit: async (session, _entry, token) => {
      // Declared types are not checked at run time, so the reply is tested before a summary is
      // stored under its id.
      if (typeof session.id !== 'string' || typeof session.startedAt !== 'string') {
        throw new Error('INVALID_SESSION');
      }
      // A reply without a usable scenario falls back to the one selected when the start was
      // pressed.
      const summary = createLocalSessionSummary({
        id: session.id,
        scenarioId: typeof session.scenario === 'string' ? session.scenario : scenarioId,
        startedAt: session.startedAt,
        scenePrepId: prep?.id,
      });
      // The token is tested on both sides of the save. Here nothing has been stored and a plain
      // return is enough; after persistSession the summary has to be taken out again.
      if (!token.isCurrent()) return;
      await app.persistSession(summary);
      if (!token.isCurrent()) {
        // A start that lost its screen leaves no session behind, on screen or stored.
        app.update({ currentSessionSummary: null });
        await removeSessionSummary(app.platform.storage, summary.id);
        const summaries = await loadSessionSummaries(app.platform.storage);
        if (app.state.mounted) app.update({ sessionSummaries: summaries });
        return;
      }
      app.cancelRealtimeAttempt();
      const defaultOpening = defaultRoleplayOpeningCopy(findScenario(scenarioId).title);
      const opening = prep ? prep.rolePlayOpening : defaultOpening.en;
      // The Chinese under the line is its meaning; the roles stay on the caption before any turn.
      const openingMeaning = prep ? openingMeaningOf(prep) : defaultOpening.zh;
      const explanation = formatBilingual(
        prep
          ? roleplayContextCopy(prep.roles.teacher, prep.roles.learner)
          : UI_COPY.defaultRoleplayExplanation,
      );
      resetFreeTalk(app, parts);
      app.update({
        socketReady: false,
        callActive: true,
        micMuted: false,
        learnerSubtitle: formatBilingual(UI_COPY.learnerHoldInstruction),
        teacherSubtitle: opening,
        teacherTranslation: explanation,
        teacherDialogueTurns: [
          {
            id: nowId('teacher_turn', app.platform),
            text: opening,
            translationZh: openingMeaning,
          },
        ],
        freeTalkSummaryResult: null,
      });
      app.setAppScreen('roleplay');
      app.setStatus(UI_COPY.connectingTeacher);
      // Comes last, so the connection's callbacks find the call active and the captions in place.
      // With socketReady still false, a hold made now is answered with a request to wait.
      startRoleplayRealtime({
        ...app.appRealtimeOptions(),
        sessionId: summary.id,
        onConnected: () => app.setStatus(UI_COPY.roleplayConnected),
        onSocketClose: () => pauseFreeTalkOnLostSocket(app, parts),
        onSocketError: () => pauseFreeTalkOnLostSocket(app, parts),
      });
    },
    onError: (error) => {
      app.setStatus(
        error instanceof ScenePrepNotFoundError
          ? SCENE_PREP_EXPIRED_COPY
          : UI_COPY.createVideoCallFailed,
        'error',
      );
      // Undoes what a partly finished commit may have set. If callActive stayed true, the next
      // press of the start button would end a call instead of trying to start one.
      app.update({ callActive: false, micMuted: true, socketReady: false });
      app.update({ currentSessionSummary: null });
      app.cancelRealtimeAttempt();
      // With a card the learner goes back to it and can try again from there; without one, home is
      // the place to start over.
      app.setAppScreen(app.state.activeScenePrep ? 'prep_card' : 'home');
    },
  });
}

function pauseFreeTalkOnLostSocket(app: CoachApp, parts: CoachParts): void {
  stopTeacherVoice(app, parts);
  // The connection is gone: no limit timer may ask it for a summary.
  parts.freeTalkLimitTimer?.cancel();
  parts.freeTalkLimitTimer = null;
  applyFreeTalkReaction(app, parts, freeTalkOnConnectionLost(freeTalkView(app, parts)));
}

/**
 * Joins the state with the recorder kept in CoachParts, so the free-talk rules can decide from
 * plain values without access to the app.
 */
export function freeTalkView(app: CoachApp, parts: CoachParts): FreeTalkView {
  const { practiceMode, freeTalkState } = app.state;
  return { practiceMode, freeTalkState, captureRunning: parts.recording !== null };
}

/** Applies what free talk does on an event; a lost summary is said, and ends a pending exit. */
export function applyFreeTalkReaction(
  app: CoachApp,
  parts: CoachParts,
  reaction: FreeTalkReaction,
): void {
  const { freeTalkState, micMuted } = reaction;
  // Undefined means "leave as it is", while false is a real value that opens the microphone. A
  // plain truth test would lose that second case.
  if (micMuted !== undefined) app.update({ micMuted });
  if (reaction.discardCapture) void discardRecording(app, parts);
  if (freeTalkState !== undefined) app.update({ freeTalkState });
  if (!reaction.summaryLost) return;
  app.setStatus(UI_COPY.summaryRetry);
  if (app.state.exitAfterFreeTalkSummary) {
    // This function is synchronous and cannot await the end of the call, so the catch turns a
    // failure into a status message instead of an unhandled rejection.
    void handleEndCall(app, parts, true).catch(() =>
      app.setStatus(UI_COPY.exitCallFailed, 'error'),
    );
  }
}

/** Ends the running coach session; the goodbye never blocks the end. */
export async function handleEndCall(
  app: CoachApp,
  parts: CoachParts,
  exitToHome = false,
): Promise<void> {
  app.cancelRealtimeEntryOperation();
  // Session and socket are taken first because the steps below drop both, and the goodbye needs
  // the id and a connection that is still open.
  const session = app.state.currentSessionSummary;
  const socket = app.currentRealtimeSocket();
  if (session && socket?.readyState === 'open') {
    try {
      sendRealtimeEvent(socket, buildSessionEndEvent(session.id));
    } catch {
      // The socket closed in between; the service ends the session with it.
    }
  }
  app.cancelRealtimeAttempt();
  // Set before the awaited discard, so a hold pressed in the meantime is refused instead of
  // starting a new recording in a call that is ending.
  app.update({ callActive: false, micMuted: true, socketReady: false });
  stopTeacherVoice(app, parts);
  await discardRecording(app, parts);
  // A leftover exit timer belongs to this call and must not fire into the next one.
  parts.summaryExitTimer?.cancel();
  parts.summaryExitTimer = null;
  resetFreeTalk(app, parts);
  app.update({
    currentSessionSummary: null,
    avatarStatus: { ...app.state.avatarStatus, state: 'idle', message: 'Call ended' },
    coachMoreOpen: false,
    speechRatePickerOpen: false,
  });
  const hasPrep = app.state.activeScenePrep !== null;
  // Only a normal end with a card returns to that card. With exitToHome true, or with no card, the
  // result is 'home'.
  const next = !exitToHome && hasPrep ? 'prep_card' : 'home';
  app.setAppScreen(next);
  // Home starts from Ready; the card, where the practice goes on, says the call ended.
  if (next === 'prep_card') app.setStatus(UI_COPY.callEnded);
}

/** Header "Exit", the free-talk Exit and hardware back on the role-play screen. */
export async function handleExitRoleplay(app: CoachApp, parts: CoachParts): Promise<void> {
  // Sound and capture stop before anything is decided, so neither the teacher's voice nor an open
  // microphone runs on while a summary is awaited.
  stopTeacherVoice(app, parts);
  app.update({ micMuted: true });
  await discardRecording(app, parts);
  // Read after the await, since the connection or the free-talk state may have changed while the
  // recording was being discarded.
  const { practiceMode, freeTalkState, currentSessionSummary, callActive, socketReady } = app.state;
  const plan = planRoleplayExit({
    practiceMode,
    freeTalkState,
    hasSession: currentSessionSummary !== null,
    callActive,
    socketReady,
  });
  if (plan === 'end_call') {
    // Without a connection no summary can come: leave now, the transcript stays on screen.
    await handleEndCall(app, parts, true);
    return;
  }
  // Raised before endFreeTalk is called, so that a summary lost during that call already finds the
  // exit pending and completes it.
  app.update({ exitAfterFreeTalkSummary: true });
  if (plan === 'wait_for_summary') app.setStatus(UI_COPY.exitAfterSummary);
  else {
    try {
      await endFreeTalk(app, parts, true);
    } catch {
      // The summary could not even be asked for: nothing will come to wait for.
      await handleEndCall(app, parts, true);
      return;
    }
  }
  // A summary that never comes must not keep the learner here.
  parts.summaryExitTimer?.cancel();
  // Each pass replaces the earlier timer, so the wait starts afresh: an Exit repeated after 5
  // seconds that waits again moves the deadline from 20 to 25 seconds after the first.
  parts.summaryExitTimer = app.platform.clock.setTimeout(() => {
    parts.summaryExitTimer = null;
    // Tested again when the timer fires, because the exit may have been completed or given up
    // during the wait.
    if (app.state.mounted && app.state.exitAfterFreeTalkSummary) {
      void handleEndCall(app, parts, true).catch(() =>
        app.setStatus(UI_COPY.exitCallFailed, 'error'),
      );
    }
  }, SUMMARY_EXIT_WAIT_MILLIS);
}

/**
 * Starts a spoken turn in coach mode. A missing call or connection is explained to the learner,
 * while another mode or a capture already in progress makes the press do nothing.
 */
export async function handleCoachHoldStart(app: CoachApp, parts: CoachParts): Promise<void> {
  const { activeMode, callActive, socketReady, recordingStarting, segmentFinishing } = app.state;
  if (activeMode !== 'coach') return;
  if (!callActive) {
    app.setStatus(UI_COPY.startVideoCallFirst, 'error');
    return;
  }
  if (!socketReady) {
    app.setStatus(UI_COPY.realtimePleaseWait, 'error');
    return;
  }
  if (recordingStarting || segmentFinishing || parts.recording !== null) return;
  // The microphone must never take the teacher's voice as the learner's turn.
  stopTeacherVoice(app, parts);
  // Cleared before startListening, because handleCoachHoldEnd can set it during that await.
  // Clearing it afterwards would lose an early release and leave the microphone recording.
  parts.releasedWhileStarting = false;
  app.update({ micMuted: false });
  const started = await startListening(app, parts, { manual: true });
  if (!started) return;
  app.update({ learnerSubtitle: formatBilingual(UI_COPY.coachListening) });
  if (parts.releasedWhileStarting) {
    // Released before the recorder was up: nothing of the hold was recorded.
    parts.releasedWhileStarting = false;
    await discardTooShortHold(app, parts);
  }
}

export async function handleCoachHoldEnd(app: CoachApp, parts: CoachParts): Promise<void> {
  if (app.state.activeMode !== 'coach') return;
  // Without a recording there is nothing to finish. If one is just starting, the release is noted
  // for handleCoachHoldStart to act on; otherwise it is ignored.
  if (parts.recording === null) {
    if (app.state.recordingStarting) parts.releasedWhileStarting = true;
    return;
  }
  const startedAt = app.state.recordingStartedAtMillis;
  // Only a hold strictly below the minimum is dropped, so one lasting exactly
  // MIN_COACH_HOLD_MILLIS is sent. An unknown start time is not taken as too short either.
  if (startedAt !== null && app.platform.clock.now() - startedAt < MIN_COACH_HOLD_MILLIS) {
    await discardTooShortHold(app, parts);
    return;
  }
  await finishRecordingSegment(app, parts, coachHoldSentStatus(app.state.practiceMode));
}

async function discardTooShortHold(app: CoachApp, parts: CoachParts): Promise<void> {
  await discardRecording(app, parts);
  // The discard is awaited, so the app may be gone by the time the caption and status would be
  // written.
  if (!app.state.mounted) return;
  app.update({ learnerSubtitle: formatBilingual(UI_COPY.learnerHoldInstruction) });
  app.setStatus(UI_COPY.recordingTooShort, 'error');
}

export function handleRoleplayNext(app: CoachApp): void {
  const { currentSessionSummary, callActive, socketReady } = app.state;
  if (
    !canRequestRoleplayNext({ hasActiveSession: !!currentSessionSummary, callActive, socketReady })
  ) {
    app.setStatus(UI_COPY.startRoleplayWait, 'error');
    return;
  }
  try {
    // The non-null assertion on the session rests on the guard above. The send can still throw,
    // for example if the socket closed after the check, and success means only that the request
    // went out.
    sendRealtimeEvent(
      app.currentRealtimeSocket(),
      buildRoleplayNextEvent({ sessionId: currentSessionSummary!.id }),
    );
    app.setStatus(UI_COPY.nextRequested);
  } catch {
    app.setStatus(UI_COPY.nextSendFailed, 'error');
  }
}

export function handleQuickHelp(app: CoachApp): void {
  const { currentSessionSummary, callActive, socketReady, quickHelpText } = app.state;
  // The trimmed text is both tested and sent, so a question of spaces counts as empty.
  // quickHelpText itself is left alone and can be sent again.
  const text = quickHelpText.trim();
  if (
    !canSendTextHelp({ hasActiveSession: !!currentSessionSummary, callActive, socketReady, text })
  ) {
    app.setStatus(UI_COPY.startCallAndQuestion, 'error');
    return;
  }
  try {
    sendRealtimeEvent(
      app.currentRealtimeSocket(),
      buildTextHelpEvent({ sessionId: currentSessionSummary!.id, text }),
    );
    // The caption changes only after the send went through, so a question that failed to leave is
    // not shown as asked.
    app.update({ learnerSubtitle: text });
    app.setStatus(UI_COPY.chineseHelpSent);
  } catch {
    app.setStatus(UI_COPY.sendFailed, 'error');
  }
}

export function handleInterrupt(app: CoachApp): void {
  const session = app.state.currentSessionSummary;
  // Unlike the other buttons, an interrupt without a session ends silently, as there is no teacher
  // to stop.
  if (!session) return;
  try {
    sendRealtimeEvent(app.currentRealtimeSocket(), buildInterruptEvent(session.id));
    // Lowered as soon as the request is sent, without waiting for the service to confirm it. A
    // failed send skips this and keeps the speaking state.
    app.updateTeacherSpeaking(false);
    app.setStatus(UI_COPY.teacherStopRequested);
  } catch {
    app.setStatus(UI_COPY.interruptFailed, 'error');
  }
}
