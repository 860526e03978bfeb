/*
 * Hands the two interpretation messages to the interpreter's flow functions. The active mode is
 * read when a message arrives, not when the handlers are built, so a result that comes in during
 * another mode is dropped here.
 */
import type { RealtimeHandlers } from '../realtime/dispatcher';
import type { VoiceParts } from '../voice/parts';
import type { InterpreterApp } from './host';
import { onInterpretationNotHeard, onInterpretationResult } from './interpreter_flow';
import type { InterpreterParts } from './parts';

/** The interpreter's branches of the one realtime dispatcher. */
export function interpreterRealtimeHandlers(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
): RealtimeHandlers {
  return {
    interpretation_result: (route) => {
      if (app.state.activeMode === 'interpreter') {
        onInterpretationResult(app, voice, parts, route.result);
      }
    },
    interpretation_not_heard: () => {
      if (app.state.activeMode === 'interpreter') onInterpretationNotHeard(app);
    },
  };
}
