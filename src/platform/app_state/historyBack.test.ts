import { flush } from '../testing/fakeClock';
import { createHistoryBack, type BackWindow } from './historyBack';

/**
 * Browser session history for one tab: entries of this page (same document) after an entry
 * of another site. Going back onto another site's entry unloads the page; moving between
 * this page's entries fires popstate asynchronously, as browsers do.
 */
class FakeBrowserHistory implements BackWindow {
  entries: { state: unknown; external: boolean }[] = [
    { state: null, external: true },
    { state: null, external: false },
  ];
  index = 1;
  left = false;
  private listeners: (() => void)[] = [];

  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state: data, external: false });
      this.index++;
      this.history.state = data;
    },
    back: () => this.go(-1),
  };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The user presses the browser's back button. */
  pressBack(): Promise<void> {
    this.go(-1);
    return flush();
  }

  pressForward(): Promise<void> {
    this.go(1);
    return flush();
  }

  private go(delta: number): void {
    const target = this.entries[this.index + delta];
    if (!target || this.left) return;
    this.index += delta;
    if (target.external) {
      this.left = true;
      return;
    }
    queueMicrotask(() => {
      this.history.state = target.state;
      for (const listener of this.listeners) listener();
    });
  }
}

describe('hardware back over browser history', () => {
  it('keeps the user in the app while a handler consumes presses, every time', async () => {
    const browser = new FakeBrowserHistory();
    const back = createHistoryBack(browser);
    let presses = 0;
    back.register(() => {
      presses++;
      return true;
    });

    for (let i = 0; i < 3; i++) await browser.pressBack();
    await flush();

    expect(presses).toBe(3);
    expect(browser.left).toBe(false);
    // One guard on top of the page's entry, not a growing pile.
    expect(browser.entries).toHaveLength(3);
    expect(browser.index).toBe(2);
  });

  it('lets the navigation happen in one press when the handler does not consume it', async () => {
    const browser = new FakeBrowserHistory();
    const back = createHistoryBack(browser);
    const handler = jest.fn(() => false);
    back.register(handler);

    await browser.pressBack();
    await flush();

    expect(handler).toHaveBeenCalledTimes(1);
    expect(browser.left).toBe(true);
  });

  it('asks the newest handler first and skips unregistered ones', async () => {
    const browser = new FakeBrowserHistory();
    const back = createHistoryBack(browser);
    const asked: string[] = [];
    back.register(() => {
      asked.push('screen');
      return true;
    });
    const offModal = back.register(() => {
      asked.push('modal');
      return true;
    });

    await browser.pressBack();
    offModal();
    await browser.pressBack();

    expect(asked).toEqual(['modal', 'screen']);
    expect(browser.left).toBe(false);
  });

  it('leaves in one press once every handler is gone', async () => {
    const browser = new FakeBrowserHistory();
    const back = createHistoryBack(browser);
    const off = back.register(() => true);
    off();

    await browser.pressBack();
    await flush();

    expect(browser.left).toBe(true);
  });

  it('does not stack a second guard after a reload restored one', () => {
    const browser = new FakeBrowserHistory();
    createHistoryBack(browser).register(() => true);
    expect(browser.entries).toHaveLength(3);

    // Reload: same history, new page instance reading the restored state.
    createHistoryBack(browser).register(() => true);
    expect(browser.entries).toHaveLength(3);
  });

  it('asks once per press when the page has earlier entries of its own, and re-arms on forward', async () => {
    const browser = new FakeBrowserHistory();
    // An earlier in-page entry (say a hash navigation) sits between the other site and now.
    browser.entries = [
      { state: null, external: true },
      { state: { page: 'a' }, external: false },
      { state: { page: 'b' }, external: false },
    ];
    browser.index = 2;
    const back = createHistoryBack(browser);
    let consume = false;
    let asked = 0;
    back.register(() => {
      asked++;
      return consume;
    });

    await browser.pressBack(); // not consumed: pops the guard, then goes back once more
    await flush();
    expect(asked).toBe(1);
    expect(browser.index).toBe(1);
    expect(browser.left).toBe(false);

    await browser.pressForward(); // to 'b': not a guard, nothing to ask
    await browser.pressForward(); // onto the guard again
    consume = true;
    await browser.pressBack();
    expect(asked).toBe(2);
    expect(browser.index).toBe(3);
  });
});
