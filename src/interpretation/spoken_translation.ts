import { UI_COPY } from '../copy/catalogue';
import type { BilingualCopy } from '../copy/bilingual';
import { interpretationSpeechOptionsForLanguage } from '../voice/speech';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { hasVoiceForTranslationLanguage } from '../interpretation/interpreter_rules';

/**
 * Speaks a translation with the device voice at the rate selected now. `onEnd` runs once: with
 * null when speaking finished or was stopped, with the status to show when it could not speak.
 * Speaking is always tried: some platforms speak a language without listing a voice for it. The
 * missing voice pack is named only when speaking then fails.
 */
export async function speakTranslation(
  app: AppCore<CoreState & { speechRate: string }>,
  text: string,
  language: string,
  onEnd: (failure: BilingualCopy | null) => void,
): Promise<void> {
  const { speech } = app.platform;
  let ended = false;
  const end = (failure: BilingualCopy | null): void => {
    if (ended) return;
    ended = true;
    onEnd(failure);
  };
  const voices = await speech.voices().catch(() => []);
  const failure =
    voices.length > 0 && !hasVoiceForTranslationLanguage(voices, language)
      ? UI_COPY.speechLanguagePackMissing
      : UI_COPY.localSpeechFailed;
  try {
    speech.speak(text, {
      ...interpretationSpeechOptionsForLanguage(language, app.state.speechRate),
      onEnd: (how) => end(how === 'error' ? failure : null),
    });
  } catch {
    end(failure);
  }
}
