/*
 * Hands each translation route to its handler in the call flow or the interpreter flow, chosen by
 * `route.branch`. Handlers get the shared app and parts, and nothing is returned to the
 * dispatcher.
 */
import type { TranslationRoute } from '../coach/dispatch';
import type { CoachParts } from '../coach/parts';
import { UI_COPY } from '../copy/catalogue';
import {
  onTranslatedCallTurn,
  onTranslatedFloorDenied,
  onTranslatedFloorGranted,
  onTranslatedFloorReleased,
  onTranslatedPeerPlayback,
} from './call_flow';
import type { TranslationApp } from './host';
import { onInterpretationNotHeard, onInterpretationResult } from './interpreter_flow';
import type { TranslationParts } from './parts';

/** The interpreter's and the call's branches of the one dispatcher. */
export function applyTranslationEvent(
  app: TranslationApp,
  coach: CoachParts,
  parts: TranslationParts,
  route: TranslationRoute,
): void {
  switch (route.branch) {
    case 'floor_granted':
      // Not awaited, so the dispatcher is not held up; a rejection ends as a status message
      // instead of an unhandled one.
      void onTranslatedFloorGranted(app, coach, parts, route.roomId).catch(() =>
        app.setStatus(UI_COPY.microphoneStartFailed),
      );
      return;
    case 'floor_denied':
      onTranslatedFloorDenied(app);
      return;
    case 'floor_released':
      void onTranslatedFloorReleased(app, coach);
      return;
    case 'peer_playback':
      onTranslatedPeerPlayback(app, route.active);
      return;
    case 'translated_call_turn':
      // A turn that arrives after the user has left the call mode is dropped.
      if (app.state.activeMode === 'translated_call') {
        onTranslatedCallTurn(app, coach, parts, route.turn);
      }
      return;
    case 'interpretation_result':
      // The same guard for the interpreter: a late result must not reach another mode.
      if (app.state.activeMode === 'interpreter') {
        onInterpretationResult(app, coach, parts, route.result);
      }
      return;
    case 'interpretation_not_heard':
      if (app.state.activeMode === 'interpreter') onInterpretationNotHeard(app);
  }
}
