/*
 * Guards how `initialAppState` merges the feature slices: no two may share a field name, and each
 * call must build fresh values. Both checks work on the real initial states, so a new field is
 * covered without a change here.
 */
import { initialCoachState } from '../coach/state';
import { initialContactCallState } from '../contact_call/state';
import { initialContactsState } from '../contacts/state';
import { initialCoreState } from '../core/state';
import { initialInterpretationState } from '../interpretation/state';
import { initialReviewState } from '../review/state';
import { initialIdentityState } from '../service/identity';
import { initialTranslatedCallState } from '../translated_call/state';
import { initialVoiceState } from '../voice/state';
import { initialAppState } from './state';

describe('the app state', () => {
  it('is the features\u2019 slices side by side: no field is claimed by two of them', () => {
    const slices = [
      initialCoreState(),
      initialIdentityState(),
      initialVoiceState(),
      initialCoachState(),
      initialInterpretationState(),
      initialTranslatedCallState(),
      initialContactsState(),
      initialContactCallState(),
      initialReviewState(),
    ].map((slice) => Object.keys(slice));
    const all = slices.flat();

    // A set drops duplicates, so a name found in two slices makes it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    // Fails when a slice is merged into the app state but not listed above, or the reverse.
    // Sorting takes key order out of the comparison.
    expect(Object.keys(initialAppState()).sort()).toEqual([...all].sort());
  });

  it('starts as a new record each time, so no run shares lists with another', () => {
    const first = initialAppState();
    const second = initialAppState();
    expect(first).toEqual(second);
    // `toEqual` also passes for one shared object, so identity is tested separately on two of the
    // lists.
    expect(first.translationTurns).not.toBe(second.translationTurns);
    expect(first.sessionSummaries).not.toBe(second.sessionSummaries);
  });
});
