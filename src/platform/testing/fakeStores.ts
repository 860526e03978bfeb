import { assertSecureStoreKey } from '../secure_store/keys';
import type { SecureStore } from '../secure_store/types';
import type { KeyValueStore } from '../storage/types';

/** Errors to throw from the next calls of each operation; `null` means succeed. */
export interface StoreFailures {
  get: Error | null;
  set: Error | null;
  remove: Error | null;
}

/** A Map with injectable failures, for the two string stores below. */
class MapStore {
  readonly entries = new Map<string, string>();
  readonly fail: StoreFailures = { get: null, set: null, remove: null };

  constructor(
    private readonly name: string,
    initial?: Readonly<Record<string, string>>,
  ) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  protected read(key: string): string | null {
    if (this.fail.get) throw this.fail.get;
    return this.entries.get(key) ?? null;
  }

  protected write(key: string, value: string): void {
    if (this.fail.set) throw this.fail.set;
    if (typeof value !== 'string') {
      throw new TypeError(`${this.name}: value for "${key}" is not a string`);
    }
    this.entries.set(key, value);
  }

  protected remove(key: string): void {
    if (this.fail.remove) throw this.fail.remove;
    this.entries.delete(key);
  }

  /** Everything stored, as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** A stored value parsed as JSON; undefined when absent. */
  json(key: string): unknown {
    const raw = this.entries.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  }
}

/** Key-value store over a Map. `entries` holds exactly what was stored, for assertions and seeding. */
export class FakeKeyValueStore extends MapStore implements KeyValueStore {
  constructor(initial?: Readonly<Record<string, string>>) {
    super('FakeKeyValueStore', initial);
  }

  async getItem(key: string): Promise<string | null> {
    return this.read(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.remove(key);
  }
}

/**
 * Secure store over a Map. Rejects keys the native module rejects, so a key such as
 * "auth_state:v2" fails in tests as it would on a phone. `entries` shows the stored values.
 */
export class FakeSecureStore extends MapStore implements SecureStore {
  constructor(initial?: Readonly<Record<string, string>>) {
    super('FakeSecureStore', initial);
  }

  async getItem(key: string): Promise<string | null> {
    assertSecureStoreKey(key);
    return this.read(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    assertSecureStoreKey(key);
    this.write(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    assertSecureStoreKey(key);
    this.remove(key);
  }
}
