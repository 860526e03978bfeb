/*
 * Chooses the speech backend from the server options: 'openai' requires its settings and throws
 * without them, and any other value gets the local provider.
 */
import type { ServerOptions } from '../config.ts';
import { resolveEspeak } from './espeak.ts';
import { createLocalProvider } from './local.ts';
import { createOpenAiProvider } from './openai.ts';
import type { SpeechProvider } from './types.ts';

export function createProvider(options: ServerOptions): SpeechProvider {
  if (options.provider === 'openai') {
    if (!options.openai) throw new Error('openai settings are missing');
    return createOpenAiProvider(options.openai);
  }
  // Throws when local speech is 'on' but the binary cannot run.
  return createLocalProvider(resolveEspeak(options.localSpeech));
}
