/*
 * Checks that a raw inbound event reaches the handler registered for its routed branch, and that a
 * second feature cannot claim a branch already taken. Each table case builds a host state and a
 * new registry with two owners, dispatches one event, and compares the branch names the handlers
 * recorded. An empty list therefore means that no handler ran.
 */
import { initialCoreState } from '../core/state';
import { dispatchRealtimeEvent, RealtimeRegistry, type DispatchHost } from './dispatcher';

/**
 * Overrides are spread last, so a case's `mounted: false` or `floorRequested: true` wins over the
 * defaults.
 */
function host(state: Partial<DispatchHost['state']> = {}): DispatchHost {
  // The cast lets the host carry nothing but `state`, the one property `dispatchRealtimeEvent`
  // reads from it.
  return {
    state: { ...initialCoreState(), floorRequested: false, ...state },
  } as unknown as DispatchHost;
}

describe('the realtime dispatcher', () => {
  it('refuses a branch registered by a second feature', () => {
    const registry = new RealtimeRegistry();
    registry.register('coach', { teacher_reply: () => undefined });
    expect(() => registry.register('review', { teacher_reply: () => undefined })).toThrow(
      'realtime branch teacher_reply registered by coach and review',
    );
  });

  it.each([
    [
      'a transcript goes to its owner only',
      {},
      { type: 'learner_transcript', text: 'Hi' },
      ['learner_transcript'],
    ],
    ['an event it cannot read is an error', {}, { type: 'learner_transcript' }, ['error']],
    ['a connection event goes nowhere', {}, { type: 'auth_ready' }, []],
    [
      'nothing runs once unmounted',
      { mounted: false },
      { type: 'learner_transcript', text: 'Hi' },
      [],
    ],
    [
      'a floor grant nobody asked for goes nowhere',
      { activeMode: 'translated_call' as const },
      { type: 'translated_call_floor_granted', roomId: 'r1' },
      [],
    ],
    [
      'a floor grant that was asked for',
      { activeMode: 'translated_call' as const, floorRequested: true },
      { type: 'translated_call_floor_granted', roomId: 'r1' },
      ['floor_granted'],
    ],
  ])('%s', (_name, state, event, expected) => {
    const seen: string[] = [];
    const registry = new RealtimeRegistry();
    registry.register('coach', {
      learner_transcript: (route) => seen.push(route.branch),
      error: (route) => seen.push(route.branch),
    });
    // A separate owner for `floor_granted` puts both features' handlers behind one `seen` list, so
    // a wrongly routed event shows up too.
    registry.register('translated_call', { floor_granted: (route) => seen.push(route.branch) });
    dispatchRealtimeEvent(host(state), registry, event);
    expect(seen).toEqual(expected);
  });
});
