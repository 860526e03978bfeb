/*
 * Plays a sound on phones through one expo-audio player per load. Native updates arrive repeatedly
 * and pass through statusesFromNative, which compares them with what was already reported and
 * yields only the new statuses for the caller. Unloading ends that flow for good.
 */
import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import type { FileSystem } from '../files/types';
import { NOTHING_REPORTED, clampVolume, playRejectionMessage, statusesFromNative } from './status';
import type { AudioPlayer, LoadedSound, PlayerOptions, PlayerStatus } from './types';

const UPDATE_INTERVAL_MS = 250;

/** Plays file URIs directly; `files` is not needed natively and kept for the web build's signature. */
export function createAudioPlayer(files: FileSystem): AudioPlayer {
  return { load: async (location, options) => load(location, options ?? {}) };
}

function load(location: string, options: PlayerOptions): LoadedSound {
  const loop = options.loop ?? false;
  const player = createExpoPlayer({ uri: location }, { updateInterval: UPDATE_INTERVAL_MS });
  player.loop = loop;
  player.volume = clampVolume(options.volume);
  let reported = NOTHING_REPORTED;
  let unloaded = false;
  const emit = (status: PlayerStatus) => {
    if (!unloaded) options.onStatus?.(status);
  };
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    const next = statusesFromNative(reported, status, loop);
    // The record is replaced before the callbacks run and carried into the next update; without it
    // "loaded" would be sent again at every interval.
    reported = next.reported;
    next.statuses.forEach(emit);
  });

  return {
    async play() {
      if (unloaded) return;
      try {
        // Nothing is awaited here, so the catch sees only an immediate throw; later failures
        // arrive through the listener.
        player.play();
      } catch (error) {
        emit({ kind: 'error', message: playRejectionMessage(error) });
      }
    },
    unload() {
      if (unloaded) return;
      // Set before the teardown, so a status raised while the player is being removed is dropped
      // by emit.
      unloaded = true;
      subscription.remove();
      // Players are not freed automatically.
      player.remove();
    },
  };
}
