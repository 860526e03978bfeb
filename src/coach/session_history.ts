import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import {
  loadLastScenePrep,
  loadSessionSummaries,
  saveSessionSummary,
  type LocalSessionSummary,
} from './history';
import type { CoachState } from './state';

type CoachCore = AppCore<CoreState & CoachState>;

/** Start-up: the saved summaries (an unreadable list counts as empty) and the last card. */
export function restoreCoachHistory(app: CoachCore): void {
  const { storage } = app.platform;
  void loadSessionSummaries(storage)
    .catch(() => [])
    .then((summaries) => {
      if (app.state.mounted) app.update({ sessionSummaries: summaries });
    });
  void loadLastScenePrep(storage)
    .then((prep) => {
      if (prep && app.state.mounted) app.update({ activeScenePrep: prep });
    })
    .catch(() => undefined);
}

/** Stores the running session's summary and reloads the list; failures reach the caller. */
export async function persistSession(app: CoachCore, summary: LocalSessionSummary): Promise<void> {
  app.update({ currentSessionSummary: summary });
  await saveSessionSummary(app.platform.storage, summary);
  const summaries = await loadSessionSummaries(app.platform.storage);
  if (app.state.mounted) app.update({ sessionSummaries: summaries });
}
