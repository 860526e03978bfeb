import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatTeacherDialogueSections, type TeacherDialogueTurn } from '../../../coach/captions';
import { centeredCaptionTrailingPadding } from '../../../core/centering';
import { shouldRenderCoachVideoStack } from '../../../coach/coach_events';
import type { FreeTalkSummaryResult } from '../../../realtime/inbound_events';
import { findSpeechRateOption } from '../../../voice/speech';
import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { speechRateStatusCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { interpreterLanguageCopy } from '../../../interpretation/language_copy';
import { Button } from '../../components/Button';
import { HoldButton } from '../../components/HoldButton';
import { currentItemAccessibility } from '../../components/accessibility';
import { colors, radius, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { sectionStyles } from './Section';
import { SpeechRateChips } from './SpeechRateChips';

/** "{a zh} · {b zh}" / "{a en} · {b en}". */
function joined(a: BilingualCopy, b: BilingualCopy): BilingualCopy {
  return { zh: `${a.zh} · ${b.zh}`, en: `${a.en} · ${b.en}` };
}

/** The bilingual label once, then the value once: a value is often bilingual itself. */
function Labeled({ label, value }: { label: BilingualCopy; value: string }) {
  return (
    <View>
      <BilingualText copy={label} variant="compact" style={text.muted} />
      <Text style={text.body}>{value}</Text>
    </View>
  );
}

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

/** Also the practice review's view of a stored summary. */
export function SummaryBox({
  summary,
  onPlaced,
}: {
  summary: Pick<FreeTalkSummaryResult, 'transcript' | 'analyses' | 'usefulExpressions'>;
  /** Where the box was laid out in its scroll content. */
  onPlaced?: (y: number) => void;
}) {
  return (
    <View
      style={styles.summary}
      onLayout={(event) => onPlaced?.(event.nativeEvent.layout.y)}
      testID="free-talk-summary"
    >
      <BilingualText copy={UI_COPY.freeTalkSummary} style={text.title} />
      {summary.transcript.length > 0 ? (
        <BilingualText copy={UI_COPY.fullConversation} style={text.label} />
      ) : null}
      {summary.transcript.map((line, i) => (
        <Text key={`t${i}`} style={text.body}>
          {`${formatBilingual(line.role === 'learner' ? UI_COPY.you : UI_COPY.teacher)}: ${line.text}`}
        </Text>
      ))}
      {summary.analyses.length > 0 ? (
        <BilingualText copy={UI_COPY.sentenceAnalysis} style={text.label} />
      ) : null}
      {summary.analyses.map((analysis, i) => {
        const natural = analysis.verdict === 'natural';
        return (
          <View key={`a${i}`} style={styles.part}>
            <BilingualText
              copy={natural ? UI_COPY.naturalExpression : UI_COPY.needsImprovement}
              variant="compact"
              style={[text.label, natural ? styles.positive : styles.warning]}
            />
            <Labeled label={UI_COPY.originalSentence} value={analysis.original} />
            <Labeled label={UI_COPY.recommended} value={analysis.betterExpression} />
            <Labeled label={UI_COPY.explanation} value={analysis.explanationZh} />
          </View>
        );
      })}
      {summary.usefulExpressions.length > 0 ? (
        <BilingualText copy={UI_COPY.usefulPhrases} style={text.label} />
      ) : null}
      {summary.usefulExpressions.map((phrase, i) => (
        <Text key={`p${i}`} style={text.body}>{`• ${phrase}`}</Text>
      ))}
    </View>
  );
}

function TeacherPane({ state, app }: ScreenBodyProps) {
  const scroll = useRef<ScrollView>(null);
  const [viewport, setViewport] = useState(0);
  const speaking = state.teacherSpeaking;
  const turns = state.teacherDialogueTurns;
  // The summary stays where it came, after the turns it sums up; later turns go below it.
  const summary = state.freeTalkSummaryResult;
  const [placed, setPlaced] = useState({ summary, count: turns.length });
  if (placed.summary !== summary) setPlaced({ summary, count: turns.length });
  const split = summary ? placed.count : turns.length;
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
          <Text style={styles.learnerBar} numberOfLines={2} testID="learner-subtitle">
            {state.learnerSubtitle}
          </Text>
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

function GuidedControls({ state, app }: ScreenBodyProps) {
  const ready = state.callActive && state.socketReady;
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy);
  // One row, so the captions keep the height on a small phone.
  return (
    <View style={styles.controls}>
      <Button
        tone={state.callActive ? 'danger' : 'primary'}
        copy={state.callActive ? UI_COPY.end : UI_COPY.homeStart}
        disabled={state.realtimeEntryBusy}
        onPress={() => void app.handleStartCall().catch(fail(UI_COPY.createVideoCallFailed))}
        style={styles.control}
        dense
        testID="roleplay-start-end"
      />
      <HoldButton
        copy={state.isRecording ? UI_COPY.releaseToSend : UI_COPY.holdToSpeak}
        active={state.isRecording}
        disabled={!ready}
        onPressIn={() => void app.handleCoachHoldStart().catch(fail(UI_COPY.microphoneStartFailed))}
        onPressOut={() => void app.handleCoachHoldEnd().catch(fail(UI_COPY.voiceSendFailed))}
        style={[styles.control, styles.hold]}
        testID="coach-hold"
      />
      <Button
        tone="secondary"
        copy={UI_COPY.enterFreeTalk}
        disabled={!ready}
        onPress={() => void app.handleTogglePracticeMode().catch(fail(UI_COPY.freeTalkStartFailed))}
        style={styles.control}
        dense
      />
    </View>
  );
}

function FreeTalkControls({ state, app }: ScreenBodyProps) {
  const { freeTalkState } = state;
  const summarizing = freeTalkState === 'summarizing';
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy);
  return (
    <View style={styles.controls}>
      <Button
        tone="secondary"
        copy={freeTalkState === 'paused' ? UI_COPY.resumeListening : UI_COPY.pauseListening}
        disabled={summarizing || freeTalkState === 'thinking' || freeTalkState === 'speaking'}
        onPress={() => void app.handleToggleFreeTalkPause().catch(fail(UI_COPY.pauseFailed))}
        style={styles.control}
        dense
      />
      <Button
        copy={summarizing ? UI_COPY.summarizing : UI_COPY.endFreeTalk}
        disabled={summarizing}
        onPress={() => void app.handleTogglePracticeMode().catch(fail(UI_COPY.summaryRetry))}
        style={styles.control}
        dense
      />
    </View>
  );
}

/** More and the rate picker lie over the captions' lower part: the list keeps its height. */
function MoreSheet({ state, app }: ScreenBodyProps) {
  const rate = findSpeechRateOption(state.speechRate);
  return (
    <View style={styles.sheet} testID="coach-more">
      {/* The rate picker takes the sheet's place of the other helps while it is open. */}
      {state.speechRatePickerOpen ? null : (
        <>
          <View style={styles.quickHelp}>
            <TextInput
              value={state.quickHelpText}
              onChangeText={(value) => app.setQuickHelpText(value)}
              placeholder={formatBilingual(UI_COPY.quickHelpPlaceholder)}
              placeholderTextColor={colors.inkMuted}
              accessibilityLabel={formatBilingual(UI_COPY.quickHelpPlaceholder)}
              style={[text.body, styles.input]}
            />
            <Button
              tone="secondary"
              copy={UI_COPY.askTeacher}
              onPress={() => app.handleQuickHelp()}
              style={styles.ask}
            />
          </View>
          <View style={sectionStyles.row}>
            <Button
              tone="chip"
              copy={UI_COPY.practiceNext}
              onPress={() => app.handleRoleplayNext()}
              style={sectionStyles.grow}
              dense
            />
            <Button
              tone="chip"
              copy={UI_COPY.objectQuestion}
              onPress={() =>
                void app
                  .handleOpenObjectCamera()
                  .catch(() => app.setStatus(UI_COPY.cameraStartFailed))
              }
              style={sectionStyles.grow}
              dense
            />
            <Button
              tone="chip"
              copy={UI_COPY.pauseTeacher}
              onPress={() => app.handleInterrupt()}
              style={sectionStyles.grow}
              dense
            />
          </View>
        </>
      )}
      <Button
        tone="chip"
        copy={speechRateStatusCopy(rate.label)}
        active={state.speechRatePickerOpen}
        onPress={() => app.handleToggleSpeechRatePicker()}

        testID="speech-rate-toggle"
      />
      {state.speechRatePickerOpen ? (
        <View testID="speech-rate-options">
          <SpeechRateChips
            selected={rate.id}
            onSelect={(rateId) => app.handleSelectCoachSpeechRate(rateId)}
          />
        </View>
      ) : null}
    </View>
  );
}

export function RoleplayBody(props: ScreenBodyProps) {
  const { state } = props;
  return (
    <View style={styles.root}>
      <View style={styles.stage}>
        {shouldRenderCoachVideoStack(state) ? <TeacherPane {...props} /> : null}
        {state.coachMoreOpen ? <MoreSheet {...props} /> : null}
      </View>
      {state.practiceMode === 'free_talk' ? (
        <FreeTalkControls {...props} />
      ) : (
        <GuidedControls {...props} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, gap: spacing.sm },
  flex: { flex: 1 },
  stage: { flex: 1 },
  pane: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  avatarRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarSpeaking: { backgroundColor: colors.accent },
  avatarLetter: { fontSize: 16, fontWeight: '800', color: colors.ink },
  mouth: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, height: 18 },
  bar: { width: 4, height: 6, borderRadius: 2, backgroundColor: colors.accent },
  barTall: { height: 18 },
  who: { flex: 1, gap: 2 },
  learnerBar: text.muted,
  turn: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  turnActive: { backgroundColor: colors.accentSoft },
  part: { gap: spacing.xs },
  correction: { borderLeftWidth: 3, borderLeftColor: colors.danger, paddingLeft: spacing.sm },
  english: { ...text.body, fontSize: 17, fontWeight: '600' },
  summary: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  positive: { color: colors.accent },
  warning: { color: colors.danger },
  controls: { flexDirection: 'row', gap: spacing.xs, alignItems: 'stretch' },
  control: { flex: 1, paddingHorizontal: spacing.xs },
  hold: { flex: 1.4 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    gap: spacing.sm,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    boxShadow: '0 -4px 16px rgba(16, 24, 32, 0.18)',
  },
  quickHelp: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  ask: { flexShrink: 1, paddingHorizontal: spacing.sm },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
});
