/*
 * Declares the rule that ties the review's reading to the screen: it watches the screen field and
 * stops the reading once another screen is shown.
 */
import type { AppCore } from '../core/core';
import type { FieldRule } from '../core/store';
import type { CoreState } from '../core/state';
import type { ReviewState } from './state';

export interface ReviewRuleHost extends AppCore<CoreState & ReviewState> {
  stopBetterSentence(): void;
}

export const REVIEW_RULES: readonly FieldRule<CoreState & ReviewState, ReviewRuleHost>[] = [
  {
    name: 'leaving the review stops its reading',
    watches: ['screen'],
    // Also covers ways out that do not pass through handleReviewBack.
    run(app) {
      if (app.state.screen !== 'review') app.stopBetterSentence();
    },
  },
];
