/*
 * Lists the coach's reactions to state changes, each naming the fields it watches and a run step.
 * Steps that need more than state go through the CoachRuleHost methods, which keeps the table free
 * of recorder and layout details.
 */
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import type { CoachState } from './state';

export interface CoachRuleHost extends AppCore<CoreState & CoachState> {
  discardRecording(): Promise<void>;
  /** Starts free talk's next capture when automatic listening holds. */
  listenAutomaticallyIfWanted(): void;
  /** A new preparation (or none): the demo of the old one stops. */
  resetSceneDemo(): void;
  centerNewestTeacherTurn(): void;
}

export const COACH_RULES: readonly FieldRule<CoreState & CoachState, CoachRuleHost>[] = [
  {
    name: 'free talk pauses in the background',
    watches: ['appIsActive'],
    run(app) {
      const { appIsActive, mounted, practiceMode, freeTalkState } = app.state;
      // Returning to the foreground ends here too, so this rule neither unmutes the microphone nor
      // resumes free talk.
      if (appIsActive || !mounted || practiceMode !== 'free_talk') return;
      app.update({ micMuted: true });
      // Not awaited, and a failed discard is swallowed, so the pause below happens either way.
      void app.discardRecording().catch(() => undefined);
      // A summary already asked for still comes; only the microphone stops.
      if (freeTalkState === 'summarizing') return;
      app.update({ freeTalkState: 'paused' });
      app.setStatus(UI_COPY.freeTalkPausedBackground);
    },
  },
  {
    name: 'free talk listens by itself',
    watches: [
      'activeMode',
      'appIsActive',
      'callActive',
      'freeTalkState',
      'micMuted',
      'practiceMode',
      'socketReady',
    ],
    run(app) {
      app.listenAutomaticallyIfWanted();
    },
  },
  {
    name: 'a new preparation resets the demo',
    watches: ['activeScenePrep'],
    run(app, previous, next) {
      // Ids are compared, not objects: a replaced card with the same id keeps its reading and
      // measurements.
      if (previous.activeScenePrep?.id !== next.activeScenePrep?.id) app.resetSceneDemo();
    },
  },
  {
    name: 'the newest teacher turn is highlighted and centred',
    watches: ['teacherDialogueTurns'],
    run(app) {
      app.centerNewestTeacherTurn();
    },
  },
];
