import type { PlayerStatus } from './types';

/** What has been reported so far for one sound, so each status is reported once. */
export interface ReportedStatus {
  loaded: boolean;
  error: string | null;
}

export const NOTHING_REPORTED: ReportedStatus = { loaded: false, error: null };

/** The fields of expo-audio's playback status the adapter reads. */
export interface NativePlaybackStatus {
  isLoaded: boolean;
  didJustFinish: boolean;
  error?: string | null;
}

/**
 * The statuses a native playback update adds. expo-audio repeats its status every update interval,
 * so "loaded" and a given error are reported once; a looping sound never finishes.
 */
export function statusesFromNative(
  reported: ReportedStatus,
  status: NativePlaybackStatus,
  loop: boolean,
): { reported: ReportedStatus; statuses: PlayerStatus[] } {
  const statuses: PlayerStatus[] = [];
  let next = reported;
  if (status.error && status.error !== reported.error) {
    next = { ...next, error: status.error };
    statuses.push({ kind: 'error', message: status.error });
  }
  if (status.isLoaded && !reported.loaded) {
    next = { ...next, loaded: true };
    statuses.push({ kind: 'loaded' });
  }
  if (status.didJustFinish && !loop) statuses.push({ kind: 'finished' });
  return { reported: next, statuses };
}

/** The message for a failed HTMLMediaElement, in the words expo-audio's web player uses. */
export function mediaErrorMessage(code: number | undefined): string {
  return `Playback error (code ${code ?? 0})`;
}

/** Why `play()` was refused, e.g. "NotAllowedError" when autoplay is blocked. */
export function playRejectionMessage(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return 'PLAY_FAILED';
}

export function clampVolume(volume: number | undefined): number {
  if (volume === undefined || Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}
