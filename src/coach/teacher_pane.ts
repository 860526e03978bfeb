import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { centerNewestTurn } from '../core/centering';
import type { CoachParts } from './parts';
import type { CoachState } from './state';

/** The teacher pane highlights and centres its newest turn. */
export function centerNewestTeacherTurn(
  app: AppCore<CoreState & CoachState>,
  parts: CoachParts,
): void {
  const { teacherTurns, latestTeacherTurn } = parts;
  const id = centerNewestTurn(app.state.teacherDialogueTurns, teacherTurns, latestTeacherTurn);
  app.update({ activeTeacherTurnId: id });
}

/** The "More" row opens and closes; the rate picker inside it always starts closed. */
export function handleToggleCoachMore(app: AppCore<CoreState & CoachState>): void {
  app.update({ coachMoreOpen: !app.state.coachMoreOpen, speechRatePickerOpen: false });
}
