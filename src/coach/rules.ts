import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import type { CoachState } from './state';

export interface CoachRuleHost extends AppCore<CoreState & CoachState> {
  discardRecording(): Promise<void>;
}

export const COACH_RULES: readonly FieldRule<CoreState & CoachState, CoachRuleHost>[] = [
  {
    name: 'free talk pauses in the background',
    watches: ['appIsActive'],
    run(app) {
      const { appIsActive, mounted, practiceMode } = app.state;
      if (appIsActive || !mounted || practiceMode !== 'free_talk') return;
      app.update({ freeTalkState: 'paused', micMuted: true });
      void app.discardRecording().catch(() => undefined);
      app.setStatus(UI_COPY.freeTalkPausedBackground);
    },
  },
];
