/*
 * Exercises the recording policy as pure functions: time and voice detection come in as arguments,
 * and each step returns a new state with a decision. A segment goes from start through status
 * reports to either an automatic end or one by hand, and the plan functions turn the decision into
 * sending, discarding and a status text. The tables sit on the limits, 600 ms as the shortest
 * segment and 15000 ms as the cap. The 20-second hold runs the steps in sequence, feeding each
 * state into the next, to show that one segment is sent once.
 */
import {
  TRANSLATION_INPUT_MODES,
  TRANSLATION_INPUT_MODE_CAPTION_KEYS,
  createTranslationRecordingState,
  finishTranslationRecording,
  isHoldToTalkInputMode,
  millisSinceTranslationCaptureStart,
  noisyModeHintKey,
  parseTranslationInputMode,
  planTranslationFinish,
  planTranslationReport,
  recordingModeForInputMode,
  startTranslationRecording,
  translationAudioDurationMillis,
  translationTalkButtonCaptionKey,
  updateTranslationRecording,
} from './recording_policy';
import type {
  TranslationInputMode,
  TranslationRecordingDecision,
  TranslationRecordingMode,
  TranslationRecordingState,
} from './recording_policy';
import { UI_COPY } from '../copy/catalogue';

/**
 * Starting at 0 by default makes nowMillis equal the elapsed time in most rows. Passing null
 * models a segment whose start was lost.
 */
function recording(
  mode: TranslationRecordingMode,
  startedAtMillis: number | null = 0,
): TranslationRecordingState {
  return { mode, phase: 'recording', startedAtMillis };
}

function idleState(mode: TranslationRecordingMode): TranslationRecordingState {
  return { mode, phase: 'idle', startedAtMillis: null };
}

// Storage can hold anything, so whatever is not an exact mode name reads as 'normal_auto': wrong
// case, a leading space and JSON quotes all miss. The old value 'push_to_talk' is the one
// exception that is translated.
describe('stored input mode', () => {
  it.each<[string | null | undefined, TranslationInputMode]>([
    ['normal_auto', 'normal_auto'],
    ['normal_hold', 'normal_hold'],
    ['noisy_hold', 'noisy_hold'],
    // Written before the hold modes were split; it meant the noisy-room mode.
    ['push_to_talk', 'noisy_hold'],
    ['auto', 'normal_auto'],
    ['NOISY_HOLD', 'normal_auto'],
    [' normal_hold', 'normal_auto'],
    ['"normal_hold"', 'normal_auto'],
    ['', 'normal_auto'],
    [null, 'normal_auto'],
    [undefined, 'normal_auto'],
  ])('%j reads back as %s', (stored, expected) => {
    expect(parseTranslationInputMode(stored)).toBe(expected);
  });

  // Guards the save and load round trip: a mode added to the list but not to the parser would
  // silently come back as 'normal_auto'.
  it('reads every mode back as written', () => {
    for (const mode of TRANSLATION_INPUT_MODES) {
      expect(parseTranslationInputMode(mode)).toBe(mode);
    }
  });
});

describe('input modes', () => {
  // Three input modes map onto two recording modes. Both hold modes record as 'push_to_talk', so
  // the normal and noisy variants can't be told apart from the recording mode alone.
  it.each<[TranslationInputMode, TranslationRecordingMode, boolean, string, string]>([
    ['normal_auto', 'auto', false, '普通模式·自动断句', 'Normal · Auto'],
    ['normal_hold', 'push_to_talk', true, '普通模式·按住说话', 'Normal · Hold to Talk'],
    ['noisy_hold', 'push_to_talk', true, '嘈杂模式·按住说话', 'Noisy · Hold to Talk'],
  ])('%s records as %s (hold: %s) and is captioned "%s"', (inputMode, mode, hold, zh, en) => {
    expect(recordingModeForInputMode(inputMode)).toBe(mode);
    expect(isHoldToTalkInputMode(inputMode)).toBe(hold);
    expect(UI_COPY[TRANSLATION_INPUT_MODE_CAPTION_KEYS[inputMode]]).toEqual({ zh, en });
  });

  it('offers the chips auto first, then the two hold modes', () => {
    expect(TRANSLATION_INPUT_MODES).toEqual(['normal_auto', 'normal_hold', 'noisy_hold']);
  });
});

describe('starting a segment', () => {
  it('starts a fresh state at the given time', () => {
    const result = startTranslationRecording(createTranslationRecordingState('push_to_talk'), {
      nowMillis: 0,
      playbackActive: false,
    });
    expect(result).toEqual({
      state: { mode: 'push_to_talk', phase: 'recording', startedAtMillis: 0 },
      decision: 'continue',
    });
  });

  // Playback wins over whatever the state was: even a segment in progress ends up idle with its
  // start cleared, and only the mode survives.
  it.each([idleState('auto'), recording('auto', 1200), recording('push_to_talk', 50)])(
    'is blocked by playback and leaves the state idle, from %j',
    (state) => {
      expect(startTranslationRecording(state, { nowMillis: 3000, playbackActive: true })).toEqual({
        state: idleState(state.mode),
        decision: 'blocked_playback',
      });
    },
  );
});

describe('recorder status reports', () => {
  // The minimum is inclusive, so 599 ms is discarded and 600 ms sent, and so is the cap, which
  // applies at 15000 but not at 14999. The cap is checked ahead of voice detection. Elapsed time
  // is now minus start: with a start of 1000, 1599 is 599 ms and 15999 is 14999 ms. Hold mode
  // ignores voice detection, because there the release ends the segment.
  it.each<[string, TranslationRecordingState, number, boolean, string, boolean]>([
    // [case, state, nowMillis, vadShouldFinalize, decision, becomes idle]
    ['auto, finalize at 599 ms', recording('auto'), 599, true, 'discard_too_short', true],
    ['auto, finalize at 600 ms', recording('auto'), 600, true, 'submit', true],
    ['auto, no finalize', recording('auto'), 5000, false, 'continue', false],
    ['auto, just under the cap', recording('auto'), 14999, false, 'continue', false],
    ['auto, at the cap', recording('auto'), 15000, false, 'submit_max_duration', true],
    ['auto, cap wins over finalize', recording('auto'), 15000, true, 'submit_max_duration', true],
    ['hold ignores finalize', recording('push_to_talk'), 5000, true, 'continue', false],
    ['hold, short and finalizing', recording('push_to_talk'), 300, true, 'continue', false],
    ['hold, just under the cap', recording('push_to_talk'), 14999, true, 'continue', false],
    ['hold, at the cap', recording('push_to_talk'), 15000, false, 'submit_max_duration', true],
    ['hold, past the cap', recording('push_to_talk'), 20000, false, 'submit_max_duration', true],
    [
      'elapsed counts from the start',
      recording('auto', 1000),
      1599,
      true,
      'discard_too_short',
      true,
    ],
    [
      'elapsed counts from the start, cap',
      recording('auto', 1000),
      15999,
      false,
      'continue',
      false,
    ],
    ['clock behind the start', recording('auto', 5000), 1000, true, 'discard_too_short', true],
    ['idle state', idleState('auto'), 20000, true, 'continue', false],
    ['recording without a start', recording('auto', null), 20000, true, 'continue', false],
  ])('%s', (_case, state, nowMillis, vadShouldFinalize, decision, becomesIdle) => {
    const result = updateTranslationRecording(state, { nowMillis, vadShouldFinalize });
    expect(result.decision).toBe(decision);
    if (becomesIdle) {
      expect(result.state).toEqual(idleState(state.mode));
    } else {
      // Identity, not just equality: a report that changes nothing must hand back the same object.
      expect(result.state).toBe(state);
    }
  });

  // Discarding is silent here, with neither a send nor a status, whereas a segment ended by hand
  // that is too short does show a message.
  it.each<[TranslationRecordingDecision, boolean, string | null]>([
    ['submit', true, 'silenceDetectedSent'],
    ['submit_max_duration', true, 'recordingMaxReached'],
    ['continue', false, null],
    ['discard_too_short', false, null],
    ['blocked_playback', false, null],
  ])('a report deciding %s sends: %s, status %s', (decision, send, statusKey) => {
    expect(planTranslationReport(decision)).toEqual({ send, statusKey });
  });
});

// The hint appears only in 'normal_auto'; in the hold modes a suggestion is ignored, even in the
// normal one.
describe('noisy-room hint', () => {
  it.each<[TranslationInputMode, boolean, string | null]>([
    ['normal_auto', true, 'switchToNoisyMode'],
    ['normal_auto', false, null],
    ['normal_hold', true, null],
    ['noisy_hold', true, null],
  ])('in %s with a suggestion %s shows %s', (inputMode, suggests, key) => {
    expect(noisyModeHintKey(inputMode, suggests)).toBe(key);
  });
});

describe('ending a segment by hand', () => {
  // The 600 ms minimum applies here as well, in both recording modes, but the cap does not, so a
  // release at 20 s decides 'submit' and not 'submit_max_duration'.
  it.each<[string, TranslationRecordingState, number, string]>([
    ['release at 400 ms discards', recording('push_to_talk'), 400, 'discard_too_short'],
    ['release at 599 ms discards', recording('push_to_talk'), 599, 'discard_too_short'],
    ['release at 600 ms sends', recording('push_to_talk'), 600, 'submit'],
    ['second tap at 599 ms discards', recording('auto'), 599, 'discard_too_short'],
    ['second tap at 600 ms sends', recording('auto'), 600, 'submit'],
    // Past the cap by hand still sends: the cap is the status reports' job.
    ['release at 20 s sends', recording('push_to_talk'), 20000, 'submit'],
    [
      'unknown start time, reported as 0, discards',
      recording('push_to_talk'),
      0,
      'discard_too_short',
    ],
  ])('%s, going idle', (_case, state, nowMillis, decision) => {
    // Release and manual stop must decide alike, so every row runs with both reasons.
    for (const reason of ['release', 'manual'] as const) {
      expect(finishTranslationRecording(state, { nowMillis, reason })).toEqual({
        state: idleState(state.mode),
        decision,
      });
    }
  });

  // Without a running segment or a known start there is no length to judge, so the policy gives no
  // verdict and leaves the state alone.
  it.each([idleState('push_to_talk'), recording('auto', null)])(
    'on %j returns the state unchanged with "continue"',
    (state) => {
      const result = finishTranslationRecording(state, { nowMillis: 900, reason: 'release' });
      expect(result.decision).toBe('continue');
      expect(result.state).toBe(state);
    },
  );

  // 'continue' therefore has opposite effects in the two plans: planTranslationReport sends
  // nothing for it, while planTranslationFinish sends.
  it.each([
    ['discard_too_short', { action: 'discard', statusKey: 'recordingTooShort' }],
    ['submit', { action: 'send', statusKey: null }],
    // An idle state means the policy lost the segment, not that there is nothing to send.
    ['continue', { action: 'send', statusKey: null }],
  ] as const)('%s leads to %j', (decision, plan) => {
    expect(planTranslationFinish(decision)).toEqual(plan);
  });
});

describe('a 20-second hold', () => {
  it('is sent once, at the report of 15000 ms, and the late release sends nothing more', () => {
    let state = startTranslationRecording(createTranslationRecordingState('push_to_talk'), {
      nowMillis: 0,
      playbackActive: false,
    }).state;
    const sent: { atMillis: number; statusKey: string | null }[] = [];
    // Simulates a report every 250 ms, 80 in all. The 60th falls on 15000 and ends the segment.
    for (let nowMillis = 250; nowMillis <= 20000; nowMillis += 250) {
      const step = updateTranslationRecording(state, { nowMillis, vadShouldFinalize: true });
      // Carrying the state forward is what prevents repeats: once the cap has made it idle, the
      // remaining 20 reports decide 'continue'. Keeping the old state would send again at each of
      // them.
      state = step.state;
      const plan = planTranslationReport(step.decision);
      if (plan.send) {
        sent.push({ atMillis: nowMillis, statusKey: plan.statusKey });
      }
    }
    expect(sent).toEqual([{ atMillis: 15000, statusKey: 'recordingMaxReached' }]);

    // The policy itself only answers 'continue' at this point.
    const release = finishTranslationRecording(state, { nowMillis: 20000, reason: 'release' });
    expect(release.decision).toBe('continue');
    expect(release.state.phase).toBe('idle');
  });
});

describe('talk button caption', () => {
  // Capturing changes the caption only in automatic mode, where the same button starts and ends a
  // sentence by tapping.
  it.each<[TranslationInputMode, boolean, string]>([
    ['normal_hold', false, 'holdToTranslate'],
    ['normal_hold', true, 'holdToTranslate'],
    ['noisy_hold', false, 'holdToTranslate'],
    ['noisy_hold', true, 'holdToTranslate'],
    ['normal_auto', false, 'tapToSpeak'],
    ['normal_auto', true, 'endSentence'],
  ])('%s, capturing %s: %s', (inputMode, capturing, key) => {
    expect(translationTalkButtonCaptionKey(inputMode, capturing)).toBe(key);
  });
});

describe('capture length', () => {
  // The two results treat the limits differently. The finish argument is the raw elapsed time,
  // never below 0 and not capped, so 400 can still be judged too short. The send duration is held
  // between 600 and 15000: 400 becomes 600 and 20000 becomes 15000. An unknown start or a clock
  // behind the start gives 0 and 600.
  it.each<[number | null, number, number, number]>([
    // [wall-clock start, now, finish argument, audioDurationMs]
    [null, 5000, 0, 600],
    [1000, 1400, 400, 600],
    [1000, 1600, 600, 600],
    [1000, 4234, 3234, 3234],
    [1000, 16000, 15000, 15000],
    [1000, 21000, 20000, 15000],
    [5000, 1000, 0, 600],
  ])('start %s, now %s: finish with %s, send duration %s', (start, now, since, duration) => {
    expect(millisSinceTranslationCaptureStart(start, now)).toBe(since);
    expect(translationAudioDurationMillis(start, now)).toBe(duration);
  });
});
