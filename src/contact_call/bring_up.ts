import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import type { ContactCallState } from './state';

type ContactCallCore = AppCore<CoreState & ContactCallState>;

export interface ContactBringUpHost extends ContactCallCore {
  restorePhoneContactCalls(): Promise<boolean>;
}

/**
 * Brings up the phone account and contact calls; resolves true when they are ready.
 * The phone account does not exist yet, so nothing comes up.
 */
export function restorePhoneContactCalls(_app: ContactCallCore): Promise<boolean> {
  return Promise.resolve(false);
}

export const CONTACT_CALL_RULES: readonly FieldRule<
  CoreState & ContactCallState,
  ContactBringUpHost
>[] = [
  {
    name: 'phone account screen brings the contacts up',
    watches: ['screen'],
    run(app, previous, next) {
      if (next.screen !== 'phone_account' || previous.screen === 'phone_account') return;
      void app.restorePhoneContactCalls().then((ready) => {
        if (ready && app.state.mounted && app.state.screen === 'phone_account') {
          app.setAppScreen('contacts');
          app.setStatus(UI_COPY.contacts);
        }
      });
    },
  },
];
