/*
 * Checks how replies, free-talk summaries and interpretations are folded into a session's local
 * summary, above all the order and the limits of its two lists. Key expressions are cut at 20 from
 * the end, corrections at 60 from the start, so the tests fill a list to its limit and look at
 * which entry falls out. Numbered builders make every entry recognisable, which lets an assertion
 * name the exact survivors.
 */
import { createLocalSessionSummary, type LocalSessionSummary } from './history';
import {
  addReplyCorrection,
  MAX_STORED_CORRECTIONS,
  mergeFreeTalkSummary,
  mergeInterpretationResult,
} from './history_merge';
import type { FreeTalkSummaryResult } from '../realtime/inbound_events';

/**
 * Overrides are spread last and replace a whole list rather than adding to it; without them both
 * lists start empty.
 */
function summary(overrides: Partial<LocalSessionSummary> = {}): LocalSessionSummary {
  return {
    ...createLocalSessionSummary({
      id: 'sess_1',
      scenarioId: 'travel',
      startedAt: '2026-01-02T03:04:05.000Z',
    }),
    ...overrides,
  };
}

const correction = (n: number) => ({ betterExpression: `better ${n}`, explanationZh: `解释 ${n}` });
/**
 * The second argument is a count, not an end: corrections(31, 40) runs from 31 to 70.
 */
const corrections = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => correction(from + i));
/**
 * Numbering starts at 1, so words('k', 20) is k1 to k20.
 */
const words = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/**
 * The default carries one useful expression, so a test about an unchanged expression list has to
 * override it with an empty one.
 */
function result(overrides: Partial<FreeTalkSummaryResult> = {}): FreeTalkSummaryResult {
  return {
    transcript: [{ role: 'learner', text: 'Hi' }],
    analyses: [
      { verdict: 'natural', original: 'Hi', betterExpression: 'Hi', explanationZh: '自然' },
    ],
    usefulExpressions: ['How have you been?'],
    suggestions: [],
    ...overrides,
  };
}

describe('a teacher reply with a correction', () => {
  it('adds keywords after the stored ones without duplicates or blanks, and the correction last', () => {
    const before = summary({ keyExpressions: ['window seat'], corrections: [correction(0)] });
    const after = addReplyCorrection(before, { original: 'x', ...correction(1) }, [
      'aisle',
      'window seat',
      ' ',
      'aisle',
    ]);
    // The joined list is window seat, aisle, window seat, blank, aisle. The blank goes, then each
    // repeat, and the stored phrase keeps its first place.
    expect(after.keyExpressions).toEqual(['window seat', 'aisle']);
    expect(after.corrections).toEqual([correction(0), { original: 'x', ...correction(1) }]);
    // The input must stay as it was, since the merge returns a new summary.
    expect(before.corrections).toHaveLength(1);
    expect(after).toMatchObject({ id: 'sess_1', title: before.title, startedAt: before.startedAt });
  });

  it('adds no keyword once 20 are stored', () => {
    const full = summary({ keyExpressions: words('k', 20) });
    // 'new' would be entry 21, and the cut keeps the first 20.
    expect(addReplyCorrection(full, correction(1), ['new']).keyExpressions).toEqual(words('k', 20));
  });

  it('keeps what a summary stored: the next correction drops only the oldest beyond the one cap', () => {
    const afterSummary = mergeFreeTalkSummary(
      summary(),
      result({ suggestions: corrections(1, MAX_STORED_CORRECTIONS) }),
    );
    expect(afterSummary.corrections).toHaveLength(60);
    // The 61st correction pushes out number 1 alone. A smaller cap on the reply path would cut the
    // 60 from the summary down to that cap here.
    const next = addReplyCorrection(afterSummary, correction(61), []);
    expect(next.corrections).toHaveLength(60);
    expect(next.corrections[0]).toEqual(correction(2));
    expect(next.corrections[59]).toEqual(correction(61));
  });

  it('drops the oldest correction beyond the cap', () => {
    const full = summary({ corrections: corrections(1, 60) });
    const after = addReplyCorrection(full, correction(61), []);
    expect(after.corrections.map((c) => c.betterExpression)).toEqual(
      corrections(2, 60).map((c) => c.betterExpression),
    );
  });
});

describe('a free-talk summary', () => {
  it('puts its useful expressions first, keeps each phrase once and 20 at most', () => {
    const before = summary({ keyExpressions: ['stored', ...words('s', 19)] });
    const after = mergeFreeTalkSummary(
      before,
      result({ usefulExpressions: ['stored', 'fresh', 'fresh'] }),
    );
    // Joined and freed of repeats, the list is stored, fresh, s1 to s19, which makes 21, so s19 is
    // cut. 'stored' appears on both sides and takes the place the summary gives it.
    expect(after.keyExpressions).toEqual(['stored', 'fresh', ...words('s', 18)]);
  });

  it('appends its suggestions, keeps the newest 60 and records the summary itself', () => {
    const before = summary({ corrections: corrections(1, 30) });
    const merged = result({ suggestions: corrections(31, 40) });
    const after = mergeFreeTalkSummary(before, merged);
    expect(after.corrections).toHaveLength(60);
    // 30 stored plus 40 suggested make 70; the oldest 10 go, leaving 11 to 70.
    expect(after.corrections[0]).toEqual(correction(11));
    expect(after.corrections[59]).toEqual(correction(70));
    expect(after.freeTalkSummary).toEqual({
      transcript: merged.transcript,
      analyses: merged.analyses,
      usefulExpressions: merged.usefulExpressions,
    });
    // toEqual ignores members that are undefined, so the key list is compared as well; it also
    // fixes their order.
    expect(Object.keys(after.freeTalkSummary!)).toEqual([
      'transcript',
      'analyses',
      'usefulExpressions',
    ]);
  });

  it('changes nothing but the summary for an empty result', () => {
    const before = summary({ keyExpressions: ['a'], corrections: [correction(1)] });
    // Only the two lists stay the same: the default transcript and analyses are still recorded.
    const after = mergeFreeTalkSummary(before, result({ usefulExpressions: [], suggestions: [] }));
    expect(after.keyExpressions).toEqual(['a']);
    expect(after.corrections).toEqual([correction(1)]);
  });
});

describe('an interpretation', () => {
  it('stores "{source} -> {translation}" first, then the stored ones, then its keywords', () => {
    const before = summary({ keyExpressions: ['你好 -> Hello', 'old'] });
    const after = mergeInterpretationResult(before, {
      sourceText: '谢谢',
      translatedText: 'Thank you',
      keywords: ['thank', 'old'],
    });
    // 'old' is both stored and a keyword; the stored one comes earlier and keeps its place, so
    // only 'thank' is added at the end.
    expect(after.keyExpressions).toEqual(['谢谢 -> Thank you', '你好 -> Hello', 'old', 'thank']);
    // toBe asks for the very same array: an interpretation passes the corrections on without
    // rebuilding them.
    expect(after.corrections).toBe(before.corrections);
  });

  it('lets a repeated interpretation move to the front once, and keeps 20', () => {
    const before = summary({ keyExpressions: [...words('k', 19), '谢谢 -> Thank you'] });
    const after = mergeInterpretationResult(before, {
      sourceText: '谢谢',
      translatedText: 'Thank you',
      keywords: ['late'],
    });
    // The new phrase goes first, so its stored copy in place 20 is the repeat that is removed.
    // With k1 to k19 that makes 20, and 'late' as number 21 is cut.
    expect(after.keyExpressions).toEqual(['谢谢 -> Thank you', ...words('k', 19)]);
  });
});
