/*
 * Supplies the building blocks that the review lists and the session detail share: a titled card,
 * a correction with its play button, and a delete question. They hold no state and never touch
 * app; data comes in as props and presses go out through callbacks. That is what lets one
 * correction block serve both the recurring list, which passes a count, and a single session,
 * which does not.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { reviewRepeatCopy } from '../../../copy/review_builders';
import type { ReviewCorrection } from '../../../review/lists';
import { Button } from '../../components/Button';
import { colors, radius, spacing, text } from '../../theme';
import { Section } from '../coach/Section';

/** A card of the review, headed one level under the page title. */
export function ReviewSection({
  title,
  children,
  testID,
}: {
  /**
   * Leave it out where the card needs no heading or brings its own, as the session detail does; no
   * empty heading is then drawn.
   */
  title?: BilingualCopy;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <Section testID={testID}>
      {title ? (
        <BilingualText copy={title} style={text.label} role="heading" aria-level={2} />
      ) : null}
      {children}
    </Section>
  );
}

/** The bilingual label once, then the value: the learner's and the teacher's own words. */
function Labeled({
  label,
  value,
  strong = false,
}: {
  label: BilingualCopy;
  value: string;
  /**
   * Changes the weight of the value alone, and sets the better sentence apart from the original.
   */
  strong?: boolean;
}) {
  return (
    <View>
      <BilingualText copy={label} variant="compact" style={text.muted} />
      <Text style={strong ? styles.strong : text.body}>{value}</Text>
    </View>
  );
}

/** "You said" → "better", its Chinese explanation, and the button that reads it aloud. */
export function CorrectionBlock({
  correction,
  count,
  speaking,
  onPlay,
}: {
  correction: ReviewCorrection;
  /**
   * Tested against undefined, not for truth, so a count of 0 would still draw its line; leaving
   * the prop out is what hides it.
   */
  count?: number;
  /**
   * Affects the block's colours and nothing else: the play button stays pressable while its
   * sentence is being spoken.
   */
  speaking: boolean;
  onPlay: () => void;
}) {
  // The label joins the button's words to the sentence itself. Without the sentence, a screen
  // reader would read the same name for each play button in a list.
  const playLabel = `${formatBilingual(UI_COPY.playBetterSentence)}: ${correction.betterExpression}`;
  // The original and its arrow appear together or not at all: an empty original leaves just the
  // better sentence, with no arrow pointing from nothing. An empty explanation drops its label
  // too. The arrow is hidden from screen readers because the labels already tell the two sentences
  // apart.
  return (
    <View
      style={[styles.correction, speaking && styles.speaking]}
      testID={`review-correction-${correction.key}`}
    >
      {correction.original ? (
        <>
          <Labeled label={UI_COPY.youSaid} value={correction.original} />
          <Text style={styles.arrow} aria-hidden>
            ↓
          </Text>
        </>
      ) : null}
      <Labeled label={UI_COPY.reviewBetter} value={correction.betterExpression} strong />
      {correction.explanationZh ? (
        <Labeled label={UI_COPY.chineseExplanation} value={correction.explanationZh} />
      ) : null}
      {count !== undefined ? (
        <BilingualText copy={reviewRepeatCopy(count)} variant="compact" style={text.muted} />
      ) : null}
      <Pressable
        role="button"
        accessibilityLabel={playLabel}
        onPress={onPlay}
        style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        testID={`review-play-${correction.key}`}
      >
        <BilingualText
          copy={UI_COPY.playBetterSentence}
          variant="compact"
          numberOfLines={0}
          style={[text.button, styles.playText]}
        />
      </Pressable>
    </View>
  );
}

/** A delete waiting for the learner's yes: the question, then Delete and Cancel. */
export function DeleteConfirmation({
  question,
  onConfirm,
  onCancel,
}: {
  question: BilingualCopy;
  /**
   * Called with nothing, so the caller must already know what is to be deleted.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // The alert role lets a screen reader announce the question when it takes the delete button's
  // place, since the change would otherwise be purely visual.
  return (
    <Section style={styles.confirm} testID="review-confirm">
      <BilingualText copy={question} style={text.body} role="alert" />
      <View style={reviewStyles.row}>
        <Button
          tone="danger"
          copy={UI_COPY.confirmDelete}
          onPress={onConfirm}
          style={reviewStyles.grow}
          testID="review-confirm-delete"
        />
        <Button
          tone="secondary"
          copy={UI_COPY.cancelDelete}
          onPress={onCancel}
          style={reviewStyles.grow}
        />
      </View>
    </Section>
  );
}

/**
 * The two answers start at 45% of the width each, 90% together, so they sit side by side while the
 * gap fits in the remaining 10%, and then grow to fill the row; if it does not fit, the second
 * wraps. This object holds just these two styles and is separate from the reviewStyles that the
 * lists import from review_styles.
 */
export const reviewStyles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  grow: { flexGrow: 1, flexBasis: '45%' },
});

/**
 * The strong and arrow styles spread theme text styles first and then override or add to them, so
 * they follow a theme change; the order of the spread matters.
 */
const styles = StyleSheet.create({
  confirm: { borderColor: colors.danger },
  correction: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
  },
  speaking: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  strong: { ...text.body, fontWeight: '700' },
  arrow: { ...text.muted, paddingLeft: spacing.xs },
  play: {
    marginTop: spacing.xs,
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playText: { color: colors.accent },
  pressed: { opacity: 0.85 },
});
