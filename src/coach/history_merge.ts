/**
 * How a teacher reply, a free-talk summary and an interpretation change the running session's
 * local summary. Pure: each returns a new summary.
 *
 * One cap holds for stored corrections on every path. With a cap of 20 for replies and 60 for
 * summaries, the first correction after a summary would silently drop 40 stored suggestions.
 */
import type { CorrectionRecord, LocalSessionSummary } from './history';
import type { FreeTalkSummaryResult, TeacherCorrection } from '../realtime/inbound_events';

export const MAX_STORED_CORRECTIONS = 60;
export const MAX_KEY_EXPRESSIONS = 20;

/** Blank entries dropped, duplicates removed keeping the first, then the first `limit`. */
function keyExpressionList(values: readonly string[]): string[] {
  const kept = values.filter((value) => value.trim() !== '');
  return [...new Set(kept)].slice(0, MAX_KEY_EXPRESSIONS);
}

function correctionList(values: readonly CorrectionRecord[]): CorrectionRecord[] {
  return values.slice(-MAX_STORED_CORRECTIONS);
}

const asRecord = (correction: TeacherCorrection): CorrectionRecord => ({ ...correction });

/** A reply's correction: its keywords after the stored ones, the correction after the stored. */
export function addReplyCorrection(
  summary: LocalSessionSummary,
  correction: TeacherCorrection,
  keywords: readonly string[],
): LocalSessionSummary {
  return {
    ...summary,
    keyExpressions: keyExpressionList([...summary.keyExpressions, ...keywords]),
    corrections: correctionList([...summary.corrections, asRecord(correction)]),
  };
}

/** A free-talk summary: its useful expressions first, its suggestions after the stored ones. */
export function mergeFreeTalkSummary(
  summary: LocalSessionSummary,
  result: FreeTalkSummaryResult,
): LocalSessionSummary {
  return {
    ...summary,
    keyExpressions: keyExpressionList([...result.usefulExpressions, ...summary.keyExpressions]),
    corrections: correctionList([...summary.corrections, ...result.suggestions.map(asRecord)]),
    freeTalkSummary: {
      transcript: result.transcript,
      analyses: result.analyses,
      usefulExpressions: result.usefulExpressions,
    },
  };
}

/** An interpretation: "{source} -> {translation}" first, then the stored ones, then its keywords. */
export function mergeInterpretationResult(
  summary: LocalSessionSummary,
  result: { sourceText: string; translatedText: string; keywords: readonly string[] },
): LocalSessionSummary {
  return {
    ...summary,
    keyExpressions: keyExpressionList([
      `${result.sourceText} -> ${result.translatedText}`,
      ...summary.keyExpressions,
      ...result.keywords,
    ]),
  };
}
