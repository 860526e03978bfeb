/*
 * Puts off loading the browser player's code until the first sound is loaded, then forwards that
 * call and later ones to the player built from it.
 */
import type { WebFileSystem } from '../files/web_file_system';
import { onFirstUse } from '../lazy';
import type { AudioPlayer } from './types';

type PlayerModule = Pick<typeof import('./web_player'), 'createAudioPlayer'>;

/** The browser player; its code arrives with the first sound. */
export function createAudioPlayer(
  files: WebFileSystem,
  load: () => Promise<PlayerModule> = () => import('./web_player'),
): AudioPlayer {
  const player = onFirstUse(async () => (await load()).createAudioPlayer(files));
  return {
    load: async (location, options) => (await player()).load(location, options),
  };
}
