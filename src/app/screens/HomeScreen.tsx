/*
 * Draws the home page: a pinned start button, the chips that choose a mode or scenario, and a
 * footer about past practice. Everything shown is derived from the state passed in, and each press
 * goes to a controller method, so the components keep no state of their own. The chips only
 * select; the start button acts on whatever mode is then active, and its label changes with it.
 */
import { StyleSheet, View } from 'react-native';

import { scenarios } from '../../coach/scenarios';
import { BilingualText } from '../../copy/BilingualText';
import { historySummaryCopy, scenarioTitleCopy, startScenarioCopy } from '../../copy/builders';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import type { BilingualCopy } from '../../copy/bilingual';
import type { AppController } from '../AppController';
import { Button } from '../components/Button';
import { GeneralHomeBanner } from '../components/GeneralHomeBanner';
import { PinnedActions } from '../components/PinnedActions';
import type { AppState } from '../state';
import { VersionLine } from './PageHeader';
import { colors, radius, spacing, text } from '../theme';

/**
 * Names what pressing start will do in the active mode. There is no default case, so a mode added
 * to the union needs its own case for every path to return a copy. A scenario id without a title
 * falls back to the daily scenario.
 */
export function startButtonCopy(state: AppState): BilingualCopy {
  switch (state.activeMode) {
    case 'interpreter':
      return SHELL_COPY.startInterpretation;
    case 'translated_call':
      return SHELL_COPY.enterTranslatedCall;
    case 'coach':
      return startScenarioCopy(
        scenarioTitleCopy(state.selectedScenarioId) ?? SHELL_COPY.scenarioDaily,
      );
  }
}

/**
 * Summarises the first stored session only, so the list must be kept newest first for this to be
 * the latest one. An empty list gives the "no practice yet" line.
 */
export function historyLineCopy(state: AppState): BilingualCopy {
  const latest = state.sessionSummaries[0];
  if (latest) {
    // A stored title is "{scenario in Chinese} {date}": the English line names it in English.
    const scenario = scenarioTitleCopy(latest.scenarioId);
    // The first ten characters of an ISO time are its date: 2027-01-01T10:00:00.000Z gives
    // 2027-01-01.
    const date = latest.startedAt.slice(0, 10);
    // Only an exact match is translated: for a scenario whose Chinese title is 旅游英语, "旅游英语
    // 2027-01-01" gets an English twin with the same date. Any other title, or an unknown
    // scenario, is passed on as stored.
    const title =
      scenario && latest.title === `${scenario.zh} ${date}`
        ? { zh: latest.title, en: `${scenario.en} ${date}` }
        : latest.title;
    return historySummaryCopy(title, latest.keyExpressions.length, latest.corrections.length);
  }
  return SHELL_COPY.noPracticeYet;
}

/**
 * Start is disabled while a realtime entry is busy, but the chips stay usable. A scenario chip is
 * highlighted only in coach mode, because the selected scenario id can remain set while another
 * mode is active.
 */
export function HomeBody({ state, app }: { state: AppState; app: AppController }) {
  const { activeMode, selectedScenarioId, realtimeEntryBusy } = state;
  return (
    <PinnedActions
      actions={
        <Button
          copy={startButtonCopy(state)}
          onPress={() => app.handleStartSelectedMode()}
          disabled={realtimeEntryBusy}
          testID="home-start"
        />
      }
    >
      <VersionLine screen={state.screen} />
      <GeneralHomeBanner />
      <View style={styles.strip}>
        {scenarios.map((scenario) => (
          <Button
            key={scenario.id}
            tone="chip"
            copy={scenarioTitleCopy(scenario.id) ?? SHELL_COPY.scenarioDaily}
            active={activeMode === 'coach' && selectedScenarioId === scenario.id}
            onPress={() => app.handleSelectCoachScenario(scenario.id)}
            style={styles.chip}
            testID={`scenario-${scenario.id}`}
          />
        ))}
        <Button
          tone="chip"
          copy={SHELL_COPY.simultaneousInterpretation}
          active={activeMode === 'interpreter'}
          onPress={() => app.handleSelectInterpreterMode()}
          style={styles.wideChip}
          testID="mode-interpreter"
        />
        <Button
          tone="chip"
          copy={SHELL_COPY.translatedCall}
          active={activeMode === 'translated_call'}
          onPress={() => app.handleSelectTranslatedCallMode()}
          style={styles.wideChip}
          testID="mode-translated-call"
        />
      </View>
      <HomeHistoryFooter state={state} app={app} />
    </PinnedActions>
  );
}

export function HomeHistoryFooter({ state, app }: { state: AppState; app: AppController }) {
  return (
    <View style={styles.footer}>
      <BilingualText copy={SHELL_COPY.localHistory} style={text.label} />
      <BilingualText copy={historyLineCopy(state)} style={text.muted} testID="history-line" />
      <Button
        tone="secondary"
        copy={SHELL_COPY.practiceReview}
        onPress={() => app.handleOpenReview()}
        testID="open-review"
      />
    </View>
  );
}

/**
 * Two chips at 47% leave 6% of the row for the gap, and flexGrow fills what remains; a chip alone
 * on its row stretches across it. The wide chips take a full row each.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { flexBasis: '47%', flexGrow: 1 },
  wideChip: { flexBasis: '100%' },
  footer: {
    gap: spacing.xs,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
});
