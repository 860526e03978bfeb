import type { BilingualCopy } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';

export type AppMode = 'coach' | 'interpreter' | 'translated_call';

export type AppScreen =
  | 'home'
  | 'settings'
  | 'scene_prep'
  | 'scene_capture'
  | 'prep_card'
  | 'roleplay'
  | 'object_camera'
  | 'interpreter'
  | 'translated_call'
  | 'phone_account'
  | 'contacts'
  | 'contact_call'
  | 'review';

export type CameraFacing = 'back' | 'front';

/** The fields every feature reads: which mode and screen, the status line, the running session. */
export interface CoreState {
  /** False from the first step of teardown on; every continuation checks it. */
  mounted: boolean;
  activeMode: AppMode;
  screen: AppScreen;
  statusCopy: BilingualCopy;
  /**
   * The status that says what went wrong; while it is the one shown, the line reads as an alert
   * (any later status, set however, is no longer it).
   */
  statusAlert: BilingualCopy | null;
  /** A realtime practice, interpreter or translated-call session runs. */
  callActive: boolean;
  socketReady: boolean;
  /** Automatic listening is off. */
  micMuted: boolean;
  appIsActive: boolean;
  realtimeEntryBusy: boolean;
  /** The teacher's (or interpreter's) voice is playing. */
  teacherSpeaking: boolean;
  /** The code behind the home screen has arrived (the web page fetches it after start-up). */
  featuresReady: boolean;
}

export function initialCoreState(): CoreState {
  return {
    mounted: true,
    activeMode: 'coach',
    screen: 'home',
    statusCopy: SHELL_COPY.preparing,
    statusAlert: null,
    callActive: false,
    socketReady: false,
    micMuted: true,
    appIsActive: true,
    realtimeEntryBusy: false,
    teacherSpeaking: false,
    featuresReady: false,
  };
}
