/*
 * Checks which feature answers for each realtime branch by building the real parts and comparing
 * the registry's owners with a handwritten table.
 */
import type { RealtimeBranch } from '../realtime/dispatcher';
import { FEATURES } from './features';
import { TestApp } from './testing/TestApp';

// Written out so a new branch does not compile until it is given an owner here.
const OWNERS: Record<RealtimeBranch, string> = {
  error: 'coach',
  avatar_status: 'coach',
  learner_transcript: 'coach',
  free_talk_summary: 'coach',
  interrupted: 'coach',
  teacher_reply: 'coach',
  interpretation_result: 'interpretation',
  interpretation_not_heard: 'interpretation',
  floor_granted: 'translated_call',
  floor_denied: 'translated_call',
  floor_released: 'translated_call',
  peer_playback: 'translated_call',
  translated_call_turn: 'translated_call',
};

describe('the features', () => {
  it('give every realtime branch one owner', () => {
    const app = new TestApp();
    const parts = FEATURES.createParts(app.app);
    try {
      // Asks the registry about each key of the table; Object.keys yields plain strings, hence the
      // cast.
      const owners = Object.fromEntries(
        (Object.keys(OWNERS) as RealtimeBranch[]).map((b) => [b, parts.realtime.ownerOf(b)]),
      );
      expect(owners).toEqual(OWNERS);
    } finally {
      // Runs even when the expectation fails, so the parts made for this test are released either
      // way.
      FEATURES.disposeParts(app.app, parts);
    }
  });
});
