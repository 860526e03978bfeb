import { AppState, BackHandler, Vibration as RNVibration, type AppStateStatus } from 'react-native';

import type { AppStateService, AppStateValue, HardwareBack, Vibration } from './types';

function toAppState(status: AppStateStatus | null): AppStateValue {
  if (status === 'background' || status === 'inactive') return status;
  // 'unknown' (briefly, at launch on iOS) and 'extension' count as in the foreground.
  return 'active';
}

export function createAppStateService(): AppStateService {
  return {
    current: () => toAppState(AppState.currentState),
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (status) =>
        listener(toAppState(status)),
      );
      return () => subscription.remove();
    },
  };
}

/** BackHandler already asks the newest handler first and stops at the first that consumes. */
export function createHardwareBack(): HardwareBack {
  return {
    register(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}

/** Android reads the pattern as [wait, on, wait, on, …]; iOS buzzes its own fixed pulses. */
export function createVibration(): Vibration {
  return {
    vibrate: (pattern, repeat) => RNVibration.vibrate([...pattern], repeat),
    cancel: () => RNVibration.cancel(),
  };
}
