import { useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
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
  reviewSessionDetail,
  reviewSessionRows,
  type ReviewSessionDetail,
  type ReviewSessionRow,
} from '../../../review/lists';
import type { ReviewView } from '../../../review/state';
import { Button } from '../../components/Button';
import { colors, radius, spacing, text } from '../../theme';
import { SummaryBox } from '../coach/SummaryBox';
import { SpeechRateChips } from '../coach/SpeechRateChips';
import type { ScreenBodyProps } from '../types';
import { CorrectionBlock, DeleteConfirmation, ReviewSection } from './ReviewParts';

const VIEWS: readonly { view: ReviewView; copy: BilingualCopy }[] = [
  { view: 'sessions', copy: UI_COPY.reviewSessionsTab },
  { view: 'expressions', copy: UI_COPY.reviewExpressionsTab },
  { view: 'corrections', copy: UI_COPY.reviewCorrectionsTab },
];

function ViewTabs({ state, app }: ScreenBodyProps) {
  return (
    <View role="tablist" aria-label={formatBilingual(UI_COPY.reviewViews)} style={styles.tabs}>
      {VIEWS.map(({ view, copy }) => {
        const selected = state.reviewView === view;
        return (
          <Pressable
            key={view}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={formatBilingual(copy)}
            onPress={() => app.handleSelectReviewView(view)}
            style={[styles.tab, selected && styles.tabSelected]}
            testID={`review-tab-${view}`}
          >
            <BilingualText
              copy={copy}
              variant="compact"
              numberOfLines={0}
              style={[text.button, selected ? styles.onAccent : styles.onSurface]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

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

function DeleteControl({
  state,
  app,
  target,
}: ScreenBodyProps & { target: { kind: 'one'; sessionId: string } | { kind: 'all' } }) {
  const confirm = state.reviewConfirm;
  const asked =
    confirm !== null &&
    (target.kind === 'all'
      ? confirm.kind === 'all'
      : confirm.kind === 'one' && confirm.sessionId === target.sessionId);
  if (asked) {
    return (
      <DeleteConfirmation
        question={target.kind === 'all' ? UI_COPY.confirmDeleteAll : UI_COPY.confirmDeleteSession}
        onConfirm={() => void app.handleConfirmDelete()}
        onCancel={() => app.handleCancelDelete()}
      />
    );
  }
  return target.kind === 'all' ? (
    <Button
      tone="secondary"
      copy={UI_COPY.deleteAllSessions}
      onPress={() => app.handleAskDeleteAllSessions()}
      testID="review-delete-all"
    />
  ) : (
    <Button
      tone="secondary"
      copy={UI_COPY.deleteSession}
      onPress={() => app.handleAskDeleteSession(target.sessionId)}
      testID="review-delete-session"
    />
  );
}

function ShowMore({ remaining, app }: { remaining: number; app: ScreenBodyProps['app'] }) {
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

function SessionList(props: ScreenBodyProps) {
  const { state, app } = props;
  const rows = useMemo(() => reviewSessionRows(state.sessionSummaries), [state.sessionSummaries]);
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

function ExpressionList({ state, app }: ScreenBodyProps) {
  const all = useMemo(() => recurringExpressions(state.sessionSummaries), [state.sessionSummaries]);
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

function CorrectionList({ state, app }: ScreenBodyProps) {
  const all = useMemo(() => recurringCorrections(state.sessionSummaries), [state.sessionSummaries]);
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

function SessionDetail(props: ScreenBodyProps & { detail: ReviewSessionDetail }) {
  const { state, app, detail } = props;
  // An opened session is read from its title: focus moves there (and the page with it).
  const heading = useRef<View>(null);
  useEffect(() => heading.current?.focus(), [detail.id]);
  const prepReplaced =
    !detail.interpreter &&
    detail.scenePrepId !== null &&
    detail.scenePrepId !== state.reviewLastScenePrepId;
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
export function ReviewBody(props: ScreenBodyProps) {
  const { state } = props;
  const detail = state.reviewSessionId
    ? reviewSessionDetail(state.sessionSummaries, state.reviewSessionId)
    : null;
  return (
    <View style={styles.root} testID="review">
      {detail ? (
        <SessionDetail {...props} detail={detail} />
      ) : (
        <>
          <ViewTabs {...props} />
          {state.reviewView === 'sessions' ? <SessionList {...props} /> : null}
          {state.reviewView === 'expressions' ? <ExpressionList {...props} /> : null}
          {state.reviewView === 'corrections' ? <CorrectionList {...props} /> : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.lg },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tab: {
    flexGrow: 1,
    flexBasis: '30%',
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  onAccent: { color: colors.accentInk },
  onSurface: { color: colors.ink },
  list: { gap: spacing.sm },
  row: {
    gap: spacing.xs,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  rowTitle: { ...text.body, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  expression: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  expressionText: { ...text.body, flexShrink: 1 },
});
