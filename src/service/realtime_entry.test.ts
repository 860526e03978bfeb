/*
 * Checks how a run of the entry orchestrator ends ("committed", "busy", "stale" or "failed") and
 * when it switches the busy indicator. The tests hold a load or commit open with a deferred,
 * change the context or cancel meanwhile, then release it and compare the result with the log.
 * Every indicator change is recorded in order, so a missing or repeated switch fails a test as
 * surely as a wrong final value. The last block checks the exact shape of the entries that the
 * bindings build.
 */
import { deferred, type Deferred } from '../platform/testing/deferred';
import { flush } from '../platform/testing/fakeClock';
import {
  APP_REALTIME_ENTRY_BINDINGS,
  AppRealtimeEntryOrchestrator,
  type RealtimeEntry,
  type RealtimeEntryContext,
  type RealtimeEntryToken,
} from './realtime_entry';

/** A controller stand-in: the fields the orchestrator reads, and the busy indicator it drives. */
function setup() {
  const orchestrator = new AppRealtimeEntryOrchestrator();
  const app: { context: RealtimeEntryContext; busy: boolean; busyChanges: boolean[] } = {
    context: { mounted: true, mode: 'coach', screen: 'prep_card' },
    busy: false,
    busyChanges: [],
  };
  const log: string[] = [];

  // The caller keeps the deferred and so decides when loading ends; onCommit lets a test act, or
  // wait, inside the commit phase.
  function run(
    entry: RealtimeEntry,
    load: Deferred<string>,
    onCommit?: (token: RealtimeEntryToken) => Promise<void>,
  ) {
    return orchestrator.run({
      entry,
      // Returns a fresh copy on each call, as a snapshot must not change when a test edits the
      // context. Comparing contexts by reference would therefore make every entry look stale.
      getContext: () => ({ ...app.context }),
      setBusy: (busy) => {
        app.busy = busy;
        app.busyChanges.push(busy);
      },
      load: async (e) => {
        // Logged before the wait, so the log shows that loading began even if it never finishes.
        log.push(`load ${e.kind}`);
        return load.promise;
      },
      commit: async (loaded, _e, token) => {
        log.push(`commit ${loaded}`);
        await onCommit?.(token);
      },
      onError: (error, _e, token) => {
        // Records whether the token is still current at the moment the error is reported, which a
        // check after the run could not show.
        log.push(`error ${(error as Error).message} (current: ${token.isCurrent()})`);
      },
    });
  }
  return { orchestrator, app, log, run };
}

const roleplay = APP_REALTIME_ENTRY_BINDINGS.roleplay('travel');

describe('realtime entry orchestration', () => {
  it('a second start while the first loads is "busy"; the first one commits', async () => {
    const t = setup();
    const load = deferred<string>();
    const first = t.run(roleplay, load);
    // This deferred is never settled, so the run can only resolve if it is refused without waiting
    // for its load.
    await expect(t.run(roleplay, deferred<string>())).resolves.toBe('busy');
    expect(t.app.busy).toBe(true);
    load.resolve('session-1');
    await expect(first).resolves.toBe('committed');
    // A single "load" line proves that the refused run did not call load at all.
    expect(t.log).toEqual(['load roleplay', 'commit session-1']);
    expect(t.app.busyChanges).toEqual([true, false]);
  });

  it('navigating away with a cancel makes the loading entry stale and frees the indicator', async () => {
    const t = setup();
    const load = deferred<string>();
    const entry = t.run(roleplay, load);
    await flush();
    t.app.context = { ...t.app.context, screen: 'home' };
    t.orchestrator.cancel();
    // Checked while the load is still pending: the cancel itself frees the indicator, not the end
    // of the run.
    expect(t.app.busy).toBe(false);
    load.resolve('session-1');
    await expect(entry).resolves.toBe('stale');
    expect(t.log).toEqual(['load roleplay']);
    // The stale run adds no second false when it ends. Such a late release could switch off the
    // indicator of an entry started since.
    expect(t.app.busyChanges).toEqual([true, false]);
    // The next start is accepted.
    const next = deferred<string>();
    next.resolve('session-2');
    await expect(t.run(roleplay, next)).resolves.toBe('committed');
  });

  it('a context change without a cancel makes the entry stale and leaves the indicator on until the next cancel', async () => {
    const t = setup();
    const load = deferred<string>();
    const entry = t.run(roleplay, load);
    t.app.context = { ...t.app.context, screen: 'contacts' };
    // The load fails here, yet the run is "stale" and not "failed": the changed screen is what
    // counts, so no error is logged.
    load.reject(new Error('boom'));
    await expect(entry).resolves.toBe('stale');
    expect(t.log).toEqual(['load roleplay']);
    expect(t.app.busy).toBe(true);
    // Nothing released the flag, so a new start is still refused until the cancel below.
    await expect(t.run(roleplay, deferred<string>())).resolves.toBe('busy');
    t.orchestrator.cancel();
    expect(t.app.busyChanges).toEqual([true, false]);
  });

  it('after the load phase only the generation counts', async () => {
    const t = setup();
    const load = deferred<string>();
    let tokenAfterScreenChange: boolean | null = null;
    const entry = t.run(roleplay, load, async (token) => {
      // The commit itself moves to the session's screen.
      t.app.context = { ...t.app.context, screen: 'roleplay' };
      // Read straight after the screen changed from prep_card to roleplay. In the load phase the
      // same change would have made the entry stale.
      tokenAfterScreenChange = token.isCurrent();
    });
    load.resolve('session-1');
    await expect(entry).resolves.toBe('committed');
    expect(tokenAfterScreenChange).toBe(true);
  });

  it('a cancel during the commit makes its token stale; the flag stays with the cancel', async () => {
    const t = setup();
    const load = deferred<string>();
    const committed = deferred<void>();
    let token: RealtimeEntryToken | null = null;
    const entry = t.run(roleplay, load, async (commitToken) => {
      // Taken out of the commit so that it can be asked again after the cancel.
      token = commitToken;
      await committed.promise;
    });
    load.resolve('session-1');
    // Lets the run pass from load into commit, so that the cancel lands while the commit is
    // waiting.
    await flush();
    t.orchestrator.cancel(false);
    committed.resolve();
    // A commit that has begun still counts as committed; a commit that awaits something must ask
    // its token whether it may go on.
    await expect(entry).resolves.toBe('committed');
    expect(token!.isCurrent()).toBe(false);
    // resetBusy false (teardown) leaves the indicator alone.
    expect(t.app.busyChanges).toEqual([true]);
  });

  it('a failed load while current calls onError and releases the flag', async () => {
    const t = setup();
    const load = deferred<string>();
    const entry = t.run(roleplay, load);
    load.reject(new Error('health check failed'));
    await expect(entry).resolves.toBe('failed');
    expect(t.log).toEqual(['load roleplay', 'error health check failed (current: true)']);
    expect(t.app.busyChanges).toEqual([true, false]);
  });

  it('an unmounted controller gets "stale" at once', async () => {
    const t = setup();
    t.app.context = { ...t.app.context, mounted: false };
    await expect(t.run(roleplay, deferred<string>())).resolves.toBe('stale');
    expect(t.log).toEqual([]);
    // An empty list means the mounted check comes before the indicator is touched, so there is
    // nothing to release afterwards.
    expect(t.app.busyChanges).toEqual([]);
  });
});

describe('entry bindings', () => {
  it.each([
    [APP_REALTIME_ENTRY_BINDINGS.roleplay('travel'), { kind: 'roleplay', scenarioId: 'travel' }],
    [
      APP_REALTIME_ENTRY_BINDINGS.roleplay('travel', 'prep_1'),
      { kind: 'roleplay', scenarioId: 'travel', scenePrepId: 'prep_1' },
    ],
    [
      APP_REALTIME_ENTRY_BINDINGS.interpreter('daily_chat'),
      { kind: 'interpreter', scenarioId: 'daily_chat' },
    ],
    [APP_REALTIME_ENTRY_BINDINGS.translatedCreate(), { kind: 'translated_call', action: 'create' }],
    [
      APP_REALTIME_ENTRY_BINDINGS.translatedJoin('123456'),
      { kind: 'translated_call', action: 'join', inviteCode: '123456' },
    ],
  ])('%p', (entry, expected) => {
    // The strict form treats a key set to undefined as a difference, so roleplay('travel') has to
    // leave scenePrepId out altogether; toEqual would accept either.
    expect(entry).toStrictEqual(expected);
  });
});
