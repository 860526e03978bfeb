import type { HardwareBack } from './types';

export interface BackHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** The window parts the adapter uses; injectable for tests. */
export interface BackWindow {
  readonly history: BackHistory;
  addEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD_KEY = 'tolvaneBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * Android's back button on top of browser history. While handlers are registered, a guard
 * entry (same address) sits on top of the app's history entry, so the browser's back button
 * pops the guard instead of leaving the page. On that pop the handlers are asked, newest
 * first: if one consumes the press the guard is pushed again; if none does, the page goes
 * back once more — the navigation the user asked for, as Android would close the app.
 *
 * Chromium's back button skips entries a page added without a user activation until the
 * page is interacted with again, so a second press with no tap in between may leave the
 * page instead of reaching the handler. The history API itself is unaffected.
 */
export function createHistoryBack(win: BackWindow): HardwareBack {
  let handlers: (() => boolean)[] = [];
  // After a reload the browser restores the guard as the current entry: do not stack another.
  let guarded = isGuard(win.history.state);

  const pushGuard = () => {
    win.history.pushState({ [GUARD_KEY]: true }, '');
    guarded = true;
  };

  win.addEventListener('popstate', () => {
    if (isGuard(win.history.state)) {
      // Forward onto a guard entry: the guard is on top again.
      guarded = true;
      return;
    }
    // Not our guard being popped (for example our own back() below landing on a
    // same-document entry): leave the navigation alone.
    if (!guarded) return;
    guarded = false;
    const consumed = [...handlers].reverse().some((handler) => handler());
    if (consumed) pushGuard();
    else win.history.back();
  });

  return {
    register(handler) {
      const entry = () => handler();
      handlers.push(entry);
      if (!guarded) pushGuard();
      return () => {
        // The guard stays: removing it would need an asynchronous back() that races the next
        // registration. With no handler left, a press pops it and goes straight on back.
        handlers = handlers.filter((h) => h !== entry);
      };
    },
  };
}
