/*
 * Pins down the store's update contract: unchanged values publish nothing, listeners run before
 * rules, and late rules catch up from an earlier snapshot. The tests record calls in arrays, so
 * the order is checked as well as the count.
 */
import { Store, type FieldRule } from './store';

interface S {
  a: number;
  b: string;
  derived: number;
}

function storeWith(rules: FieldRule<S, { store: Store<S, unknown> }>[]) {
  // Host and store refer to each other, so the host starts with a placeholder. The store receives
  // a function returning the host, and by the time a rule calls it the real store is in place.
  const host: { store: Store<S, unknown> } = { store: undefined as never };
  host.store = new Store<S, unknown>({ a: 0, b: '', derived: 0 }, rules, () => host);
  return host.store;
}

describe('Store', () => {
  it('publishes a change once and ignores a patch that changes nothing', () => {
    const store = storeWith([]);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().a));

    store.update({ a: 1 });
    store.update({ a: 1 });
    store.update({});

    expect(seen).toEqual([1]);
  });

  it('runs a rule after listeners saw the change, and only for the fields it watches', () => {
    const order: string[] = [];
    const store = storeWith([
      {
        name: 'derive',
        watches: ['a'],
        run(host, previous, next) {
          order.push(`rule ${previous.a}→${next.a}`);
          host.store.update({ derived: next.a * 10 });
        },
      },
    ]);
    store.subscribe(() =>
      order.push(`listener a=${store.getSnapshot().a} d=${store.getSnapshot().derived}`),
    );

    store.update({ b: 'x' });
    store.update({ a: 2 });

    // Setting `b` reaches only the listener. Setting `a` to 2 publishes first, then the rule
    // stores 2 * 10, which publishes again inside the outer update; `derived` isn't watched, so
    // the rule doesn't run twice.
    expect(order).toEqual([
      'listener a=0 d=0',
      'listener a=2 d=0',
      'rule 0→2',
      'listener a=2 d=20',
    ]);
    expect(store.getSnapshot().derived).toBe(20);
  });

  it('a listener that unsubscribes during a publish does not break the others', () => {
    const store = storeWith([]);
    const calls: string[] = [];
    const off = store.subscribe(() => {
      calls.push('first');
      // Removing itself mid-publish must not cost the second listener its call in the same round.
      off();
    });
    store.subscribe(() => calls.push('second'));

    store.update({ a: 1 });
    store.update({ a: 2 });

    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('a rule added later sees what it missed as one change, and every change after', () => {
    const store = storeWith([]);
    // This snapshot stays at `a` 0 and `b` empty, since updates replace the record instead of
    // changing it.
    const initial = store.getSnapshot();
    const runs: string[] = [];
    const rule = (name: string, watches: (keyof S)[]): FieldRule<S, unknown> => ({
      name,
      watches,
      run(_host, previous, next) {
        runs.push(`${name} ${previous.a}→${next.a} ${JSON.stringify(previous.b)}→${next.b}`);
      },
    });

    store.update({ a: 1 });
    store.update({ a: 2, b: 'x' });
    store.update({ a: 0 });
    store.addRules([rule('a', ['a']), rule('b', ['b'])], initial);
    store.update({ a: 5 });

    // `a` is back where it started, so its rule has nothing to catch up on.
    expect(runs).toEqual(['b 0→0 ""→x', 'a 0→5 "x"→x']);
  });
});
