/*
 * Checks how a series of native playback updates is reduced to the statuses a caller receives, and
 * how a requested volume is brought into range. The updates are plain objects, so no audio player
 * is needed.
 */
import { NOTHING_REPORTED, clampVolume, statusesFromNative, type ReportedStatus } from './status';
import type { PlayerStatus } from './types';

const update = (
  over: Partial<{ isLoaded: boolean; didJustFinish: boolean; error: string | null }>,
) => ({
  isLoaded: false,
  didJustFinish: false,
  error: null,
  ...over,
});

/**
 * Threads the returned record into the next call as the native player's listener does, since
 * statusesFromNative keeps no state itself.
 */
function run(updates: ReturnType<typeof update>[], loop = false): PlayerStatus[] {
  let reported: ReportedStatus = NOTHING_REPORTED;
  const out: PlayerStatus[] = [];
  for (const u of updates) {
    const next = statusesFromNative(reported, u, loop);
    reported = next.reported;
    out.push(...next.statuses);
  }
  return out;
}

describe('native playback status', () => {
  it('reports loaded once although the status repeats every interval', () => {
    expect(run([update({}), update({ isLoaded: true }), update({ isLoaded: true })])).toEqual([
      { kind: 'loaded' },
    ]);
  });

  it('reports the end of a one-shot sound', () => {
    expect(
      run([update({ isLoaded: true }), update({ isLoaded: true, didJustFinish: true })]),
    ).toEqual([{ kind: 'loaded' }, { kind: 'finished' }]);
  });

  it('never reports a looping sound as finished', () => {
    // One update both loads and finishes: the loop flag drops only the finish, so "loaded" must
    // still come through.
    expect(run([update({ isLoaded: true, didJustFinish: true })], true)).toEqual([
      { kind: 'loaded' },
    ]);
  });

  it('reports each distinct error once', () => {
    const missing = update({ error: 'Playback error (code 4)' });
    // Only the last reported error is remembered. The repeat equals it and is skipped; "other"
    // differs and is sent.
    expect(run([missing, missing, update({ error: 'other' })])).toEqual([
      { kind: 'error', message: 'Playback error (code 4)' },
      { kind: 'error', message: 'other' },
    ]);
  });
});

describe('volume', () => {
  it.each([
    [undefined, 1],
    [0.4, 0.4],
    [-1, 0],
    [7, 1],
    [NaN, 1],
  ])('%p → %p', (input, expected) => {
    expect(clampVolume(input)).toBe(expected);
  });
});
