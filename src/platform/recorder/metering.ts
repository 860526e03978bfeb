import type { MicrophoneProblem } from './types';

/** The quietest level any platform reports (iOS's floor; Android reports it for zero amplitude). */
export const SILENCE_DBFS = -160;

/** RMS level of PCM samples in [-1, 1], in dBFS, floored at silence. */
export function rmsDbfs(samples: ArrayLike<number>): number {
  if (samples.length === 0) return SILENCE_DBFS;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return SILENCE_DBFS;
  return Math.min(0, Math.max(SILENCE_DBFS, 20 * Math.log10(rms)));
}

/** A platform's metering value as a dBFS level, or undefined when it is no level at all. */
export function normaliseMetering(value: number | null | undefined): number | undefined {
  if (value === null || value === undefined || Number.isNaN(value)) return undefined;
  if (value === -Infinity) return SILENCE_DBFS;
  if (!Number.isFinite(value)) return undefined;
  return Math.min(0, Math.max(SILENCE_DBFS, value));
}

// AAC first where a browser can make it (Safari); Chromium's audio/mp4 holds Opus, still a fine second.
const WEB_AUDIO_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** The container to ask MediaRecorder for; undefined lets the browser choose. */
export function chooseRecorderMimeType(
  isTypeSupported: (type: string) => boolean,
): string | undefined {
  return WEB_AUDIO_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The label for what was really recorded: the blob's own type wins over what was asked for. */
export function recordedMimeType(
  blobType: string,
  recorderType: string,
  requested: string | undefined,
): string {
  return blobType || recorderType || requested || 'audio/webm';
}

/** getUserMedia failure (a DOMException name) → why the microphone is unavailable. */
export function microphoneProblem(errorName: string): MicrophoneProblem {
  switch (errorName) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permission_denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no_device';
    case 'NotReadableError':
    case 'AbortError':
      return 'in_use';
    default:
      return 'failed';
  }
}
