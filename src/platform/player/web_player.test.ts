/*
 * Drives the browser player with a fake audio element whose events and play() outcome the tests
 * control. Setup stores a small file in an in-memory file system, loads it or another given
 * location, and collects the statuses sent and the object URLs revoked. Each test then fires
 * events or calls the sound and compares those records, so both what is reported and what is left
 * unsaid can be checked.
 */
import { createMemoryBlobStore } from '../files/blob_store';
import { createWebFileSystem } from '../files/web_file_system';
import { createAudioPlayer, type AudioElementLike } from './web_player';
import type { PlayerStatus } from './types';

class FakeAudio implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  preload = '';
  error: { code: number } | null = null;
  /**
   * Replaceable per test, so play() can succeed, be refused or stay pending.
   */
  playResult: () => Promise<void> = async () => {};
  paused = true;
  /**
   * Real add and remove bookkeeping matters here: a listener the player has removed must no longer
   * be reached by fire().
   */
  private listeners = new Map<string, Set<() => void>>();
  play() {
    this.paused = false;
    return this.playResult();
  }
  pause() {
    this.paused = true;
  }
  load() {}
  /**
   * Mirrors the attribute onto the property, which makes the removal done by unload() visible as
   * an empty `src`.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    this.listeners.get(type)?.forEach((l) => l());
  }
}

async function setup(location?: string, volume?: number) {
  const audio = new FakeAudio();
  const revoked: string[] = [];
  const files = createWebFileSystem(createMemoryBlobStore(), {
    createObjectURL: () => 'blob:stored',
    revokeObjectURL: (url) => {
      revoked.push(url);
    },
  });
  // Stored before the load, so the default location refers to a file that exists in this file
  // system.
  const stored = files.cacheLocation('teacher-reply-1.wav');
  await files.writeBase64(stored, 'UklGRg==');
  const statuses: PlayerStatus[] = [];
  const sound = await createAudioPlayer(files, () => audio).load(location ?? stored, {
    loop: false,
    volume,
    onStatus: (s) => statuses.push(s),
  });
  return { audio, sound, statuses, revoked };
}

describe('web player', () => {
  it('plays a stored file through an object URL and reports loaded then finished', async () => {
    const t = await setup(undefined, 0.5);
    expect(t.audio.src).toBe('blob:stored');
    expect(t.audio.volume).toBe(0.5);
    t.audio.fire('canplay');
    // Fired twice on purpose: the second event must not add another "loaded".
    t.audio.fire('canplay');
    await t.sound.play();
    t.audio.fire('ended');
    expect(t.statuses).toEqual([{ kind: 'loaded' }, { kind: 'finished' }]);
  });

  it('plays data and http URLs as they are', async () => {
    // This location is not one of the file system's own, so it must reach the element without
    // becoming 'blob:stored'.
    const t = await setup('data:audio/wav;base64,UklGRg==');
    expect(t.audio.src).toBe('data:audio/wav;base64,UklGRg==');
  });

  it('turns a refused autoplay into an error status instead of a rejection', async () => {
    const t = await setup();
    t.audio.playResult = () =>
      Promise.reject(
        new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
      );
    await expect(t.sound.play()).resolves.toBeUndefined();
    expect(t.statuses).toEqual([
      {
        kind: 'error',
        message: 'NotAllowedError: play() failed because the user did not interact',
      },
    ]);
  });

  it('reports a media error with its code', async () => {
    const t = await setup();
    t.audio.error = { code: 4 };
    t.audio.fire('error');
    expect(t.statuses).toEqual([{ kind: 'error', message: 'Playback error (code 4)' }]);
  });

  it('unloads once: stops, frees the URL and stays silent afterwards', async () => {
    const t = await setup();
    // Keeps the reject function of a pending play(), so the test can unload first and let the
    // start fail afterwards.
    let rejectPlay: (e: Error) => void = () => {};
    t.audio.playResult = () => new Promise((_, reject) => (rejectPlay = reject));
    const playing = t.sound.play();
    t.sound.unload();
    t.sound.unload();
    // Stands for the rejection a browser gives when pause() interrupts a pending play(); it must
    // not surface as an error.
    rejectPlay(new DOMException('interrupted by a call to pause()', 'AbortError'));
    await playing;
    // By now the listener is gone and emit is muted, so a late "ended" adds nothing.
    t.audio.fire('ended');
    expect(t.audio.paused).toBe(true);
    expect(t.audio.src).toBe('');
    // One entry after two unload() calls shows that the second returned early.
    expect(t.revoked).toEqual(['blob:stored']);
    expect(t.statuses).toEqual([]);
  });
});
