/*
 * Pins the pure decisions behind one microphone capture, in the order a capture meets them:
 * whether it may start, whether a finished start is still wanted, what a finish request does, and
 * what each level report leads to. The later cases cover the reported duration and the size limit
 * on the audio sent. Nothing is recorded here; each case passes plain values. Most tables start
 * from an input that succeeds and change a field or two, so a failing row points at the rule that
 * moved.
 */
import { UI_COPY } from '../copy/catalogue';
import {
  base64DecodedBytes,
  checkCaptureStart,
  fitsServiceAudioLimit,
  isCaptureStartStale,
  MAX_SERVICE_AUDIO_BYTES,
  type CaptureStartInput,
} from '../voice/capture_rules';
import {
  coachAudioDurationMillis,
  coachHoldSentStatus,
  decideCoachSample,
  decideSegmentFinish,
  MAX_COACH_CAPTURE_MILLIS,
  shouldAutoFinalizeRecording,
  shouldFinalizeFreeTalkRecording,
  shouldStartCoachListeningAutomatically,
} from './coach_capture_rules';
import type { FreeTalkState, PracticeMode } from './state';
import { createInitialVadState, type VadUpdate } from '../voice/vad';

/**
 * The defaults describe a coach capture that is allowed to start, so an override is the sole cause
 * of a refusal. Keep them passing, or the refusal rows would succeed for the wrong reason.
 */
function startInput(overrides: Partial<CaptureStartInput> = {}): CaptureStartInput {
  return {
    activeMode: 'coach',
    hasActiveRecording: false,
    recordingStarting: false,
    segmentFinishing: false,
    callActive: true,
    micMuted: false,
    socketReady: true,
    teacherSpeaking: false,
    translatedCall: null,
    ...overrides,
  };
}

/**
 * A snapshot that meets the translated call's own conditions: connected, holding the floor and
 * with no playback on either side.
 */
const readyCall = {
  connectionState: 'ready',
  floorHeld: true,
  localPlaybackActive: false,
  peerPlaybackActive: false,
};

describe('capture start guards', () => {
  // A null status means the refusal shows no message. The last row clears the translated call's
  // own guard and is then stopped by the general microphone check, which shows that both apply in
  // that mode.
  it.each<[string, Partial<CaptureStartInput>]>([
    ['a recorder already runs', { hasActiveRecording: true }],
    ['a start is in progress', { recordingStarting: true }],
    ['a finish is in progress', { segmentFinishing: true }],
    ['no call runs', { callActive: false }],
    ['listening is off', { micMuted: true }],
    ['the socket is not ready', { socketReady: false }],
    ['the interpreter has no call', { activeMode: 'interpreter', callActive: false }],
    ['the translated call has no snapshot', { activeMode: 'translated_call' }],
    [
      'the translated call is still connecting',
      {
        activeMode: 'translated_call',
        translatedCall: { ...readyCall, connectionState: 'connecting' },
      },
    ],
    [
      'the translated call does not hold the floor',
      { activeMode: 'translated_call', translatedCall: { ...readyCall, floorHeld: false } },
    ],
    [
      'the translated call is ready but muted',
      { activeMode: 'translated_call', translatedCall: readyCall, micMuted: true },
    ],
  ])('refuses silently when %s', (_, overrides) => {
    expect(checkCaptureStart(startInput(overrides))).toEqual({ allowed: false, status: null });
  });

  // Playback is the one refusal that carries a message. In the two translated call rows the
  // connection is ready and the floor is held, so the playback flag alone decides.
  it.each<[string, Partial<CaptureStartInput>]>([
    ['the teacher speaks in the interpreter', { activeMode: 'interpreter', teacherSpeaking: true }],
    [
      'the partner plays a translation',
      { activeMode: 'translated_call', translatedCall: { ...readyCall, peerPlaybackActive: true } },
    ],
    [
      'this phone plays a translation',
      {
        activeMode: 'translated_call',
        translatedCall: { ...readyCall, localPlaybackActive: true },
      },
    ],
  ])('explains the refusal when %s', (_, overrides) => {
    expect(checkCaptureStart(startInput(overrides))).toEqual({
      allowed: false,
      status: UI_COPY.playbackBlocksRecording,
    });
  });

  // The second row differs from the interpreter case above: a speaking teacher blocks the
  // interpreter but not the coach.
  it.each<[string, Partial<CaptureStartInput>]>([
    ['the coach', {}],
    [
      'the coach while the teacher speaks (a hold press stops the teacher first)',
      { teacherSpeaking: true },
    ],
    ['the interpreter', { activeMode: 'interpreter' }],
    [
      'the translated call holding the floor',
      { activeMode: 'translated_call', translatedCall: readyCall },
    ],
  ])('lets %s start', (_, overrides) => {
    expect(checkCaptureStart(startInput(overrides))).toEqual({ allowed: true });
  });

  // Each of the first three rows spoils one field, and any one of them is enough to make the start
  // stale. The last row shows that a start with nothing spoiled is kept.
  it.each([
    [{ callActive: false, micMuted: false, socketStillCurrent: true }, true],
    [{ callActive: true, micMuted: true, socketStillCurrent: true }, true],
    [{ callActive: true, micMuted: false, socketStillCurrent: false }, true],
    [{ callActive: true, micMuted: false, socketStillCurrent: true }, false],
  ])('treats a start that completes into %o as stale: %s', (input, stale) => {
    expect(isCaptureStartStale(input)).toBe(stale);
  });
});

describe('finish requests', () => {
  const ready = {
    hasRecording: true,
    segmentFinishing: false,
    hasSession: true,
    socketReady: true,
  };
  // A request that is ignored leaves the capture alone, while a discard drops it. The ignore rows
  // guard against a second send when two finish requests arrive close together.
  it.each([
    ['no recording', { ...ready, hasRecording: false }, 'ignore'],
    ['a second request during a finish', { ...ready, segmentFinishing: true }, 'ignore'],
    ['no session', { ...ready, hasSession: false }, 'discard'],
    ['a socket that is not ready', { ...ready, socketReady: false }, 'discard'],
    ['a ready session', ready, 'finish'],
  ])('%s → %s', (_, input, action) => {
    expect(decideSegmentFinish(input)).toBe(action);
  });
});

describe('automatic finishing and listening predicates', () => {
  const freeTalk = {
    activeMode: 'coach' as const,
    practiceMode: 'free_talk' as const,
    freeTalkState: 'listening' as FreeTalkState,
    manual: false,
    hasSpeech: true,
    vadShouldFinalize: true,
    durationMillis: 5000,
  };
  // The 20000 and 19750 rows sit one 250 ms report apart, so they fix the turn limit as inclusive.
  // Length alone is not enough: the same 20 s without speech does not end the turn.
  it.each([
    ['a pause after speech', freeTalk, true],
    [
      '20 s after speech without a pause',
      { ...freeTalk, vadShouldFinalize: false, durationMillis: 20000 },
      true,
    ],
    [
      '19.75 s after speech without a pause',
      { ...freeTalk, vadShouldFinalize: false, durationMillis: 19750 },
      false,
    ],
    [
      '20 s without any speech',
      { ...freeTalk, hasSpeech: false, vadShouldFinalize: false, durationMillis: 20000 },
      false,
    ],
    ['a hold in free talk', { ...freeTalk, manual: true }, false],
    ['a pause meanwhile', { ...freeTalk, freeTalkState: 'paused' as const }, false],
    ['a reply meanwhile', { ...freeTalk, freeTalkState: 'speaking' as const }, false],
    [
      'a summary asked for meanwhile',
      { ...freeTalk, freeTalkState: 'summarizing' as const },
      false,
    ],
    ['guided practice', { ...freeTalk, practiceMode: 'guided' as const }, false],
    ['the interpreter', { ...freeTalk, activeMode: 'interpreter' as const }, false],
  ])('free-talk turn ends on %s: %s', (_, input, expected) => {
    expect(shouldFinalizeFreeTalkRecording(input)).toBe(expected);
  });

  // Automatic finishing under this rule belongs to the interpreter and gives way to a manual hold;
  // the coach has its own rule, tested above.
  it.each([
    ['interpreter', false, true],
    ['interpreter', true, false],
    ['coach', false, false],
    ['translated_call', false, false],
  ] as const)('auto-finalize in %s with manual %s: %s', (activeMode, manual, expected) => {
    expect(shouldAutoFinalizeRecording({ activeMode, manual })).toBe(expected);
  });

  const listening = {
    activeMode: 'coach' as const,
    callActive: true,
    socketReady: true,
    micMuted: false,
    practiceMode: 'free_talk' as const,
    freeTalkState: 'listening' as const,
    appIsActive: true,
  };
  it('listens automatically only when every field agrees', () => {
    expect(shouldStartCoachListeningAutomatically(listening)).toBe(true);
    // Each entry breaks one field of the passing input, including each free-talk state other than
    // listening. A new state belongs in this list too.
    const spoilers = [
      { activeMode: 'interpreter' as const },
      { callActive: false },
      { socketReady: false },
      { micMuted: true },
      { practiceMode: 'guided' as const },
      ...(['idle', 'thinking', 'speaking', 'paused', 'summarizing'] as const).map(
        (freeTalkState) => ({
          freeTalkState,
        }),
      ),
      { appIsActive: false },
    ];
    for (const spoiler of spoilers) {
      // Pairing the spoiler with the result makes a failure print which field was wrongly
      // accepted.
      expect([
        spoiler,
        shouldStartCoachListeningAutomatically({ ...listening, ...spoiler }),
      ]).toEqual([spoiler, false]);
    }
  });
});

describe('one level report of a coach capture', () => {
  // Builds a detector update from a fresh state, so a row sets just the two values the decision
  // reads: speech heard and pause reached.
  const vad = (hasSpeech: boolean, shouldFinalize = false): VadUpdate => ({
    state: { ...createInitialVadState(), hasSpeech },
    shouldFinalize,
    shouldSuggestNoisyMode: false,
  });
  // Describes a guided hold with speech, 5 s in and far below the cap. Free-talk rows must
  // therefore override the mode, the state and the manual flag together.
  const base = {
    activeMode: 'coach' as const,
    practiceMode: 'guided' as PracticeMode,
    freeTalkState: 'idle' as FreeTalkState,
    manual: true,
    vad: vad(true),
    durationMillis: 5000,
  };
  // At the 60 s cap a capture is sent if speech was heard or the button is held, and dropped
  // otherwise. One report earlier, at 59750 ms, the guided hold still continues.
  it.each([
    ['a guided hold never ends on silence', { ...base, vad: vad(true, true) }, 'continue'],
    [
      'a guided hold at the cap is sent',
      { ...base, durationMillis: MAX_COACH_CAPTURE_MILLIS },
      'finish_capped',
    ],
    [
      'a silent guided hold at the cap is still sent (the learner holds the button)',
      { ...base, vad: vad(false), durationMillis: MAX_COACH_CAPTURE_MILLIS },
      'finish_capped',
    ],
    [
      'a guided hold just under the cap runs on',
      { ...base, durationMillis: MAX_COACH_CAPTURE_MILLIS - 250 },
      'continue',
    ],
    [
      'a free-talk pause after speech ends the turn',
      {
        ...base,
        practiceMode: 'free_talk' as const,
        freeTalkState: 'listening' as const,
        manual: false,
        vad: vad(true, true),
      },
      'finish_silence',
    ],
    [
      'a paused free-talk capture is never sent',
      {
        ...base,
        practiceMode: 'free_talk' as const,
        freeTalkState: 'paused' as const,
        manual: false,
        vad: vad(true, true),
      },
      'continue',
    ],
    [
      'a free-talk capture where nobody spoke is dropped at the cap',
      {
        ...base,
        practiceMode: 'free_talk' as const,
        freeTalkState: 'listening' as const,
        manual: false,
        vad: vad(false),
        durationMillis: MAX_COACH_CAPTURE_MILLIS,
      },
      'discard_capped',
    ],
    [
      'the interpreter is left to its recording policy',
      { ...base, activeMode: 'interpreter' as const, durationMillis: MAX_COACH_CAPTURE_MILLIS },
      'continue',
    ],
  ])('%s', (_, input, action) => {
    expect(decideCoachSample(input)).toBe(action);
  });
});

describe('coach capture details', () => {
  it('names the status of a sent hold by practice mode', () => {
    expect(coachHoldSentStatus('guided')).toBe(UI_COPY.voiceSentCorrection);
    expect(coachHoldSentStatus('free_talk')).toBe(UI_COPY.voiceSentNaturalReply);
  });

  // The recorder's count wins when it is positive; a count of 0 falls back to the clock, as in
  // 4500 - 1000 = 3500. A negative difference becomes 0, and 500000 is cut to 120000.
  it.each([
    ['the recorder count', { recordedMillis: 3210, startedAtMillis: 1000, nowMillis: 9000 }, 3210],
    [
      'the wall clock without one',
      { recordedMillis: 0, startedAtMillis: 1000, nowMillis: 4500 },
      3500,
    ],
    ['0 without a start', { recordedMillis: null, startedAtMillis: null, nowMillis: 4500 }, 0],
    [
      '0 for a clock that ran back',
      { recordedMillis: undefined, startedAtMillis: 5000, nowMillis: 4500 },
      0,
    ],
    ['the service maximum', { recordedMillis: 500000, startedAtMillis: 0, nowMillis: 1 }, 120000],
  ])('audio duration uses %s', (_, input, expected) => {
    expect(coachAudioDurationMillis(input)).toBe(expected);
  });
});

describe('the service audio limit', () => {
  // Four characters carry three bytes, less one for each padding sign: eight characters give 6,
  // and two signs bring that to 4.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('%j decodes to %i bytes', (base64, bytes) => {
    expect(base64DecodedBytes(base64)).toBe(bytes);
  });

  it('sends a segment of exactly 2 MiB and refuses one byte more or an empty one', () => {
    // 2 MiB is 2097152 bytes, not a multiple of 3, so the encoded length rounds up to 2796204
    // characters. Unpadded, that decodes to 2097153 bytes; a single padding sign brings it to the
    // exact limit.
    const length = 4 * Math.ceil(MAX_SERVICE_AUDIO_BYTES / 3);
    const exact = 'A'.repeat(length - 1) + '=';
    expect(base64DecodedBytes(exact)).toBe(MAX_SERVICE_AUDIO_BYTES);
    expect(fitsServiceAudioLimit(exact)).toBe(true);
    const over = 'A'.repeat(length);
    expect(base64DecodedBytes(over)).toBe(MAX_SERVICE_AUDIO_BYTES + 1);
    expect(fitsServiceAudioLimit(over)).toBe(false);
    expect(fitsServiceAudioLimit('')).toBe(false);
  });

  it('keeps the longest coach capture well under the limit at the recorder preset', () => {
    // 128 kbit/s is 16000 bytes per second, so 60 s gives 960000 bytes, below half the limit of
    // 1048576. Raising the cap past 65 s would fail here.
    const bytesPerSecond = 128000 / 8;
    expect((MAX_COACH_CAPTURE_MILLIS / 1000) * bytesPerSecond).toBeLessThan(
      MAX_SERVICE_AUDIO_BYTES / 2,
    );
  });
});
