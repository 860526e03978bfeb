/*
 * Plays a sound through an HTML audio element. A location is first resolved to a URL with its own
 * revoke function, then a new element is wired to that URL and its events are translated into
 * player statuses. The element, its listeners and the URL belong to the returned sound until
 * unload() releases them together.
 */
import type { ObjectUrl, WebFileSystem } from '../files/web_file_system';
import { parseWebLocation } from '../files/web_file_system';
import { clampVolume, mediaErrorMessage, playRejectionMessage } from './status';
import type { AudioPlayer, LoadedSound, PlayerOptions, PlayerStatus } from './types';

/** The parts of HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  preload: string;
  readonly error: { readonly code: number } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export function createAudioPlayer(
  files: WebFileSystem,
  createElement: () => AudioElementLike = () => new Audio(),
): AudioPlayer {
  return {
    async load(location, options) {
      // Resolved before the element is created, so a lookup that fails leaves no element behind.
      const source = await sourceUrl(files, location);
      return load(createElement(), source, options ?? {});
    },
  };
}

/** Stored files play through an object URL; data, blob and http URLs play as they are. */
async function sourceUrl(files: WebFileSystem, location: string): Promise<ObjectUrl> {
  if (parseWebLocation(location)) return files.objectUrl(location);
  return { url: location, revoke: () => {} };
}

function load(audio: AudioElementLike, source: ObjectUrl, options: PlayerOptions): LoadedSound {
  const loop = options.loop ?? false;
  let unloaded = false;
  // Browsers can fire "canplay" again, for instance after a seek, so the first one is remembered.
  let loaded = false;
  const emit = (status: PlayerStatus) => {
    if (!unloaded) options.onStatus?.(status);
  };
  const listeners: [string, () => void][] = [
    [
      'canplay',
      () => {
        if (loaded) return;
        loaded = true;
        emit({ kind: 'loaded' });
      },
    ],
    ['ended', () => emit({ kind: 'finished' })],
    ['error', () => emit({ kind: 'error', message: mediaErrorMessage(audio.error?.code) })],
  ];
  // Attached before `src` is set, because setting it starts the loading whose events these
  // listeners report.
  for (const [type, listener] of listeners) audio.addEventListener(type, listener);
  audio.preload = 'auto';
  // A looping element does not fire "ended", so "finished" needs no loop check here.
  audio.loop = loop;
  audio.volume = clampVolume(options.volume);
  audio.src = source.url;

  return {
    async play() {
      if (unloaded) return;
      try {
        await audio.play();
      } catch (error) {
        // Autoplay refusal and unplayable media reject here; an AbortError only means unload() came first.
        if (!unloaded) emit({ kind: 'error', message: playRejectionMessage(error) });
      }
    },
    unload() {
      if (unloaded) return;
      // Set before pause(), which can reject a pending play(); the catch above then sees the flag
      // and stays silent.
      unloaded = true;
      for (const [type, listener] of listeners) audio.removeEventListener(type, listener);
      audio.pause();
      // Removing the source and calling load() makes the element let go of the media; the URL is
      // revoked only after that. The "error" listener is already gone, so the reset cannot be
      // reported as a failure.
      audio.removeAttribute('src');
      audio.load();
      source.revoke();
    },
  };
}
