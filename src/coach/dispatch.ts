import { UI_COPY } from '../copy/catalogue';
import { logClientTiming, nowId } from '../core/ids';
import { appendTeacherDialogueTurn, formatTeacherCaption } from './captions';
import { routeTeacherEvent, type TeacherEventRoute } from './event_dispatch';
import { resetFreeTalk } from './free_talk';
import { freeTalkOnServiceError, freeTalkOnTeacherReply } from './free_talk_reactions';
import { addReplyCorrection, mergeFreeTalkSummary } from './history_merge';
import type { CoachApp } from './host';
import type { FreeTalkSummaryResult, RealtimeServiceError, TeacherReply } from './inbound_events';
import { withoutObjectQuestionEcho } from './object_camera';
import type { CoachParts } from './parts';
import { applyFreeTalkReaction, freeTalkView, handleEndCall } from './session';
import { resumeFreeTalkAfterTeacher, stopTeacherVoice, voiceTeacherReply } from './teacher_voice';

/** The interpreter's and the translated call's branches, which those features apply. */
export type TranslationRoute = Extract<
  TeacherEventRoute,
  {
    branch:
      | 'floor_granted'
      | 'floor_denied'
      | 'floor_released'
      | 'peer_playback'
      | 'translated_call_turn'
      | 'interpretation_result'
      | 'interpretation_not_heard';
  }
>;

export interface DispatchApp extends CoachApp {
  readonly state: CoachApp['state'] & { floorRequested: boolean };
  applyTranslationEvent(route: TranslationRoute): void;
}

/**
 * The one dispatcher of inbound realtime events. It never throws: an event it cannot use is
 * handled like a service error, so no state waits for good on something that was dropped.
 */
export function onTeacherEvent(app: DispatchApp, parts: CoachParts, event: unknown): void {
  if (!app.state.mounted) return;
  const { activeMode, floorRequested } = app.state;
  const route = routeTeacherEvent(event, { activeMode, floorRequested });
  switch (route.branch) {
    case 'ignore':
      return;
    case 'error':
      onServiceError(app, parts, route.status, route.error);
      return;
    case 'avatar_status':
      app.update({ avatarStatus: route.avatar });
      return;
    case 'learner_transcript':
      app.update({ learnerSubtitle: route.text });
      return;
    case 'free_talk_summary':
      void onFreeTalkSummary(app, parts, route.result);
      return;
    case 'interrupted':
      onInterrupted(app, parts);
      return;
    case 'teacher_reply':
      onTeacherReply(app, parts, withoutObjectQuestionEcho(route.reply));
      return;
    default:
      app.applyTranslationEvent(route);
  }
}

function onServiceError(
  app: CoachApp,
  parts: CoachParts,
  status: typeof UI_COPY.voiceSent,
  error: RealtimeServiceError | null,
): void {
  app.setStatus(status);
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
  if (parts.coachRoundStartedAtMillis !== null) {
    logClientTiming(log, 'coach_round_total', receivedAt - parts.coachRoundStartedAtMillis);
    parts.coachRoundStartedAtMillis = null;
  }
  if (app.state.practiceMode === 'free_talk') {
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
    void app
      .persistSession(addReplyCorrection(session, reply.correction, reply.keywords))
      .catch(() => app.setStatus(UI_COPY.localRecordSaveFailed));
  }
  // A newer reply silences the older one, service audio included.
  stopTeacherVoice(app, parts);
  app.updateTeacherSpeaking(true);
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
      app.setStatus(UI_COPY.summarySaveFailed);
    }
  }
  if (exitAfter && app.state.mounted) {
    await handleEndCall(app, parts, true).catch(() => app.setStatus(UI_COPY.exitCallFailed));
  }
}
