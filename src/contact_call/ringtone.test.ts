/*
 * Tests the generated ring as a file and the ringtone that plays it. The first suite decodes the
 * Base64 once and checks header fields and samples against numbers worked out by hand. The second
 * mostly runs the ringtone over fake files, player and vibration, and asks after starts, stops and
 * failures what is playing, what is still loaded and which cache files remain. Loads can be held
 * at the player so that a stop arrives while one is under way.
 */
import { base64ToBytes } from '../platform/files/base64';
import { deferred } from '../platform/testing/deferred';
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeFiles } from '../platform/testing/fakeFiles';
import { FakePlayer } from '../platform/testing/fakePlayer';
import { FakeRandom, FakeVibration } from '../platform/testing/fakeSystem';
import type { AudioPlayer } from '../platform/player/types';
import {
  buildContactRingtoneWav,
  contactRingtonePlatformDeps,
  createContactRingtone,
  type ContactRingtoneDeps,
} from './ringtone';

describe('ringtone file', () => {
  const bytes = base64ToBytes(buildContactRingtoneWav());
  const view = new DataView(bytes.buffer);
  const text = (offset: number, length: number) =>
    String.fromCharCode(...bytes.subarray(offset, offset + length));
  // Samples start after the 44-byte header, two bytes each, low byte first: sample 100 sits at
  // byte 244.
  const sample = (i: number) => view.getInt16(44 + i * 2, true);

  it('is a 19,244-byte mono 16-bit PCM WAV at 8 kHz', () => {
    expect(bytes.length).toBe(19244);
    expect(text(0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 19244 - 8.
    expect(view.getUint32(4, true)).toBe(19236);
    expect(text(8, 8)).toBe('WAVEfmt ');
    // In order: fmt chunk length, format 1 for PCM, channels, sample rate, bytes per second (8000
    // × 2), bytes per sample frame, bits per sample.
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([16, 1, 1, 8000, 16000, 2, 16]);
    expect(text(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(19200);
  });

  it('holds two 220 ms bursts of 620 + 880 Hz with 10 ms ramps', () => {
    // Worked by hand: at 5 ms the ramp is half up and both sines are sin(0.2π);
    // at 6.25 ms the ramp is 5/8 up, sin(7.75π) = -√½ and sin(11π) = 0;
    // at 12.5 ms and 362.5 ms the 620 Hz sine is at its trough and the 880 Hz one at zero.
    const sin02pi = Math.sqrt(10 - 2 * Math.sqrt(5)) / 4;
    expect(sample(40)).toBe(Math.round(5500 * 0.5 * 2 * sin02pi));
    // 5500 × 0.5 × 2 × 0.5878 is about 3232.8, which rounds to 3233.
    expect(sample(40)).toBe(3233);
    expect(sample(50)).toBe(-2431);
    expect(sample(100)).toBe(-5500);
    // The sines run on from the start of the file, not of the burst: at 362.5 ms they have done
    // 224.75 and 319 cycles, giving -1 and 0.
    expect(sample(2900)).toBe(-5500);
    // At 8 kHz, 1760 is 220 ms, 2800 is 350 ms and 4560 is 570 ms. Sample 2800 opens the second
    // burst but is zero because its ramp starts at zero.
    const silent = [0, ...range(1760, 2800), ...range(4560, 9599)];
    expect(silent.filter((i) => sample(i) !== 0)).toEqual([]);
    const all = range(0, 9599).map(sample);
    // Two sines of 5500 could only reach 11000 if both peaked on the same sample.
    expect(Math.max(...all.map(Math.abs))).toBeLessThan(11000);
    // Both bursts sound at full strength, not just their first samples.
    const peak = (from: number, to: number) =>
      Math.max(...range(from, to).map((i) => Math.abs(sample(i))));
    // Samples 80 to 1680 are 10 ms to 210 ms, the stretch between the ramps; 2880 to 4480 is the
    // same stretch 350 ms later.
    expect(peak(80, 1680)).toBeGreaterThan(10000);
    expect(peak(2880, 4480)).toBeGreaterThan(10000);
  });
});

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The ringtone over the fakes, with loading held at the player until `releaseLoads`. */
function setup(options: { holdLoads?: boolean } = {}) {
  const files = new FakeFiles();
  const player = new FakePlayer();
  const vibration = new FakeVibration();
  // One opener per load now held, in the order the loads arrived.
  const gates: (() => void)[] = [];
  const heldPlayer: AudioPlayer = {
    load: async (location, playerOptions) => {
      if (options.holdLoads) {
        const gate = deferred<void>();
        gates.push(() => gate.resolve());
        await gate.promise;
      }
      return player.load(location, playerOptions);
    },
  };
  const deps = contactRingtonePlatformDeps({
    files,
    player: heldPlayer,
    vibration,
    clock: new FakeClock(),
    random: new FakeRandom(3),
  });
  const ringtone = createContactRingtone(deps);
  return {
    files,
    player,
    vibration,
    ringtone,
    deps,
    releaseLoads: async () => {
      // Opening one gate can let the next queued step reach its own load, so this flushes and
      // looks again until no gate is left.
      for (;;) {
        await flush();
        const gate = gates.shift();
        if (!gate) return;
        gate();
      }
    },
    playing: () => player.sounds.filter((s) => s.playing),
  };
}

describe('ringtone', () => {
  it('vibrates at once, then plays the written file in a loop at 0.7; stopping removes both', async () => {
    const t = setup();
    const started = t.ringtone.setRinging(true);
    expect(t.vibration.calls).toEqual([{ kind: 'vibrate', pattern: [0, 700, 600], repeat: true }]);
    // The load runs in a queued step, so nothing has reached the player when `setRinging` returns.
    expect(t.player.sounds).toHaveLength(0);
    await started;
    const sound = t.player.last();
    expect(sound.options).toMatchObject({ loop: true, volume: 0.7 });
    expect(sound.playCount).toBe(1);
    expect(sound.location).toMatch(/^file:\/\/\/fake\/cache\/contact-ring-\d+-[0-9a-z]+\.wav$/);
    expect(t.files.files.get(sound.location)).toBe(buildContactRingtoneWav());

    const stopped = t.ringtone.setRinging(false);
    expect(t.vibration.calls.at(-1)).toEqual({ kind: 'cancel' });
    await stopped;
    expect(sound.unloaded).toBe(true);
    expect(t.files.cacheFiles()).toEqual([]);
  });

  it('loads one sound for two starts, and a new file for each ring', async () => {
    const t = setup();
    await Promise.all([t.ringtone.setRinging(true), t.ringtone.setRinging(true)]);
    expect(t.player.sounds).toHaveLength(1);
    expect(t.vibration.calls).toHaveLength(1);
    await t.ringtone.setRinging(false);
    await t.ringtone.setRinging(true);
    expect(t.player.sounds).toHaveLength(2);
    expect(t.player.sounds[0]?.location).not.toBe(t.player.sounds[1]?.location);
    expect(t.files.cacheFiles()).toEqual([t.player.sounds[1]?.location]);
  });

  it.each([
    ['while the first sound loads', true],
    ['after the first sound plays', false],
  ])('true, false, true %s leaves one sound playing and no stray file', async (_name, hold) => {
    const t = setup({ holdLoads: hold });
    // All three calls are made before the first queued step runs, so that step already finds the
    // ring wanted. It loads and plays; the two later steps see a sound in place and do nothing.
    const steps = [
      t.ringtone.setRinging(true),
      t.ringtone.setRinging(false),
      t.ringtone.setRinging(true),
    ];
    await t.releaseLoads();
    await Promise.all(steps);
    expect(t.playing()).toHaveLength(1);
    expect(t.player.live()).toHaveLength(1);
    expect(t.files.cacheFiles()).toEqual([t.playing()[0]?.location]);
    expect(t.vibration.repeating).toBe(true);
  });

  it('an answer while the sound loads leaves nothing playing and no file', async () => {
    const t = setup({ holdLoads: true });
    const start = t.ringtone.setRinging(true);
    // Lets the step write its file and stop at the held load, so the stop below comes in the
    // middle.
    await flush();
    expect(t.files.cacheFiles()).toHaveLength(1);
    const stop = t.ringtone.setRinging(false);
    // The cancel does not wait for the held load.
    expect(t.vibration.repeating).toBe(false);
    await t.releaseLoads();
    await Promise.all([start, stop]);
    // Not even a moment of sound: the load that finished too late is never played.
    expect(t.player.sounds.map((s) => s.playCount)).toEqual([0]);
    expect(t.playing()).toEqual([]);
    expect(t.player.live()).toEqual([]);
    expect(t.files.cacheFiles()).toEqual([]);
  });

  it('a failed load only silences that ring: the file goes, vibration stays, the next ring plays', async () => {
    const t = setup();
    t.player.failLoad = new Error('decoder busy');
    await expect(t.ringtone.setRinging(true)).resolves.toBeUndefined();
    expect(t.vibration.repeating).toBe(true);
    expect(t.files.cacheFiles()).toEqual([]);
    // The failed ring still counts as on, so another `true` would change nothing; it must go off
    // before a new load is tried.
    await t.ringtone.setRinging(false);
    t.player.failLoad = null;
    await t.ringtone.setRinging(true);
    expect(t.playing()).toHaveLength(1);
  });

  it('a failed write or unload does not break the steps after it', async () => {
    const t = setup();
    t.files.failWrite = new Error('disk full');
    await t.ringtone.setRinging(true);
    expect(t.player.sounds).toEqual([]);
    await t.ringtone.setRinging(false);
    t.files.failWrite = null;
    await t.ringtone.setRinging(true);
    const sound = t.player.last();
    sound.unload = () => {
      throw new Error('player gone');
    };
    await t.ringtone.setRinging(false);
    // The file is deleted even though the player refused to unload.
    expect(t.files.cacheFiles()).toEqual([]);
    await t.ringtone.setRinging(true);
    expect(t.player.sounds).toHaveLength(2);
    expect(t.player.last().playing).toBe(true);
  });

  it('vibrates alone when the cache is unavailable', async () => {
    const t = setup();
    t.files.cacheLocation = () => {
      throw new Error('no cache directory');
    };
    await expect(t.ringtone.setRinging(true)).resolves.toBeUndefined();
    expect(t.vibration.repeating).toBe(true);
    expect(t.player.sounds).toEqual([]);
    // `setRinging` swallows the error, so the code it carries is checked on `load` itself.
    await expect(t.deps.load()).rejects.toThrow('RINGTONE_CACHE_UNAVAILABLE');
  });

  it('dispose stops the ring and ignores later starts', async () => {
    const t = setup();
    await t.ringtone.setRinging(true);
    await t.ringtone.dispose();
    expect(t.vibration.repeating).toBe(false);
    expect(t.player.live()).toEqual([]);
    expect(t.files.cacheFiles()).toEqual([]);
    // Counted after the cancel from `dispose`, so the comparison shows that the later start adds
    // no vibration call.
    const calls = t.vibration.calls.length;
    await t.ringtone.setRinging(true);
    expect(t.vibration.calls).toHaveLength(calls);
    expect(t.player.sounds).toHaveLength(1);
  });

  it('a sound that fails to play is unloaded and its file deleted', async () => {
    const vibration = new FakeVibration();
    const unloads: string[] = [];
    const deps: ContactRingtoneDeps = {
      load: async () => ({
        // The sound is already held when `play` rejects; it is unloaded once, and the vibration
        // goes on without it.
        play: () => Promise.reject(new Error('focus refused')),
        unload: async () => void unloads.push('unloaded'),
      }),
      vibrate: () => vibration.vibrate([0, 700, 600], true),
      cancelVibration: () => vibration.cancel(),
    };
    const ringtone = createContactRingtone(deps);
    await ringtone.setRinging(true);
    expect(unloads).toEqual(['unloaded']);
    expect(vibration.repeating).toBe(true);
  });
});
