/*
 * Checks how a teacher reply becomes sound and what free talk does once it has been heard. Rate
 * and language ids are turned into speech options, a reply into an ordered list of parts, and its
 * audio field into a choice between device speech and service audio. The last group covers the
 * decision that follows the teacher's turn. The functions are called directly with plain values,
 * and times and random bytes are passed in, so no clock, device or mock is needed.
 */
import { UI_COPY } from '../copy/catalogue';
import {
  decideFreeTalkResume,
  deviceSpeechParts,
  shouldUseDeviceSpeech,
  teacherSpeechSequence,
  teacherVoicePlan,
  type TeacherVoicePlan,
} from './teacher_speech';
import {
  findSpeechRateOption,
  hasInstalledVoiceForLanguage,
  interpretationSpeechOptionsForLanguage,
  speechRateOptions,
  teacherAudioFileName,
  teacherSpeechOptionsForRate,
} from '../voice/speech';

/**
 * The spaces around the better expression let the sequence test show trimming. The original
 * sentence is in no expected part, because it is not read aloud.
 */
const correction = {
  original: 'I go yesterday',
  betterExpression: ' I went there yesterday. ',
  explanationZh: '过去的事用过去式。',
};

describe('speech rates and tags', () => {
  it('lists the three rates in order with their labels', () => {
    expect(speechRateOptions.map((o) => [o.id, o.rate, o.label])).toEqual([
      ['slow', 0.74, UI_COPY.speechRateSlow],
      ['normal_slow', 0.9, UI_COPY.speechRateNormalSlow],
      ['normal', 1, UI_COPY.speechRateNormal],
    ]);
  });

  // An unknown or empty id falls back to 0.9, the "normal_slow" rate. "toString" is listed because
  // a plain object lookup would find the inherited method instead of falling back.
  it.each([
    ['slow', 0.74],
    ['normal', 1],
    ['normal_slow', 0.9],
    ['fast', 0.9],
    ['', 0.9],
    ['toString', 0.9],
  ])('rate id %j reads at %d', (id, rate) => {
    expect(findSpeechRateOption(id).rate).toBe(rate);
    expect(teacherSpeechOptionsForRate(id)).toEqual({ language: 'en-US', rate, pitch: 1 });
  });

  // An id without a known tag is passed through unchanged. "constructor" proves that this also
  // holds for names every object inherits.
  it.each([
    ['zh', 'zh-CN'],
    ['pt', 'pt-PT'],
    ['ar', 'ar-SA'],
    ['kk', 'kk-KZ'],
    ['id', 'id-ID'],
    ['constructor', 'constructor'],
  ])('language %s speaks with tag %s', (id, tag) => {
    expect(interpretationSpeechOptionsForLanguage(id, 'slow')).toEqual({
      language: tag,
      rate: 0.74,
      pitch: 1,
    });
  });

  // Only the primary subtag counts, whatever its case and whether "-" or "_" follows. "jav-ID"
  // starts with "ja" yet is another language, so a bare prefix comparison would fail here.
  it.each([
    [[{ language: 'ja-JP' }], 'ja', true],
    [[{ language: 'JA_jp' }], 'ja', true],
    [[{ language: 'ja' }], 'ja', true],
    [[{ language: 'jav-ID' }], 'ja', false],
    [[{ language: 'en-US' }, { language: 'zh-CN' }], 'zh', true],
    [[], 'en', false],
  ])('installed voices %j speak %s: %s', (voices, id, expected) => {
    expect(hasInstalledVoiceForLanguage(voices, id)).toBe(expected);
  });
});

describe('reading a reply', () => {
  it('reads the explanation in Chinese, then the better expression and the reply, trimmed', () => {
    expect(teacherSpeechSequence({ text: 'Nice! Where did you go? ', correction })).toEqual([
      { text: '过去的事用过去式。', language: 'zh' },
      { text: 'I went there yesterday.', language: 'en' },
      { text: 'Nice! Where did you go?', language: 'en' },
    ]);
  });

  // Text made only of spaces counts as empty. With the explanation gone, the two "en" parts left
  // are the better expression and the reply.
  it.each([
    [
      'an empty explanation',
      { text: 'Hi', correction: { ...correction, explanationZh: '  ' } },
      ['en', 'en'],
    ],
    ['no correction', { text: 'Hi' }, ['en']],
    ['nothing to say', { text: ' ', correction: { betterExpression: '', explanationZh: '' } }, []],
  ])('skips empty parts: %s', (_, reply, languages) => {
    expect(teacherSpeechSequence(reply).map((part) => part.language)).toEqual(languages);
  });

  it('reads only the correction when the response is left out, the whole reply without one', () => {
    expect(deviceSpeechParts({ text: 'Reply', correction }, false).map((p) => p.text)).toEqual([
      '过去的事用过去式。',
      'I went there yesterday.',
    ]);
    // Without a correction the flag has no effect; otherwise nothing would be read at all.
    expect(deviceSpeechParts({ text: 'Reply' }, false).map((p) => p.text)).toEqual(['Reply']);
    expect(deviceSpeechParts({ text: 'Reply', correction }).map((p) => p.text)).toHaveLength(3);
  });

  it.each<[{ audioBase64?: string; correction?: typeof correction }, TeacherVoicePlan]>([
    [{}, { kind: 'device_speech' }],
    [{ audioBase64: '' }, { kind: 'device_speech' }],
    [
      { audioBase64: 'UklG' },
      { kind: 'service_audio', audioBase64: 'UklG', correctionFirst: false },
    ],
    [
      { audioBase64: 'UklG', correction },
      { kind: 'service_audio', audioBase64: 'UklG', correctionFirst: true },
    ],
  ])('plans the voice of %j', (reply, plan) => {
    expect(teacherVoicePlan(reply)).toEqual(plan);
    // The plan and the simple check must agree for each row, including the empty string, which
    // counts as no audio.
    expect(shouldUseDeviceSpeech(reply.audioBase64)).toBe(plan.kind === 'device_speech');
  });
});

describe('service audio files', () => {
  it('names the file by time and a random part', () => {
    // Each byte becomes two hex digits, padded with a zero: 0, 171, 9, 255 gives 00ab09ff. Other
    // bytes in the same millisecond must give another name.
    const name = teacherAudioFileName(1767225600123, new Uint8Array([0, 171, 9, 255]));
    expect(name).toBe('teacher-reply-1767225600123-00ab09ff.wav');
    expect(teacherAudioFileName(1767225600123, new Uint8Array([1, 2, 3, 4]))).not.toBe(name);
  });
});

describe('handing the microphone back after the teacher spoke in free talk', () => {
  const START = 1_000_000;
  // With these values every condition for listening holds, one minute and three replies in. Each
  // row below overrides only what it is about.
  const heard = {
    practiceMode: 'free_talk' as const,
    freeTalkState: 'speaking' as const,
    callActive: true,
    socketReady: true,
    appIsActive: true,
    objectCameraOpen: false,
    freeTalkReplyCount: 3,
    freeTalkStartedAtMillis: START,
    nowMillis: START + 60_000,
  };

  // The rows also fix the precedence: "none" beats "pause", and "pause" beats a limit. Both limits
  // are inclusive, so 900,000 ms ends free talk while 899,999 ms still listens.
  it.each([
    ['a reply heard mid-conversation', heard, 'listen'],
    ['the 59th reply', { ...heard, freeTalkReplyCount: 59 }, 'listen'],
    ['the 60th reply', { ...heard, freeTalkReplyCount: 60 }, 'end_free_talk'],
    ['just under 15 minutes', { ...heard, nowMillis: START + 899_999 }, 'listen'],
    ['15 minutes in', { ...heard, nowMillis: START + 900_000 }, 'end_free_talk'],
    ['guided practice', { ...heard, practiceMode: 'guided' as const }, 'none'],
    ['a pause meanwhile', { ...heard, freeTalkState: 'paused' as const }, 'none'],
    ['a summary already asked for', { ...heard, freeTalkState: 'summarizing' as const }, 'none'],
    [
      'a summary asked for at the reply limit',
      { ...heard, freeTalkState: 'summarizing' as const, freeTalkReplyCount: 60 },
      'none',
    ],
    ['an ended call', { ...heard, callActive: false }, 'none'],
    ['a lost socket', { ...heard, socketReady: false }, 'pause'],
    ['the background', { ...heard, appIsActive: false }, 'pause'],
    [
      'the background at a limit',
      { ...heard, appIsActive: false, freeTalkReplyCount: 60 },
      'pause',
    ],
    ['the object camera open', { ...heard, objectCameraOpen: true }, 'pause'],
  ])('%s', (_, input, action) => {
    expect(decideFreeTalkResume(input)).toBe(action);
  });
});
