/*
 * Pins down the pure helpers behind both recorders: level calculation, clean-up of platform
 * readings, choice and labelling of the container, and the mapping of microphone errors. They are
 * plain functions, so inputs and expected results are given directly, mostly as tables.
 */
import {
  SILENCE_DBFS,
  chooseRecorderMimeType,
  microphoneProblem,
  normaliseMetering,
  recordedMimeType,
  rmsDbfs,
} from './metering';

/**
 * One cycle is 48 samples, so the default 4800 hold 100 whole cycles and the RMS is amplitude/√2:
 * 0.1 gives 0.0707, or -23.01 dBFS.
 */
function sine(amplitude: number, length = 4800): Float32Array {
  return Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 48));
}

describe('RMS level in dBFS', () => {
  it.each([
    ['full-scale square wave', Float32Array.from({ length: 100 }, (_, i) => (i % 2 ? 1 : -1)), 0],
    ['full-scale sine (RMS 1/√2)', sine(1), -3.01],
    ['sine at 0.1', sine(0.1), -23.01],
    ['sine at 0.001', sine(0.001), -63.01],
  ])('%s', (_, samples, expected) => {
    expect(rmsDbfs(samples)).toBeCloseTo(expected, 1);
  });

  // Silence and an empty array return early, avoiding log10(0) and 0/0. The constant 1e-12 does
  // reach the logarithm, gives about -240 and is raised to -160.
  it.each([
    ['digital silence', new Float32Array(2048)],
    ['no samples', new Float32Array(0)],
    ['a level below the floor', new Float32Array(2048).fill(1e-12)],
  ])('floors %s at -160', (_, samples) => {
    expect(rmsDbfs(samples)).toBe(SILENCE_DBFS);
  });

  it('never reports above 0 dBFS for clipped input', () => {
    // An RMS of 1.5 works out at about +3.5 dB before it is capped.
    expect(rmsDbfs(new Float32Array(10).fill(1.5))).toBe(0);
  });
});

describe('platform metering values', () => {
  // The two infinities differ: the negative one means silence, the positive one is no level at
  // all.
  it.each([
    [-42.5, -42.5],
    [-200, SILENCE_DBFS],
    [-Infinity, SILENCE_DBFS],
    [3, 0],
    [NaN, undefined],
    [Infinity, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%p → %p', (input, expected) => {
    expect(normaliseMetering(input)).toBe(expected);
  });
});

describe('recorded container type', () => {
  it('asks for MPEG-4 first, then WebM/Opus', () => {
    expect(chooseRecorderMimeType(() => true)).toBe('audio/mp4');
    expect(chooseRecorderMimeType((t) => t.startsWith('audio/webm'))).toBe(
      'audio/webm;codecs=opus',
    );
    expect(chooseRecorderMimeType(() => false)).toBeUndefined();
  });

  it('treats a throwing isTypeSupported as unsupported', () => {
    expect(
      chooseRecorderMimeType((t) => {
        // The throw is caught per type, so the search goes on to the next candidate instead of
        // ending.
        if (t === 'audio/mp4') throw new Error('boom');
        return true;
      }),
    ).toBe('audio/webm;codecs=opus');
  });

  it('labels with what the blob really holds, not what was asked for', () => {
    // The arguments run from strongest to weakest evidence: blob type, recorder type, requested
    // type. An empty string falls through to the next, and `audio/webm` is the last resort.
    expect(recordedMimeType('audio/webm;codecs=opus', 'audio/mp4', 'audio/mp4')).toBe(
      'audio/webm;codecs=opus',
    );
    expect(recordedMimeType('', 'audio/mp4;codecs=opus', 'audio/mp4')).toBe(
      'audio/mp4;codecs=opus',
    );
    expect(recordedMimeType('', '', undefined)).toBe('audio/webm');
  });
});

describe('microphone failures', () => {
  it.each([
    ['NotAllowedError', 'permission_denied'],
    ['SecurityError', 'permission_denied'],
    ['NotFoundError', 'no_device'],
    ['NotReadableError', 'in_use'],
    ['TypeError', 'failed'],
  ] as const)('%s → %s', (name, problem) => {
    expect(microphoneProblem(name)).toBe(problem);
  });
});
