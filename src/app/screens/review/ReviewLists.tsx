/*
 * Draws the three review lists: sessions, recurring expressions and recurring corrections, all
 * worked out from the same state.sessionSummaries. The session list shows all its rows, while the
 * other two are cut to state.reviewListLimit and offer a button for the rest. Nothing here changes
 * state; presses are handed to app.
 */
import { useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { labeledCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import {
  reviewCountsCopy,
  reviewRepeatCopy,
  reviewShowMoreCopy,
} from '../../../copy/review_builders';
import {
  recurringCorrections,
  recurringExpressions,
  reviewSessionRows,
  type ReviewSessionRow,
} from '../../../review/lists';
import { Button } from '../../components/Button';
import { text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { CorrectionBlock, ReviewSection } from './ReviewParts';
import { DeleteControl } from './ReviewDeleteControl';
import { reviewStyles as styles } from './review_styles';

/**
 * The row gets its press handler from the list, so it needs no access to app. Its testID ends in
 * the session id, which lets a test pick out one row.
 */
function SessionRow({ row, onOpen }: { row: ReviewSessionRow; onOpen: () => void }) {
  const counts = reviewCountsCopy(row.expressions, row.corrections);
  return (
    <Pressable
      role="button"
      // Named by what it shows: title, start and counts.
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`review-session-${row.id}`}
    >
      <BilingualText copy={row.title} style={styles.rowTitle} />
      <BilingualText
        copy={labeledCopy(UI_COPY.reviewStartedAt, row.startedAtText)}
        variant="compact"
        style={text.muted}
      />
      <BilingualText copy={counts} variant="compact" style={text.muted} />
    </Pressable>
  );
}

function ShowMore({ remaining, app }: { remaining: number; app: ScreenBodyProps['app'] }) {
  // Callers pass the full length minus the shown length: 30 items with a limit of 20 leave 10 and
  // draw the button, while 5 items leave 0 and draw nothing.
  if (remaining <= 0) return null;
  return (
    <Button
      tone="secondary"
      copy={reviewShowMoreCopy(remaining)}
      onPress={() => app.handleShowMoreReview()}
      testID="review-show-more"
    />
  );
}

export function SessionList(props: ScreenBodyProps) {
  const { state, app } = props;
  // The rows are worked out again when sessionSummaries is a different array, so new sessions show
  // up if the array is replaced, not if it is changed in place.
  const rows = useMemo(() => reviewSessionRows(state.sessionSummaries), [state.sessionSummaries]);
  // This return has to stay below useMemo, because React needs the same hooks to run on every
  // render. It also leaves out the delete-all control when there is nothing to delete.
  if (rows.length === 0) {
    return (
      <ReviewSection>
        <BilingualText copy={UI_COPY.reviewEmpty} style={text.body} testID="review-empty" />
      </ReviewSection>
    );
  }
  return (
    <>
      <View style={styles.list} testID="review-sessions">
        {rows.map((row) => (
          <SessionRow key={row.id} row={row} onOpen={() => app.handleOpenReviewSession(row.id)} />
        ))}
      </View>
      <DeleteControl {...props} target={{ kind: 'all' }} />
    </>
  );
}

/**
 * The expression text itself is the React key, so the entries must be distinct; the count beside
 * each one says how often it recurs.
 */
export function ExpressionList({ state, app }: ScreenBodyProps) {
  const all = useMemo(() => recurringExpressions(state.sessionSummaries), [state.sessionSummaries]);
  // The cut comes after the memoised work, so a higher limit uncovers more of the same list
  // without computing it again. A limit beyond the end simply gives the whole list.
  const shown = all.slice(0, state.reviewListLimit);
  return (
    <ReviewSection title={UI_COPY.reviewExpressionsTab} testID="review-expressions">
      {all.length === 0 ? (
        <BilingualText copy={UI_COPY.reviewNoExpressions} style={text.muted} />
      ) : (
        shown.map(({ item, count }) => (
          <View key={item} style={styles.expression}>
            <Text style={styles.expressionText}>{item}</Text>
            <BilingualText copy={reviewRepeatCopy(count)} variant="compact" style={text.muted} />
          </View>
        ))
      )}
      <ShowMore remaining={all.length - shown.length} app={app} />
    </ReviewSection>
  );
}

/**
 * Each block is matched by its key: the key goes to app with the sentence to play, and the block
 * whose key equals reviewSpeakingKey is drawn as speaking. A duplicate key would light two blocks
 * at once.
 */
export function CorrectionList({ state, app }: ScreenBodyProps) {
  const all = useMemo(() => recurringCorrections(state.sessionSummaries), [state.sessionSummaries]);
  // This is the same limit that the expression list reads; neither list keeps its own.
  const shown = all.slice(0, state.reviewListLimit);
  return (
    <ReviewSection title={UI_COPY.reviewCorrectionsTab} testID="review-corrections">
      {all.length === 0 ? (
        <BilingualText copy={UI_COPY.reviewNoCorrections} style={text.muted} />
      ) : (
        shown.map(({ item, count }) => (
          <CorrectionBlock
            key={item.key}
            correction={item}
            count={count}
            speaking={state.reviewSpeakingKey === item.key}
            onPlay={() => app.handlePlayBetterSentence(item.key, item.betterExpression)}
          />
        ))
      )}
      <ShowMore remaining={all.length - shown.length} app={app} />
    </ReviewSection>
  );
}
