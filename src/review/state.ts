import type { AppScreen } from '../core/state';

/** The review's three lists: the sessions, and every key expression or correction across them. */
export type ReviewView = 'sessions' | 'expressions' | 'corrections';

/** A delete the learner asked for, waiting for their confirmation. */
export type ReviewConfirm = { kind: 'one'; sessionId: string } | { kind: 'all' };

/** How many rows a list draws at first, and how many more each "Show More" adds. */
export const REVIEW_PAGE_SIZE = 40;

export interface ReviewState {
  reviewView: ReviewView;
  /** The session whose detail is open; none shows the lists. */
  reviewSessionId: string | null;
  reviewConfirm: ReviewConfirm | null;
  /** The correction whose better sentence is being read aloud. */
  reviewSpeakingKey: string | null;
  /** Identifies the current reading; a stale reading's end changes nothing. */
  reviewSpeechGeneration: number;
  reviewListLimit: number;
  /** The id of the stored last scene preparation, read when the review opens. */
  reviewLastScenePrepId: string | null;
  /** Where back leaves the review to: the screen it was opened from. */
  reviewReturnScreen: AppScreen;
}

export function initialReviewState(): ReviewState {
  return {
    reviewView: 'sessions',
    reviewSessionId: null,
    reviewConfirm: null,
    reviewSpeakingKey: null,
    reviewSpeechGeneration: 0,
    reviewListLimit: REVIEW_PAGE_SIZE,
    reviewLastScenePrepId: null,
    reviewReturnScreen: 'home',
  };
}
