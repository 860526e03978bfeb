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

/** A hidden tab counts as in the background, as a backgrounded app does. */
export function createAppStateService(doc: VisibilityDocument = document): AppStateService {
  const current = (): AppStateValue => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current,
    subscribe(listener) {
      let last = current();
      const onChange = () => {
        const next = current();
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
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
