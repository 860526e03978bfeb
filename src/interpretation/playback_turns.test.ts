/*
 * Checks the token rules that let the interpreter ignore the end of a playback it has itself
 * stopped or replaced.
 */
import { PlaybackTurns } from './playback_turns';

describe('playback turns', () => {
  it('an older playback stopped for a newer one does not report its end', () => {
    const turns = new PlaybackTurns();
    const first = turns.begin();
    const second = turns.begin();
    // The first one's "stopped" arrives while the second is being spoken.
    expect(turns.finish(first)).toBe(false);
    // The refused token must not have ended the newer playback as a side effect.
    expect(turns.active).toBe(true);
    expect(turns.finish(second)).toBe(true);
    expect(turns.active).toBe(false);
  });

  it('reports each end once, and nothing after a reset', () => {
    const turns = new PlaybackTurns();
    const token = turns.begin();
    // Array elements are evaluated in order, so the first call uses the token up and the second
    // finds it spent.
    expect([turns.finish(token), turns.finish(token)]).toEqual([true, false]);
    const late = turns.begin();
    turns.reset();
    expect(turns.finish(late)).toBe(false);
    expect(turns.active).toBe(false);
  });
});
