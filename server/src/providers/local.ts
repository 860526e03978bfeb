// The offline provider: deterministic, no model, no network. It has no speech
// recogniser, no vision and no translator, and every text it makes says so
// instead of pretending to have heard, seen or translated anything.
import { findLanguage } from '../domain/languages.ts';
import { findScenario, type Scenario } from '../domain/scenarios.ts';
import type {
  FreeTalkSummary,
  ScenePrepContent,
  TeacherCorrection,
  TeacherReply,
} from '../domain/types.ts';
import { correctEnglish, detectLanguage, findTopic } from './localText.ts';
import type {
  AudioInput,
  LearnerInput,
  ScenePrepRequest,
  SpeechProvider,
  TeacherContext,
  Transcript,
} from './types.ts';
import { espeakSpeak } from './espeak.ts';

/**
 * summary recognises placeholder turns by this prefix, so turns stored under an older tag would no
 * longer be skipped if it changed.
 */
export const LOCAL_TRANSCRIPT_TAG = '[本地演示转写 / Local demo transcript]';

/**
 * An unknown duration shows as "?", while 0 shows as "0.0" and 12340 as "12.3".
 */
function seconds(ms: number | undefined): string {
  return ms === undefined ? '?' : (ms / 1000).toFixed(1);
}

export function placeholderTranscript(audio: AudioInput): string {
  const s = seconds(audio.durationMs);
  return `${LOCAL_TRANSCRIPT_TAG} 本地模式没有语音识别，这段 ${s} 秒的录音未被识别，此文字只是占位。 / Local mode has no speech recognition; this ${s} s recording was not recognised and this text is only a placeholder.`;
}

interface Question {
  en: string;
  zh: string;
}

/**
 * With a preparation, its opening line comes first, then the teacher lines of its sample dialogue.
 * The list therefore has an entry even if the dialogue has no teacher line, which the modulo in
 * teacherReply relies on.
 */
function questionsFor(context: TeacherContext): Question[] {
  const prep = context.scenePrep;
  if (prep) {
    const fromDialogue = prep.sampleDialogue
      .filter((l) => l.speaker === 'teacher')
      .map((l) => ({ en: l.text, zh: l.translationZh }));
    return [{ en: prep.rolePlayOpening, zh: '（场景开场白）' }, ...fromDialogue];
  }
  return [...findScenario(context.scenarioId).questions];
}

/**
 * Takes two neighbouring phrases and moves on by one each turn, wrapping at the end: with 5
 * phrases, turn 4 picks phrases 4 and 0. Extra words go first, so they survive the cut to four.
 */
function keywordsFor(scenario: Scenario, turn: number, extra: string[] = []): string[] {
  const phrases = scenario.phrases;
  const picked = [phrases[turn % phrases.length]!.term, phrases[(turn + 1) % phrases.length]!.term];
  // Keeps the first of equal words; a scenario with a single phrase picks it twice and shows it
  // once.
  const all = [...extra, ...picked].filter((k, i, list) => k.length > 0 && list.indexOf(k) === i);
  return all.slice(0, 4);
}

/**
 * Uses the same index as the first pick in keywordsFor, so for one turn the suggested phrase and
 * the keywords agree.
 */
function phraseSuggestion(
  scenario: Scenario,
  turn: number,
  original: string | undefined,
  why: string,
): TeacherCorrection {
  const phrase = scenario.phrases[turn % scenario.phrases.length]!;
  const correction: TeacherCorrection = {
    betterExpression: phrase.example,
    explanationZh: `${why}在「${scenario.title}」场景里可以这样说：“${phrase.example}”（${phrase.term}：${phrase.meaningZh}）。`,
  };
  // The key is left out, not set to undefined, when there is no original or it is empty.
  if (original) correction.original = original;
  return correction;
}

/**
 * Finds the first phrase whose Chinese meaning seems to occur in the text. Brackets and
 * punctuation are stripped and two characters kept: a meaning "（请）多少钱？" becomes "请多少钱" and is
 * searched as "请多". If several phrases match, their order in the scenario decides; if none does,
 * the turn's phrase is offered instead.
 */
function chineseHelp(scenario: Scenario, text: string, turn: number): TeacherCorrection {
  const phrase = scenario.phrases.find((p) =>
    text.includes(p.meaningZh.replace(/[（）()……？?。]/g, '').slice(0, 2)),
  );
  if (phrase) {
    return {
      original: text,
      betterExpression: phrase.example,
      explanationZh: `“${phrase.meaningZh}”英语常说“${phrase.term}”，例如：${phrase.example}`,
    };
  }
  return phraseSuggestion(scenario, turn, text, '本地演示模式没有翻译模型，无法逐句翻译你的中文。');
}

/** `espeakBinary`: espeak-ng for real WAV speech, or null for text only. */
export function createLocalProvider(espeakBinary: string | null = null): SpeechProvider {
  // Nothing is remembered between calls: progress arrives in the context, and espeakBinary is the
  // only captured value.
  return {
    name: 'local',

    async recognise(audio: AudioInput): Promise<Transcript> {
      // The placeholder flag is what keeps teacherReply from treating this text as the learner's
      // words.
      return { text: placeholderTranscript(audio), language: 'unknown', placeholder: true };
    },

    async translate(text: string, from: string, to: string): Promise<string> {
      if (from === to) return text;
      const label = findLanguage(to)?.demoLabel ?? 'Local demo translation';
      // No translator offline: the source text is passed through, plainly marked as untranslated.
      return `[本地演示翻译 / Local demo translation / ${label} → ${to}] 未翻译原文 / untranslated source: ${text}`;
    },

    async teacherReply(context: TeacherContext, input: LearnerInput): Promise<TeacherReply> {
      const scenario = findScenario(context.scenarioId);
      const questions = questionsFor(context);
      // The turn count rotates phrases and keywords, while questionIndex picks the question, so
      // hints can change while the question stays the same.
      const turn = context.teacherTurnsSoFar;
      // The index may run past the list: with 5 questions, index 7 asks question 2.
      const current = questions[context.questionIndex % questions.length]!;

      // Moving on carries no learner words, so this reply has no learnerText and no correction.
      if (input.kind === 'next') {
        return {
          text: current.en,
          translationZh: current.zh,
          keywords: keywordsFor(scenario, turn),
        };
      }

      if (input.kind === 'image') {
        return {
          text: `I can't see photos in local demo mode, so I can't name this object. Try asking: "What is this called in English?" ${current.en}`,
          translationZh: `本地演示模式无法查看图片，所以说不出这个物品的名字。可以这样问：“What is this called in English?” ${current.zh}`,
          learnerText: input.question,
          learnerLanguage: detectLanguage(input.question),
          correction: {
            original: input.question,
            betterExpression: 'What is this called in English?',
            explanationZh: '问物品的英文名称时，最自然的说法是“What is this called in English?”。',
          },
          keywords: ['What is this called?', 'object', ...keywordsFor(scenario, turn)].slice(0, 4),
        };
      }

      // Has to come before the language check: the placeholder mixes Chinese and English and would
      // otherwise be corrected as if the learner had said it. Passing undefined keeps it out of
      // the correction as well.
      if (input.kind === 'speech' && input.transcript.placeholder) {
        return {
          text: `(Local demo: I can't hear recordings without a speech recogniser.) ${current.en}`,
          translationZh: `（本地演示：本地模式没有语音识别，听不到你的录音内容。）${current.zh}`,
          learnerText: input.transcript.text,
          learnerLanguage: 'unknown',
          correction: phraseSuggestion(scenario, turn, undefined, '本地模式没有识别你的录音。'),
          keywords: keywordsFor(scenario, turn),
        };
      }

      // Only typed text and recognised speech remain here, and from now on both are handled alike.
      const text = input.kind === 'text' ? input.text : input.transcript.text;
      const language = detectLanguage(text);
      // Mixed text is helped like Chinese, because part of it still lacks an English wording.
      if (language === 'zh' || language === 'mixed') {
        const correction = chineseHelp(scenario, text, turn);
        return {
          text: `You can say: "${correction.betterExpression}" ${current.en}`,
          translationZh: `可以这样说：“${correction.betterExpression}” ${current.zh}`,
          learnerText: text,
          learnerLanguage: language,
          correction,
          keywords: keywordsFor(scenario, turn),
        };
      }
      // A correction takes precedence; without one the learner is praised below and still gets a
      // phrase to try.
      const fix = correctEnglish(text);
      if (fix) {
        return {
          text: `Good try! A more natural way is: "${fix.betterExpression}" ${current.en}`,
          translationZh: `不错的尝试！更自然的说法是：“${fix.betterExpression}” ${current.zh}`,
          learnerText: text,
          learnerLanguage: language,
          correction: fix,
          keywords: keywordsFor(scenario, turn),
        };
      }
      return {
        text: `That sounds natural! ${current.en}`,
        translationZh: `这句话很自然！${current.zh}`,
        learnerText: text,
        learnerLanguage: language,
        correction: phraseSuggestion(scenario, turn, text, '你的句子没有明显错误。'),
        keywords: keywordsFor(scenario, turn),
      };
    },

    async scenePrep(request: ScenePrepRequest): Promise<ScenePrepContent> {
      const scenario = findScenario(request.scenarioId);
      // Absent and blank descriptions both become '', so the truth tests below treat them alike.
      const typed = request.descriptionText?.trim() ?? '';
      // Lists the media that were sent, in a fixed order: a photo and a video give "照片、视频" and
      // "photo, video".
      const unread = [
        request.voiceNote ? { zh: '语音描述', en: 'voice note' } : null,
        request.image ? { zh: '照片', en: 'photo' } : null,
        request.video ? { zh: '视频', en: 'video' } : null,
      ].filter((m): m is { zh: string; en: string } => m !== null);
      const unreadZh = unread.map((m) => m.zh).join('、');
      const unreadEn = unread.map((m) => m.en).join(', ');
      const mediaNote = unread.length
        ? `[本地演示] 本地模式不识别${unreadZh}的内容，以下按${typed ? '文字描述' : `「${scenario.title}」场景`}生成准备卡。 / [Local demo] Local mode does not analyse the ${unreadEn}; this card is built from ${typed ? 'the typed description' : `the ${scenario.titleEn} scenario`}.`
        : '';
      // Empty parts are dropped before joining, so a lone part gets no stray line break; with
      // neither, the result is ''.
      const descriptionText = [typed, mediaNote].filter((t) => t.length > 0).join('\n');
      // The card shows title, goal and opening line, never descriptionText: an input that was not analysed is said there.
      const goalNote = unread.length
        ? typed
          ? ` (本地模式未识别${unreadZh}，按文字描述准备 / the ${unreadEn} was not analysed; this card follows your text.)`
          : ` (本地模式无法识别${unreadZh}的内容 / the local service cannot analyse the ${unreadEn}.)`
        : '';
      // Only the typed text can select a topic; attached media have no influence on it.
      const topic = findTopic(typed);
      // Shortened for the title only: 30 characters become the first 24 plus an ellipsis, while 24
      // stay as they are.
      const short = typed.length > 24 ? `${typed.slice(0, 24)}…` : typed;

      if (topic) {
        // An empty sample dialogue takes the same fallback line as one the learner opens.
        const opening =
          topic.dialogue[0]?.speaker === 'teacher'
            ? topic.dialogue[0].text
            : 'Hi there! Can I help you with something?';
        return {
          title: `${topic.titleZh} / ${topic.titleEn}`,
          goal: `${topic.titleEn}: handle this situation politely and clearly in English.${goalNote}`,
          roles: topic.roles,
          descriptionText,
          vocabulary: topic.vocabulary,
          sentencePatterns: topic.patterns,
          sampleDialogue: topic.dialogue,
          // When the learner speaks first in the sample, the teacher opens by offering help.
          rolePlayOpening: opening,
        };
      }
      // Without a topic the card is built from the scenario, which needs at least two questions
      // and two phrases: the sample dialogue reads entries 0 and 1 of both, and the "!" marks
      // check nothing at run time.
      const questions = scenario.questions;
      // Typed text names the card first, then the media that were not analysed, then the plain
      // scenario title.
      const title = short
        ? `${scenario.title}：${short}`
        : unread.length
          ? `${scenario.title}（未识别${unreadZh}） / ${scenario.titleEn} (${unreadEn} not analysed)`
          : `${scenario.title} / ${scenario.titleEn}`;
      // The spoken apology is used only when media were all the learner gave; with text, the card
      // follows the text and the note in the goal is enough.
      const opening =
        unread.length && !typed
          ? `I couldn't look at your ${unreadEn} here, so let's practise ${scenario.titleEn.toLowerCase()}. ${questions[0]!.en}`
          : questions[0]!.en;
      return {
        title,
        goal: `Practise this ${scenario.titleEn.toLowerCase()} situation in English with short, natural sentences.${goalNote}`,
        roles: scenario.roles,
        descriptionText: descriptionText || `${scenario.title}练习 / ${scenario.titleEn} practice`,
        vocabulary: scenario.phrases.map((p) => ({
          term: p.term,
          meaningZh: p.meaningZh,
          example: p.example,
        })),
        sentencePatterns: scenario.phrases
          .slice(0, 3)
          .map((p) => ({ pattern: p.term, meaningZh: p.meaningZh, example: p.example })),
        sampleDialogue: [
          { speaker: 'teacher', text: questions[0]!.en, translationZh: questions[0]!.zh },
          {
            speaker: 'learner',
            text: scenario.phrases[0]!.example,
            translationZh: scenario.phrases[0]!.meaningZh,
          },
          { speaker: 'teacher', text: questions[1]!.en, translationZh: questions[1]!.zh },
          {
            speaker: 'learner',
            text: scenario.phrases[1]!.example,
            translationZh: scenario.phrases[1]!.meaningZh,
          },
        ],
        rolePlayOpening: opening,
      };
    },

    async summary(context: TeacherContext, turns): Promise<FreeTalkSummary> {
      const scenario = findScenario(context.scenarioId);
      const analyses: FreeTalkSummary['analyses'] = [];
      const suggestions: TeacherCorrection[] = [];
      for (const turn of turns) {
        // Teacher turns and placeholders are not the learner's own words, so they get no verdict.
        if (turn.role !== 'learner' || turn.text.startsWith(LOCAL_TRANSCRIPT_TAG)) continue;
        // Chinese and mixed turns are passed over too, since the verdicts judge English only.
        if (detectLanguage(turn.text) !== 'en') continue;
        const fix = correctEnglish(turn.text);
        if (fix) {
          analyses.push({
            verdict: 'needs_improvement',
            original: turn.text,
            betterExpression: fix.betterExpression,
            explanationZh: fix.explanationZh,
          });
          // A fix goes into both lists, while a natural turn goes only into analyses, so
          // suggestions is never the longer one.
          suggestions.push(fix);
        } else {
          analyses.push({
            verdict: 'natural',
            original: turn.text,
            betterExpression: turn.text,
            explanationZh: '表达自然，可以继续保持。',
          });
        }
      }
      // Between two and four terms, growing with the turns of both roles: 0 turns ask for 2, 3 for
      // 3 and 10 for 4. A scenario with fewer phrases gives what it has.
      const usefulExpressions = scenario.phrases
        .map((p) => p.term)
        .slice(0, Math.max(2, Math.min(4, turns.length)));
      // The transcript keeps every turn passed in, including those skipped in the analysis.
      return {
        transcript: turns.map((t) => ({ role: t.role, text: t.text })),
        analyses,
        usefulExpressions,
        suggestions,
      };
    },

    async speak(text: string, language: string): Promise<string | null> {
      // Without a voice the app reads the reply with its own speech.
      return espeakBinary ? espeakSpeak(espeakBinary, text, language) : null;
    },
  };
}
