/*
 * Checks the pure helpers behind the review lists, then the stored history they read. The first
 * group builds session summaries in memory and follows them through grouping, local time,
 * interpreter titles and the practise-again choice. The second saves, loads and clears sessions
 * through a fake key-value store, since the practise-again choice depends on the scene id
 * surviving storage.
 */
import {
  clearSessionSummaries,
  createLocalSessionSummary,
  loadSessionSummaries,
  saveSessionSummary,
  type LocalSessionSummary,
} from '../coach/history';
import type { ScenePrep } from '../coach/scene_prep_types';
import { FakeKeyValueStore } from '../platform/testing/fakeStores';
import {
  isInterpreterSummary,
  localDateTime,
  practiceAgainPlan,
  recurringCorrections,
  recurringExpressions,
  sameTextKey,
} from './lists';

/**
 * Overrides are spread last, so they win over the defaults. The default title is not the
 * interpreter's, which the negative title test relies on.
 */
const summary = (overrides: Partial<LocalSessionSummary>): LocalSessionSummary => ({
  id: 's',
  title: '日常聊天 2027-01-01',
  scenarioId: 'daily_chat',
  startedAt: '2027-01-01T10:00:00.000Z',
  keyExpressions: [],
  corrections: [],
  ...overrides,
});

describe('the review lists', () => {
  // Closing marks are cut only at the end, as a run: "?!" goes, the comma inside a sentence stays.
  // In the second row the trailing space must be trimmed first, or "。" would not be last and would
  // survive.
  it.each([
    ['Could I have a window seat?', 'could i have a window seat'],
    ['  Could  I\thave a window seat。 ', 'could i have a window seat'],
    ['Really?!', 'really'],
    ['I am fine, thanks', 'i am fine, thanks'],
  ])('treats %j as %j when gathering', (text, key) => {
    expect(sameTextKey(text)).toBe(key);
  });

  it('gathers across sessions by start, not by save order, newest first', () => {
    const older = summary({
      id: 'older',
      startedAt: '2027-01-01T10:00:00.000Z',
      keyExpressions: ['latte', 'window seat'],
      corrections: [
        {
          original: 'I go yesterday',
          betterExpression: 'I went yesterday',
          explanationZh: '过去时',
        },
      ],
    });
    // Its first correction differs from the older session's only in the case of the original and
    // the full stop of the better sentence, so both share one key. The second has the same
    // original but another better sentence, so it counts separately.
    const newer = summary({
      id: 'newer',
      startedAt: '2027-01-02T10:00:00.000Z',
      keyExpressions: ['Latte'],
      corrections: [
        {
          original: 'i go yesterday',
          betterExpression: 'I went yesterday.',
          explanationZh: '用过去时',
        },
        {
          original: 'I go yesterday',
          betterExpression: 'I left yesterday',
          explanationZh: '另一种',
        },
      ],
    });
    // The older one was saved last, so it is stored first.
    const stored = [older, newer];

    // The newer session is read first, so its wording "Latte" is kept and the older "latte" only
    // raises the count to 2.
    expect(recurringExpressions(stored)).toEqual([
      { item: 'Latte', count: 2 },
      { item: 'window seat', count: 1 },
    ]);
    expect(
      recurringCorrections(stored).map(({ item, count }) => [item.betterExpression, count]),
    ).toEqual([
      ['I left yesterday', 1],
      ['I went yesterday.', 2],
    ]);
  });

  // Offsets are in minutes and positive west of UTC. For -480, eight hours are added: 20:30
  // becomes 04:30 the next day. For 300, five are taken off: 03:05 becomes 22:05 on the last day
  // of the year before.
  it.each([
    ['east of UTC, across midnight', '2027-01-01T20:30:00.000Z', -480, '2027-01-02 04:30'],
    ['west of UTC, across a year', '2027-01-01T03:05:00.000Z', 300, '2026-12-31 22:05'],
    ['UTC', '2027-06-15T12:00:00Z', 0, '2027-06-15 12:00'],
  ])('writes a start in the learner\u2019s time (%s)', (_zone, iso, offset, expected) => {
    // Fixing the offset makes the expected text independent of the time zone of the machine that
    // runs the test.
    const spy = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(localDateTime(iso)?.dateTime).toBe(expected);
    spy.mockRestore();
  });

  it('a start that is no time gives no date', () => {
    expect(localDateTime('yesterday')).toBeNull();
  });

  it('knows the interpreter\u2019s own dated title', () => {
    // The date in the title must match the first ten characters of `startedAt`, here the default
    // start.
    expect(
      isInterpreterSummary(summary({ title: '同声翻译 2027-01-01 / Interpretation 2027-01-01' })),
    ).toBe(true);
    expect(isInterpreterSummary(summary({}))).toBe(false);
  });

  // Only `id` is compared when the plan is chosen, so the cast stands in for the remaining
  // members.
  const prep = { id: 'prep_1' } as ScenePrep;
  it.each([
    [
      'a scenario session',
      { scenePrepId: null },
      prep,
      { kind: 'start', scenarioId: 'travel', prep: null },
    ],
    [
      'its scene, still the last one',
      { scenePrepId: 'prep_1' },
      prep,
      { kind: 'start', scenarioId: 'travel', prep },
    ],
    [
      'a replaced scene: the scenario',
      { scenePrepId: 'prep_0' },
      prep,
      { kind: 'start', scenarioId: 'travel', prep: null },
    ],
    [
      'no stored scene: the scenario',
      { scenePrepId: 'prep_1' },
      null,
      { kind: 'start', scenarioId: 'travel', prep: null },
    ],
    [
      'an interpreter session: nothing',
      { scenePrepId: null, interpreter: true },
      prep,
      { kind: 'not_offered' },
    ],
  ] as const)('practise again: %s', (_what, session, last, plan) => {
    // The row is spread last, so only the interpreter row replaces the default `interpreter:
    // false`.
    expect(
      practiceAgainPlan({ interpreter: false, scenarioId: 'travel', ...session }, last),
    ).toEqual(plan);
  });
});

describe('the stored history the review reads', () => {
  it('keeps the scene a role-play ran on, and forgets everything on a clear', async () => {
    const storage = new FakeKeyValueStore();
    const start = { scenarioId: 'travel', startedAt: '2027-01-01T10:00:00.000Z' };
    await saveSessionSummary(
      storage,
      createLocalSessionSummary({ id: 'a', ...start, scenePrepId: 'prep_1' }),
    );
    await saveSessionSummary(storage, createLocalSessionSummary({ id: 'b', ...start }));

    // Both sessions have the same start, so "b" comes first because it was saved last.
    const loaded = await loadSessionSummaries(storage);
    expect(loaded.map((s) => [s.id, s.scenePrepId])).toEqual([
      ['b', undefined],
      ['a', 'prep_1'],
    ]);
    // The members in their stored order, the scene last.
    expect(Object.keys(loaded[1]!)).toEqual([
      'id',
      'title',
      'scenarioId',
      'startedAt',
      'keyExpressions',
      'corrections',
      'scenePrepId',
    ]);

    await clearSessionSummaries(storage);
    expect(await loadSessionSummaries(storage)).toEqual([]);
  });
});
