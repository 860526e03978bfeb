/*
 * Checks the stored session list, the limits inside one summary and the app's `persistSession`.
 * The storage cases run against an in-memory fake and read back through `loadSessionSummaries`, so
 * writing and parsing are tested together. The last group uses a whole test app to see what
 * reaches its state when the store works and when it fails.
 */
import { FakeKeyValueStore } from '../platform/testing';
import { TestApp } from '../app/testing/TestApp';
import {
  addCorrectionToHistory,
  createLocalSessionSummary,
  loadSessionSummaries,
  saveSessionSummary,
  SESSION_SUMMARIES_KEY,
  type LocalSessionSummary,
} from './history';

/**
 * The start time is the same by default, so the order the tests expect can come only from the
 * order of saving, not from dates.
 */
function summary(id: string, startedAt = '2026-01-01T08:00:00.000Z'): LocalSessionSummary {
  return createLocalSessionSummary({ id, scenarioId: 'travel', startedAt });
}

describe('stored history', () => {
  it('keeps the newest 50 sessions, newest first', async () => {
    const storage = new FakeKeyValueStore();
    // One save more than the limit: the 51st pushes out "s1", the oldest.
    for (let i = 1; i <= 51; i += 1) await saveSessionSummary(storage, summary(`s${i}`));

    const ids = (await loadSessionSummaries(storage)).map((s) => s.id);

    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('s51');
    expect(ids).not.toContain('s1');
  });

  it('a session saved again replaces its entry and moves to the front', async () => {
    const storage = new FakeKeyValueStore();
    await saveSessionSummary(storage, summary('a'));
    await saveSessionSummary(storage, summary('b'));
    // Before this is saved the list is "b", "a". Saving "a" again must give "a", "b" with the new
    // expressions, not three entries.
    const updated = addCorrectionToHistory(summary('a'), { betterExpression: 'x' }, ['check in']);

    await saveSessionSummary(storage, updated);

    const stored = await loadSessionSummaries(storage);
    expect(stored.map((s) => s.id)).toEqual(['a', 'b']);
    expect(stored[0]?.keyExpressions).toEqual(['check in']);
  });

  it('overlapping saves both land', async () => {
    const storage = new FakeKeyValueStore();

    // None of these waits for the one before. Without the chain in `saveSessionSummary`, each
    // could read the list before the others had written, and the last write would win.
    await Promise.all([
      saveSessionSummary(storage, summary('first')),
      saveSessionSummary(storage, summary('second')),
      saveSessionSummary(storage, summary('third')),
    ]);

    const ids = (await loadSessionSummaries(storage)).map((s) => s.id);
    expect(ids).toEqual(['third', 'second', 'first']);
  });

  it('a failed save does not stop the next one', async () => {
    const storage = new FakeKeyValueStore();
    // The real method is kept, bound to its store, because the next step replaces it.
    const write = storage.setItem.bind(storage);
    let writes = 0;
    storage.setItem = (key, value) =>
      (writes += 1) === 1 ? Promise.reject(new Error('disk full')) : write(key, value);
    // Not awaited yet, so the second save is queued behind one that is still going to fail.
    const failed = saveSessionSummary(storage, summary('lost'));
    const next = saveSessionSummary(storage, summary('kept'));

    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await loadSessionSummaries(storage)).map((s) => s.id)).toEqual(['kept']);
  });

  it('drops an unreadable entry but keeps the rest', async () => {
    const good = summary('good');
    // The first entry has a number as its id and the third names an unknown scenario; only the one
    // between them parses.
    const storage = new FakeKeyValueStore({
      [SESSION_SUMMARIES_KEY]: JSON.stringify([{ id: 7 }, good, { ...good, scenarioId: 'mars' }]),
    });

    expect((await loadSessionSummaries(storage)).map((s) => s.id)).toEqual(['good']);
  });
});

describe('a session summary', () => {
  it('keeps 20 distinct key expressions, the first ones, and the last 20 corrections', () => {
    // "repeated" is added every round but takes one place, so the 20 expressions are "repeated"
    // and "expression 1" to "expression 19". Of 25 corrections the first five fall away, leaving 6
    // to 25.
    let s = summary('s');
    for (let i = 1; i <= 25; i += 1) {
      s = addCorrectionToHistory(s, { n: i }, [`expression ${i}`, 'repeated']);
    }

    expect(s.keyExpressions).toHaveLength(20);
    expect(s.keyExpressions.slice(0, 3)).toEqual(['expression 1', 'repeated', 'expression 2']);
    expect(new Set(s.keyExpressions).size).toBe(20);
    expect(s.corrections).toHaveLength(20);
    expect(s.corrections[0]).toEqual({ n: 6 });
    expect(s.corrections[19]).toEqual({ n: 25 });
  });

  it('is titled with its scenario and day', () => {
    // The day is cut from the ISO text, so it is the UTC day even where local time is already past
    // midnight.
    expect(summary('s', '2026-03-04T23:00:00.000Z').title).toBe('旅游英语 2026-03-04');
  });
});

describe('persistSession', () => {
  it('makes the summary current, stores it and reloads the list', async () => {
    const t = await TestApp.ready();
    await t.app.persistSession(summary('older'));

    await t.app.persistSession(summary('newer'));

    expect(t.state.currentSessionSummary?.id).toBe('newer');
    expect(t.state.sessionSummaries.map((s) => s.id)).toEqual(['newer', 'older']);
  });

  it('a failing store reaches the caller and leaves the list as it was', async () => {
    const t = await TestApp.ready();
    await t.app.persistSession(summary('kept'));
    t.fakes.storage.fail.set = new Error('disk full');

    await expect(t.app.persistSession(summary('lost'))).rejects.toThrow('disk full');

    // The summary becomes current even though storing it failed; only the list keeps its earlier
    // content.
    expect(t.state.currentSessionSummary?.id).toBe('lost');
    expect(t.state.sessionSummaries.map((s) => s.id)).toEqual(['kept']);
  });
});
