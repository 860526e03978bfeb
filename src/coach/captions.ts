/** How a teacher reply and an interpretation read on screen. Pure. */
import { labeledValueLine } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import type { LearnerLanguage, TeacherCorrection, TeacherReply } from '../realtime/inbound_events';

/**
 * Default for the append below; a caller may pass its own limit instead.
 */
export const TEACHER_DIALOGUE_TURN_LIMIT = 12;

/**
 * The learner fields are optional because a turn can be the teacher's opening line, which answers
 * nobody.
 */
export interface TeacherDialogueTurn {
  id: string;
  learnerText?: string;
  learnerLanguage?: LearnerLanguage;
  text: string;
  translationZh: string;
  correction?: TeacherCorrection;
}

export interface TeacherCaption {
  subtitle: string;
  translation: string;
}

/**
 * Without a correction the second part is just the Chinese rendering. With one, labelled lines
 * replace that rendering, so translationZh does not appear in the caption at all.
 */
export function formatTeacherCaption(
  reply: Pick<TeacherReply, 'text' | 'translationZh' | 'correction'>,
): TeacherCaption {
  const { correction } = reply;
  if (!correction) return { subtitle: reply.text, translation: reply.translationZh };
  const lines = [labeledValueLine(UI_COPY.roleResponse, reply.text)];
  // An empty or absent original is skipped, which leaves three lines instead of four.
  if (correction.original) lines.push(labeledValueLine(UI_COPY.youSaid, correction.original));
  lines.push(labeledValueLine(UI_COPY.suggestedExpression, correction.betterExpression));
  lines.push(labeledValueLine(UI_COPY.chineseExplanation, correction.explanationZh));
  return { subtitle: reply.text, translation: lines.join('\n') };
}

export type TeacherDialogueSection =
  | { kind: 'learner'; text: string; language: LearnerLanguage }
  | { kind: 'correction'; original?: string; betterExpression: string; explanationZh: string }
  | { kind: 'response'; text: string; translationZh: string };

/**
 * Builds the sections in reading order: learner, correction, response. The response is pushed
 * unconditionally, so the result is never empty.
 */
export function formatTeacherDialogueSections(turn: TeacherDialogueTurn): TeacherDialogueSection[] {
  const sections: TeacherDialogueSection[] = [];
  if (turn.learnerText) {
    sections.push({
      kind: 'learner',
      text: turn.learnerText,
      language: turn.learnerLanguage ?? 'unknown',
    });
  }
  if (turn.correction) sections.push({ kind: 'correction', ...turn.correction });
  sections.push({ kind: 'response', text: turn.text, translationZh: turn.translationZh });
  return sections;
}

export function appendTeacherDialogueTurn(
  turns: readonly TeacherDialogueTurn[],
  reply: Pick<
    TeacherReply,
    'learnerText' | 'learnerLanguage' | 'text' | 'translationZh' | 'correction'
  >,
  id: string,
  limit = TEACHER_DIALOGUE_TURN_LIMIT,
): TeacherDialogueTurn[] {
  // Optional fields are spread in only when defined, so an absent one leaves no key behind. An
  // empty learnerText is still stored; the section builder is what hides it.
  const turn: TeacherDialogueTurn = {
    id,
    ...(reply.learnerText !== undefined ? { learnerText: reply.learnerText } : {}),
    ...(reply.learnerLanguage !== undefined ? { learnerLanguage: reply.learnerLanguage } : {}),
    text: reply.text,
    translationZh: reply.translationZh,
    ...(reply.correction !== undefined ? { correction: reply.correction } : {}),
  };
  // Keeps the newest turns: with 13 entries and a limit of 12, slice(-12) drops the first. The
  // floor of 1 matters because slice(-0) would return the whole list, so a limit of 0 keeps just
  // the new turn.
  return [...turns, turn].slice(-Math.max(1, limit));
}
