/*
 * Speaks through expo-speech on phones, reducing its three ending callbacks to a single onEnd per
 * utterance and bounding the wait for the voice list.
 */
import * as Speech from 'expo-speech';

import { withTimeout } from './timeout';
import type { SpeechEnd, SpeechSynthesizer, Voice } from './types';

const VOICES_TIMEOUT_MS = 3000;

export function createSpeechSynthesizer(): SpeechSynthesizer {
  return {
    speak(text, options) {
      let ended = false;
      const end = (how: SpeechEnd) => {
        // The first ending wins; a later callback for the same utterance is ignored.
        if (ended) return;
        ended = true;
        options.onEnd?.(how);
      };
      Speech.speak(text, {
        language: options.language,
        rate: options.rate,
        pitch: options.pitch,
        onStart: () => options.onStart?.(),
        onDone: () => end('done'),
        onStopped: () => end('stopped'),
        onError: () => end('error'),
      });
    },
    stop() {
      Speech.stop().catch(() => {});
    },
    async voices(): Promise<Voice[]> {
      // An empty list stands for a timeout and for a failed query alike, so callers get no
      // rejection from either.
      const voices = await withTimeout(Speech.getAvailableVoicesAsync(), VOICES_TIMEOUT_MS, []);
      return voices.map(({ identifier, name, language }) => ({ identifier, name, language }));
    },
  };
}
