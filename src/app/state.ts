/*
 * Joins the features' separate states into the one flat record that screens read. `AppState`
 * intersects the slice types and `initialAppState` spreads the matching initial values, so a new
 * slice has to be added in both places.
 */
import type { CoachState } from '../coach/state';
import { initialCoachState } from '../coach/state';
import type { ContactCallState } from '../contact_call/state';
import { initialContactCallState } from '../contact_call/state';
import type { ContactsState } from '../contacts/state';
import { initialContactsState } from '../contacts/state';
import type { CoreState } from '../core/state';
import { initialCoreState } from '../core/state';
import type { InterpretationState } from '../interpretation/state';
import { initialInterpretationState } from '../interpretation/state';
import type { ReviewState } from '../review/state';
import { initialReviewState } from '../review/state';
import type { IdentityState } from '../service/identity';
import { initialIdentityState } from '../service/identity';
import type { TranslatedCallState } from '../translated_call/state';
import { initialTranslatedCallState } from '../translated_call/state';
import type { VoiceState } from '../voice/state';
import { initialVoiceState } from '../voice/state';

export type { AppMode, AppScreen } from '../core/state';

/** Everything a screen draws: the features' slices side by side, under their flat field names. */
export type AppState = CoreState &
  IdentityState &
  VoiceState &
  CoachState &
  InterpretationState &
  TranslatedCallState &
  ContactsState &
  ContactCallState &
  ReviewState;

/**
 * Calls each slice's factory anew instead of copying a shared constant. The spread is flat: if two
 * slices used the same field name, the later one would silently replace the earlier value. Field
 * names must therefore be unique across slices, and the order of the spreads then has no effect on
 * the values.
 */
export function initialAppState(): AppState {
  return {
    ...initialCoreState(),
    ...initialIdentityState(),
    ...initialVoiceState(),
    ...initialCoachState(),
    ...initialInterpretationState(),
    ...initialTranslatedCallState(),
    ...initialContactsState(),
    ...initialContactCallState(),
    ...initialReviewState(),
  };
}
