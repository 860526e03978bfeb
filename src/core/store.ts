/**
 * A rule that runs when one of the fields it watches has changed. It runs after the change has
 * been published, so the screens already show the new state and any update it makes is a
 * change of its own.
 */
export interface FieldRule<S, Host> {
  readonly name: string;
  readonly watches: readonly (keyof S)[];
  run(host: Host, previous: S, next: S): void;
}

type Listener = () => void;

/**
 * One immutable record, replaced on every change, so the snapshot React reads is cached for free
 * and never a stale copy.
 */
export class Store<S extends object, Host> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private readonly rules: FieldRule<S, Host>[];

  constructor(
    initial: S,
    rules: readonly FieldRule<S, Host>[],
    private readonly host: () => Host,
  ) {
    this.current = initial;
    this.rules = [...rules];
  }

  /**
   * Rules whose code arrives after start-up: each first sees what changed since `since`, as one
   * change, so nothing it watches is missed while it was on its way.
   */
  addRules(rules: readonly FieldRule<S, Host>[], since: S): void {
    this.rules.push(...rules);
    for (const rule of rules) {
      const now = this.current;
      if (rule.watches.some((key) => !Object.is(since[key], now[key]))) {
        rule.run(this.host(), since, now);
      }
    }
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  update(patch: Partial<S>): void {
    const previous = this.current;
    const changed = (Object.keys(patch) as (keyof S)[]).filter(
      (key) => !Object.is(previous[key], patch[key]),
    );
    if (changed.length === 0) return;
    const next = { ...previous, ...patch };
    this.current = next;
    for (const listener of [...this.listeners]) listener();
    const touched = new Set(changed);
    for (const rule of this.rules) {
      if (rule.watches.some((key) => touched.has(key))) rule.run(this.host(), previous, next);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
