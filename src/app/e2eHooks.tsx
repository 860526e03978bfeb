import type { AppController } from './AppController';

/** Browser tests only: phones have no such hooks. */
export function installE2EHooks(_app: AppController): void {}
