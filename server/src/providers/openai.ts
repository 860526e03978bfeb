// Provider for any OpenAI-compatible HTTP API: transcription, chat with a
// JSON reply contract, and optional speech synthesis. The key only ever goes
// into the Authorization header; it is never logged or put into errors.
import type { OpenAiSettings } from '../config.ts';
import { findLanguage } from '../domain/languages.ts';
import { findScenario } from '../domain/scenarios.ts';
import { buildTeacherSystemPrompt } from '../domain/teacherPrompt.ts';
import type {
  FreeTalkSummary,
  LearnerLanguage,
  ScenePrepContent,
  TeacherCorrection,
  TeacherReply,
} from '../domain/types.ts';
import { isPlainObject } from '../validate.ts';
import {
  ProviderError,
  ProviderUnavailableError,
  type AudioInput,
  type LearnerInput,
  type ScenePrepRequest,
  type SpeechProvider,
  type TeacherContext,
  type Transcript,
} from './types.ts';

/**
 * A plain string is enough for text turns. The array form is needed when an image goes along,
 * because text and picture then travel as separate parts of one message.
 */
type ChatContent =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: ChatContent;
}

/**
 * Maps a recording's MIME type to the extension of the upload's file name. The lookup in
 * transcribe is exact: "audio/webm" gives "audio.webm", while a type without an entry is sent as
 * "audio.m4a".
 */
const EXTENSIONS: Record<string, string> = {
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'mp4',
  'video/mp4': 'mp4',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'video/webm': 'webm',
};
/**
 * Typed as plain strings so that includes accepts whatever string the model returned. The cast to
 * LearnerLanguage in parseTeacherJson relies on this list, so a value added here must also belong
 * to that type.
 */
const LEARNER_LANGUAGES: readonly string[] = ['zh', 'en', 'mixed', 'unknown'];

/**
 * An id that findLanguage does not know is returned as it is, so the translation prompt still
 * names something.
 */
function languageName(id: string): string {
  return findLanguage(id)?.nameEn ?? id;
}

/**
 * All or nothing: one non-string element makes the whole result null, so ["a", 1] gives null and
 * not ["a"]. An empty array passes. Each caller decides what null means: parseTeacherJson throws,
 * summary falls back to an empty list.
 */
function strings(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
    ? (value as string[])
    : null;
}

/**
 * Gives the trimmed string, or null for a blank or non-string value. A non-null result is
 * therefore never empty, which lets the callers test it with a plain truthiness check.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

/**
 * A correction counts only with both the better expression and its explanation; otherwise the
 * result is undefined and the caller carries on without it. The original sentence is optional, and
 * its key is left out when blank.
 */
function parseCorrection(value: unknown): TeacherCorrection | undefined {
  if (!isPlainObject(value)) return undefined;
  const better = text(value.betterExpression);
  const explanation = text(value.explanationZh);
  if (!better || !explanation) return undefined;
  const correction: TeacherCorrection = { betterExpression: better, explanationZh: explanation };
  const original = text(value.original);
  if (original) correction.original = original;
  return correction;
}

/** Reads the model's reply under the teacher contract; anything unusable is a provider failure. */
export function parseTeacherJson(raw: string): TeacherReply {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parse error is replaced by a fixed message, so no part of the model's reply ends up in
    // the error.
    throw new ProviderError('the model reply is not JSON');
  }
  if (!isPlainObject(value)) throw new ProviderError('the model reply is not a JSON object');
  const replyText = text(value.text);
  const translationZh = text(value.translationZh);
  const keywords = strings(value.keywords);
  // These three fields are required. An empty keywords array passes, since only null is falsy
  // here, but a blank text or translation fails.
  if (!replyText || !translationZh || !keywords)
    throw new ProviderError('the model reply misses text, translationZh or keywords');
  // Blank keywords are removed before the cut to four, so they use up no place: ["a", " ", "b",
  // "c", "d"] keeps a, b, c and d. The kept keywords are not trimmed.
  const reply: TeacherReply = {
    text: replyText,
    translationZh,
    keywords: keywords.filter((k) => k.trim()).slice(0, 4),
  };
  // From here on the fields are optional: an unusable value is dropped and the reply still stands.
  const learnerText = text(value.learnerText);
  if (learnerText) reply.learnerText = learnerText;
  if (
    typeof value.learnerLanguage === 'string' &&
    LEARNER_LANGUAGES.includes(value.learnerLanguage)
  ) {
    reply.learnerLanguage = value.learnerLanguage as LearnerLanguage;
  }
  const correction = parseCorrection(value.correction);
  if (correction) reply.correction = correction;
  return reply;
}

/**
 * Stricter than the summary: a missing title, goal, opening, role or list rejects the whole
 * preparation. Only the two Chinese lines and the description may be absent, and
 * fallbackDescription then stands in for the latter.
 */
function parseScenePrepJson(raw: string, fallbackDescription: string): ScenePrepContent {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ProviderError('the model reply is not JSON');
  }
  if (!isPlainObject(value) || !isPlainObject(value.roles))
    throw new ProviderError('the scene preparation is not an object with roles');
  // A value that is not an array throws, but a bad item inside an array is just skipped, so the
  // result can be shorter than what the model sent, or empty. Each kept item is rebuilt from the
  // given keys, which drops extra fields. The cast to T is sound only if keys names every required
  // field of T.
  const list = <T>(v: unknown, keys: readonly string[]): T[] => {
    if (!Array.isArray(v)) throw new ProviderError('the scene preparation misses a list');
    return v
      .filter(
        (item): item is Record<string, unknown> =>
          isPlainObject(item) && keys.every((k) => typeof item[k] === 'string'),
      )
      .map((item) => Object.fromEntries(keys.map((k) => [k, item[k]])) as T);
  };
  const title = text(value.title);
  const goal = text(value.goal);
  const opening = text(value.rolePlayOpening);
  const teacher = text(value.roles.teacher);
  const learner = text(value.roles.learner);
  if (!title || !goal || !opening || !teacher || !learner)
    throw new ProviderError('the scene preparation misses a field');
  // The Chinese lines are optional: without one the app shows the English it has.
  const goalZh = text(value.goalZh);
  const openingZh = text(value.rolePlayOpeningZh);
  return {
    title,
    goal,
    ...(goalZh ? { goalZh } : {}),
    roles: { teacher, learner },
    descriptionText: text(value.descriptionText) ?? fallbackDescription,
    vocabulary: list(value.vocabulary, ['term', 'meaningZh', 'example']),
    sentencePatterns: list(value.sentencePatterns, ['pattern', 'meaningZh', 'example']),
    sampleDialogue: list(value.sampleDialogue, ['speaker', 'text', 'translationZh']),
    rolePlayOpening: opening,
    ...(openingZh ? { rolePlayOpeningZh: openingZh } : {}),
  };
}

/** Statuses a gateway gives when the model behind it cannot be reached. */
const UNREACHABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

// Failures are not logged here: the handler that reports one to the app logs it, once.
export function createOpenAiProvider(settings: OpenAiSettings): SpeechProvider {
  // The single way out to the API: every request here goes through it, so the key, the time limit
  // and the sorting of failures are handled in one place. It returns only responses with a success
  // status; the caller still has to read and check the body.
  const call = async (
    path: string,
    init: { body: string | FormData; json: boolean },
  ): Promise<Response> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${settings.apiKey}` };
    // Left unset for FormData, because fetch then writes the multipart header itself, including
    // the boundary that the server needs to split the fields.
    if (init.json) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${settings.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: init.body,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (err) {
      // The error's name only ("TimeoutError", "TypeError"): its text may carry the URL.
      const reason = err instanceof Error ? err.name : 'unknown';
      throw new ProviderUnavailableError(`${path}: the provider could not be reached (${reason})`);
    }
    if (!response.ok) {
      // The error body is discarded unread, which frees the connection; the message below carries
      // only path and status.
      await response.body?.cancel();
      const failure = `${path}: the provider answered ${response.status}`;
      // Separates "cannot be reached", as with a network failure or timeout, from "answered with
      // an error": 503 gives ProviderUnavailableError, 401 or 500 gives ProviderError.
      throw UNREACHABLE_STATUSES.has(response.status)
        ? new ProviderUnavailableError(failure)
        : new ProviderError(failure);
    }
    return response;
  };

  // Sends one chat request and returns the first choice's content untrimmed. With json set, the
  // API is asked for a JSON object, but that settles the syntax only, so callers still check the
  // fields with their own parser.
  const chat = async (messages: ChatMessage[], json: boolean): Promise<string> => {
    const response = await call('/chat/completions', {
      json: true,
      body: JSON.stringify({
        model: settings.chatModel,
        messages,
        temperature: 0.4,
        ...(json ? { response_format: { type: 'json_object' } } : {}),
      }),
    });
    // A body that cannot be read or parsed becomes null, fails the shape checks below and ends as
    // the same ProviderError as an answer without content.
    const body: unknown = await response.json().catch(() => null);
    const content =
      isPlainObject(body) &&
      Array.isArray(body.choices) &&
      isPlainObject(body.choices[0]) &&
      isPlainObject(body.choices[0].message)
        ? body.choices[0].message.content
        : undefined;
    if (typeof content !== 'string')
      throw new ProviderError('the chat answer has no message content');
    return content;
  };

  const transcribe = async (audio: AudioInput, language: string): Promise<string> => {
    const form = new FormData();
    const extension = EXTENSIONS[audio.mimeType] ?? 'm4a';
    form.append('file', new Blob([audio.bytes], { type: audio.mimeType }), `audio.${extension}`);
    form.append('model', settings.transcriptionModel);
    // The hint is sent only for a language findLanguage knows; otherwise the field is left out.
    if (findLanguage(language)) form.append('language', language);
    form.append('response_format', 'json');
    const response = await call('/audio/transcriptions', { body: form, json: false });
    const body: unknown = await response.json().catch(() => null);
    if (!isPlainObject(body) || typeof body.text !== 'string')
      throw new ProviderError('the transcription has no text');
    return body.text.trim();
  };

  // Earlier turns in the API's terms: "learner" becomes "user", and any other role becomes
  // "assistant".
  const history = (context: TeacherContext): ChatMessage[] =>
    context.history.map((t) => ({
      role: t.role === 'learner' ? 'user' : 'assistant',
      content: t.text,
    }));

  return {
    name: 'openai',

    async recognise(audio, languageHint): Promise<Transcript> {
      const spoken = await transcribe(audio, languageHint);
      return { text: spoken, language: languageHint, placeholder: false };
    },

    async translate(source, from, to) {
      // With equal languages or blank text the source comes back unchanged, without a request.
      if (from === to || source.trim() === '') return source;
      const answer = await chat(
        [
          {
            role: 'system',
            content: `Translate the user's ${languageName(from)} text into ${languageName(to)}. Reply with the translation only.`,
          },
          { role: 'user', content: source },
        ],
        false,
      );
      return answer.trim();
    },

    async teacherReply(context, input: LearnerInput) {
      const system = buildTeacherSystemPrompt(context.scenarioId, context.scenePrep);
      let user: ChatContent;
      if (input.kind === 'next')
        user = 'The learner sent "roleplay_next": ask the next role-play question.';
      else if (input.kind === 'text') user = input.text;
      else if (input.kind === 'speech') user = input.transcript.text || '(silence)';
      else {
        // The remaining kind carries a picture. It is embedded as a base64 data URL, so no
        // separate upload is needed.
        user = [
          { type: 'text', text: input.question },
          {
            type: 'image_url',
            image_url: {
              url: `data:${input.image.mimeType};base64,${input.image.bytes.toString('base64')}`,
            },
          },
        ];
      }
      const raw = await chat(
        [{ role: 'system', content: system }, ...history(context), { role: 'user', content: user }],
        true,
      );
      const reply = parseTeacherJson(raw);
      // If the model did not repeat what was said, the transcript fills in. It is the transcript
      // itself, so the "(silence)" wording from the prompt is not used here.
      if (input.kind === 'speech' && !reply.learnerText) reply.learnerText = input.transcript.text;
      return reply;
    },

    // Turns whatever the learner attached into one text description plus an optional image, then
    // asks for the role-play. A voice note costs an extra transcription request first, and if that
    // fails, the whole preparation fails.
    async scenePrep(request: ScenePrepRequest) {
      const scenario = findScenario(request.scenarioId);
      const parts: string[] = [];
      if (request.descriptionText) parts.push(`Description: ${request.descriptionText}`);
      if (request.voiceNote)
        parts.push(`Voice note (transcribed): ${await transcribe(request.voiceNote, 'zh')}`);
      // The video's content is not sent, only its length in whole seconds: 12400 ms reads "A 12 s
      // video".
      if (request.video)
        parts.push(
          `A ${Math.round(request.video.durationMs / 1000)} s video was attached but cannot be analysed here.`,
        );
      const description = parts.join('\n') || 'The learner attached a photo of the scene.';
      const content: ChatContent = [{ type: 'text', text: description }];
      if (request.image) {
        content.push({
          type: 'image_url',
          image_url: {
            url: `data:${request.image.mimeType};base64,${request.image.bytes.toString('base64')}`,
          },
        });
      }
      const system = [
        `Prepare a spoken-English role-play for a Chinese learner in the scenario "${scenario.title}" (${scenario.teacherFocus}).`,
        'Reply with one JSON object with the fields title (Chinese, then " / ", then English), goal, goalZh (the goal in Chinese), roles {teacher, learner}, descriptionText,',
        'vocabulary [{term, meaningZh, example}], sentencePatterns [{pattern, meaningZh, example}],',
        'sampleDialogue [{speaker ("teacher" or "learner"), text, translationZh}], rolePlayOpening,',
        'rolePlayOpeningZh (the opening in Chinese).',
      ].join('\n');
      const raw = await chat(
        [
          { role: 'system', content: system },
          { role: 'user', content },
        ],
        true,
      );
      // The description built above doubles as the fallback when the model returns no
      // descriptionText.
      return parseScenePrepJson(raw, description);
    },

    async summary(context, turns): Promise<FreeTalkSummary> {
      // Keeps only role and text. This same array goes to the model as JSON and into the result,
      // so the returned transcript comes from the given turns and not from the model.
      const transcript = turns.map((t) => ({ role: t.role, text: t.text }));
      const system = [
        `Summarise this free-talk practice (${findScenario(context.scenarioId).title}) for a Chinese learner of English.`,
        'Reply with one JSON object: analyses [{verdict ("natural" or "needs_improvement"), original, betterExpression, explanationZh}]',
        'for each learner sentence, usefulExpressions [strings], suggestions [{original, betterExpression, explanationZh}].',
      ].join('\n');
      const raw = await chat(
        [
          { role: 'system', content: system },
          { role: 'user', content: JSON.stringify(transcript) },
        ],
        true,
      );
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        throw new ProviderError('the summary is not JSON');
      }
      if (!isPlainObject(value)) throw new ProviderError('the summary is not an object');
      // Lenient on purpose of showing partial results: a missing list becomes empty, and an entry
      // without original or better expression is dropped by returning []. A missing verdict counts
      // as "needs_improvement", a missing explanation as an empty string.
      const analyses = Array.isArray(value.analyses)
        ? value.analyses.filter(isPlainObject).flatMap((a) => {
            const original = text(a.original);
            const better = text(a.betterExpression);
            if (!original || !better) return [];
            return [
              {
                verdict: text(a.verdict) ?? 'needs_improvement',
                original,
                betterExpression: better,
                explanationZh: text(a.explanationZh) ?? '',
              },
            ];
          })
        : [];
      // Uses the same rule as the teacher's corrections, so an entry without an explanation is
      // dropped here, although analyses keeps one.
      const suggestions = Array.isArray(value.suggestions)
        ? value.suggestions.map(parseCorrection).filter((c): c is TeacherCorrection => !!c)
        : [];
      return {
        transcript,
        analyses,
        usefulExpressions: strings(value.usefulExpressions) ?? [],
        suggestions,
      };
    },

    async speak(spoken) {
      // Null means there is no audio: either no speech model is configured or there is nothing to
      // say. A failed request throws instead.
      if (!settings.speechModel || spoken.trim() === '') return null;
      const response = await call('/audio/speech', {
        json: true,
        body: JSON.stringify({
          model: settings.speechModel,
          voice: settings.speechVoice,
          input: spoken,
          response_format: 'wav',
        }),
      });
      // The WAV bytes are returned as bare base64, without a data URL prefix.
      return Buffer.from(await response.arrayBuffer()).toString('base64');
    },
  };
}
