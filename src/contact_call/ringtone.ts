/*
 * Builds a short two-tone ring as a WAV file and plays it in a loop with vibration until told to
 * stop. The platform side writes a fresh file for a ring, loads it and ties the file's deletion to
 * the sound's unloading. The ringtone keeps the wanted state apart from the sound it holds: a
 * change switches the vibration at once and queues a step that brings the sound into line. Steps
 * run one after another and keep their failures to themselves.
 */
import type { Clock } from '../platform/clock/types';
import type { Vibration } from '../platform/app_state/types';
import { bytesToBase64 } from '../platform/files/base64';
import type { FileSystem } from '../platform/files/types';
import type { AudioPlayer } from '../platform/player/types';
import type { CryptoRandom } from '../platform/random/types';

export const CONTACT_RINGTONE_SAMPLE_RATE = 8000;
/**
 * 1.2 s in all: the second burst ends at 570 ms, so each loop closes with 630 ms of silence.
 */
export const CONTACT_RINGTONE_SAMPLES = 9600;
export const CONTACT_RINGTONE_BYTES = 44 + CONTACT_RINGTONE_SAMPLES * 2;
export const CONTACT_RINGTONE_VOLUME = 0.7;
/** Wait 0 ms, vibrate 700 ms, pause 600 ms, repeated. */
export const CONTACT_RING_VIBRATION_PATTERN: readonly number[] = [0, 700, 600];
export const RINGTONE_CACHE_UNAVAILABLE = 'RINGTONE_CACHE_UNAVAILABLE';

const TONE_HZ = [620, 880] as const;
/**
 * Per tone; the two together stay within 11000, well inside the 16-bit limit of 32767.
 */
const TONE_AMPLITUDE = 5500;
const BURST_S = 0.22;
const SECOND_BURST_AT_S = 0.35;
const RAMP_S = 0.01;

/** Envelope of the two 220 ms bursts at 0 and 350 ms, with 10 ms linear ramps. */
function envelope(t: number): number {
  let u = -1;
  if (t < BURST_S) u = t;
  else if (t >= SECOND_BURST_AT_S && t < SECOND_BURST_AT_S + BURST_S) u = t - SECOND_BURST_AT_S;
  if (u < 0) return 0;
  // The smallest term wins: 5 ms into a burst it is min(1, 0.5, 21.5) = 0.5, and 5 ms before the
  // end it is 0.5 again.
  return Math.min(1, u / RAMP_S, (BURST_S - u) / RAMP_S);
}

export function contactRingtoneSample(index: number): number {
  const t = index / CONTACT_RINGTONE_SAMPLE_RATE;
  const e = envelope(t);
  if (e === 0) return 0;
  const sum = TONE_HZ.reduce((acc, hz) => acc + Math.sin(2 * Math.PI * hz * t), 0);
  // Math.round takes halves upwards.
  return Math.round(TONE_AMPLITUDE * e * sum);
}

/** The ring as a mono 16-bit PCM WAV file, in standard Base64. */
export function buildContactRingtoneWav(): string {
  const bytes = new Uint8Array(CONTACT_RINGTONE_BYTES);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  const dataBytes = CONTACT_RINGTONE_SAMPLES * 2;
  ascii(0, 'RIFF');
  // WAV numbers are little-endian, hence `true` throughout; this size leaves out the first 8
  // bytes.
  view.setUint32(4, CONTACT_RINGTONE_BYTES - 8, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, CONTACT_RINGTONE_SAMPLE_RATE, true);
  view.setUint32(28, CONTACT_RINGTONE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < CONTACT_RINGTONE_SAMPLES; i += 1) {
    view.setInt16(44 + i * 2, contactRingtoneSample(i), true);
  }
  return bytesToBase64(bytes);
}

/** A loaded, looping ring. */
export interface RingtoneSound {
  play(): Promise<void>;
  /** Frees the sound and then its file. */
  unload(): Promise<void>;
}

export interface ContactRingtoneDeps {
  load(): Promise<RingtoneSound>;
  vibrate(): void;
  cancelVibration(): void;
}

export interface ContactRingtonePlatform {
  files: FileSystem;
  player: AudioPlayer;
  vibration: Vibration;
  clock: Pick<Clock, 'now'>;
  random: Pick<CryptoRandom, 'randomFraction'>;
}

/** A fresh file per ring, written to the cache and deleted when the sound is unloaded. */
export function contactRingtonePlatformDeps(
  platform: ContactRingtonePlatform,
): ContactRingtoneDeps {
  const { files, player, vibration, clock, random } = platform;
  const deleteQuietly = (location: string): Promise<void> =>
    files.delete(location).catch(() => undefined);
  return {
    async load() {
      // Drops the leading `0.`: 0.5 is `0.i` in base 36 and gives `i`. A fraction of 0 leaves
      // nothing, so `0` is used.
      const suffix = random.randomFraction().toString(36).slice(2) || '0';
      let location: string;
      try {
        location = files.cacheLocation(`contact-ring-${clock.now()}-${suffix}.wav`);
      } catch {
        throw new Error(RINGTONE_CACHE_UNAVAILABLE);
      }
      try {
        await files.writeBase64(location, buildContactRingtoneWav());
        const sound = await player.load(location, {
          loop: true,
          volume: CONTACT_RINGTONE_VOLUME,
        });
        return {
          play: () => sound.play(),
          async unload() {
            // The file goes only after the player has been told to unload, and also when that call
            // throws.
            try {
              sound.unload();
            } finally {
              await deleteQuietly(location);
            }
          },
        };
      } catch (error) {
        // The caller gets no sound to unload here, so the file has to be deleted on the spot.
        await deleteQuietly(location);
        throw error;
      }
    },
    vibrate: () => vibration.vibrate(CONTACT_RING_VIBRATION_PATTERN, true),
    cancelVibration: () => vibration.cancel(),
  };
}

export interface ContactRingtone {
  /** Completes when the step it queued has run, or with the current chain when nothing changes. */
  setRinging(on: boolean): Promise<void>;
  /** Stops for good; completes when the sound is unloaded. */
  dispose(): Promise<void>;
}

export function createContactRingtone(deps: ContactRingtoneDeps): ContactRingtone {
  // The wanted state, set at once by callers; `sound` is what is really held and changes only in
  // `reconcile`.
  let ringing = false;
  let disposed = false;
  let sound: RingtoneSound | null = null;
  let chain: Promise<void> = Promise.resolve();

  const quietly = (action: () => void): void => {
    try {
      action();
    } catch {
      // A vibrator that fails changes nothing about the sound.
    }
  };

  const unloadQuietly = async (held: RingtoneSound): Promise<void> => {
    try {
      await held.unload();
    } catch {
      // The sound is gone either way.
    }
  };

  // Acts on the state as it is when the step runs, not when it was queued, so true, false, true
  // before the first step loads just once.
  const reconcile = async (): Promise<void> => {
    if (!ringing || disposed) {
      const held = sound;
      sound = null;
      if (held) await unloadQuietly(held);
      return;
    }
    if (sound) return;
    let loaded: RingtoneSound | null = null;
    try {
      loaded = await deps.load();
      // Wanted no longer: undo this step's own work.
      if (!ringing || disposed) {
        const unwanted = loaded;
        loaded = null;
        await unloadQuietly(unwanted);
        return;
      }
      sound = loaded;
      await loaded.play();
    } catch {
      // If `play` failed, the sound is held and must go; if `load` failed, both are null.
      // `ringing` stays true, so a retry needs a stop first.
      const held = sound ?? loaded;
      sound = null;
      if (held) await unloadQuietly(held);
    }
  };

  const queue = (): Promise<void> => {
    // The catch keeps the chain from rejecting, so one bad step cannot block the next.
    chain = chain.then(reconcile).catch(() => undefined);
    return chain;
  };

  return {
    setRinging(on) {
      if (disposed || on === ringing) return chain;
      ringing = on;
      // Done before queuing, so a stop ends the vibration even while a load is pending. The
      // functions are called without their object and must not use `this`.
      quietly(on ? deps.vibrate : deps.cancelVibration);
      return queue();
    },
    dispose() {
      if (disposed) return chain;
      disposed = true;
      ringing = false;
      quietly(deps.cancelVibration);
      return queue();
    },
  };
}
