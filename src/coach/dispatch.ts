/*
 * Turns inbound realtime events into coach state, status messages, saved session data and teacher
 * speech. A teacher reply goes through free-talk rules, captions, persistence and then playback,
 * whose completion callback hands the turn back to the learner. Errors and replies get their
 * free-talk reaction from a rule function fed with the current view. A summary resets the coach to
 * guided practice, is merged into the session and may then end the call. Timers and the round's
 * start time live in the shared parts object.
 */
import { UI_COPY } from '../copy/catalogue';
import { logClientTiming, nowId } from '../core/ids';
import { appendTeacherDialogueTurn, formatTeacherCaption } from './captions';
import type { RealtimeHandlers } from '../realtime/dispatcher';
import { resetFreeTalk } from './free_talk';
import { freeTalkOnServiceError, freeTalkOnTeacherReply } from './free_talk_reactions';
import { addReplyCorrection, mergeFreeTalkSummary } from './history_merge';
import type { CoachApp } from './host';
import type {
  FreeTalkSummaryResult,
  RealtimeServiceError,
  TeacherReply,
} from '../realtime/inbound_events';
import { withoutObjectQuestionEcho } from './object_camera';
import type { CoachParts } from './parts';
import { applyFreeTalkReaction, freeTalkView, handleEndCall } from './session';
import { resumeFreeTalkAfterTeacher, voiceTeacherReply } from './teacher_voice';
import { stopTeacherVoice } from '../voice/playback';

/** The coach's branches of the one realtime dispatcher. */
export function coachRealtimeHandlers(app: CoachApp, parts: CoachParts): RealtimeHandlers {
  return {
    error: (route) => onServiceError(app, parts, route.status, route.error),
    avatar_status: (route) => app.update({ avatarStatus: route.avatar }),
    learner_transcript: (route) => app.update({ learnerSubtitle: route.text }),
    free_talk_summary: (route) => void onFreeTalkSummary(app, parts, route.result),
    interrupted: () => onInterrupted(app, parts),
    teacher_reply: (route) => onTeacherReply(app, parts, withoutObjectQuestionEcho(route.reply)),
  };
}

function onServiceError(
  app: CoachApp,
  parts: CoachParts,
  status: typeof UI_COPY.voiceSent,
  error: RealtimeServiceError | null,
): void {
  app.setStatus(status, 'error');
  // A paused turn is never sent; a summary that failed leaves "summarizing" for a retry.
  applyFreeTalkReaction(app, parts, freeTalkOnServiceError(freeTalkView(app, parts), error));
}

function onInterrupted(app: CoachApp, parts: CoachParts): void {
  stopTeacherVoice(app, parts);
  app.setStatus(UI_COPY.teacherStopped);
  app.update({
    avatarStatus: { ...app.state.avatarStatus, state: 'listening', message: 'Interrupted' },
  });
  // The service dropped the pending reply: free talk listens again instead of waiting for it.
  const { practiceMode, freeTalkState } = app.state;
  // An interruption that arrives while paused or summarizing leaves that state alone; resuming
  // there would undo the pause or abandon the wait for the summary.
  if (
    practiceMode === 'free_talk' &&
    (freeTalkState === 'thinking' || freeTalkState === 'speaking')
  ) {
    resumeFreeTalkAfterTeacher(app, parts);
  }
}

function onTeacherReply(app: CoachApp, parts: CoachParts, reply: TeacherReply): void {
  const { clock, log } = app.platform;
  const receivedAt = clock.now();
  // Clearing the mark makes a round count once: started at 1000 and answered at 3400, it logs
  // 2400, and a further reply in the same round logs nothing.
  if (parts.coachRoundStartedAtMillis !== null) {
    logClientTiming(log, 'coach_round_total', receivedAt - parts.coachRoundStartedAtMillis);
    parts.coachRoundStartedAtMillis = null;
  }
  if (app.state.practiceMode === 'free_talk') {
    // Counted before the view is taken, so the rule works from state that already includes this
    // reply.
    app.update({ freeTalkReplyCount: app.state.freeTalkReplyCount + 1 });
    applyFreeTalkReaction(app, parts, freeTalkOnTeacherReply(freeTalkView(app, parts)));
  }
  const caption = formatTeacherCaption(reply);
  app.update({
    teacherSubtitle: caption.subtitle,
    teacherTranslation: caption.translation,
    teacherDialogueTurns: appendTeacherDialogueTurn(
      app.state.teacherDialogueTurns,
      reply,
      nowId('teacher_turn', app.platform),
    ),
    ...(reply.avatar ? { avatarStatus: reply.avatar } : {}),
  });
  app.setStatus(UI_COPY.teacherReplied);
  const session = app.state.currentSessionSummary;
  if (session && reply.correction) {
    // Not awaited, so the voice never waits for storage; a failed save only changes the status.
    void app
      .persistSession(addReplyCorrection(session, reply.correction, reply.keywords))
      .catch(() => app.setStatus(UI_COPY.localRecordSaveFailed, 'error'));
  }
  // A newer reply silences the older one, service audio included.
  stopTeacherVoice(app, parts);
  app.updateTeacherSpeaking(true);
  // The callback reads the practice mode when it runs, not when the reply came. If free talk ended
  // in the meantime, it only clears the speaking flag and does not start listening again.
  voiceTeacherReply(app, parts, reply, receivedAt, () => {
    if (app.state.practiceMode === 'free_talk') resumeFreeTalkAfterTeacher(app, parts);
    else app.updateTeacherSpeaking(false);
  });
}

async function onFreeTalkSummary(
  app: CoachApp,
  parts: CoachParts,
  result: FreeTalkSummaryResult,
): Promise<void> {
  // Both values must be read before resetFreeTalk, which sets the exit flag to false and the state
  // to idle.
  const exitAfter = app.state.exitAfterFreeTalkSummary;
  const wasSummarizing = app.state.freeTalkState === 'summarizing';
  parts.summaryExitTimer?.cancel();
  parts.summaryExitTimer = null;
  resetFreeTalk(app, parts);
  app.update({ freeTalkSummaryResult: result });
  app.setStatus(UI_COPY.freeTalkSummaryReady);
  const session = app.state.currentSessionSummary;
  // A repeated summary for the same free talk must not store its suggestions twice.
  if (session && (wasSummarizing || !session.freeTalkSummary)) {
    try {
      await app.persistSession(mergeFreeTalkSummary(session, result));
    } catch {
      app.setStatus(UI_COPY.summarySaveFailed, 'error');
    }
  }
  // Checked after the save, since the screen may have gone during the wait. A failed save was
  // caught above and does not block the exit.
  if (exitAfter && app.state.mounted) {
    await handleEndCall(app, parts, true).catch(() =>
      app.setStatus(UI_COPY.exitCallFailed, 'error'),
    );
  }
}
