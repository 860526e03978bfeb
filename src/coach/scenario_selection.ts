/*
 * Switches the coach to a chosen scenario, refusing while a call is active and otherwise dropping
 * the inputs gathered for the previous scene.
 */
import { scenarioTitleCopy, selectedScenarioCopy } from '../copy/builders';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { AppCore } from '../core/core';
import { screenAfterHomeModeSelected } from '../core/navigation';
import type { CoreState } from '../core/state';
import { findScenario } from './scenarios';
import { CLEARED_SCENE_INPUTS, type CoachState } from './state';

export function handleSelectCoachScenario(
  app: AppCore<CoreState & CoachState>,
  scenarioId: string,
): void {
  // Checked first, so a refusal changes nothing but the status.
  if (app.state.callActive) {
    app.setStatus(SHELL_COPY.endBeforeSwitch, 'error');
    return;
  }
  const scenario = findScenario(scenarioId);
  app.cancelRealtimeEntryOperation();
  // The stored id is the one findScenario returned, not the argument.
  app.update({ activeMode: 'coach', selectedScenarioId: scenario.id, ...CLEARED_SCENE_INPUTS });
  app.setAppScreen(screenAfterHomeModeSelected());
  const title = scenarioTitleCopy(scenario.id);
  if (title) app.setStatus(selectedScenarioCopy(title));
}
