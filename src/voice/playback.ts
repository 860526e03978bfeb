/** Playback of service audio and device speech: one generation silences whatever is playing. */
import type { AppCore } from '../core/core';
import type { LoadedSound, PlayerStatus } from '../platform/player/types';
import type { VoiceApp } from './host';
import type { VoiceParts } from './parts';
import { teacherAudioFileName } from './speech';

const TEACHER_SPEAKING_GUARD_MS = 30_000;

export function updateTeacherSpeaking(app: AppCore, parts: VoiceParts, speaking: boolean): void {
  parts.teacherSpeakingTimer?.cancel();
  parts.teacherSpeakingTimer = null;
  app.update({ teacherSpeaking: speaking });
  if (!speaking) return;
  // A playback whose end is never reported must not keep the flag set.
  parts.teacherSpeakingTimer = app.platform.clock.setTimeout(() => {
    parts.teacherSpeakingTimer = null;
    if (app.state.mounted) app.update({ teacherSpeaking: false });
  }, TEACHER_SPEAKING_GUARD_MS);
}

/**
 * Silences the teacher: device speech and any service audio stop, and every continuation of what
 * was playing sees a newer generation and does nothing.
 */
export function stopTeacherVoice(app: VoiceApp, parts: VoiceParts): void {
  parts.playbackGeneration += 1;
  app.platform.speech.stop();
  for (const stop of [...parts.audioStops]) stop();
  app.updateTeacherSpeaking(false);
}

/**
 * Plays the service's audio through a temporary file, deleted however the playback ends.
 * Resolves when it has ended (or was stopped); rejects when it could not be written, loaded or
 * played. A stop while the sound loads means it never plays.
 */
export async function playTeacherAudioBase64(
  app: VoiceApp,
  parts: VoiceParts,
  audioBase64: string,
  callbacks: { onStarted?: () => void } = {},
): Promise<void> {
  const { files, player, clock, random } = app.platform;
  const generation = parts.playbackGeneration;
  const location = files.cacheLocation(teacherAudioFileName(clock.now(), random.randomBytes(4)));
  let onStatus: (status: PlayerStatus) => void = () => undefined;
  let sound: LoadedSound | null = null;
  try {
    await files.writeBase64(location, audioBase64);
    sound = await player.load(location, { onStatus: (status) => onStatus(status) });
    if (generation !== parts.playbackGeneration) return;
    callbacks.onStarted?.();
    const playing = sound;
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      const end = (error?: Error): void => {
        if (ended) return;
        ended = true;
        parts.audioStops.delete(stop);
        if (error) reject(error);
        else resolve();
      };
      const stop = (): void => end();
      parts.audioStops.add(stop);
      onStatus = (status) => {
        if (status.kind === 'finished') end();
        else if (status.kind === 'error') end(new Error(status.message));
      };
      void playing.play();
    });
  } finally {
    sound?.unload();
    await files.delete(location).catch(() => undefined);
  }
}
