import type { AppStateService, AppStateValue, HardwareBack, Vibration } from '../app_state/types';
import type { DeepLinks } from '../links/types';
import type { Logger } from '../log/types';
import type { CryptoRandom } from '../random/types';
import { uuidV4FromBytes } from '../random/uuid';

export class FakeDeepLinks implements DeepLinks {
  private listeners: ((url: string) => void)[] = [];

  constructor(public initialUrl: string | null = null) {}

  async getInitialUrl(): Promise<string | null> {
    return this.initialUrl;
  }

  subscribe(listener: (url: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** A URL arrives while the app runs. */
  emitUrl(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }

  listenerCount(): number {
    return this.listeners.length;
  }
}

export class FakeAppState implements AppStateService {
  private state: AppStateValue = 'active';
  private listeners: ((state: AppStateValue) => void)[] = [];

  current(): AppStateValue {
    return this.state;
  }

  subscribe(listener: (state: AppStateValue) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Changes the state; listeners hear only real changes, as with the platform's. */
  setState(state: AppStateValue): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Handlers run newest first until one consumes the press, as on Android. */
export class FakeHardwareBack implements HardwareBack {
  private handlers: (() => boolean)[] = [];

  register(handler: () => boolean): () => void {
    // Wrapped so registering the same function twice gives two independent registrations.
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  /** Presses back; true when a handler consumed it (false: the app would exit). */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }

  handlerCount(): number {
    return this.handlers.length;
  }
}

export type VibrationCall =
  { kind: 'vibrate'; pattern: number[]; repeat: boolean } | { kind: 'cancel' };

export class FakeVibration implements Vibration {
  readonly calls: VibrationCall[] = [];
  /** True between a repeating vibrate and cancel. */
  repeating = false;

  vibrate(pattern: readonly number[], repeat: boolean): void {
    this.calls.push({ kind: 'vibrate', pattern: [...pattern], repeat });
    this.repeating = repeat;
  }

  cancel(): void {
    this.calls.push({ kind: 'cancel' });
    this.repeating = false;
  }
}

/** Deterministic random source (mulberry32): the same seed gives the same UUIDs and bytes. */
export class FakeRandom implements CryptoRandom {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  randomUUID(): string {
    return uuidV4FromBytes(this.randomBytes(16));
  }

  randomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) bytes[i] = Math.floor(this.randomFraction() * 256);
    return bytes;
  }

  randomFraction(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

export interface LoggedLine {
  line: string;
  record: Readonly<Record<string, unknown>>;
}

export class FakeLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  info(line: string, record: Readonly<Record<string, unknown>>): void {
    this.lines.push({ line, record: { ...record } });
  }

  /** Records logged under `line`, e.g. "[performance]". */
  recordsFor(line: string): Readonly<Record<string, unknown>>[] {
    return this.lines.filter((l) => l.line === line).map((l) => l.record);
  }
}
