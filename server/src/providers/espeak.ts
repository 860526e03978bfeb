import { execFile, execFileSync } from 'node:child_process';

/** espeak-ng's voice for an app language id; the others share the id. */
const VOICES: Readonly<Record<string, string>> = { en: 'en-us', zh: 'cmn', pt: 'pt' };

// Long replies are cut rather than synthesised for seconds.
const MAX_TEXT_CHARS = 600;
const TIMEOUT_MS = 5_000;
const MAX_WAV_BYTES = 4 * 1024 * 1024;

export type LocalSpeechSetting = 'auto' | 'on' | 'off';

/** The espeak-ng binary to use, or null: "auto" uses it when it is installed. */
export function resolveEspeak(setting: LocalSpeechSetting, binary = 'espeak-ng'): string | null {
  if (setting === 'off') return null;
  try {
    execFileSync(binary, ['--version'], { stdio: 'ignore', timeout: TIMEOUT_MS });
    return binary;
  } catch {
    if (setting === 'on') throw new Error(`local speech is on but ${binary} cannot run`);
    return null;
  }
}

/**
 * Speaks a text into WAV bytes (base64). The text is an argument, never a shell word, and "--"
 * keeps a text starting with "-" from being read as an option.
 */
export function espeakSpeak(
  binary: string,
  text: string,
  language: string,
): Promise<string | null> {
  const spoken = text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT_CHARS);
  if (spoken === '') return Promise.resolve(null);
  const voice = VOICES[language] ?? language;
  return new Promise((resolve) => {
    execFile(
      binary,
      ['-v', voice, '-s', '160', '--stdout', '--', spoken],
      { encoding: 'buffer', timeout: TIMEOUT_MS, maxBuffer: MAX_WAV_BYTES },
      (error, stdout) => {
        // No voice is no failure of the reply: the app then reads it with its own speech.
        if (error || stdout.length < 44 || stdout.subarray(0, 4).toString('latin1') !== 'RIFF') {
          resolve(null);
          return;
        }
        resolve(stdout.toString('base64'));
      },
    );
  });
}
