/*
 * Pins how raw realtime frames are validated, routed to a branch and turned into status copy. The
 * first suites call `parseInboundEvent` directly and expect either a typed event or an `invalid`
 * result naming the offending field. The later ones call `routeTeacherEvent`, where a malformed
 * known event becomes the `error` branch, while unknown types and unrequested floor grants become
 * `ignore`. The last suite fixes which message each service error code shows. Builders supply one
 * valid event each, and cases break a single part of it.
 */
import { UI_COPY } from '../copy/catalogue';
import { isUsableTranslationTurn, realtimeErrorStatus, routeTeacherEvent } from './event_routes';
import { parseInboundEvent } from './inbound_events';

/**
 * Shared routing state for the cases that do not depend on holding a floor request.
 */
const coach = { activeMode: 'coach' as const, floorRequested: false };

/** A reply as the reference service sends it. */
function replyEvent(overrides: Record<string, unknown> = {}) {
  // The spread is shallow and comes last: overriding `correction` replaces the whole object, so an
  // override holding only `explanationZh` also loses `betterExpression`. An override of
  // `undefined` leaves the key present without a usable value.
  return {
    type: 'teacher_reply',
    sessionId: 'sess_1',
    text: 'Sure, what size would you like?',
    translationZh: '当然，你想要多大的？',
    learnerText: 'I want coffee big',
    learnerLanguage: 'en',
    correction: {
      original: 'I want coffee big',
      betterExpression: "I'd like a large coffee, please.",
      explanationZh: '点餐时用 I would like 更礼貌。',
    },
    keywords: ["I'd like", 'large'],
    audioBase64: 'UklGRg==',
    ...overrides,
  };
}

function summaryEvent(overrides: Record<string, unknown> = {}) {
  // The defaults fill all four lists, so a case that overrides one list can fail only because of
  // that list.
  return {
    type: 'free_talk_summary_result',
    transcript: [
      { role: 'learner', text: 'Hi' },
      { role: 'teacher', text: 'Hello!' },
    ],
    analyses: [
      { verdict: 'natural', original: 'Hi', betterExpression: 'Hi', explanationZh: '自然' },
    ],
    usefulExpressions: ['How have you been?'],
    suggestions: [{ betterExpression: 'I have been busy.', explanationZh: '现在完成时' }],
    ...overrides,
  };
}

describe('inbound teacher reply', () => {
  it('keeps every field the service sends', () => {
    // `sessionId` is sent but is not part of the expected reply; `toEqual` would fail if the
    // parser copied it through.
    expect(parseInboundEvent(replyEvent())).toEqual({
      kind: 'teacher_reply',
      reply: {
        text: 'Sure, what size would you like?',
        translationZh: '当然，你想要多大的？',
        learnerText: 'I want coffee big',
        learnerLanguage: 'en',
        correction: {
          original: 'I want coffee big',
          betterExpression: "I'd like a large coffee, please.",
          explanationZh: '点餐时用 I would like 更礼貌。',
        },
        keywords: ["I'd like", 'large'],
        audioBase64: 'UklGRg==',
      },
    });
  });

  it('reads absent, null and empty optional fields as absent, and a missing list as empty', () => {
    const parsed = parseInboundEvent({
      type: 'teacher_reply',
      text: 'Hi',
      translationZh: '你好',
      learnerText: null,
      correction: null,
      avatar: null,
      audioBase64: '',
    });
    // `toEqual` treats a key holding `undefined` like a missing key, so the parser may do either
    // for an absent field. `keywords` is the exception: it must be a real list, so readers need no
    // null check.
    expect(parsed).toEqual({
      kind: 'teacher_reply',
      reply: { text: 'Hi', translationZh: '你好', keywords: [] },
    });
  });

  // The first column is the path the parser must report. List positions count from zero: in
  // `['large', 2]` the number sits at `keywords[1]`. `translationZh: null` fails although
  // `learnerText: null` is accepted above, because the translation is required.
  it.each([
    ['text', { text: 42 }],
    ['text', { text: undefined }],
    ['translationZh', { translationZh: null }],
    ['learnerText', { learnerText: 7 }],
    ['learnerLanguage', { learnerLanguage: 'fr' }],
    ['correction', { correction: 'better say this' }],
    ['correction.betterExpression', { correction: { explanationZh: '解释' } }],
    ['correction.explanationZh', { correction: { betterExpression: 'x', explanationZh: 1 } }],
    [
      'correction.original',
      { correction: { original: 1, betterExpression: 'x', explanationZh: 'y' } },
    ],
    ['keywords', { keywords: 'large' }],
    ['keywords[1]', { keywords: ['large', 2] }],
    ['avatar.message', { avatar: { provider: 'local', state: 'idle' } }],
    ['audioBase64', { audioBase64: 12 }],
    ['requestId', { requestId: 5 }],
  ])('fails the whole reply on a bad %s', (field, overrides) => {
    // The failed result holds no `reply`, so the valid fields beside the bad one cannot be used by
    // mistake.
    expect(parseInboundEvent(replyEvent(overrides))).toEqual({
      kind: 'invalid',
      type: 'teacher_reply',
      field,
    });
  });
});

describe('inbound free-talk summary', () => {
  it('keeps the four lists and reads missing ones as empty', () => {
    const parsed = parseInboundEvent(summaryEvent());
    // The `kind` check narrows the union so that `result` can be read. Any other kind makes the
    // expression `false`, which fails against the expected array.
    expect(parsed.kind === 'free_talk_summary_result' && parsed.result.suggestions).toEqual([
      { betterExpression: 'I have been busy.', explanationZh: '现在完成时' },
    ]);
    // The type alone is a valid summary; every missing list comes back empty.
    expect(parseInboundEvent({ type: 'free_talk_summary_result' })).toEqual({
      kind: 'free_talk_summary_result',
      result: { transcript: [], analyses: [], usefulExpressions: [], suggestions: [] },
    });
  });

  // Missing and wrong are different: an absent `suggestions` reads as empty, but `{}` in its place
  // is an error. In the first case entry 0 is complete and entry 1 lacks `text`, so the path is
  // `transcript[1].text`.
  it.each([
    ['transcript[1].text', { transcript: [{ role: 'learner', text: 'Hi' }, { role: 'teacher' }] }],
    [
      'analyses[0].verdict',
      { analyses: [{ original: 'a', betterExpression: 'b', explanationZh: 'c' }] },
    ],
    ['usefulExpressions[0]', { usefulExpressions: [null] }],
    ['suggestions[0]', { suggestions: ['say it better'] }],
    ['suggestions', { suggestions: {} }],
  ])('fails the summary on a bad %s, so it is never half stored', (field, overrides) => {
    expect(parseInboundEvent(summaryEvent(overrides))).toEqual({
      kind: 'invalid',
      type: 'free_talk_summary_result',
      field,
    });
  });
});

describe('frames that are no event', () => {
  // Each row is the raw frame, then the expected field. The third frame is itself an array, which
  // JavaScript also reports as `typeof 'object'`, yet it must be refused as a whole with `event`
  // rather than for a missing `type`.
  it.each([
    [42, 'event'],
    [null, 'event'],
    [['teacher_reply'], 'event'],
    [{ text: 'no type' }, 'type'],
    [{ type: 3 }, 'type'],
  ])('%j is invalid', (raw, field) => {
    // `type` is null here because no string type could be read from the frame.
    expect(parseInboundEvent(raw)).toEqual({ kind: 'invalid', type: null, field });
  });
});

describe('dispatch branches', () => {
  const interpretation = {
    type: 'interpretation_result',
    requestId: 'it_1',
    sourceText: '你好',
    translatedText: 'Hello',
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    keywords: [],
  };
  // A complete, valid turn; a later case spreads it and spoils only `fromSelf`.
  const turn = {
    type: 'translated_call_turn',
    roomId: 'r1',
    requestId: 'tr_1',
    sourceText: '你好',
    translatedText: 'Hello',
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    fromSelf: false,
  };

  // A type the app does not know is ignored, unlike a known type with bad fields, which becomes an
  // error further down.
  it.each<[string, unknown, string]>([
    ['auth_ready', { type: 'auth_ready', userId: 'u' }, 'ignore'],
    ['a connection event', { type: 'translated_call_pong', roomId: 'r1' }, 'ignore'],
    ['an unknown type', { type: 'translated_call_terminated', roomId: 'r1' }, 'ignore'],
    [
      'a floor denial',
      { type: 'translated_call_floor_denied', roomId: 'r1', reason: 'busy' },
      'floor_denied',
    ],
    ['a floor release', { type: 'translated_call_floor_released', roomId: 'r1' }, 'floor_released'],
    [
      'peer playback',
      { type: 'translated_call_peer_playback', roomId: 'r1', active: true },
      'peer_playback',
    ],
    ['an error', { type: 'error', code: 'PROVIDER_ERROR', message: 'x' }, 'error'],
    [
      'an avatar status',
      { type: 'avatar_status', avatar: { provider: 'local', state: 'idle', message: 'm' } },
      'avatar_status',
    ],
    [
      'a transcript',
      { type: 'learner_transcript', sessionId: 's', text: 'hello' },
      'learner_transcript',
    ],
    ['a summary', summaryEvent(), 'free_talk_summary'],
    ['a call turn', turn, 'translated_call_turn'],
    ['interrupted', { type: 'interrupted', sessionId: 's' }, 'interrupted'],
    ['a reply', replyEvent(), 'teacher_reply'],
    ['an interpretation', interpretation, 'interpretation_result'],
  ])('%s takes its branch', (_, raw, branch) => {
    // Only the branch name is compared, so these cases say nothing about the payload each route
    // carries.
    expect(routeTeacherEvent(raw, coach).branch).toBe(branch);
  });

  // `fromSelf: 'no'` would count as true in a plain truthiness test, so the flag has to be checked
  // as a real boolean.
  it.each<[string, unknown]>([
    ['a reply without text', replyEvent({ text: null })],
    ['a summary with a broken suggestion', summaryEvent({ suggestions: [1] })],
    ['peer playback without its flag', { type: 'translated_call_peer_playback', roomId: 'r1' }],
    ['a transcript without text', { type: 'learner_transcript' }],
    ['a call turn without fromSelf', { ...turn, fromSelf: 'no' }],
    ['a frame that is no object', 'teacher_reply'],
  ])('%s is handled like a service error, never dropped', (_, raw) => {
    // `error: null` marks a frame that could not be read; a genuine service error carries its
    // details there instead.
    expect(routeTeacherEvent(raw, coach)).toEqual({
      branch: 'error',
      status: UI_COPY.realtimeServiceUnavailable,
      error: null,
    });
  });

  it('starts recording on a floor grant only while the translated call asked for it', () => {
    const grant = { type: 'translated_call_floor_granted', roomId: 'r1' };
    // Both conditions hold here. The next two expectations drop one condition each, and either
    // loss alone turns the same grant into `ignore`.
    expect(
      routeTeacherEvent(grant, { activeMode: 'translated_call', floorRequested: true }),
    ).toEqual({
      branch: 'floor_granted',
      roomId: 'r1',
    });
    expect(
      routeTeacherEvent(grant, { activeMode: 'translated_call', floorRequested: false }),
    ).toEqual({
      branch: 'ignore',
    });
    // A request flag still set after leaving the translated call must not let a grant through.
    expect(routeTeacherEvent(grant, { activeMode: 'coach', floorRequested: true })).toEqual({
      branch: 'ignore',
    });
  });

  // One bad side is enough. The markers match in any letter case and with spaces around them, as
  // `[AUDIO]` and ` [Sound] ` show, and a side of only blanks counts as unheard too.
  it.each([
    ['[AUDIO]', 'Hello'],
    ['你好', ' [Sound] '],
    ['[声音]', 'x'],
    ['x', '[音频]'],
    ['  ', 'Hello'],
    ['你好', ''],
  ])('shows an interpretation of %j → %j as not heard', (sourceText, translatedText) => {
    // The route carries no texts, so a marker cannot end up on screen as a translation.
    expect(routeTeacherEvent({ ...interpretation, sourceText, translatedText }, coach)).toEqual({
      branch: 'interpretation_not_heard',
    });
  });

  it('keeps a heard interpretation that merely mentions a marker', () => {
    // The marker must be the entire text: `[audio] test` has a word after it, so the turn stays
    // usable.
    expect(isUsableTranslationTurn({ sourceText: '[audio] test', translatedText: 'ok' })).toBe(
      true,
    );
  });
});

describe('service error codes', () => {
  // `message` and `field` stay fixed, leaving `code` and `requestType` as the only inputs that
  // vary.
  const error = (code: string | null, requestType: string | null) => ({
    message: 'm',
    code,
    requestType,
    field: null,
  });

  // The code alone does not always decide. `REQUEST_INTERRUPTED` shows the voice copy for
  // `translated_call_audio` but the general send copy for `text_help`, and `UNSUPPORTED_MEDIA`
  // shows the photo copy for `image_question`. `FRAME_TOO_LARGE` gives the voice copy even without
  // a request type, while a null code falls back to the service copy.
  it.each([
    ['PAYLOAD_TOO_LARGE', 'audio_chunk', UI_COPY.voiceSendFailed],
    ['UNSUPPORTED_MEDIA', 'audio_chunk', UI_COPY.voiceSendFailed],
    ['INVALID_EVENT', 'audio_chunk', UI_COPY.voiceSendFailed],
    ['BUSY', 'audio_chunk', UI_COPY.voiceSendFailed],
    ['REQUEST_INTERRUPTED', 'translated_call_audio', UI_COPY.voiceSendFailed],
    ['REQUEST_INTERRUPTED', 'text_help', UI_COPY.sendFailed],
    ['UNSUPPORTED_MEDIA', 'interpret_audio_chunk', UI_COPY.voiceSendFailed],
    ['PAYLOAD_TOO_LARGE', 'translated_call_audio', UI_COPY.voiceSendFailed],
    ['FRAME_TOO_LARGE', null, UI_COPY.voiceSendFailed],
    ['UNSUPPORTED_MEDIA', 'image_question', UI_COPY.photoQuestionFailed],
    ['INVALID_EVENT', 'text_help', UI_COPY.sendFailed],
    ['PROVIDER_ERROR', 'audio_chunk', UI_COPY.realtimeServiceUnavailable],
    ['PROVIDER_UNAVAILABLE', 'audio_chunk', UI_COPY.aiServiceUnavailable],
    ['PROVIDER_UNAVAILABLE', 'interpret_audio_chunk', UI_COPY.aiServiceUnavailable],
    ['PROVIDER_UNAVAILABLE', 'translated_call_audio', UI_COPY.aiServiceUnavailable],
    ['INTERNAL_ERROR', 'audio_chunk', UI_COPY.realtimeServiceUnavailable],
    ['SESSION_NOT_STARTED', 'audio_chunk', UI_COPY.realtimeServiceUnavailable],
    ['RATE_LIMITED', null, UI_COPY.realtimeServiceUnavailable],
    [null, null, UI_COPY.realtimeServiceUnavailable],
  ])('%s for %s shows its copy', (code, requestType, expected) => {
    expect(realtimeErrorStatus(error(code, requestType))).toBe(expected);
  });

  it('reads the service error fields loosely: an error is never invalid', () => {
    // A `message` of 3 is replaced instead of failing the event, whereas a reply with a numeric
    // `text` is invalid. The code and request type survive, so the user still sees the specific
    // voice message.
    expect(
      routeTeacherEvent(
        {
          type: 'error',
          code: 'PAYLOAD_TOO_LARGE',
          requestType: 'audio_chunk',
          field: 'audioBase64',
          message: 3,
        },
        coach,
      ),
    ).toEqual({
      branch: 'error',
      status: UI_COPY.voiceSendFailed,
      error: {
        message: '',
        code: 'PAYLOAD_TOO_LARGE',
        requestType: 'audio_chunk',
        field: 'audioBase64',
      },
    });
  });
});
