/**
 * How free talk reacts to what the dispatcher and the connection report. Pure: each returns the
 * change to apply; the controller applies it and runs the effects it names.
 *
 * Fixed points: a summary asked for is asked for once, so nothing but its result (or its sure
 * failure) leaves "summarizing"; a capture that runs when the teacher answers or the service fails
 * is dropped, never sent as the learner's turn; a summary that will not come leaves a state the
 * learner can retry from.
 */
import type { FreeTalkState, PracticeMode } from './state';
import type { RealtimeServiceError } from '../realtime/inbound_events';

export interface FreeTalkView {
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly captureRunning: boolean;
}

export interface FreeTalkReaction {
  /** Absent: unchanged. */
  readonly freeTalkState?: FreeTalkState;
  readonly micMuted?: boolean;
  readonly discardCapture: boolean;
  /**
   * The summary that was asked for will not come: show that it failed, and end the call when
   * the learner is waiting to leave.
   */
  readonly summaryLost: boolean;
}

const NO_CHANGE: FreeTalkReaction = { discardCapture: false, summaryLost: false };

const SUMMARY_REQUEST_TYPES: ReadonlySet<string> = new Set(['free_talk_end', 'free_talk_summary']);

/** A reply counts, takes the microphone and is heard; a running capture would record it. */
export function freeTalkOnTeacherReply(view: FreeTalkView): FreeTalkReaction {
  if (view.practiceMode !== 'free_talk') return NO_CHANGE;
  return {
    freeTalkState: view.freeTalkState === 'summarizing' ? 'summarizing' : 'speaking',
    micMuted: true,
    discardCapture: view.captureRunning,
    summaryLost: false,
  };
}

/**
 * A service error pauses free talk and drops the capture. While summarizing only an error about
 * the summary request itself matters: then the summary is lost.
 */
export function freeTalkOnServiceError(
  view: FreeTalkView,
  error: RealtimeServiceError | null,
): FreeTalkReaction {
  if (view.practiceMode !== 'free_talk') return NO_CHANGE;
  if (view.freeTalkState === 'summarizing') {
    const aboutSummary = !!error?.requestType && SUMMARY_REQUEST_TYPES.has(error.requestType);
    return aboutSummary ? lost(view) : NO_CHANGE;
  }
  return {
    freeTalkState: 'paused',
    micMuted: true,
    discardCapture: view.captureRunning,
    summaryLost: false,
  };
}

function lost(view: FreeTalkView): FreeTalkReaction {
  return {
    freeTalkState: 'paused',
    micMuted: true,
    discardCapture: view.captureRunning,
    summaryLost: true,
  };
}

/** The socket closed or failed: nothing more comes on it, a summary included. */
export function freeTalkOnConnectionLost(view: FreeTalkView): FreeTalkReaction {
  if (view.practiceMode !== 'free_talk') return NO_CHANGE;
  if (view.freeTalkState === 'summarizing') return lost(view);
  return {
    freeTalkState: 'paused',
    micMuted: true,
    discardCapture: view.captureRunning,
    summaryLost: false,
  };
}

export type RoleplayExitPlan = 'end_call' | 'request_summary' | 'wait_for_summary';

/**
 * Leaving the role-play. Guided practice ends the call. Free talk asks for the summary first and
 * leaves when it arrives; without a running, ready session no summary can come, so the call ends
 * at once (the transcript stays on screen) instead of trapping the learner on the screen.
 */
export function planRoleplayExit(input: {
  readonly practiceMode: PracticeMode;
  readonly freeTalkState: FreeTalkState;
  readonly hasSession: boolean;
  readonly callActive: boolean;
  readonly socketReady: boolean;
}): RoleplayExitPlan {
  if (input.practiceMode !== 'free_talk') return 'end_call';
  if (!input.hasSession || !input.callActive || !input.socketReady) return 'end_call';
  return input.freeTalkState === 'summarizing' ? 'wait_for_summary' : 'request_summary';
}
