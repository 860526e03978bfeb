// The offline provider: deterministic, no model, no network. It has no speech
// recogniser, no vision and no translator, and every text it makes says so
// instead of pretending to have heard, seen or translated anything.
import { findLanguage } from '../domain/languages.ts';
import { findScenario } from '../domain/scenarios.ts';
import type {
  FreeTalkSummary,
  ScenePrepContent,
  TeacherCorrection,
  TeacherReply,
} from '../domain/types.ts';
import {
  correctEnglish,
  detectLanguage,
  findTopic,
  findVocabulary,
  type VocabularyEntry,
} from './localText.ts';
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

function isPlaceholder(text: string): boolean {
  return text.startsWith(LOCAL_TRANSCRIPT_TAG);
}

interface Line {
  en: string;
  zh: string;
}

/** The opening of a card whose sample dialogue the learner starts. */
export const OFFER_HELP: Line = {
  en: 'Hi there! Can I help you with something?',
  zh: '你好！有什么可以帮您的吗？',
};

/** The teacher's lines of the role-play, in order, each with its meaning. */
function linesFor(context: TeacherContext): Line[] {
  const prep = context.scenePrep;
  if (!prep) return [...findScenario(context.scenarioId).questions];
  const lines: Line[] = [];
  for (const l of prep.sampleDialogue) {
    if (l.speaker === 'teacher' && !lines.some((known) => known.en === l.text))
      lines.push({ en: l.text, zh: l.translationZh });
  }
  if (!lines.some((l) => prep.rolePlayOpening.includes(l.en))) {
    lines.unshift({
      en: prep.rolePlayOpening,
      zh:
        prep.rolePlayOpeningZh ??
        (prep.rolePlayOpening === OFFER_HELP.en
          ? OFFER_HELP.zh
          : '（开场白：本地模式没有它的翻译）'),
    });
  }
  return lines;
}

/**
 * Index of the line the learner is answering: the last line the teacher said. Before any reply
 * that is the card's opening (which holds the first line), or, without a card, none yet: the app
 * opens with its own greeting.
 */
function currentLine(lines: Line[], context: TeacherContext): number {
  const position = (text: string) => {
    let found = -1;
    lines.forEach((line, i) => {
      if (text.endsWith(line.en) && (found < 0 || line.en.length > lines[found]!.en.length))
        found = i;
    });
    return found;
  };
  for (let i = context.history.length - 1; i >= 0; i -= 1) {
    const turn = context.history[i]!;
    if (turn.role !== 'teacher') continue;
    const found = position(turn.text);
    if (found >= 0) return found;
  }
  const prep = context.scenePrep;
  return prep ? lines.findIndex((l) => prep.rolePlayOpening.includes(l.en)) : -1;
}

/** Said once the learner has answered every line; only "Practice Next" starts the scene again. */
export const SCENE_END: Line = {
  en: "That was the scene's last line. Tap Practice Next to start it again.",
  zh: '这是本场景的最后一句。点“练下一句”重新开始。',
};

function nextLine(context: TeacherContext, restart: boolean): Line {
  const lines = linesFor(context);
  const next = currentLine(lines, context) + 1;
  if (next < lines.length) return lines[next]!;
  return restart ? lines[0]! : SCENE_END;
}

/** The words the stand-in may answer with: the card's, else the scenario's own. */
function vocabularyFor(context: TeacherContext): VocabularyEntry[] {
  const prep = context.scenePrep;
  const own = prep
    ? [
        ...prep.vocabulary,
        ...prep.sentencePatterns.map((p) => ({
          term: p.pattern,
          meaningZh: p.meaningZh,
          example: p.example,
        })),
      ]
    : [];
  return own.length >= 2 ? own : [...findScenario(context.scenarioId).phrases];
}

function keywordsFor(vocabulary: VocabularyEntry[], turn: number, first?: string): string[] {
  const picked = [0, 1, 2].map((k) => vocabulary[(turn + k) % vocabulary.length]!.term);
  return [first ?? '', ...picked]
    .filter((k, i, list) => k.length > 0 && list.indexOf(k) === i)
    .slice(0, 3);
}

/** The one-line answer when nothing in the text is a word the stand-in knows. */
const NO_MATCH = {
  text: "(Offline stand-in: I can only answer with this scene's words and patterns, and none is in your message.)",
  translationZh: '（离线替身：只能用本场景的词汇和句型回答，你的话里没有匹配的词。）',
};

/** `espeakBinary`: espeak-ng for real WAV speech, or null for text only. */
export function createLocalProvider(espeakBinary: string | null = null): SpeechProvider {
  return {
    name: 'local',

    async recognise(audio: AudioInput): Promise<Transcript> {
      return { text: placeholderTranscript(audio), language: 'unknown', placeholder: true };
    },

    async translate(text: string, from: string, to: string): Promise<string> {
      if (from === to) return text;
      // In the target language only: it is read out in that language's voice.
      const label = `[${findLanguage(to)?.demoLabel ?? 'Local demo translation'} → ${to}]`;
      // Nothing was recognised, so there is nothing to translate: one short marked line, quick to speak.
      if (isPlaceholder(text)) return label;
      // No translator offline: the source is passed through under the marker.
      return `${label} ${text}`;
    },

    async teacherReply(context: TeacherContext, input: LearnerInput): Promise<TeacherReply> {
      const vocabulary = vocabularyFor(context);
      const keywords = keywordsFor(vocabulary, context.teacherTurnsSoFar);

      if (input.kind === 'next') {
        const line = nextLine(context, true);
        return { text: line.en, translationZh: line.zh, keywords };
      }

      if (input.kind === 'image') {
        return {
          text: "(Offline stand-in: I can't see photos, so I can't name this object.)",
          translationZh: '（离线替身：看不到照片，所以说不出这个物品的名字。）',
          learnerText: input.question,
          learnerLanguage: detectLanguage(input.question),
          keywords,
        };
      }

      // Free talk has no "Practice Next": there the scene starts again by itself.
      const freeTalk = input.kind === 'speech' && input.practiceMode === 'free_talk';
      if (
        input.kind === 'speech' &&
        (input.transcript.placeholder || isPlaceholder(input.transcript.text))
      ) {
        // Nothing was heard, so nothing is corrected; the scene goes on.
        const line = nextLine(context, freeTalk);
        return {
          text: `(Offline stand-in: no speech recognition, so I couldn't hear you.) ${line.en}`,
          translationZh: `（离线替身：没有语音识别，听不到你说的话。）${line.zh}`,
          learnerText: input.transcript.text,
          learnerLanguage: 'unknown',
          keywords,
        };
      }

      const text = (input.kind === 'text' ? input.text : input.transcript.text).trim();
      const language = detectLanguage(text);
      const learner = { learnerText: text, learnerLanguage: language };
      if (language === 'en') {
        const fix = correctEnglish(text);
        if (fix) {
          // After a correction the learner tries again before the scene moves on.
          return {
            text: `A more natural way to say it: "${fix.betterExpression}"`,
            translationZh: `更自然的说法：“${fix.betterExpression}”`,
            ...learner,
            correction: fix,
            keywords,
          };
        }
      }
      const entry = language === 'unknown' ? null : findVocabulary(text, vocabulary);
      if (!entry) return { ...NO_MATCH, ...learner, keywords };
      const withEntry = keywordsFor(vocabulary, context.teacherTurnsSoFar, entry.term);
      if (language === 'en') {
        const line = nextLine(context, freeTalk);
        return {
          text: `Good, "${entry.term}" fits here. ${line.en}`,
          translationZh: `很好，“${entry.term}”（${entry.meaningZh}）用得合适。${line.zh}`,
          ...learner,
          keywords: withEntry,
        };
      }
      return {
        text: `You can say: "${entry.example}" Try it now.`,
        translationZh: `可以这样说：“${entry.example}”（${entry.term}：${entry.meaningZh}）。现在试着说一遍。`,
        ...learner,
        correction: {
          original: text,
          betterExpression: entry.example,
          explanationZh: `“${entry.meaningZh}”英语可以说“${entry.term}”，例如：${entry.example}`,
        },
        keywords: withEntry,
      };
    },

    async scenePrep(request: ScenePrepRequest): Promise<ScenePrepContent> {
      const scenario = findScenario(request.scenarioId);
      const typed = request.descriptionText?.trim() ?? '';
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
      const descriptionText = [typed, mediaNote].filter((t) => t.length > 0).join('\n');
      // The card shows title, goal and opening line, never descriptionText: an input that was not analysed is said there.
      const goalNote = unread.length
        ? typed
          ? {
              en: ` (The ${unreadEn} was not analysed; this card follows your text.)`,
              zh: `（本地模式未识别${unreadZh}，按文字描述准备。）`,
            }
          : {
              en: ` (The local service cannot analyse the ${unreadEn}.)`,
              zh: `（本地模式无法识别${unreadZh}的内容。）`,
            }
        : { en: '', zh: '' };
      const topic = findTopic(typed);
      const short = typed.length > 24 ? `${typed.slice(0, 24)}…` : typed;

      if (topic) {
        const first = topic.dialogue[0];
        // When the learner speaks first in the sample, the teacher opens by offering help.
        const opening =
          first?.speaker === 'teacher' ? { en: first.text, zh: first.translationZh } : OFFER_HELP;
        return {
          title: `${topic.titleZh} / ${topic.titleEn}`,
          goal: `${topic.titleEn}: handle this situation politely and clearly in English.${goalNote.en}`,
          goalZh: `${topic.titleZh}：用英语礼貌、清楚地应对这个场景。${goalNote.zh}`,
          roles: topic.roles,
          descriptionText,
          vocabulary: topic.vocabulary,
          sentencePatterns: topic.patterns,
          sampleDialogue: topic.dialogue,
          rolePlayOpening: opening.en,
          rolePlayOpeningZh: opening.zh,
        };
      }
      const questions = scenario.questions;
      const title = short
        ? `${scenario.title}：${short}`
        : unread.length
          ? `${scenario.title}（未识别${unreadZh}） / ${scenario.titleEn} (${unreadEn} not analysed)`
          : `${scenario.title} / ${scenario.titleEn}`;
      const opening =
        unread.length && !typed
          ? {
              en: `I couldn't look at your ${unreadEn} here, so let's practise ${scenario.titleEn.toLowerCase()}. ${questions[0]!.en}`,
              zh: `这里看不了你的${unreadZh}，我们来练习${scenario.title}。${questions[0]!.zh}`,
            }
          : questions[0]!;
      return {
        title,
        goal: `Practise this ${scenario.titleEn.toLowerCase()} situation in English with short, natural sentences.${goalNote.en}`,
        goalZh: `用简短、自然的英语练习这个${scenario.title}场景。${goalNote.zh}`,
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
        rolePlayOpening: opening.en,
        rolePlayOpeningZh: opening.zh,
      };
    },

    async summary(context: TeacherContext, turns): Promise<FreeTalkSummary> {
      const analyses: FreeTalkSummary['analyses'] = [];
      const suggestions: TeacherCorrection[] = [];
      for (const turn of turns) {
        if (turn.role !== 'learner' || turn.text.startsWith(LOCAL_TRANSCRIPT_TAG)) continue;
        if (detectLanguage(turn.text) !== 'en') continue;
        const fix = correctEnglish(turn.text);
        if (fix) {
          analyses.push({
            verdict: 'needs_improvement',
            original: turn.text,
            betterExpression: fix.betterExpression,
            explanationZh: fix.explanationZh,
          });
          suggestions.push(fix);
        } else {
          analyses.push({
            verdict: 'natural',
            original: turn.text,
            betterExpression: turn.text,
            explanationZh: '离线替身没有发现它认识的错误。',
          });
        }
      }
      const usefulExpressions = vocabularyFor(context)
        .map((p) => p.term)
        .slice(0, Math.max(2, Math.min(4, turns.length)));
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
