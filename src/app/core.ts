import type { BilingualCopy } from '../copy/bilingual';
import type { PlatformServices } from '../platform/types';
import type { AppScreen, AppState } from './state';

/**
 * What feature operations see of the controller. Feature logic lives beside its feature as
 * free functions over this surface; the controller exposes them as one-line methods.
 */
export interface AppCore {
  /** Always the current state: never hold on to it across a wait. */
  readonly state: AppState;
  update(patch: Partial<AppState>): void;
  readonly platform: PlatformServices;
  setStatus(copy: BilingualCopy): void;
  setAppScreen(next: AppScreen): void;
  cancelRealtimeEntryOperation(resetBusy?: boolean): void;
}
