/*
 * Checks how the web adapter turns visibility and page-lifecycle events into app states. One fake
 * page stands in for both document and window, so a test decides the exact order in which the
 * events arrive. Each test subscribes while the page is visible, which makes 'active' the state
 * that later changes are compared with.
 */
import { createAppStateService, type PageLifecycle, type VisibilityDocument } from './index.web';

type Listener = () => void;

/** The document and the window in one: visibility and page-lifecycle events in browser order. */
class FakePage implements VisibilityDocument, PageLifecycle {
  visibilityState = 'visible';
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  /**
   * Counts listeners across all event types, so zero after unsubscribing proves that the
   * visibilitychange, pagehide and pageshow listeners are all gone.
   */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
  set(state: string): void {
    this.visibilityState = state;
    this.fire('visibilitychange');
  }
  fire(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

function subscribed() {
  const page = new FakePage();
  const appState = createAppStateService(page, page);
  const seen: string[] = [];
  const off = appState.subscribe((s) => seen.push(s));
  return { page, appState, seen, off };
}

describe('web app state from page visibility', () => {
  // The second 'hidden' equals the last reported state and is dropped; the final one comes after
  // `off()`, so two reports remain.
  it('reports hidden as background, only on change, until unsubscribed', () => {
    const { page, appState, seen, off } = subscribed();
    page.set('hidden');
    page.set('hidden');
    expect(appState.current()).toBe('background');
    page.set('visible');
    off();
    expect(page.listenerCount).toBe(0);
    page.set('hidden');
    expect(seen).toEqual(['background', 'active']);
  });

  it('says nothing while the page is being left, and listens again when it comes back', () => {
    const { page, seen } = subscribed();
    // A reload: pagehide comes first, then the page turns hidden.
    page.fire('pagehide');
    page.set('hidden');
    expect(seen).toEqual([]);
    // Restored from the back-forward cache.
    page.set('visible');
    // Visibility returned while the page still counted as leaving, so that event was ignored. Now
    // pageshow compares 'active' with the last reported 'active' and stays silent.
    page.fire('pageshow');
    expect(seen).toEqual([]);
    page.set('hidden');
    expect(seen).toEqual(['background']);
  });

  it('a page shown again while still hidden reports the background it missed', () => {
    const { page, seen } = subscribed();
    page.fire('pagehide');
    page.set('hidden');
    // No visibilitychange follows here, so the report comes from pageshow itself re-reading the
    // visibility.
    page.fire('pageshow');
    expect(seen).toEqual(['background']);
  });
});
