/*
 * Checks the voice activity detector by feeding it made-up level samples and reading the updates
 * it returns. The detector holds nothing between calls, so a helper threads the state of one
 * update into the next, and sample times must rise as they would in a real recording. A second
 * helper builds evenly spaced runs at one level, which the tests join into rooms, speech and
 * pauses. The first group covers calibration, threshold bounds and the noisy-room hint; the second
 * covers when a pause ends a turn. Times count from the start of the recording, so expected values
 * follow from the option limits by plain arithmetic.
 */
import type { MeteringSample } from '../platform/recorder/types';
import {
  boundedSpeechThreshold,
  COACH_VAD_OPTIONS,
  createInitialVadState,
  TRANSLATION_VAD_OPTIONS,
  updateVadState,
  type VadOptions,
  type VadUpdate,
} from './vad';

/** Feeds (ms, dB) samples in order; returns every update. */
function run(samples: readonly (readonly [number, number | undefined])[], options: VadOptions) {
  const updates: VadUpdate[] = [];
  let state = createInitialVadState();
  for (const [durationMillis, metering] of samples) {
    // Leaves the key out instead of setting it to undefined, so the sample has the shape of a
    // report that carries no level.
    const sample: MeteringSample =
      metering === undefined ? { durationMillis } : { durationMillis, metering };
    const update = updateVadState(state, sample, options);
    updates.push(update);
    state = update.state;
  }
  return updates;
}

/** Samples every 250 ms from `fromMs` (exclusive of nothing) at one level. */
function levels(fromMs: number, count: number, db: number): [number, number][] {
  // The first sample falls on the start time itself: (250, 4) gives 250, 500, 750 and 1000 ms.
  return Array.from({ length: count }, (_, i) => [fromMs + i * 250, db] as [number, number]);
}

describe('VAD update', () => {
  it('leaves the state alone and decides nothing for a sample without a level', () => {
    const speaking = run(
      [
        [250, -60],
        [500, -20],
        [750, -60],
      ],
      COACH_VAD_OPTIONS,
    );
    // Speech was heard at 500 ms and silence began at 750 ms. A quiet level at 5000 ms would
    // therefore measure 4250 ms of silence and finish the turn, which makes a wrongly accepted
    // sample visible below.
    const before = speaking[2]!.state;
    for (const sample of [{ durationMillis: 5000 }, { durationMillis: 5000, metering: NaN }]) {
      const update = updateVadState(before, sample, COACH_VAD_OPTIONS);
      expect(update).toEqual({
        state: before,
        shouldFinalize: false,
        shouldSuggestNoisyMode: false,
      });
      // Identity, not just equality: an unusable sample hands back the very same state object.
      expect(update.state).toBe(before);
    }
  });

  it('trains the baseline from every sample inside the calibration window and decides nothing there', () => {
    // Loud samples inside the window are noise to train on, not speech.
    const updates = run(
      [
        [0, -30],
        [250, -20],
        [500, -40],
      ],
      TRANSLATION_VAD_OPTIONS,
    );
    for (const update of updates) {
      expect(update.state.isCalibrating).toBe(true);
      expect(update.state.hasSpeech).toBe(false);
      expect(update.shouldFinalize || update.shouldSuggestNoisyMode).toBe(false);
    }
    expect(updates.map((u) => u.state.calibrationSamples)).toEqual([1, 2, 3]);
    // -30, then -30 + 0.25 × 10 = -27.5, then -27.5 + 0.25 × -12.5 = -30.625
    expect(updates.map((u) => u.state.noiseBaselineDb)).toEqual([-30, -27.5, -30.625]);
    // -30.625 + 10 gives -20.625, which the upper bound pulls down to -25.
    expect(updates[2]!.state.adaptiveThresholdDb).toBe(-25);
    // The window's end is exclusive: a sample at exactly 600 ms is already judged as speech or
    // silence.
    const after = run(
      [
        [0, -30],
        [600, -50],
      ],
      TRANSLATION_VAD_OPTIONS,
    );
    expect(after[1]!.state.isCalibrating).toBe(false);
  });

  it('suggests the noisy mode for a -30 dB room from 3600 ms on, never after speech or in a quiet room', () => {
    // The baseline settles at -30 and the threshold is capped at -25, so the room stays below the
    // threshold and counts as noise, while its baseline is above the -35 limit for a noisy room.
    const room = run(levels(0, 20, -30), TRANSLATION_VAD_OPTIONS);
    const suggested = room.map((u, i) => (u.shouldSuggestNoisyMode ? i * 250 : null));
    // 3500 ms is the last sample before 600 + 3000; 3750 ms the first one at or after it.
    expect(suggested.filter((ms) => ms !== null)).toEqual([3750, 4000, 4250, 4500, 4750]);
    // One -10 dB sample at 1000 ms marks speech, and that mark outlasts the noise that follows up
    // to 5000 ms.
    const afterSpeech = run(
      [...levels(0, 4, -30), [1000, -10], ...levels(1250, 16, -30)],
      TRANSLATION_VAD_OPTIONS,
    );
    expect(afterSpeech.some((u) => u.shouldSuggestNoisyMode)).toBe(false);
    const quietRoom = run(levels(0, 20, -50), TRANSLATION_VAD_OPTIONS);
    expect(quietRoom.some((u) => u.shouldSuggestNoisyMode)).toBe(false);
  });

  it.each([
    ['far below', -70, 10, -55],
    ['inside', -50, 10, -40],
    ['at the top of', -35, 10, -25],
    ['far above', -20, 10, -25],
  ])('clamps the threshold of a baseline %s the range', (_, baseline, margin, expected) => {
    // For example, -70 + 10 = -60 is raised to -55, and -20 + 10 = -10 is lowered to -25.
    expect(boundedSpeechThreshold(baseline, margin)).toBe(expected);
  });

  it('keeps the trained threshold inside -55 … -25 dB, also for digital silence', () => {
    for (const level of [-70, -20, -Infinity, -300]) {
      const [update] = run([[0, level]], TRANSLATION_VAD_OPTIONS);
      expect(update!.state.adaptiveThresholdDb).toBeGreaterThanOrEqual(-55);
      expect(update!.state.adaptiveThresholdDb).toBeLessThanOrEqual(-25);
      expect(Number.isFinite(update!.state.noiseBaselineDb)).toBe(true);
    }
    // Two silent samples in a row matter: averaging -Infinity with itself would give NaN. With the
    // -160 floor the baseline stays at -160, then moves to -160 + 0.25 × 100 = -135.
    const afterSilence = run(
      [
        [0, -Infinity],
        [250, -Infinity],
        [500, -60],
      ],
      TRANSLATION_VAD_OPTIONS,
    );
    expect(afterSilence.every((u) => Number.isFinite(u.state.noiseBaselineDb))).toBe(true);
  });

  it('sets the coach baseline from the first quiet sample and freezes the threshold once speech is heard', () => {
    const updates = run(
      [
        [250, -62],
        [500, -20],
        [750, -70],
        [1000, -40],
      ],
      COACH_VAD_OPTIONS,
    );
    expect(updates[0]!.state).toMatchObject({
      noiseBaselineDb: -62,
      adaptiveThresholdDb: -52,
      calibrationSamples: 1,
    });
    expect(updates[1]!.state.hasSpeech).toBe(true);
    // Quiet samples after speech no longer move the baseline.
    expect(updates[2]!.state).toMatchObject({
      noiseBaselineDb: -62,
      adaptiveThresholdDb: -52,
      calibrationSamples: 1,
    });
    // -40 is speech against the frozen -52 threshold and ends the silence run.
    expect(updates[3]!.state.silenceStartedAtMillis).toBeNull();
  });

  it('falls back to the option threshold when the state holds none', () => {
    // Speech is already marked so that the baseline is not trained; otherwise the -46 sample would
    // set a new threshold of -36 and hide the fallback.
    const broken = { ...createInitialVadState(), hasSpeech: true, adaptiveThresholdDb: 0 };
    expect(
      updateVadState(broken, { durationMillis: 1000, metering: -44 }, COACH_VAD_OPTIONS).state,
    ).toMatchObject({
      adaptiveThresholdDb: -45,
      silenceStartedAtMillis: null,
    });
    expect(
      updateVadState(broken, { durationMillis: 1000, metering: -46 }, COACH_VAD_OPTIONS).state
        .silenceStartedAtMillis,
    ).toBe(1000);
  });
});

describe('end of a coach free-talk turn', () => {
  // Speech at 250 … 1000 ms, then quiet samples every 250 ms from 1250 ms.
  const speech = levels(250, 4, -20);

  it.each([
    [4, false, 750],
    [5, true, 1000],
  ])(
    'after %i quiet samples: finished %s (measured silence %i ms)',
    (quietCount, finished, silence) => {
      // Silence is measured from the first quiet sample. The fourth, at 2000 ms, gives 750 ms,
      // short of the required 900; the fifth, at 2250 ms, gives 1000.
      const updates = run([...speech, ...levels(1250, quietCount, -60)], COACH_VAD_OPTIONS);
      const last = updates[updates.length - 1]!;
      expect(last.state.silenceStartedAtMillis).toBe(1250);
      expect(last.state.silenceStartedAtMillis! + silence).toBe(1250 + (quietCount - 1) * 250);
      expect(last.shouldFinalize).toBe(finished);
      expect(updates.slice(0, -1).some((u) => u.shouldFinalize)).toBe(false);
    },
  );

  it('does not finish a recording shorter than the minimum segment, however long the silence', () => {
    const options: VadOptions = { ...COACH_VAD_OPTIONS, minSegmentMillis: 3000 };
    // The last sample, at 2500 ms, has 1250 ms of silence, which is long enough, but the recording
    // is still under 3000 ms.
    const updates = run([...speech, ...levels(1250, 6, -60)], options);
    expect(updates.some((u) => u.shouldFinalize)).toBe(false);
    // Two more samples reach exactly 3000 ms, and the minimum is inclusive.
    const later = run([...speech, ...levels(1250, 8, -60)], options);
    expect(later[later.length - 1]!.shouldFinalize).toBe(true);
  });

  it('never finishes without speech', () => {
    const updates = run(levels(250, 100, -60), COACH_VAD_OPTIONS);
    expect(updates.some((u) => u.shouldFinalize)).toBe(false);
    expect(updates[99]!.state.silenceStartedAtMillis).toBeNull();
  });

  it('restarts the silence run when speech resumes', () => {
    // Each pause measures 750 ms. Had the run begun at 1250 ms survived the speech at 2250 ms, the
    // sample at 2500 ms would measure 1250 ms and finish the turn.
    const updates = run(
      [...speech, ...levels(1250, 4, -60), [2250, -20], ...levels(2500, 4, -60)],
      COACH_VAD_OPTIONS,
    );
    expect(updates.some((u) => u.shouldFinalize)).toBe(false);
    expect(updates[updates.length - 1]!.state.silenceStartedAtMillis).toBe(2500);
  });
});
