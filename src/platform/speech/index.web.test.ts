/*
 * Tests the web synthesizer through a fake browser that queues utterances and leaves their events
 * to the test. speakOne() starts one utterance and collects its endings, so a test can fire an
 * event or call stop() and compare the whole list. The voice list tests change the fake's voices
 * and call its listeners by hand, with fake timers where the time limit matters.
 */
import {
  VOICES_TIMEOUT_MS,
  createSpeechSynthesizer,
  type BrowserVoice,
  type SpeechBrowser,
  type UtteranceEvents,
  type UtteranceSettings,
} from './index.web';
import type { SpeechEnd } from './types';

class FakeSpeech implements SpeechBrowser {
  voices: BrowserVoice[] = [];
  spoken: { text: string; settings: UtteranceSettings; events: UtteranceEvents }[] = [];
  voicesListeners = new Set<() => void>();
  speak(text: string, settings: UtteranceSettings, events: UtteranceEvents) {
    this.spoken.push({ text, settings, events });
  }
  // Like Chromium: cancelling reports "interrupted" as an error for every queued utterance.
  cancel() {
    // Empties the queue before reporting, and reports before cancel() returns. The synthesizer
    // must therefore have marked its utterances as stopped by then.
    const queued = this.spoken.splice(0);
    queued.forEach((u) => u.events.onError('interrupted'));
  }
  getVoices() {
    return this.voices;
  }
  onVoicesChanged(listener: () => void) {
    this.voicesListeners.add(listener);
    return () => this.voicesListeners.delete(listener);
  }
  last() {
    const u = this.spoken.at(-1);
    if (!u) throw new Error('nothing spoken');
    return u;
  }
}

const MANDARIN = { voiceURI: 'espeak-cmn', name: 'Chinese (Mandarin)', lang: 'cmn' };
const ENGLISH = { voiceURI: 'espeak-en-us', name: 'English (America)', lang: 'en-US' };

function speakOne(browser: FakeSpeech, language = 'en-US') {
  const ends: SpeechEnd[] = [];
  const synth = createSpeechSynthesizer(browser);
  synth.speak('hello', { language, rate: 0.9, pitch: 1.1, onEnd: (how) => ends.push(how) });
  return { synth, ends };
}

describe('web speech synthesis', () => {
  it('speaks with the language, rate and pitch and ends once as done', () => {
    const browser = new FakeSpeech();
    const { ends } = speakOne(browser);
    expect(browser.last().settings).toEqual({
      lang: 'en-US',
      rate: 0.9,
      pitch: 1.1,
      voice: undefined,
    });
    browser.last().events.onEnd();
    // The repeated event checks that onEnd is not called twice for one utterance.
    browser.last().events.onEnd();
    expect(ends).toEqual(['done']);
  });

  it('reports stop() as stopped although the browser calls it an error', () => {
    const browser = new FakeSpeech();
    const { synth, ends } = speakOne(browser);
    // stop() sets the flag and then cancels; the fake answers with "interrupted", which reads as
    // stopped because the flag is set.
    synth.stop();
    expect(ends).toEqual(['stopped']);
  });

  it('reports an interruption it did not ask for as an error', () => {
    const browser = new FakeSpeech();
    const { ends } = speakOne(browser);
    // Same code as a cancel, but without stop() the flag is unset and the result is an error.
    browser.last().events.onError('interrupted');
    expect(ends).toEqual(['error']);
  });

  it('picks the Mandarin voice for zh-CN', () => {
    const browser = new FakeSpeech();
    // For zh-CN the English voice scores 0. "cmn" is treated as zh without a region and scores 1,
    // so it wins although it comes second.
    browser.voices = [ENGLISH, MANDARIN];
    speakOne(browser, 'zh-CN');
    expect(browser.last().settings.voice).toEqual(MANDARIN);
  });

  it('lists voices that arrive after voiceschanged', async () => {
    const browser = new FakeSpeech();
    const synth = createSpeechSynthesizer(browser);
    // voices() runs up to its first await during this call, so its listener is already registered
    // when the listeners are called below.
    const listed = synth.voices();
    browser.voices = [MANDARIN];
    browser.voicesListeners.forEach((l) => l());
    await expect(listed).resolves.toEqual([
      { identifier: 'espeak-cmn', name: 'Chinese (Mandarin)', language: 'cmn' },
    ]);
    // The listener has to be removed once the list has arrived, or each call to voices() would
    // leave one behind.
    expect(browser.voicesListeners.size).toBe(0);
  });

  it('gives an empty list when voices never arrive', async () => {
    jest.useFakeTimers();
    try {
      const listed = createSpeechSynthesizer(new FakeSpeech()).voices();
      await jest.advanceTimersByTimeAsync(VOICES_TIMEOUT_MS);
      await expect(listed).resolves.toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps waiting through a voiceschanged that still lists nothing', async () => {
    jest.useFakeTimers();
    try {
      const browser = new FakeSpeech();
      let settled = false;
      const listed = createSpeechSynthesizer(browser)
        .voices()
        .finally(() => (settled = true));
      // The list is still empty here, so the event must not settle the promise; 10 ms is far below
      // the 5000 ms limit, so the timeout cannot settle it either.
      browser.voicesListeners.forEach((l) => l());
      await jest.advanceTimersByTimeAsync(10);
      expect(settled).toBe(false);

      browser.voices = [MANDARIN];
      browser.voicesListeners.forEach((l) => l());
      await expect(listed).resolves.toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
