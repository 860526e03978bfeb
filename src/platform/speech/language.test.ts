/*
 * Pins down how loosely language tags match, which voice is picked from a list, and when a browser
 * error counts as a stop.
 */
import { languageMatchScore, languageTagsMatch, pickVoice, speechEndFromError } from './language';

describe('loose language tags', () => {
  // A score of 2 needs equal regions. "zh-cmn-Hans-CN" reduces to language zh and region cn, so it
  // scores 2 against zh-CN, while bare "cmn" has no region and scores 1.
  it.each([
    ['cmn', 'zh-CN', 1],
    ['cmn-Hans-CN', 'zh-CN', 2],
    ['zh-cmn-Hans-CN', 'zh-CN', 2],
    ['zh_CN', 'zh-cn', 2],
    ['zh-TW', 'zh-CN', 1],
    ['en-US', 'en-US', 2],
    ['en-GB', 'en-US', 1],
    ['en', 'en-US', 1],
    ['yue', 'zh-CN', 0],
    ['de-DE', 'en-US', 0],
    ['', 'en-US', 0],
  ])('%s vs %s → %i', (voice, wanted, score) => {
    expect(languageMatchScore(voice, wanted)).toBe(score);
  });

  it('matches regardless of order', () => {
    expect(languageTagsMatch('zh-CN', 'cmn')).toBe(true);
    expect(languageTagsMatch('cmn', 'zh-CN')).toBe(true);
  });
});

describe('voice choice', () => {
  const voices = [
    { id: 'gb', language: 'en-GB' },
    { id: 'us', language: 'en-US' },
    { id: 'mandarin', language: 'cmn' },
  ];

  // For en-AU both English voices score 1, and the earlier one stays because a later voice must
  // score strictly higher.
  it.each([
    ['en-US', 'us'],
    ['en-AU', 'gb'],
    ['zh-CN', 'mandarin'],
    ['fr-FR', undefined],
  ])('%s → %s', (wanted, id) => {
    expect(pickVoice(voices, wanted)?.id).toBe(id);
  });
});

describe('how an utterance ended', () => {
  // Both the stop flag and a cancellation code are needed for stopped; a synthesis failure remains
  // an error even after a stop.
  it.each([
    ['interrupted', true, 'stopped'],
    ['canceled', true, 'stopped'],
    ['interrupted', false, 'error'],
    ['synthesis-failed', true, 'error'],
    ['language-unavailable', false, 'error'],
  ] as const)('%s (stopped by us: %p) → %s', (code, stopped, end) => {
    expect(speechEndFromError(code, stopped)).toBe(end);
  });
});
