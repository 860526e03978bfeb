import type { AudioPlayer, LoadedSound, PlayerOptions, PlayerStatus } from '../player/types';

/** One loaded sound; the test drives its statuses. */
export class FakeSound implements LoadedSound {
  playCount = 0;
  unloaded = false;
  readonly statuses: PlayerStatus[] = [];

  constructor(
    readonly location: string,
    readonly options: PlayerOptions,
  ) {}

  async play(): Promise<void> {
    if (this.unloaded) throw new Error(`FakeSound(${this.location}): play after unload`);
    this.playCount++;
  }

  unload(): void {
    this.unloaded = true;
  }

  get playing(): boolean {
    return this.playCount > 0 && !this.unloaded;
  }

  // ---- test controls ----

  emit(status: PlayerStatus): void {
    // A freed player reports nothing further.
    if (this.unloaded) return;
    this.statuses.push(status);
    this.options.onStatus?.(status);
  }

  emitLoaded(): void {
    this.emit({ kind: 'loaded' });
  }

  finish(): void {
    this.emit({ kind: 'finished' });
  }

  fail(message = 'Playback error (code 4)'): void {
    this.emit({ kind: 'error', message });
  }
}

export class FakePlayer implements AudioPlayer {
  readonly sounds: FakeSound[] = [];
  failLoad: Error | null = null;

  async load(location: string, options: PlayerOptions = {}): Promise<FakeSound> {
    if (this.failLoad) throw this.failLoad;
    const sound = new FakeSound(location, options);
    this.sounds.push(sound);
    return sound;
  }

  /** The most recently loaded sound; throws when none was loaded. */
  last(): FakeSound {
    const sound = this.sounds[this.sounds.length - 1];
    if (!sound) throw new Error('FakePlayer: nothing was loaded');
    return sound;
  }

  /** Sounds loaded and not yet unloaded (leaks, at teardown). */
  live(): FakeSound[] {
    return this.sounds.filter((s) => !s.unloaded);
  }
}
