import { UI_COPY } from '../copy/catalogue';
import type { BilingualCopy } from '../copy/bilingual';
import { interpretationSpeechOptionsForLanguage } from '../coach/teacher_speech';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { hasVoiceForTranslationLanguage } from '../interpretation/interpreter_rules';

/**
 * Speaks a translation with the device voice at the rate selected now. `onEnd` runs once: with
 * null when speaking finished or was stopped, with the status to show when it could not speak.
 * A platform that cannot list its voices (an empty list) is not refused.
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
  if (voices.length > 0 && !hasVoiceForTranslationLanguage(voices, language)) {
    end(UI_COPY.speechLanguagePackMissing);
    return;
  }
  try {
    speech.speak(text, {
      ...interpretationSpeechOptionsForLanguage(language, app.state.speechRate),
      onEnd: (how) => end(how === 'error' ? UI_COPY.localSpeechFailed : null),
    });
  } catch {
    end(UI_COPY.localSpeechFailed);
  }
}
