/**
 * The branch decision of the one realtime dispatcher: which branch an inbound event takes, with
 * its checked payload. `dispatcher.ts` hands the branch to the feature that registered it.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppMode } from '../core/state';
import { AI_SERVICE_UNAVAILABLE_CODE } from '../service/api_request';
import {
  parseInboundEvent,
  type AvatarStatus,
  type FreeTalkSummaryResult,
  type InterpretationResult,
  type RealtimeServiceError,
  type TeacherReply,
  type TranslatedCallTurnEvent,
} from './inbound_events';

export type TeacherEventRoute =
  | { branch: 'ignore' }
  | { branch: 'floor_granted'; roomId: string }
  | { branch: 'floor_denied' }
  | { branch: 'floor_released' }
  | { branch: 'peer_playback'; active: boolean }
  /**
   * A service error, or an event the app cannot use. `status` is what to show; in free talk the
   * controller also pauses and discards the running capture.
   */
  | { branch: 'error'; status: BilingualCopy; error: RealtimeServiceError | null }
  | { branch: 'avatar_status'; avatar: AvatarStatus }
  | { branch: 'learner_transcript'; text: string }
  | { branch: 'free_talk_summary'; result: FreeTalkSummaryResult }
  | { branch: 'translated_call_turn'; turn: TranslatedCallTurnEvent }
  | { branch: 'interrupted' }
  | { branch: 'teacher_reply'; reply: TeacherReply }
  | { branch: 'interpretation_result'; result: InterpretationResult }
  | { branch: 'interpretation_not_heard' };

export interface DispatchContext {
  readonly activeMode: AppMode;
  readonly floorRequested: boolean;
}

/** Client events that carry a recorded segment. */
const AUDIO_REQUEST_TYPES: ReadonlySet<string> = new Set([
  'audio_chunk',
  'interpret_audio_chunk',
  'translated_call_audio',
]);

/**
 * The service refused what was sent, or dropped it unanswered (a restart), as opposed to failing
 * while handling it.
 */
const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA',
  'INVALID_EVENT',
  'BUSY',
  'REQUEST_INTERRUPTED',
]);

/**
 * A refused or oversized recording is the learner's send that failed, not a service outage.
 * "FRAME_TOO_LARGE" names no request; only a recording or a photo can be that large, and the
 * recording is by far the likelier.
 */
export function realtimeErrorStatus(error: RealtimeServiceError): BilingualCopy {
  const code = error.code ?? '';
  if (code === AI_SERVICE_UNAVAILABLE_CODE) return UI_COPY.aiServiceUnavailable;
  if (code === 'FRAME_TOO_LARGE') return UI_COPY.voiceSendFailed;
  if (REFUSAL_CODES.has(code) && error.requestType !== null) {
    if (AUDIO_REQUEST_TYPES.has(error.requestType)) return UI_COPY.voiceSendFailed;
    if (error.requestType === 'image_question') return UI_COPY.photoQuestionFailed;
    if (error.requestType === 'text_help') return UI_COPY.sendFailed;
  }
  return UI_COPY.realtimeServiceUnavailable;
}

const NOT_HEARD_MARKERS = ['[sound]', '[声音]', '[audio]', '[音频]'];

/** Both texts say something, and neither is the recogniser's marker for "no speech". */
export function isUsableTranslationTurn(turn: {
  sourceText: string;
  translatedText: string;
}): boolean {
  return [turn.sourceText, turn.translatedText].every((value) => {
    const trimmed = value.trim();
    return trimmed !== '' && !NOT_HEARD_MARKERS.includes(trimmed.toLowerCase());
  });
}

const IGNORE: TeacherEventRoute = { branch: 'ignore' };

export function routeTeacherEvent(raw: unknown, context: DispatchContext): TeacherEventRoute {
  const event = parseInboundEvent(raw);
  switch (event.kind) {
    case 'auth_ready':
    case 'connection_event':
    case 'unknown':
      return IGNORE;
    case 'translated_call_floor_granted':
      // A grant that arrives after the learner gave up asking starts nothing.
      return context.floorRequested && context.activeMode === 'translated_call'
        ? { branch: 'floor_granted', roomId: event.roomId }
        : IGNORE;
    case 'translated_call_floor_denied':
      return { branch: 'floor_denied' };
    case 'translated_call_floor_released':
      return { branch: 'floor_released' };
    case 'translated_call_peer_playback':
      return { branch: 'peer_playback', active: event.active };
    case 'error':
      return { branch: 'error', status: realtimeErrorStatus(event.error), error: event.error };
    case 'invalid':
      return { branch: 'error', status: UI_COPY.realtimeServiceUnavailable, error: null };
    case 'avatar_status':
      return { branch: 'avatar_status', avatar: event.avatar };
    case 'learner_transcript':
      return { branch: 'learner_transcript', text: event.text };
    case 'free_talk_summary_result':
      return { branch: 'free_talk_summary', result: event.result };
    case 'translated_call_turn':
      return { branch: 'translated_call_turn', turn: event.turn };
    case 'interrupted':
      return { branch: 'interrupted' };
    case 'teacher_reply':
      return { branch: 'teacher_reply', reply: event.reply };
    case 'interpretation_result':
      return isUsableTranslationTurn(event.result)
        ? { branch: 'interpretation_result', result: event.result }
        : { branch: 'interpretation_not_heard' };
  }
}
