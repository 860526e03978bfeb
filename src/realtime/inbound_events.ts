/**
 * Inbound realtime events, checked field by field. `parseInboundEvent` never throws: an event
 * whose known fields do not hold what they must comes back as "invalid", naming the first bad
 * field, and the dispatcher treats it like a service error. A missing list reads as empty; an
 * optional field sent as null reads as absent.
 */

export type LearnerLanguage = 'zh' | 'en' | 'mixed' | 'unknown';

/**
 * Shared by a reply's `correction` and a summary's `suggestions`. Only `original` may be missing;
 * the other two must be strings, though an empty one passes.
 */
export interface TeacherCorrection {
  original?: string;
  betterExpression: string;
  explanationZh: string;
}

/**
 * Arrives as its own event or inside a teacher reply, under the same checks. The three texts are
 * not compared with any list of values, so a state the app has never seen still gets through.
 */
export interface AvatarStatus {
  provider: string;
  state: string;
  message: string;
}

/**
 * Optional members are left off the object when absent, not set to undefined, so a test for the
 * key and a test for the value agree.
 */
export interface TeacherReply {
  text: string;
  translationZh: string;
  learnerText?: string;
  learnerLanguage?: LearnerLanguage;
  correction?: TeacherCorrection;
  keywords: string[];
  avatar?: AvatarStatus;
  /** Never empty when present. */
  audioBase64?: string;
  /** Echoed for a typed help request that carried one. */
  requestId?: string;
}

export interface FreeTalkTranscriptLine {
  role: string;
  text: string;
}

export interface FreeTalkAnalysis {
  verdict: string;
  original: string;
  betterExpression: string;
  explanationZh: string;
}

/**
 * All four lists are present after parsing, possibly empty, so readers need no null check. One bad
 * entry in any list rejects the whole event.
 */
export interface FreeTalkSummaryResult {
  transcript: FreeTalkTranscriptLine[];
  analyses: FreeTalkAnalysis[];
  usefulExpressions: string[];
  suggestions: TeacherCorrection[];
}

export interface InterpretationResult {
  requestId?: string;
  sourceText: string;
  translatedText: string;
  sourceLanguage: string;
  targetLanguage: string;
  keywords: string[];
  audioBase64?: string;
}

/**
 * Unlike an interpretation result, a turn must carry its `requestId`, and it brings neither
 * keywords nor audio.
 */
export interface TranslatedCallTurnEvent {
  roomId: string;
  requestId: string;
  sourceText: string;
  translatedText: string;
  sourceLanguage: string;
  targetLanguage: string;
  fromSelf: boolean;
}

/** What the service says went wrong; every member but the message is optional on the wire. */
export interface RealtimeServiceError {
  message: string;
  code: string | null;
  /** The type of the client event that failed, when the service names it. */
  requestType: string | null;
  field: string | null;
}

/** Types the dispatcher leaves to the connection that consumes them. */
export const CONNECTION_EVENT_TYPES = [
  'translated_call_join_ack',
  'translated_call_pong',
  'translated_call_processing',
  'translated_call_state',
] as const;

/**
 * The checked form of an event, told apart by `kind`. "unknown" means a readable type with no case
 * in `parseKnown`; "invalid" means the event could not be used, with a null `type` when not even
 * that was readable.
 */
export type InboundEvent =
  | { kind: 'auth_ready' }
  | { kind: 'connection_event'; type: (typeof CONNECTION_EVENT_TYPES)[number] }
  | { kind: 'translated_call_floor_granted'; roomId: string }
  | { kind: 'translated_call_floor_denied'; reason: string | null }
  | { kind: 'translated_call_floor_released' }
  | { kind: 'translated_call_peer_playback'; active: boolean }
  | { kind: 'error'; error: RealtimeServiceError }
  | { kind: 'avatar_status'; avatar: AvatarStatus }
  | { kind: 'learner_transcript'; text: string }
  | { kind: 'free_talk_summary_result'; result: FreeTalkSummaryResult }
  | { kind: 'translated_call_turn'; turn: TranslatedCallTurnEvent }
  | { kind: 'interrupted' }
  | { kind: 'teacher_reply'; reply: TeacherReply }
  | { kind: 'interpretation_result'; result: InterpretationResult }
  | { kind: 'unknown'; type: string }
  | { kind: 'invalid'; type: string | null; field: string };

/**
 * Internal signal that carries the path of the bad field out of nested readers.
 * `parseInboundEvent` turns it into an "invalid" event; `parseTeacherCorrection` is exported too,
 * and a direct caller gets the throw itself.
 */
class InvalidField extends Error {
  constructor(readonly field: string) {
    super(field);
  }
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * `typeof` reports "object" for null and for arrays as well, so both are excluded by hand before
 * any key is read.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, path: string): Fields {
  if (!isRecord(value)) throw new InvalidField(path);
  return value;
}

/**
 * `path` is what an error names and `key` is what is read. They differ only for nested values, as
 * with key "role" and path "transcript[0].role". An empty string passes.
 */
function text(fields: Fields, key: string, path = key): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new InvalidField(path);
  return value;
}

function optionalText(fields: Fields, key: string, path = key): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new InvalidField(path);
  return value;
}

/**
 * Nothing is coerced: 1, "true" and a missing flag are all rejected, so absence is never taken for
 * false.
 */
function flag(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw new InvalidField(key);
  return value;
}

/**
 * Each entry is read with its indexed path, so a number in third place of `keywords` is reported
 * as "keywords[2]". The first bad entry throws, so a partly read list is never returned.
 */
function list<T>(fields: Fields, key: string, item: (value: unknown, path: string) => T): T[] {
  const value = fields[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InvalidField(key);
  return value.map((entry, index) => item(entry, `${key}[${index}]`));
}

const textItem = (value: unknown, path: string): string => {
  if (typeof value !== 'string') throw new InvalidField(path);
  return value;
};

/** Only a service's lax string fields of an error are read; any other value counts as absent. */
const laxText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Must hold the same values as `LearnerLanguage`. The annotation rejects a value outside the union
 * but does not notice one left out, and a reply in a left-out language would then come back as
 * "invalid".
 */
const LEARNER_LANGUAGES: readonly LearnerLanguage[] = ['zh', 'en', 'mixed', 'unknown'];

/**
 * The (value, path) order matches the callback `list` expects, so it is passed there directly. For
 * the first suggestion without an explanation the error names "suggestions[0].explanationZh"; in a
 * reply the default path gives "correction.explanationZh".
 */
export function parseTeacherCorrection(value: unknown, path = 'correction'): TeacherCorrection {
  const fields = record(value, path);
  const original = optionalText(fields, 'original', `${path}.original`);
  return {
    ...(original !== undefined ? { original } : {}),
    betterExpression: text(fields, 'betterExpression', `${path}.betterExpression`),
    explanationZh: text(fields, 'explanationZh', `${path}.explanationZh`),
  };
}

function parseAvatar(value: unknown, path = 'avatar'): AvatarStatus {
  const fields = record(value, path);
  return {
    provider: text(fields, 'provider', `${path}.provider`),
    state: text(fields, 'state', `${path}.state`),
    message: text(fields, 'message', `${path}.message`),
  };
}

/** Empty audio is no audio: the reply is then spoken by the device. */
function optionalAudio(fields: Fields): { audioBase64?: string } {
  // The truthiness test below drops undefined and "" together. A value that is neither text nor
  // null still throws here and rejects the whole event.
  const audio = optionalText(fields, 'audioBase64');
  return audio ? { audioBase64: audio } : {};
}

function parseTeacherReply(fields: Fields): TeacherReply {
  const learnerText = optionalText(fields, 'learnerText');
  const learnerLanguage = optionalText(fields, 'learnerLanguage');
  // A language outside the list rejects the reply; it is not mapped to "unknown", which is itself
  // one of the accepted values.
  if (
    learnerLanguage !== undefined &&
    !(LEARNER_LANGUAGES as readonly string[]).includes(learnerLanguage)
  ) {
    throw new InvalidField('learnerLanguage');
  }
  // Folds null into undefined so the single check below covers both. Without it, a null correction
  // would reach `record` and make the whole reply invalid.
  const correction = fields.correction ?? undefined;
  const avatar = fields.avatar ?? undefined;
  const requestId = optionalText(fields, 'requestId');
  // Members are evaluated top to bottom, which decides the field reported when several are bad:
  // the optional texts read above come first, then `text`, then `translationZh`.
  return {
    text: text(fields, 'text'),
    translationZh: text(fields, 'translationZh'),
    ...(learnerText !== undefined ? { learnerText } : {}),
    ...(learnerLanguage !== undefined
      ? { learnerLanguage: learnerLanguage as LearnerLanguage }
      : {}),
    ...(correction !== undefined ? { correction: parseTeacherCorrection(correction) } : {}),
    keywords: list(fields, 'keywords', textItem),
    ...(avatar !== undefined ? { avatar: parseAvatar(avatar) } : {}),
    ...optionalAudio(fields),
    ...(requestId !== undefined ? { requestId } : {}),
  };
}

/**
 * Every section may be missing, so an event with only its type parses to four empty lists. Entries
 * inside a section are strict, and their errors carry the section and index.
 */
function parseSummary(fields: Fields): FreeTalkSummaryResult {
  return {
    transcript: list(fields, 'transcript', (value, path) => {
      const line = record(value, path);
      return { role: text(line, 'role', `${path}.role`), text: text(line, 'text', `${path}.text`) };
    }),
    analyses: list(fields, 'analyses', (value, path) => {
      const entry = record(value, path);
      return {
        verdict: text(entry, 'verdict', `${path}.verdict`),
        original: text(entry, 'original', `${path}.original`),
        betterExpression: text(entry, 'betterExpression', `${path}.betterExpression`),
        explanationZh: text(entry, 'explanationZh', `${path}.explanationZh`),
      };
    }),
    usefulExpressions: list(fields, 'usefulExpressions', textItem),
    suggestions: list(fields, 'suggestions', parseTeacherCorrection),
  };
}

function parseInterpretation(fields: Fields): InterpretationResult {
  const requestId = optionalText(fields, 'requestId');
  return {
    ...(requestId !== undefined ? { requestId } : {}),
    sourceText: text(fields, 'sourceText'),
    translatedText: text(fields, 'translatedText'),
    sourceLanguage: text(fields, 'sourceLanguage'),
    targetLanguage: text(fields, 'targetLanguage'),
    keywords: list(fields, 'keywords', textItem),
    ...optionalAudio(fields),
  };
}

function parseTranslatedCallTurn(fields: Fields): TranslatedCallTurnEvent {
  return {
    roomId: text(fields, 'roomId'),
    requestId: text(fields, 'requestId'),
    sourceText: text(fields, 'sourceText'),
    translatedText: text(fields, 'translatedText'),
    sourceLanguage: text(fields, 'sourceLanguage'),
    targetLanguage: text(fields, 'targetLanguage'),
    fromSelf: flag(fields, 'fromSelf'),
  };
}

/**
 * May throw `InvalidField`, so it is called only inside the try of `parseInboundEvent`. Each case
 * reads just the fields it returns; extra fields on the wire are dropped.
 */
function parseKnown(type: string, fields: Fields): InboundEvent {
  switch (type) {
    case 'auth_ready':
      return { kind: 'auth_ready' };
    case 'translated_call_join_ack':
    case 'translated_call_pong':
    case 'translated_call_processing':
    case 'translated_call_state':
      // The cases above narrow `type` to the members of `CONNECTION_EVENT_TYPES`. A type added to
      // that list needs a case here as well, or it falls through to "unknown".
      return { kind: 'connection_event', type };
    case 'translated_call_floor_granted':
      return { kind: 'translated_call_floor_granted', roomId: text(fields, 'roomId') };
    case 'translated_call_floor_denied':
      // Read laxly so that a malformed reason still leaves a denial, and does not turn it into an
      // error.
      return { kind: 'translated_call_floor_denied', reason: laxText(fields.reason) };
    case 'translated_call_floor_released':
      return { kind: 'translated_call_floor_released' };
    case 'translated_call_peer_playback':
      return { kind: 'translated_call_peer_playback', active: flag(fields, 'active') };
    case 'error':
      // No reader in this branch throws, so a service error stays an "error" even with wrongly
      // typed members: a numeric `code` becomes null and a missing `message` becomes "".
      return {
        kind: 'error',
        error: {
          message: laxText(fields.message) ?? '',
          code: laxText(fields.code),
          requestType: laxText(fields.requestType),
          field: laxText(fields.field),
        },
      };
    case 'avatar_status':
      // A missing `avatar` is undefined, which `record` rejects, so the event is invalid at
      // "avatar". In a teacher reply the same absence is allowed.
      return { kind: 'avatar_status', avatar: parseAvatar(fields.avatar) };
    case 'learner_transcript':
      return { kind: 'learner_transcript', text: text(fields, 'text') };
    case 'free_talk_summary_result':
      return { kind: 'free_talk_summary_result', result: parseSummary(fields) };
    case 'translated_call_turn':
      return { kind: 'translated_call_turn', turn: parseTranslatedCallTurn(fields) };
    case 'interrupted':
      return { kind: 'interrupted' };
    case 'teacher_reply':
      return { kind: 'teacher_reply', reply: parseTeacherReply(fields) };
    case 'interpretation_result':
      return { kind: 'interpretation_result', result: parseInterpretation(fields) };
    default:
      // A type without a case is not a fault: the router ignores it, while "invalid" is shown as a
      // service error.
      return { kind: 'unknown', type };
  }
}

export function parseInboundEvent(raw: unknown): InboundEvent {
  // These two checks come before the try because `parseKnown` needs a record and a string type.
  if (!isRecord(raw)) return { kind: 'invalid', type: null, field: 'event' };
  const { type } = raw;
  if (typeof type !== 'string') return { kind: 'invalid', type: null, field: 'type' };
  try {
    return parseKnown(type, raw);
  } catch (error) {
    // Anything thrown other than `InvalidField`, such as by a getter on the raw object, is
    // reported against the event as a whole.
    return { kind: 'invalid', type, field: error instanceof InvalidField ? error.field : 'event' };
  }
}
