export type PlayerStatus =
  { kind: 'loaded' } | { kind: 'finished' } | { kind: 'error'; message: string };

export interface PlayerOptions {
  loop?: boolean;
  /** 0..1 */
  volume?: number;
  onStatus?: (status: PlayerStatus) => void;
}

export interface LoadedSound {
  /** Never rejects: a refused or failed start arrives as an error status. */
  play(): Promise<void>;
  /** Stops and frees the player. Idempotent. */
  unload(): void;
}

export interface AudioPlayer {
  /** Loads a file (autoplay off). */
  load(location: string, options?: PlayerOptions): Promise<LoadedSound>;
}
