/*
 * Shows the teacher's side of the role-play: a small avatar with its speaking state, the learner's
 * current line, and the scrolling dialogue with the free talk summary in its place. Turns come
 * from app state and are split into labelled sections for drawing. Turn positions, the visible
 * height and a scroll function are reported to the app, which uses them to keep the dialogue
 * centred. The pane itself remembers just the height, the point where the summary came in, and
 * whether the learner's line is opened.
 */
import { useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { formatTeacherDialogueSections, type TeacherDialogueTurn } from '../../../coach/captions';
import { centeredCaptionTrailingPadding } from '../../../core/centering';
import { BilingualText } from '../../../copy/BilingualText';
import { UI_COPY } from '../../../copy/catalogue';
import { interpreterLanguageCopy } from '../../../interpretation/language_copy';
import { currentItemAccessibility } from '../../components/accessibility';
import { spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { joined, Labeled, roleplayStyles as styles } from './roleplay_parts';
import { SummaryBox } from './SummaryBox';

/**
 * Draws one turn from the sections that formatTeacherDialogueSections derives on each render, in
 * the order it returns them. The sections carry no state, so their index is enough as a key.
 */
function TurnBlock({ turn, active }: { turn: TeacherDialogueTurn; active: boolean }) {
  return (
    <View style={[styles.turn, active && styles.turnActive]}>
      {formatTeacherDialogueSections(turn).map((section, i) => {
        switch (section.kind) {
          case 'learner':
            return (
              <View key={i} style={styles.part}>
                <BilingualText
                  copy={joined(UI_COPY.you, interpreterLanguageCopy(section.language))}
                  variant="compact"
                  style={text.label}
                />
                <Text style={text.body}>{section.text}</Text>
              </View>
            );
          // The original is optional here and its row is left out when empty; the better
          // expression and the explanation are shown regardless.
          case 'correction':
            return (
              <View key={i} style={[styles.part, styles.correction]}>
                <BilingualText copy={UI_COPY.correction} variant="compact" style={text.label} />
                {section.original ? (
                  <Labeled label={UI_COPY.youSaid} value={section.original} />
                ) : null}
                <Labeled label={UI_COPY.suggestedExpression} value={section.betterExpression} />
                <Labeled label={UI_COPY.chineseExplanation} value={section.explanationZh} />
              </View>
            );
          // The translation row is added only once there is a translation, so the English can
          // stand alone before that.
          case 'response':
            return (
              <View key={i} style={styles.part}>
                <BilingualText
                  copy={UI_COPY.teacherResponse}
                  variant="compact"
                  style={text.label}
                />
                <Text style={styles.english}>{section.text}</Text>
                {section.translationZh ? (
                  <Labeled label={UI_COPY.chineseMeaning} value={section.translationZh} />
                ) : null}
              </View>
            );
        }
      })}
    </View>
  );
}

/**
 * What the learner said or is asked, kept short so the captions keep the height: a text of two
 * languages (one a line) shows the start of each, any other text two lines; a press shows it whole.
 */
function LearnerBar({ subtitle }: { subtitle: string }) {
  // One flag for the whole bar: pressing either line of a two-language text opens or closes both.
  const [open, setOpen] = useState(false);
  // Remembers which text the open flag belongs to, so that a change can be noticed during render.
  const [shown, setShown] = useState(subtitle);
  // A new subtitle starts folded again. Setting state during render makes React render this
  // component again at once, before the old fold is shown with the new text; the comparison is
  // what stops that from looping.
  if (shown !== subtitle) {
    setShown(subtitle);
    setOpen(false);
  }
  const lines = subtitle.split('\n');
  // A text without a line break may take two lines, and one with a break gets one line for each
  // part, so the usual two-language text also takes two in all. An empty subtitle splits into one
  // empty part and still renders a single blank line. When opened, a limit of 0 means no limit.
  const clamp = lines.length < 2 ? 2 : 1;
  return (
    <View testID="learner-subtitle">
      {lines.map((line, i) => (
        <Text
          key={i}
          style={styles.learnerBar}
          numberOfLines={open ? 0 : clamp}
          onPress={() => setOpen((now) => !now)}
          testID="learner-subtitle-line"
        >
          {line}
        </Text>
      ))}
    </View>
  );
}

export function TeacherPane({ state, app }: ScreenBodyProps) {
  const scroll = useRef<ScrollView>(null);
  // Starts at 0 and is set by the first layout; it feeds the trailing padding that lets the last
  // turn be scrolled up to the centre.
  const [viewport, setViewport] = useState(0);
  const speaking = state.teacherSpeaking;
  const turns = state.teacherDialogueTurns;
  // The summary stays where it came, after the turns it sums up; later turns go below it.
  const summary = state.freeTalkSummaryResult;
  // Pairs the summary with the number of turns present when it arrived. If the pane mounts with a
  // summary already in state, the turns present at that moment count as coming before it.
  const [placed, setPlaced] = useState({ summary, count: turns.length });
  // Compared by identity, so a new result object is placed anew after the turns that exist then.
  // As in the learner's bar, React renders again straight away and the guard ends the repeat.
  if (placed.summary !== summary) setPlaced({ summary, count: turns.length });
  // With 4 turns at the summary's arrival the split is 4: turns 0 to 3 go above it, and a fifth
  // turn at index 4 goes below. Without a summary the split is the full length, so the second
  // slice is empty and no turn is drawn twice.
  const split = summary ? placed.count : turns.length;
  // Used for the slices on both sides of the summary, so turns above and below it are measured and
  // marked alike. The turn's id is the key as well as the name under which its position is
  // recorded.
  const renderTurn = (turn: TeacherDialogueTurn) => (
    <View
      key={turn.id}
      {...currentItemAccessibility(turn.id === state.activeTeacherTurnId)}
      onLayout={(event) => {
        const { y, height } = event.nativeEvent.layout;
        app.recordTeacherDialogueTurnLayout(turn.id, { y, height });
      }}
      testID="teacher-turn"
    >
      <TurnBlock turn={turn} active={turn.id === state.activeTeacherTurnId} />
    </View>
  );
  // Until the first turn exists, the plain subtitle and translation stand in for the list. A
  // change in content size asks the app to centre again, because a growing turn or a new one moves
  // what was centred. The summary scrolls itself into view through the same scroll reference the
  // app's callback uses.
  return (
    <View style={styles.pane}>
      <View style={styles.avatarRow}>
        <View style={[styles.avatar, speaking && styles.avatarSpeaking]}>
          <Text style={styles.avatarLetter}>T</Text>
        </View>
        <View style={styles.mouth}>
          <View style={[styles.bar, speaking && styles.barTall]} />
          <View style={styles.bar} />
          <View style={[styles.bar, speaking && styles.barTall]} />
        </View>
        <View style={styles.who}>
          <BilingualText
            copy={joined(UI_COPY.englishTeacher, speaking ? UI_COPY.speaking : UI_COPY.listening)}
            variant="compact"
            numberOfLines={0}
            style={text.label}
            testID="teacher-state"
          />
          <LearnerBar subtitle={state.learnerSubtitle} />
        </View>
      </View>
      <ScrollView
        ref={scroll}
        style={styles.flex}
        contentContainerStyle={{
          gap: spacing.md,
          paddingBottom: centeredCaptionTrailingPadding(viewport),
        }}
        onLayout={(event) => {
          // Taken out of the event first, since the height is needed both for the local padding
          // and for the app's record.
          const { height } = event.nativeEvent.layout;
          setViewport(height);
          app.recordTeacherDialogueViewport(height, (y) =>
            scroll.current?.scrollTo({ y, animated: true }),
          );
        }}
        onContentSizeChange={() => app.recenterTeacherDialogue()}
        // Reachable by keyboard, so its lines can be scrolled without a pointer.
        tabIndex={0}
        testID="teacher-captions"
      >
        {state.teacherDialogueTurns.length === 0 ? (
          <View style={styles.turn} testID="teacher-turn">
            <Text style={styles.english}>{state.teacherSubtitle}</Text>
            <Text style={text.muted}>{state.teacherTranslation}</Text>
          </View>
        ) : (
          turns.slice(0, split).map(renderTurn)
        )}
        {summary ? (
          <SummaryBox
            summary={summary}
            // Brought into view when it arrives: the status says it is ready.
            onPlaced={(y) => scroll.current?.scrollTo({ y, animated: true })}
          />
        ) : null}
        {turns.slice(split).map(renderTurn)}
      </ScrollView>
    </View>
  );
}
