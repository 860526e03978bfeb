import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import type { RealtimeSocket } from '../service/realtime_socket';
import type { VoiceState } from './state';

/** What the capture and the playback need of the controller. */
export interface VoiceApp extends AppCore<CoreState & VoiceState> {
  /** The authenticated socket of the running realtime session. */
  currentRealtimeSocket(): RealtimeSocket | null;
}
