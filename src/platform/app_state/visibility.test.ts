import { createAppStateService, type VisibilityDocument } from './index.web';

class FakeDocument implements VisibilityDocument {
  visibilityState = 'visible';
  private listeners: (() => void)[] = [];
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  set(state: string): void {
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
  }
}

describe('web app state from page visibility', () => {
  it('reports hidden as background, only on change, until unsubscribed', () => {
    const doc = new FakeDocument();
    const appState = createAppStateService(doc);
    const seen: string[] = [];
    const off = appState.subscribe((s) => seen.push(s));
    doc.set('hidden');
    doc.set('hidden');
    expect(appState.current()).toBe('background');
    doc.set('visible');
    off();
    doc.set('hidden');
    expect(seen).toEqual(['background', 'active']);
  });
});
