/*
 * Runs the native synthesizer against a mocked expo-speech that records the options of each
 * utterance, so a test can fire the callbacks itself.
 */
import type { SpeechOptions } from 'expo-speech';

import { createSpeechSynthesizer } from './index.native';
import type { SpeechEnd } from './types';

/**
 * Jest hoists the mock factory above the imports and lets it refer to outer variables whose names
 * start with "mock", so keep that prefix.
 */
const mockSpoken: SpeechOptions[] = [];
jest.mock('expo-speech', () => ({
  speak: (_text: string, options: SpeechOptions) => {
    mockSpoken.push(options);
  },
  stop: async () => {},
  // Never settles, which leaves the timeout as the one way for voices() to resolve.
  getAvailableVoicesAsync: () => new Promise(() => {}),
}));

function lastOptions(): SpeechOptions {
  const options = mockSpoken.at(-1);
  if (!options) throw new Error('nothing spoken');
  return options;
}

describe('native speech', () => {
  it.each([
    ['onDone', 'done'],
    ['onStopped', 'stopped'],
    ['onError', 'error'],
  ] as const)('%s ends the utterance as %s, once', (callback, how) => {
    const ends: SpeechEnd[] = [];
    createSpeechSynthesizer().speak('你好', { language: 'zh-CN', onEnd: (h) => ends.push(h) });
    const options = lastOptions();
    expect(options.language).toBe('zh-CN');
    options[callback]?.(new Error('x'));
    // A late second ending must not reach onEnd; the first callback decides the result.
    options.onDone?.();
    expect(ends).toEqual([how]);
  });

  it('gives up on a voice list that never comes', async () => {
    jest.useFakeTimers();
    try {
      const listed = createSpeechSynthesizer().voices();
      // Has to reach the synthesizer's own 3000 ms limit; with less, the list would stay pending.
      await jest.advanceTimersByTimeAsync(3000);
      await expect(listed).resolves.toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
