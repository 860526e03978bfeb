/**
 * The decisions of the one microphone capture every realtime mode shares that need no state of
 * their own: whether a start may go ahead, whether a finished start is stale, what the service
 * accepts.
 */
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { AppMode } from '../core/state';

export const RECORDER_STATUS_INTERVAL_MS = 250;

/** The service refuses a recorded segment above this many bytes. */
export const MAX_SERVICE_AUDIO_BYTES = 2 * 1024 * 1024;

/** Decoded size of base64 text, from its length alone. */
export function base64DecodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** A segment the service would refuse is not sent at all: the send fails at once, locally. */
export function fitsServiceAudioLimit(audioBase64: string): boolean {
  return audioBase64.length > 0 && base64DecodedBytes(audioBase64) <= MAX_SERVICE_AUDIO_BYTES;
}

export interface CaptureActivity {
  readonly hasActiveRecording: boolean;
  readonly recordingStarting: boolean;
  readonly segmentFinishing: boolean;
}

export function isCaptureBusy(activity: CaptureActivity): boolean {
  return activity.hasActiveRecording || activity.recordingStarting || activity.segmentFinishing;
}

export interface TranslatedCallCaptureView {
  readonly connectionState: string;
  readonly floorHeld: boolean;
  readonly localPlaybackActive: boolean;
  readonly peerPlaybackActive: boolean;
}

export interface CaptureStartInput extends CaptureActivity {
  readonly activeMode: AppMode;
  readonly callActive: boolean;
  readonly micMuted: boolean;
  readonly socketReady: boolean;
  readonly teacherSpeaking: boolean;
  /** Read only in the translated call; absent there counts as not ready. */
  readonly translatedCall?: TranslatedCallCaptureView | null;
}

/** `status` is shown before returning false, when there is one. */
export type CaptureStartCheck =
  { readonly allowed: true } | { readonly allowed: false; readonly status: BilingualCopy | null };

const refused = (status: BilingualCopy | null = null): CaptureStartCheck => ({
  allowed: false,
  status,
});

/** The guards of a capture start, in their order; the first refusal wins. */
export function checkCaptureStart(input: CaptureStartInput): CaptureStartCheck {
  const busy = isCaptureBusy(input);
  if (input.activeMode === 'translated_call') {
    const call = input.translatedCall;
    const playback = !!call && (call.localPlaybackActive || call.peerPlaybackActive);
    if (!call || call.connectionState !== 'ready' || !call.floorHeld || playback || busy) {
      return refused(playback ? UI_COPY.playbackBlocksRecording : null);
    }
  }
  if (input.activeMode === 'interpreter') {
    if (!input.callActive || !input.socketReady || busy || input.teacherSpeaking) {
      return refused(input.teacherSpeaking ? UI_COPY.playbackBlocksRecording : null);
    }
  }
  if (busy || !input.callActive || input.micMuted || !input.socketReady) return refused();
  return { allowed: true };
}

/**
 * After the recorder was created: the call ended, listening was switched off or a new realtime
 * session replaced the socket meanwhile. The new recorder must then be released at once.
 */
export function isCaptureStartStale(input: {
  readonly callActive: boolean;
  readonly micMuted: boolean;
  readonly socketStillCurrent: boolean;
}): boolean {
  return !input.callActive || input.micMuted || !input.socketStillCurrent;
}
