/*
 * Small screen changes for leaving a scene or roleplay, plus stopping the scene read-aloud. Each
 * works directly on the app core and returns without waiting.
 */
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import { screenAfterRoleplayEnded } from '../core/navigation';
import type { CoreState } from '../core/state';
import type { CoachState } from './state';

type CoachCore = AppCore<CoreState & CoachState>;

export function handleCancelSceneCapture(app: CoachCore): void {
  app.update({ scenePrepCameraOpen: false });
  app.setAppScreen('scene_prep');
  app.setStatus(UI_COPY.returnedScenePrep);
}

export function handleCloseObjectCamera(app: CoachCore): void {
  app.setAppScreen('roleplay');
}

export function handleExitRoleplay(app: CoachCore): void {
  // An active scene prep is what decides the target screen, so it must still be set when this
  // runs.
  app.setAppScreen(screenAfterRoleplayEnded(app.state.activeScenePrep !== null));
}

/** Stops the card's read-aloud: queued lines see a newer generation and stay silent. */
export function stopSceneDemoPlayback(app: CoachCore): void {
  app.update({
    sceneDemoGeneration: app.state.sceneDemoGeneration + 1,
    activeSceneDemoIndex: null,
  });
  app.platform.speech.stop();
  app.updateTeacherSpeaking(false);
}
