import { createClock } from '../clock';
import { createHistoryBack } from './historyBack';
import type { AppStateService, AppStateValue, HardwareBack, Vibration } from './types';
import { createWebVibration } from './webVibration';

/** The document parts the adapter uses; injectable for tests. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The window's page-lifecycle events; injectable for tests. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/** A hidden tab counts as in the background, as a backgrounded app does. */
export function createAppStateService(
  doc: VisibilityDocument = document,
  page: PageLifecycle = window,
): AppStateService {
  const current = (): AppStateValue => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current,
    subscribe(listener) {
      let last = current();
      // A page being left (reload, another address) fires pagehide before it turns hidden.
      // Its "background" would only redraw a screen that is going away, on the next page's
      // time; a page kept for the back button comes back with pageshow.
      let leaving = false;
      const onChange = () => {
        const next = current();
        if (leaving || next === last) return;
        last = next;
        listener(next);
      };
      const onHide = () => {
        leaving = true;
      };
      const onShow = () => {
        leaving = false;
        onChange();
      };
      doc.addEventListener('visibilitychange', onChange);
      page.addEventListener('pagehide', onHide);
      page.addEventListener('pageshow', onShow);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
        page.removeEventListener('pagehide', onHide);
        page.removeEventListener('pageshow', onShow);
      };
    },
  };
}

export function createHardwareBack(): HardwareBack {
  return createHistoryBack(window);
}

export function createVibration(): Vibration {
  const vibrate =
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? (pattern: number[]) => void navigator.vibrate(pattern)
      : undefined;
  return createWebVibration(createClock(), vibrate);
}
