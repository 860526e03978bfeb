import type { AppCore } from '../app/core';
import { screenAfterHomeModeSelected } from '../app/navigation';
import { CLEARED_SCENE_INPUTS } from '../app/state';
import { scenarioTitleCopy, selectedScenarioCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { findScenario } from './scenarios';

export function handleSelectCoachScenario(app: AppCore, scenarioId: string): void {
  if (app.state.callActive) {
    app.setStatus(UI_COPY.endBeforeSwitch);
    return;
  }
  const scenario = findScenario(scenarioId);
  app.cancelRealtimeEntryOperation();
  app.update({ activeMode: 'coach', selectedScenarioId: scenario.id, ...CLEARED_SCENE_INPUTS });
  app.setAppScreen(screenAfterHomeModeSelected());
  const title = scenarioTitleCopy(scenario.id);
  if (title) app.setStatus(selectedScenarioCopy(title));
}
