/**
 * What the review draws from the stored history. Pure: stored values are read item by item, so
 * one unreadable correction or summary line hides only itself.
 */
import type { CorrectionRecord, LocalSessionSummary } from '../coach/history';
import type { FreeTalkSummaryResult } from '../realtime/inbound_events';
import type { ScenePrep } from '../coach/scene_prep_types';
import type { ScenarioId } from '../coach/scenarios';
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { datedInterpreterTitleCopy, scenarioTitleCopy } from '../copy/builders';
import { reviewSessionTitleCopy } from '../copy/review_builders';

export interface ReviewCorrection {
  /** Unique within the list it is drawn in. */
  key: string;
  original: string | null;
  betterExpression: string;
  explanationZh: string;
}

export interface ReviewSessionRow {
  id: string;
  title: BilingualCopy;
  /** "YYYY-MM-DD HH:mm" in the learner's time zone, or the stored text when it is no time. */
  startedAtText: string;
  expressions: number;
  corrections: number;
  /** An interpreter session: nothing to practise again in the role-play. */
  interpreter: boolean;
}

export interface ReviewSessionDetail extends ReviewSessionRow {
  scenarioId: ScenarioId;
  scenePrepId: string | null;
  keyExpressions: string[];
  /** Newest first. */
  correctionList: ReviewCorrection[];
  freeTalk: ReviewFreeTalk | null;
}

export type ReviewFreeTalk = Pick<
  FreeTalkSummaryResult,
  'transcript' | 'analyses' | 'usefulExpressions'
>;

export interface Recurring<T> {
  item: T;
  /** How many times it came up across the stored sessions. */
  count: number;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilled = (value: unknown): value is string => isText(value) && value.trim() !== '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date and time of an ISO timestamp; null when it is not one. */
export function localDateTime(iso: string): { date: string; dateTime: string } | null {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  // The zone's offset at that instant (summer time included), applied to read the wall clock.
  const wall = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  const date = `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
  return { date, dateTime: `${date} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}` };
}

/** The interpreter stores its own dated title; a role-play's is the scenario's and the date. */
export function isInterpreterSummary(summary: LocalSessionSummary): boolean {
  return (
    summary.title === formatBilingual(datedInterpreterTitleCopy(summary.startedAt.slice(0, 10)))
  );
}

/** A correction with a better sentence; the rest of a stored record is optional. */
export function readCorrection(record: CorrectionRecord, key: string): ReviewCorrection | null {
  const { original, betterExpression, explanationZh } = record;
  if (!isFilled(betterExpression)) return null;
  return {
    key,
    original: isFilled(original) ? original : null,
    betterExpression,
    explanationZh: isText(explanationZh) ? explanationZh : '',
  };
}

function items<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/** The sections of a stored free-talk summary that hold something; null when none does. */
export function readFreeTalkSummary(
  value: LocalSessionSummary['freeTalkSummary'],
): ReviewFreeTalk | null {
  if (!value) return null;
  const transcript = items(value.transcript, (line) =>
    isRecord(line) && isText(line.role) && isFilled(line.text)
      ? { role: line.role, text: line.text }
      : null,
  );
  const analyses = items(value.analyses, (entry) =>
    isRecord(entry) &&
    isText(entry.verdict) &&
    isText(entry.original) &&
    isText(entry.betterExpression) &&
    isText(entry.explanationZh)
      ? {
          verdict: entry.verdict,
          original: entry.original,
          betterExpression: entry.betterExpression,
          explanationZh: entry.explanationZh,
        }
      : null,
  );
  const usefulExpressions = items(value.usefulExpressions, (entry) =>
    isFilled(entry) ? entry : null,
  );
  if (transcript.length + analyses.length + usefulExpressions.length === 0) return null;
  return { transcript, analyses, usefulExpressions };
}

/** Newest start first; a session whose start is no time keeps its stored place after the rest. */
export function sessionsNewestFirst(
  summaries: readonly LocalSessionSummary[],
): LocalSessionSummary[] {
  const at = (summary: LocalSessionSummary) => {
    const ms = Date.parse(summary.startedAt);
    return Number.isNaN(ms) ? -Infinity : ms;
  };
  return [...summaries].sort((a, b) => at(b) - at(a));
}

function sessionCorrections(summary: LocalSessionSummary): ReviewCorrection[] {
  // Stored oldest first: the newest is the last.
  return summary.corrections
    .map((record, i) => readCorrection(record, `${summary.id}#${i}`))
    .filter((item): item is ReviewCorrection => item !== null)
    .reverse();
}

const sessionExpressions = (summary: LocalSessionSummary) =>
  summary.keyExpressions.filter((expression) => expression.trim() !== '');

function sessionRow(summary: LocalSessionSummary): ReviewSessionRow {
  const local = localDateTime(summary.startedAt);
  const date = local?.date ?? summary.startedAt.slice(0, 10);
  const interpreter = isInterpreterSummary(summary);
  const scenario = scenarioTitleCopy(summary.scenarioId) ?? {
    zh: summary.title,
    en: summary.title,
  };
  return {
    id: summary.id,
    title: interpreter ? datedInterpreterTitleCopy(date) : reviewSessionTitleCopy(scenario, date),
    startedAtText: local?.dateTime ?? summary.startedAt,
    expressions: sessionExpressions(summary).length,
    corrections: sessionCorrections(summary).length,
    interpreter,
  };
}

export function reviewSessionRows(summaries: readonly LocalSessionSummary[]): ReviewSessionRow[] {
  return sessionsNewestFirst(summaries).map(sessionRow);
}

export function reviewSessionDetail(
  summaries: readonly LocalSessionSummary[],
  id: string,
): ReviewSessionDetail | null {
  const summary = summaries.find((entry) => entry.id === id);
  if (!summary) return null;
  return {
    ...sessionRow(summary),
    scenarioId: summary.scenarioId,
    scenePrepId: summary.scenePrepId ?? null,
    keyExpressions: sessionExpressions(summary),
    correctionList: sessionCorrections(summary),
    freeTalk: readFreeTalkSummary(summary.freeTalkSummary),
  };
}

/** Case, spacing and a closing full stop do not make an expression another one. */
export function sameTextKey(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[.!?。！？]+$/u, '');
}

/** Items newest first, each once (the newest wording), with how many times it came up. */
function recurring<T>(list: readonly T[], keyOf: (item: T) => string): Recurring<T>[] {
  const byKey = new Map<string, Recurring<T>>();
  for (const item of list) {
    const key = keyOf(item);
    const seen = byKey.get(key);
    if (seen) seen.count += 1;
    else byKey.set(key, { item, count: 1 });
  }
  return [...byKey.values()];
}

export function recurringExpressions(
  summaries: readonly LocalSessionSummary[],
): Recurring<string>[] {
  return recurring(sessionsNewestFirst(summaries).flatMap(sessionExpressions), sameTextKey);
}

/** The same sentence corrected to the same better one is one recurring mistake. */
export function recurringCorrections(
  summaries: readonly LocalSessionSummary[],
): Recurring<ReviewCorrection>[] {
  return recurring(
    sessionsNewestFirst(summaries).flatMap(sessionCorrections),
    (item) => `${sameTextKey(item.original ?? '')}\u0000${sameTextKey(item.betterExpression)}`,
  );
}

export type PracticeAgainPlan =
  { kind: 'not_offered' } | { kind: 'start'; scenarioId: ScenarioId; prep: ScenePrep | null };

/**
 * A role-play starts again on its scenario, and on its scene when that preparation is still the
 * stored last one (an older one is gone from the device).
 */
export function practiceAgainPlan(
  session: Pick<ReviewSessionDetail, 'interpreter' | 'scenarioId' | 'scenePrepId'>,
  lastScenePrep: ScenePrep | null,
): PracticeAgainPlan {
  if (session.interpreter) return { kind: 'not_offered' };
  const prep =
    session.scenePrepId !== null && lastScenePrep?.id === session.scenePrepId
      ? lastScenePrep
      : null;
  return { kind: 'start', scenarioId: session.scenarioId, prep };
}
