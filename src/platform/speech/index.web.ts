/*
 * Provides speech in the browser in two layers: an adapter over the global speechSynthesis, and a
 * synthesizer that turns its events into one ending per utterance. speak() registers a state
 * object for the utterance, stop() flags the registered ones before cancelling, and the event that
 * follows reads the flag to tell stopped from done or error. Where the browser has no speech
 * synthesis, speak() throws, stop() does nothing and voices() gives an empty list after its time
 * limit.
 */
import { PlatformUnsupportedError } from '../errors';
import { pickVoice, speechEndFromError } from './language';
import { withTimeout } from './timeout';
import type { SpeechEnd, SpeechSynthesizer, Voice } from './types';

// Chromium on Linux starts its speech service on first use and lists voices about 2 s later.
export const VOICES_TIMEOUT_MS = 5000;

export interface BrowserVoice {
  voiceURI: string;
  name: string;
  lang: string;
}

export interface UtteranceSettings {
  lang: string;
  rate?: number;
  pitch?: number;
  voice?: BrowserVoice;
}

export interface UtteranceEvents {
  onStart(): void;
  onEnd(): void;
  onError(code: string): void;
}

/** The Web Speech pieces the synthesizer drives; replaced by fakes in tests. */
export interface SpeechBrowser {
  speak(text: string, settings: UtteranceSettings, events: UtteranceEvents): void;
  cancel(): void;
  getVoices(): BrowserVoice[];
  /**
   * Returns the function that removes the listener again.
   */
  onVoicesChanged(listener: () => void): () => void;
}

export function createSpeechSynthesizer(
  browser: SpeechBrowser = createSpeechBrowser(),
): SpeechSynthesizer {
  // Utterances not yet ended; stop() marks them so their "interrupted" error reads as stopped.
  const active = new Set<{ stopped: boolean }>();

  const voicesNow = (): Voice[] =>
    browser.getVoices().map((v) => ({ identifier: v.voiceURI, name: v.name, language: v.lang }));

  return {
    speak(text, options) {
      const state = { stopped: false };
      let ended = false;
      const end = (how: SpeechEnd) => {
        // Only the first ending counts, so onEnd runs at most once even if the browser reports
        // both an error and an end.
        if (ended) return;
        ended = true;
        active.delete(state);
        options.onEnd?.(how);
      };
      // Chromium does not pick a voice from the lang alone when voices are tagged "cmn": choose one.
      const voice = pickVoice(
        browser.getVoices().map((v) => ({ ...v, language: v.lang })),
        options.language,
      );
      // Registered before the browser is asked to speak, so an ending reported during that call
      // finds the entry and removes it.
      active.add(state);
      try {
        browser.speak(
          text,
          {
            lang: options.language,
            rate: options.rate,
            pitch: options.pitch,
            voice: voice
              ? { voiceURI: voice.voiceURI, name: voice.name, lang: voice.lang }
              : undefined,
          },
          {
            onStart: () => options.onStart?.(),
            // A plain end event that arrives after stop() also counts as stopped.
            onEnd: () => end(state.stopped ? 'stopped' : 'done'),
            onError: (code) => end(speechEndFromError(code, state.stopped)),
          },
        );
      } catch (error) {
        // The utterance never started, so its entry goes and the caller gets the exception instead
        // of an onEnd call.
        active.delete(state);
        throw error;
      }
    },
    stop() {
      // Flag first, cancel second: cancel() may report its errors before it returns, and an
      // unflagged utterance would then end as error.
      for (const state of active) state.stopped = true;
      browser.cancel();
    },
    async voices() {
      const now = voicesNow();
      if (now.length > 0) return now;
      // The list fills in asynchronously and may never arrive (no voices installed).
      let unsubscribe = () => {};
      // The executor runs at once, so the listener is in place and unsubscribe is set before the
      // await below. Nothing is awaited between the first look at the list and this point, so no
      // event slips through in between.
      const changed = new Promise<void>((resolve) => {
        unsubscribe = browser.onVoicesChanged(() => {
          // An event that still lists nothing is ignored and the wait goes on.
          if (voicesNow().length > 0) resolve();
        });
      });
      // Resolves on timeout too and does not reject, so the listener is removed either way; the
      // list is then read afresh.
      await withTimeout(changed, VOICES_TIMEOUT_MS, undefined);
      unsubscribe();
      return voicesNow();
    },
  };
}

function synthesis(): SpeechSynthesis | undefined {
  // typeof is needed because reading an undeclared global directly would throw a ReferenceError.
  return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
}

export function createSpeechBrowser(): SpeechBrowser {
  // Chromium drops events of utterances nobody references any more; keep them until they end.
  const pending = new Set<SpeechSynthesisUtterance>();
  return {
    speak(text, settings, events) {
      const synth = synthesis();
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
        throw new PlatformUnsupportedError('speech synthesis');
      }
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = settings.lang;
      // Left alone when undefined, so the utterance keeps the browser's default rate; pitch is
      // handled the same way.
      if (settings.rate !== undefined) utterance.rate = settings.rate;
      if (settings.pitch !== undefined) utterance.pitch = settings.pitch;
      const wanted = settings.voice;
      const voice = wanted
        ? synth.getVoices().find((v) => v.voiceURI === wanted.voiceURI)
        : undefined;
      if (voice) utterance.voice = voice;
      utterance.onstart = () => events.onStart();
      utterance.onend = () => {
        // Released before the handler runs, so an exception in the handler cannot keep the
        // utterance in the set.
        pending.delete(utterance);
        events.onEnd();
      };
      utterance.onerror = (event) => {
        pending.delete(utterance);
        events.onError(event.error);
      };
      pending.add(utterance);
      synth.speak(utterance);
    },
    cancel() {
      synthesis()?.cancel();
    },
    getVoices() {
      return synthesis()?.getVoices() ?? [];
    },
    onVoicesChanged(listener) {
      const synth = synthesis();
      if (!synth) return () => {};
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
  };
}
