export type AppStateValue = 'active' | 'background' | 'inactive';

export interface AppStateService {
  current(): AppStateValue;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: AppStateValue) => void): () => void;
}

export interface HardwareBack {
  /** The handler returns true when it consumed the press. Returns the unregister function. */
  register(handler: () => boolean): () => void;
}

export interface Vibration {
  /** `pattern` is [wait, on, wait, on, …] in milliseconds. */
  vibrate(pattern: readonly number[], repeat: boolean): void;
  cancel(): void;
}
