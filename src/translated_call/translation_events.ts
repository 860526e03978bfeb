/*
 * Connects realtime messages to the call flow: each handler passes on the shared app, with the
 * voice objects, parts and route fields its step needs.
 */
import type { RealtimeHandlers } from '../realtime/dispatcher';
import type { VoiceParts } from '../voice/parts';
import { UI_COPY } from '../copy/catalogue';
import {
  onTranslatedCallTurn,
  onTranslatedFloorDenied,
  onTranslatedFloorGranted,
  onTranslatedFloorReleased,
  onTranslatedPeerPlayback,
} from './call_flow';
import type { TranslationApp } from './host';
import type { TranslationParts } from './parts';

/** The translated call's branches of the one realtime dispatcher. */
export function callRealtimeHandlers(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
): RealtimeHandlers {
  return {
    // Not awaited by the dispatcher, so a rejection is caught here and shown as a status instead
    // of going unhandled.
    floor_granted: (route) =>
      void onTranslatedFloorGranted(app, voice, parts, route.roomId).catch(() =>
        app.setStatus(UI_COPY.microphoneStartFailed, 'error'),
      ),
    floor_denied: () => onTranslatedFloorDenied(app),
    floor_released: () => void onTranslatedFloorReleased(app, voice),
    peer_playback: (route) => onTranslatedPeerPlayback(app, route.active),
    translated_call_turn: (route) => {
      // The mode is read when the message arrives, so a turn that comes in under another mode is
      // dropped.
      if (app.state.activeMode === 'translated_call') {
        onTranslatedCallTurn(app, voice, parts, route.turn);
      }
    },
  };
}
