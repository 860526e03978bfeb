export type SpeechEnd = 'done' | 'stopped' | 'error';

export interface SpeakOptions {
  /** BCP-47 language tag, e.g. "en-US", "zh-CN". */
  language: string;
  rate?: number;
  pitch?: number;
  onStart?: () => void;
  /** Called once, when the utterance ends for any reason. */
  onEnd?: (how: SpeechEnd) => void;
}

export interface Voice {
  identifier: string;
  name: string;
  /** Language tag as the platform reports it ("en-US", "cmn", …). */
  language: string;
}

export interface SpeechSynthesizer {
  speak(text: string, options: SpeakOptions): void;
  stop(): void;
  /** Installed voices; resolves with [] when the platform cannot tell within a short time. */
  voices(): Promise<Voice[]>;
}
