import type { BilingualCopy } from '../copy/bilingual';
import type { PlatformServices } from '../platform/types';
import type { AppMode, AppScreen, CoreState } from './state';

/** Progress and prompts, or what went wrong with the press just made. */
export type StatusTone = 'progress' | 'error';

/**
 * What feature operations see of the controller. Each feature declares the slice of the state it
 * reads and writes (`S`); cross-feature calls go through methods the feature names in its own
 * host interface, which the controller provides.
 */
export interface AppCore<S extends CoreState = CoreState> {
  /** Always the current state: never hold on to it across a wait. */
  readonly state: S;
  update(patch: Partial<S>): void;
  readonly platform: PlatformServices;
  /** The normalised API base URL, or undefined when the build's setting is unusable. */
  readonly apiBaseUrl: string | undefined;
  setStatus(copy: BilingualCopy, tone?: StatusTone): void;
  setAppScreen(next: AppScreen): void;
  cancelRealtimeEntryOperation(resetBusy?: boolean): void;
  realtimeEntryContext(): { mounted: boolean; mode: AppMode; screen: AppScreen };
  markOfflineIfMounted(): void;
  runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T>;
  updateTeacherSpeaking(speaking: boolean): void;
}
