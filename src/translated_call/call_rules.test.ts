/*
 * Checks the rules that turn a call snapshot into decisions and wording: who may talk, when a
 * recording may start or must stop, what the status line and talk button say, and which segment
 * length is reported. Snapshot cases start from one healthy call and override only the fields
 * under test, so a failing row points at the field that changed. The duration cases need no
 * snapshot and pass plain numbers.
 */
import { formatBilingual } from '../copy/bilingual';
import {
  canStartTranslatedCallRecording,
  canTalkInTranslatedCall,
  snapshotStopsTranslatedCapture,
  translatedAudioDurationMs,
  translatedCallStatusCopy,
  translatedTalkCaption,
} from './call_rules';
import { idleTranslatedCallSnapshot, type TranslatedCallSnapshot } from './state';

/**
 * Builds a ready call with both seats taken and both people online. Overrides are spread last, so
 * they win over these defaults and the idle ones.
 */
function snap(overrides: Partial<TranslatedCallSnapshot> = {}): TranslatedCallSnapshot {
  return {
    ...idleTranslatedCallSnapshot(),
    state: 'ready',
    participantCount: 2,
    onlineCount: 2,
    ...overrides,
  };
}

/**
 * Joins both languages for comparison and keeps null as null, so a snapshot without a status line
 * can be told from one with text.
 */
const line = (copy: { zh: string; en: string } | null) => (copy ? formatBilingual(copy) : null);

describe('who may talk', () => {
  // A busy room blocks talking only when the partner is the speaker; with 'self' it stays allowed.
  // Playback on either side blocks it even though both are online.
  it.each([
    ['ready and both online', {}, true],
    ['one online', { onlineCount: 1 }, false],
    ['waiting', { state: 'waiting' as const, onlineCount: 1 }, false],
    ['reconnecting', { state: 'reconnecting' as const }, false],
    ['the partner speaking', { busy: true, speaker: 'peer' as const }, false],
    ['this device speaking', { busy: true, speaker: 'self' as const }, true],
    ['own playback', { localPlaybackActive: true }, false],
    ['partner playback', { peerPlaybackActive: true }, false],
  ])('%s → %p', (_name, overrides, expected) => {
    expect(canTalkInTranslatedCall(snap(overrides))).toBe(expected);
  });

  it('records only with the floor held, nothing playing and no capture under way', () => {
    // This is the passing case. Each line after it changes one condition, which shows that each is
    // enough on its own to refuse.
    expect(canStartTranslatedCallRecording(snap({ floor: 'held' }), false)).toBe(true);
    expect(canStartTranslatedCallRecording(snap({ floor: 'held' }), true)).toBe(false);
    expect(canStartTranslatedCallRecording(snap({ floor: 'requesting' }), false)).toBe(false);
    expect(
      canStartTranslatedCallRecording(snap({ floor: 'held', peerPlaybackActive: true }), false),
    ).toBe(false);
    expect(canStartTranslatedCallRecording(snap({ floor: 'held', state: 'waiting' }), false)).toBe(
      false,
    );
  });

  // Stopping is narrower than not being allowed to talk: the room is also busy while this device
  // records, so that alone must not cut off its own segment.
  it('a lost link or a partner playback stops a capture; a busy room alone does not', () => {
    expect(snapshotStopsTranslatedCapture(snap({ state: 'reconnecting' }))).toBe(true);
    expect(snapshotStopsTranslatedCapture(snap({ state: 'failed' }))).toBe(true);
    expect(snapshotStopsTranslatedCapture(snap({ peerPlaybackActive: true }))).toBe(true);
    expect(snapshotStopsTranslatedCapture(snap({ busy: true, speaker: 'self' }))).toBe(false);
  });
});

describe('status line of a snapshot', () => {
  // The same 'expired' state has two texts: with `roomEnded` it says the call ended, without it
  // that the connection was lost and one can join again.
  it.each([
    [
      'ready, nobody speaking',
      {},
      '席位 2/2 · 在线 2/2 · 可以开始通话 / Seats 2/2 · 2/2 online · Ready to call',
    ],
    [
      'ready, self speaking',
      { busy: true, speaker: 'self' as const },
      '你正在说话 / You Are Speaking',
    ],
    [
      'ready, partner speaking',
      { busy: true, speaker: 'peer' as const },
      '对方正在说话 / Partner Is Speaking',
    ],
    [
      'reconnecting',
      { state: 'reconnecting' as const },
      '连接未恢复，暂时不能继续聆听 / Connection has not recovered; listening cannot resume yet',
    ],
    [
      'expired',
      { state: 'expired' as const },
      '翻译通话连接已断开，可返回后重新加入 / Translation call disconnected. Go back and join again.',
    ],
    [
      'ended by the partner',
      { state: 'expired' as const, roomEnded: true },
      '通话已结束 / Call ended',
    ],
    [
      'failed',
      { state: 'failed' as const },
      '翻译通话连接失败 / Translation call connection failed',
    ],
    ['connecting', { state: 'connecting' as const }, '正在连接服务端 / Connecting to server'],
    ['idle', { state: 'idle' as const }, null],
  ])('%s', (_name, overrides, expected) => {
    expect(line(translatedCallStatusCopy(snap(overrides)))).toBe(expected);
  });
});

describe('talk button caption', () => {
  // The last two rows fix the precedence. An ended or failed room also has fewer than two people
  // online, yet the caption must give the outcome and not ask the user to wait for the partner.
  it.each([
    ['one online', { onlineCount: 1 }, { holdMode: true, capturing: false }, '等待对方加入'],
    [
      'partner playing',
      { peerPlaybackActive: true },
      { holdMode: true, capturing: false },
      '对方正在说话',
    ],
    [
      'partner speaking',
      { busy: true, speaker: 'peer' as const },
      { holdMode: false, capturing: false },
      '对方正在说话',
    ],
    ['hold mode', {}, { holdMode: true, capturing: true }, '按住说话，松手翻译'],
    [
      'auto mode, capturing',
      { floor: 'held' as const },
      { holdMode: false, capturing: true },
      '结束本句',
    ],
    [
      'auto mode, requesting',
      { floor: 'requesting' as const },
      { holdMode: false, capturing: false },
      '请稍候',
    ],
    ['auto mode, idle', {}, { holdMode: false, capturing: false }, '点击开始说话'],
    [
      'the partner ended the room',
      { state: 'expired' as const, roomEnded: true, onlineCount: 1 },
      { holdMode: false, capturing: false },
      '通话已结束',
    ],
    [
      'the room failed',
      { state: 'failed' as const, onlineCount: 0 },
      { holdMode: true, capturing: false },
      '翻译通话连接失败',
    ],
  ])('%s', (_name, overrides, input, zh) => {
    // Only the Chinese half is compared, so a change to the English caption would not fail here.
    expect(translatedTalkCaption(snap(overrides), input).zh).toBe(zh);
  });
});

describe('segment duration', () => {
  // Lengths are rounded and kept between 600 and 15,000 ms: 1234.4 becomes 1234, 100 rises to 600
  // and 40,000 drops to 15,000. Null, undefined and NaN fall back to the lower bound, which covers
  // a segment whose length is unknown.
  it.each([
    [null, 600],
    [undefined, 600],
    [Number.NaN, 600],
    [100, 600],
    [1234.4, 1234],
    [15_000, 15_000],
    [40_000, 15_000],
  ])('%p ms → %p ms', (input, expected) => {
    expect(translatedAudioDurationMs(input)).toBe(expected);
  });
});
