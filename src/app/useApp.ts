/*
 * Re-renders a component when the controller's snapshot changes; the controller's functions are
 * passed detached, so they must work without a receiver.
 */
import { useSyncExternalStore } from 'react';

import type { AppController } from './AppController';
import type { AppState } from './state';

export function useAppState(app: AppController): AppState {
  return useSyncExternalStore(app.subscribe, app.getSnapshot, app.getSnapshot);
}
