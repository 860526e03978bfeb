/*
 * Drives the web deep links through a fake window whose address and events the test controls,
 * checking that listeners hear of address changes and not of events.
 */
import { createDeepLinks, type LinkWindow } from './index.web';

class FakeWindow implements LinkWindow {
  location = { href: 'https://app.example/join/ABC' };
  private listeners: (() => void)[] = [];
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /**
   * Changes the address first, then calls the listeners, whatever type they registered for. A
   * subscription registers one function under two types, so each event here calls it twice.
   */
  navigate(href: string, events: number): void {
    this.location.href = href;
    for (let i = 0; i < events; i++) for (const l of [...this.listeners]) l();
  }
}

describe('web deep links', () => {
  it('gives the page address as the launch URL', async () => {
    await expect(createDeepLinks(new FakeWindow()).getInitialUrl()).resolves.toBe(
      'https://app.example/join/ABC',
    );
  });

  it('reports each new address once (popstate and hashchange both fire), never the same one again', () => {
    const win = new FakeWindow();
    const seen: string[] = [];
    const off = createDeepLinks(win).subscribe((url) => seen.push(url));
    // The back-button guard moves through entries with an unchanged address.
    win.navigate('https://app.example/join/ABC', 1);
    // Two events make four calls, yet only the first sees a changed address, so one report is
    // expected.
    win.navigate('https://app.example/#/contact/XYZ', 2);
    off();
    win.navigate('https://app.example/join/DEF', 1);
    expect(seen).toEqual(['https://app.example/#/contact/XYZ']);
  });
});
