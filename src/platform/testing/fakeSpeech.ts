import type { SpeakOptions, SpeechEnd, SpeechSynthesizer, Voice } from '../speech/types';

export interface FakeUtterance {
  text: string;
  options: SpeakOptions;
  started: boolean;
  ended: SpeechEnd | null;
}

/** Queues utterances like the platform does; the test starts and finishes them. */
export class FakeSpeech implements SpeechSynthesizer {
  readonly utterances: FakeUtterance[] = [];
  installedVoices: Voice[] = [
    { identifier: 'en-US-1', name: 'English', language: 'en-US' },
    { identifier: 'zh-CN-1', name: 'Chinese', language: 'zh-CN' },
  ];
  stopCount = 0;

  speak(text: string, options: SpeakOptions): void {
    this.utterances.push({ text, options, started: false, ended: null });
  }

  /** Ends every queued utterance as stopped. */
  stop(): void {
    this.stopCount++;
    for (const u of this.utterances) if (!u.ended) this.end(u, 'stopped');
  }

  async voices(): Promise<Voice[]> {
    return [...this.installedVoices];
  }

  // ---- test controls ----

  /** The utterance being spoken (the oldest not yet ended), or undefined. */
  current(): FakeUtterance | undefined {
    return this.utterances.find((u) => !u.ended);
  }

  /** Texts of every utterance asked for, in order. */
  spokenTexts(): string[] {
    return this.utterances.map((u) => u.text);
  }

  /** The current utterance starts (its onStart fires). */
  start(): void {
    const u = this.requireCurrent('start');
    u.started = true;
    u.options.onStart?.();
  }

  /** The current utterance ends `how`. */
  finish(how: SpeechEnd = 'done'): void {
    this.end(this.requireCurrent('finish'), how);
  }

  private requireCurrent(action: string): FakeUtterance {
    const u = this.current();
    if (!u) throw new Error(`FakeSpeech: ${action} with nothing being spoken`);
    return u;
  }

  private end(u: FakeUtterance, how: SpeechEnd): void {
    u.ended = how;
    u.options.onEnd?.(how);
  }
}
