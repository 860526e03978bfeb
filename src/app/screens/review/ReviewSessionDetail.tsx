/*
 * Draws one past session as a run of cards: heading and counts, corrections, key expressions, an
 * optional free-talk summary and the delete control. The session arrives already looked up as
 * detail, while state supplies what can change around it, such as the speech rate, the sentence
 * being spoken and a pending delete. Interpreter sessions use the same layout without the practice
 * parts.
 */
import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { labeledCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { reviewCountsCopy } from '../../../copy/review_builders';
import { type ReviewSessionDetail } from '../../../review/lists';
import { Button } from '../../components/Button';
import { text } from '../../theme';
import { SummaryBox } from '../coach/SummaryBox';
import { SpeechRateChips } from '../coach/SpeechRateChips';
import type { ScreenBodyProps } from '../types';
import { CorrectionBlock, ReviewSection } from './ReviewParts';
import { DeleteControl } from './ReviewDeleteControl';
import { reviewStyles as styles } from './review_styles';

/**
 * The caller must pass a detail that was found; there is no empty state for the session as a
 * whole, just for its lists.
 */
export function SessionDetail(props: ScreenBodyProps & { detail: ReviewSessionDetail }) {
  const { state, app, detail } = props;
  // An opened session is read from its title: focus moves there (and the page with it).
  const heading = useRef<View>(null);
  // Depends on the id, so focus moves on the first showing and when another session opens, but not
  // when a sentence starts playing or the rate changes, which would pull the reader back to the
  // top. The tabIndex of -1 on the target lets code focus it without making it a stop for the Tab
  // key.
  useEffect(() => heading.current?.focus(), [detail.id]);
  // Decides whether to show the note under the practice button. A session with scenePrepId 'a'
  // shows it when the last prep is 'b', and not when it is 'a'. A null scenePrepId has no prep to
  // be replaced, and interpreter sessions are left out because they have no practice button.
  const prepReplaced =
    !detail.interpreter &&
    detail.scenePrepId !== null &&
    detail.scenePrepId !== state.reviewLastScenePrepId;
  // The speech rate chips are drawn only when there is a correction to play. Key expressions are
  // keyed by position, k0, k1 and so on, so the same text may appear twice without clashing;
  // corrections use their own keys, which must differ within the session. The delete control gets
  // this session's id, so a question about another session does not appear here.
  return (
    <>
      <ReviewSection testID="review-session-detail">
        <View ref={heading} tabIndex={-1}>
          <BilingualText
            copy={detail.title}
            style={styles.rowTitle}
            role="heading"
            aria-level={2}
          />
        </View>
        <BilingualText
          copy={labeledCopy(UI_COPY.reviewStartedAt, detail.startedAtText)}
          variant="compact"
          style={text.muted}
        />
        <BilingualText
          copy={reviewCountsCopy(detail.expressions, detail.corrections)}
          variant="compact"
          style={text.muted}
        />
        {detail.interpreter ? null : (
          <Button
            copy={UI_COPY.practiceAgain}
            disabled={state.realtimeEntryBusy}
            onPress={() => void app.handlePracticeAgain(detail.id)}
            testID="review-practice-again"
          />
        )}
        {prepReplaced ? (
          <BilingualText copy={UI_COPY.practiceAgainScenarioOnly} style={text.muted} />
        ) : null}
      </ReviewSection>

      <ReviewSection title={UI_COPY.reviewCorrections}>
        {detail.correctionList.length === 0 ? (
          <BilingualText copy={UI_COPY.reviewNoCorrections} style={text.muted} />
        ) : (
          <>
            <BilingualText copy={UI_COPY.speechRate} variant="compact" style={text.muted} />
            <SpeechRateChips
              selected={state.speechRate}
              onSelect={(rateId) => app.handleSelectReviewSpeechRate(rateId)}
            />
            {detail.correctionList.map((correction) => (
              <CorrectionBlock
                key={correction.key}
                correction={correction}
                speaking={state.reviewSpeakingKey === correction.key}
                onPlay={() =>
                  app.handlePlayBetterSentence(correction.key, correction.betterExpression)
                }
              />
            ))}
          </>
        )}
      </ReviewSection>

      <ReviewSection title={UI_COPY.reviewKeyExpressions}>
        {detail.keyExpressions.length === 0 ? (
          <BilingualText copy={UI_COPY.reviewNoExpressions} style={text.muted} />
        ) : (
          detail.keyExpressions.map((expression, i) => (
            <Text key={`k${i}`} style={text.body}>{`• ${expression}`}</Text>
          ))
        )}
      </ReviewSection>

      {detail.freeTalk ? (
        <View testID="review-free-talk">
          <SummaryBox summary={detail.freeTalk} />
        </View>
      ) : null}

      <DeleteControl {...props} target={{ kind: 'one', sessionId: detail.id }} />
    </>
  );
}

/** The stored practice history: the sessions, one session, or everything across them. */
