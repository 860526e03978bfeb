/*
 * Checks the pure decisions free talk takes when a teacher reply, a service error or a lost
 * connection arrives, and how leaving the role-play is planned. Small builders make the input view
 * and the expected reaction, and table rows pair them, so a row shows little more than what
 * differs. No controller, socket or recorder takes part: the expected values are the change a
 * caller would apply. A pending summary recurs in the tables because it follows other rules than
 * the rest of free talk.
 */
import {
  freeTalkOnConnectionLost,
  freeTalkOnServiceError,
  freeTalkOnTeacherReply,
  planRoleplayExit,
  type FreeTalkReaction,
  type FreeTalkView,
} from './free_talk_reactions';
import type { RealtimeServiceError } from '../realtime/inbound_events';
import type { FreeTalkState } from './state';

const view = (freeTalkState: FreeTalkState, captureRunning = false): FreeTalkView => ({
  practiceMode: 'free_talk',
  freeTalkState,
  captureRunning,
});
/**
 * With a capture running, the expected discardCapture is still false, which holds only if the
 * practice mode is checked before the capture flag is used.
 */
const guided: FreeTalkView = {
  practiceMode: 'guided',
  freeTalkState: 'idle',
  captureRunning: true,
};
/**
 * Has no freeTalkState or micMuted at all, so a reaction that named even the current state would
 * fail against it.
 */
const unchanged: FreeTalkReaction = { discardCapture: false, summaryLost: false };
/**
 * An ordinary pause and a lost summary end in the same muted state; summaryLost is what tells them
 * apart.
 */
const paused = (discardCapture: boolean, summaryLost = false): FreeTalkReaction => ({
  freeTalkState: 'paused',
  micMuted: true,
  discardCapture,
  summaryLost,
});
const serviceError = (requestType: string | null): RealtimeServiceError => ({
  message: 'm',
  code: 'PROVIDER_ERROR',
  requestType,
  field: null,
});

describe('a teacher reply in free talk', () => {
  it.each<[string, FreeTalkView, FreeTalkReaction]>([
    [
      'while thinking',
      view('thinking'),
      { freeTalkState: 'speaking', micMuted: true, discardCapture: false, summaryLost: false },
    ],
    [
      'while a capture runs (after quick help): the capture is dropped, not sent',
      view('listening', true),
      { freeTalkState: 'speaking', micMuted: true, discardCapture: true, summaryLost: false },
    ],
    [
      'while summarizing: the summary stays pending',
      view('summarizing'),
      { freeTalkState: 'summarizing', micMuted: true, discardCapture: false, summaryLost: false },
    ],
    ['in guided practice', guided, unchanged],
  ])('%s', (_, input, reaction) => {
    expect(freeTalkOnTeacherReply(input)).toEqual(reaction);
  });
});

describe('a service error in free talk', () => {
  it.each<[string, FreeTalkView, RealtimeServiceError | null, FreeTalkReaction]>([
    [
      'pauses and drops the running capture',
      view('listening', true),
      serviceError('audio_chunk'),
      paused(true),
    ],
    ['pauses while thinking', view('thinking'), serviceError('audio_chunk'), paused(false)],
    ['pauses on an unusable event', view('speaking'), null, paused(false)],
    ['keeps a pause', view('paused'), null, paused(false)],
    ['leaves a pending summary alone', view('summarizing'), serviceError('audio_chunk'), unchanged],
    ['leaves a pending summary alone on an unusable event', view('summarizing'), null, unchanged],
    [
      'loses the summary when its request failed',
      view('summarizing'),
      serviceError('free_talk_end'),
      paused(false, true),
    ],
    ['does nothing in guided practice', guided, serviceError('audio_chunk'), unchanged],
  ])('%s', (_, input, error, reaction) => {
    // A null error pauses a running talk but leaves a pending summary alone, since nothing ties it
    // to the summary request. With 'free_talk_end' the same summarizing view becomes paused with
    // summaryLost true.
    expect(freeTalkOnServiceError(input, error)).toEqual(reaction);
  });
});

describe('losing the connection', () => {
  it.each<[string, FreeTalkView, FreeTalkReaction]>([
    ['a closed socket pauses and drops the capture', view('listening', true), paused(true)],
    [
      'a closed socket while summarizing loses the summary',
      view('summarizing'),
      paused(false, true),
    ],
    ['a closed socket in guided practice changes nothing here', guided, unchanged],
  ])('%s', (_, input, reaction) => {
    // No request type is needed here: a lost connection turns summarizing into a lost summary
    // every time.
    expect(freeTalkOnConnectionLost(input)).toEqual(reaction);
  });
});

describe('leaving the role-play', () => {
  // Rows spread this first and override one flag after it. The other way round, the spread would
  // write true back and the row would no longer test the missing condition.
  const ready = { hasSession: true, callActive: true, socketReady: true };
  it.each([
    [
      'guided practice',
      { practiceMode: 'guided' as const, freeTalkState: 'idle' as const, ...ready },
      'end_call',
    ],
    [
      'free talk',
      { practiceMode: 'free_talk' as const, freeTalkState: 'listening' as const, ...ready },
      'request_summary',
    ],
    [
      'free talk while summarizing',
      { practiceMode: 'free_talk' as const, freeTalkState: 'summarizing' as const, ...ready },
      'wait_for_summary',
    ],
    [
      'free talk without a socket',
      {
        practiceMode: 'free_talk' as const,
        freeTalkState: 'paused' as const,
        ...ready,
        socketReady: false,
      },
      'end_call',
    ],
    [
      'free talk summarizing when the call dropped',
      {
        practiceMode: 'free_talk' as const,
        freeTalkState: 'summarizing' as const,
        ...ready,
        callActive: false,
      },
      'end_call',
    ],
    [
      'free talk without a session',
      {
        practiceMode: 'free_talk' as const,
        freeTalkState: 'listening' as const,
        ...ready,
        hasSession: false,
      },
      'end_call',
    ],
  ])('%s', (_, input, plan) => {
    // The dropped-call row is summarizing yet expects 'end_call', so the session, call and socket
    // checks must run before the summarizing one. With all three flags true, the same state gives
    // 'wait_for_summary'.
    expect(planRoleplayExit(input)).toBe(plan);
  });
});
