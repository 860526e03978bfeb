/*
 * Shows the prepared scene as a scrolling card, with the demo and role-play buttons fixed below
 * it. While the demo is spoken, the line at the active index is highlighted. The card reports the
 * positions of its sections and lines and its own visible height to the app, along with a scroll
 * function, so the app can move the card to a line without holding a reference to the view. The
 * ids used here must match those from sceneDemoUtterances, or a spoken line is not marked.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { centeredCaptionTrailingPadding } from '../../../core/centering';
import {
  goalMeaningOf,
  openingMeaningOf,
  sceneDemoUtterances,
  type SceneDemoSection,
} from '../../../coach/prep_card';
import { BilingualText } from '../../../copy/BilingualText';
import { roleNamesCopy, scenarioTitleCopy } from '../../../copy/builders';
import { formatBilingual } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { Button } from '../../components/Button';
import { currentItemAccessibility } from '../../components/accessibility';
import { colors, radius, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { Section, sectionStyles } from './Section';
import { SpeechRateChips } from './SpeechRateChips';

export function PrepCardBody({ state, app }: ScreenBodyProps) {
  // Read inside the scroll callback at call time, so a call after the card is gone finds null and
  // does nothing.
  const scroll = useRef<ScrollView>(null);
  // Zero until the first layout; the bottom padding is computed again once the real height is
  // known.
  const [viewport, setViewport] = useState(0);
  const prep = state.activeScenePrep;
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and the prep can be present in one render and absent in the next.
  if (!prep) return null;
  const demo = sceneDemoUtterances(prep);
  // With no index the result is null, and an index past the end of the list gives undefined.
  // Neither equals a line id, so in both cases nothing is highlighted. With index 0 it is the id
  // of the first utterance.
  const activeLine =
    state.activeSceneDemoIndex === null ? null : demo[state.activeSceneDemoIndex]?.id;
  // May come back empty, in which case the label above the title is left out.
  const scenario = scenarioTitleCopy(prep.scenarioId);
  // A card from an older service may have no Chinese lines: then the English alone.
  const goalMeaning = goalMeaningOf(prep);
  const openingMeaning = openingMeaningOf(prep);
  // After a role-play on this scene: its session, to look back at.
  const latest = state.sessionSummaries[0];

  // Returns a handler bound to one section. A line's y is measured from its parent and not from
  // the scroll content, so the section offsets are reported as well as the line offsets.
  const sectionLayout = (section: SceneDemoSection) => (event: LayoutChangeEvent) =>
    app.recordSceneDemoSectionLayout(section, event.nativeEvent.layout.y);
  const lineLayout = (id: string) => (event: LayoutChangeEvent) => {
    // Both values are copied out of the event before they are handed on, and the height goes along
    // because centring a line needs its size as well as its top.
    const { y, height } = event.nativeEvent.layout;
    app.recordSceneDemoLineLayout(id, { y, height });
  };
  // Bundles what a speakable line needs, so that measuring, highlighting and accessibility use one
  // id. For the second pattern the id is pattern-1, and the test id becomes demo-line-pattern-1.
  // Vocabulary items and the teacher's opening do not use it, so they are neither measured nor
  // highlighted. The indices count from zero within each list, which ties them to the order of the
  // prep's arrays.
  const line = (id: string) => ({
    onLayout: lineLayout(id),
    ...currentItemAccessibility(activeLine === id),
    style: [styles.line, activeLine === id && styles.lineActive],
    testID: `demo-line-${id}`,
  });

  // The review button looks at the first session summary alone: it shows when that one carries
  // this prep's id, and an empty list or a first entry from another scene hides it. The start
  // button is locked while a realtime entry is busy; the demo button is not.
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: centeredCaptionTrailingPadding(viewport) },
        ]}
        onLayout={(event) => {
          // Runs again when the visible height changes, for example on rotation, so the padding
          // and the app's figure stay in step.
          const { height } = event.nativeEvent.layout;
          setViewport(height);
          // The app gets the height together with the means to scroll, and decides itself when to
          // call it and with which offset.
          app.recordPrepCardViewport(height, (y) =>
            scroll.current?.scrollTo({ y, animated: true }),
          );
        }}
        testID="prep-card"
      >
        <Section onLayout={sectionLayout('goal')}>
          {scenario ? <Text style={text.label}>{formatBilingual(scenario)}</Text> : null}
          <Text style={text.title} testID="prep-title">
            {prep.title}
          </Text>
          <View {...line('goal')}>
            <Text style={text.body} testID="prep-goal">
              {prep.goal}
            </Text>
            {goalMeaning ? (
              <Text style={text.muted} testID="prep-goal-zh">
                {goalMeaning}
              </Text>
            ) : null}
          </View>
          <BilingualText
            copy={roleNamesCopy(prep.roles.teacher, prep.roles.learner)}
            style={text.muted}
          />
        </Section>

        <Section title={UI_COPY.commonVocabulary}>
          {prep.vocabulary.map((item, i) => (
            <View key={`vocabulary-${i}`} style={styles.line}>
              <Text style={styles.term}>{item.term}</Text>
              <Text style={text.muted}>{item.meaningZh}</Text>
              <Text style={text.body}>{item.example}</Text>
            </View>
          ))}
        </Section>

        <Section title={UI_COPY.corePatterns} onLayout={sectionLayout('patterns')}>
          {prep.sentencePatterns.map((item, i) => (
            <View key={`pattern-${i}`} {...line(`pattern-${i}`)}>
              <Text style={styles.term}>{item.pattern}</Text>
              <Text style={text.muted}>{item.meaningZh}</Text>
              <Text style={text.body}>{item.example}</Text>
            </View>
          ))}
        </Section>

        <Section title={UI_COPY.sampleDialogue} onLayout={sectionLayout('dialogue')}>
          {prep.sampleDialogue.map((item, i) => (
            <View key={`dialogue-${i}`} {...line(`dialogue-${i}`)}>
              <BilingualText
                copy={item.speaker === 'teacher' ? UI_COPY.teacher : UI_COPY.you}
                variant="compact"
                style={text.label}
              />
              <Text style={text.body}>{item.text}</Text>
              <Text style={text.muted}>{item.translationZh}</Text>
            </View>
          ))}
        </Section>

        <Section title={UI_COPY.teacherOpening}>
          <View style={styles.line} testID="prep-opening">
            <Text style={text.body}>{prep.rolePlayOpening}</Text>
            {openingMeaning ? <Text style={text.muted}>{openingMeaning}</Text> : null}
          </View>
        </Section>

        <Section title={UI_COPY.speechRate}>
          <SpeechRateChips
            selected={state.speechRate}
            onSelect={(rateId) => app.handleSelectPrepCardSpeechRate(rateId)}
          />
        </Section>

        <Button
          tone="secondary"
          copy={UI_COPY.backEditScene}
          onPress={() => app.handleBackEditScene()}
        />
        {latest?.scenePrepId === prep.id ? (
          <Button
            tone="secondary"
            copy={UI_COPY.reviewThisPractice}
            onPress={() => app.handleOpenReview(latest.id)}
            testID="review-this-practice"
          />
        ) : null}
      </ScrollView>
      {/* Under the card, not at its end: the card is often longer than the phone. */}
      <View style={[sectionStyles.row, styles.actions]}>
        <Button
          tone="secondary"
          copy={UI_COPY.listenDemo}
          onPress={() => app.handleSpeakScenePrep()}
          style={sectionStyles.grow}
        />
        <Button
          copy={UI_COPY.startRoleplay}
          disabled={state.realtimeEntryBusy}
          onPress={() => void app.handleStartCall()}
          style={sectionStyles.grow}
          testID="start-roleplay"
        />
      </View>
    </View>
  );
}

/**
 * A line has its padding and radius even when inactive, so turning the highlight on changes the
 * background alone and does not shift the layout that was measured.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  actions: { paddingTop: spacing.sm },
  content: { gap: spacing.lg },
  line: { gap: spacing.xs, padding: spacing.sm, borderRadius: radius.md },
  lineActive: { backgroundColor: colors.accentSoft },
  term: { ...text.body, fontWeight: '700' },
});
