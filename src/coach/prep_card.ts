/*
 * Reads the preparation card aloud line by line and keeps the spoken line centred on screen. A
 * start flattens the card into a list of id and text, speaks the first line, and lets each line's
 * end callback start the next. Start, stop and reset all raise sceneDemoGeneration, so a callback
 * carrying an older number does nothing. Measurements land in a SceneDemoLayouts that the caller
 * owns, in any order; scrolling waits until section top, line layout, viewport height and scroller
 * are all present.
 */
import { UI_COPY } from '../copy/catalogue';
import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { centeredCaptionOffset, type MeasuredLayout, type ScrollTo } from '../core/centering';
import type { ScenePrep } from './scene_prep_types';
import type { CoachState } from './state';
import { findSpeechRateOption, teacherSpeechOptionsForRate } from '../voice/speech';

type CoachCore = AppCore<CoreState & CoachState>;

export type SceneDemoSection = 'goal' | 'patterns' | 'dialogue';

export interface SceneDemoUtterance {
  id: string;
  text: string;
}

/** The lines "Listen to Demo" reads: the goal, the pattern examples, the dialogue. */
export function buildSceneDemoUtterances(
  items: readonly { id: string; text: string }[],
): SceneDemoUtterance[] {
  // Trimming runs before the filter, so text of spaces alone is dropped too. Ids are given before
  // this point and survive it, while positions shift: with pattern examples "Hi", " " and "Bye",
  // index 2 of the list is pattern-2, not pattern-1.
  return items
    .map((item) => ({ id: item.id, text: item.text.trim() }))
    .filter((item) => item.text !== '');
}

export function sceneDemoUtterances(prep: ScenePrep): SceneDemoUtterance[] {
  // These ids are also the keys under which line layouts must be recorded, and their prefixes are
  // what sceneDemoSectionOf reads.
  return buildSceneDemoUtterances([
    { id: 'goal', text: prep.goal },
    ...prep.sentencePatterns.map((p, i) => ({ id: `pattern-${i}`, text: p.example })),
    ...prep.sampleDialogue.map((line, i) => ({ id: `dialogue-${i}`, text: line.text })),
  ]);
}

// The body is kept as received, so an optional line is read only when it is text.
const chineseLine = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The goal's Chinese, or "" when the card does not give it. */
export function goalMeaningOf(prep: ScenePrep): string {
  return chineseLine(prep.goalZh);
}

/**
 * The opening's Chinese: the card's own, else that of the teacher's line of the sample dialogue
 * it repeats, else "".
 */
export function openingMeaningOf(prep: ScenePrep): string {
  const own = chineseLine(prep.rolePlayOpeningZh);
  if (own !== '') return own;
  // Both sides are trimmed before comparing, so " Hello" matches "Hello", but case and punctuation
  // must agree. The same words from another speaker are passed over.
  const opening = prep.rolePlayOpening.trim();
  return (
    prep.sampleDialogue.find((line) => line.speaker === 'teacher' && line.text.trim() === opening)
      ?.translationZh ?? ''
  );
}

export function sceneDemoSectionOf(lineId: string): SceneDemoSection {
  if (lineId.startsWith('pattern-')) return 'patterns';
  if (lineId.startsWith('dialogue-')) return 'dialogue';
  return 'goal';
}

/** Where the card's readable lines are, as the screen measured them. */
export interface SceneDemoLayouts {
  /**
   * Line positions are relative to their section, so a line's place in the scrolled content is the
   * section top plus the line's y.
   */
  sectionTops: Map<SceneDemoSection, number>;
  lines: Map<string, MeasuredLayout>;
  /**
   * Zero means not measured yet and blocks scrolling.
   */
  viewportHeight: number;
  scroller: ScrollTo | null;
}

export function createSceneDemoLayouts(): SceneDemoLayouts {
  return { sectionTops: new Map(), lines: new Map(), viewportHeight: 0, scroller: null };
}

export function handleSpeakScenePrep(app: CoachCore, layouts: SceneDemoLayouts): void {
  const prep = app.state.activeScenePrep;
  if (!prep) {
    app.setStatus(UI_COPY.generatePrepFirst, 'error');
    return;
  }
  // The generation goes up before speech stops, so an end callback set off by stopping the old
  // line is already stale and can't end the new reading.
  const generation = app.state.sceneDemoGeneration + 1;
  app.update({ sceneDemoGeneration: generation });
  app.platform.speech.stop();
  // The rate chosen when the reading starts holds for all of it.
  playSceneDemoUtterance(
    app,
    layouts,
    0,
    generation,
    sceneDemoUtterances(prep),
    app.state.speechRate,
  );
  app.setStatus(UI_COPY.readingDemo);
}

/**
 * Speaks one line, then calls itself with the next index from onEnd, handing on the same list and
 * rate. A list of three speaks at 0, 1 and 2; index 3 finds no line and finishes.
 */
export function playSceneDemoUtterance(
  app: CoachCore,
  layouts: SceneDemoLayouts,
  index: number,
  generation: number,
  list: readonly SceneDemoUtterance[],
  rate: string,
): void {
  if (!app.state.mounted || generation !== app.state.sceneDemoGeneration) return;
  const line = list[index];
  if (!line) {
    finishSceneDemoPlayback(app, generation);
    return;
  }
  // Kept in state so that a measurement arriving while the line is spoken can still centre it.
  app.update({ activeSceneDemoIndex: index });
  app.updateTeacherSpeaking(true);
  centerSceneDemoUtterance(app, layouts, index, list);
  app.platform.speech.speak(line.text, {
    ...teacherSpeechOptionsForRate(rate),
    onEnd: (how) => {
      // An end other than 'done' finishes the whole reading instead of skipping to the next line.
      if (how === 'done') playSceneDemoUtterance(app, layouts, index + 1, generation, list, rate);
      else finishSceneDemoPlayback(app, generation);
    },
  });
}

export function finishSceneDemoPlayback(app: CoachCore, generation: number): void {
  // Without this check, a late callback of an older reading would clear the index and speaking
  // mark of the current one.
  if (!app.state.mounted || generation !== app.state.sceneDemoGeneration) return;
  app.update({ activeSceneDemoIndex: null });
  app.updateTeacherSpeaking(false);
  // "Reading" no longer holds once the reading is over.
  if (app.state.statusCopy === UI_COPY.readingDemo) app.setStatus(UI_COPY.ready);
}

/** Stops the reading: queued lines see a newer generation and stay silent. */
export function stopSceneDemoPlayback(app: CoachCore): void {
  app.update({
    sceneDemoGeneration: app.state.sceneDemoGeneration + 1,
    activeSceneDemoIndex: null,
  });
  app.platform.speech.stop();
  app.updateTeacherSpeaking(false);
}

/** A new preparation, or none: the old card's reading and measurements are gone. */
export function resetSceneDemo(app: CoachCore, layouts: SceneDemoLayouts): void {
  // Taken before the update clears the index. Speech is stopped only when the demo was reading, so
  // a reset leaves other speech playing.
  const reading = app.state.activeSceneDemoIndex !== null;
  app.update({
    sceneDemoGeneration: app.state.sceneDemoGeneration + 1,
    activeSceneDemoIndex: null,
  });
  if (reading) {
    app.platform.speech.stop();
    app.updateTeacherSpeaking(false);
  }
  // The viewport height and scroller stay, since they describe the screen and not the old card.
  layouts.sectionTops.clear();
  layouts.lines.clear();
}

/**
 * The index counts within the filtered list, so the default list is rebuilt by the same function
 * playback uses.
 */
export function centerSceneDemoUtterance(
  app: CoachCore,
  layouts: SceneDemoLayouts,
  index: number,
  list: readonly SceneDemoUtterance[] = app.state.activeScenePrep
    ? sceneDemoUtterances(app.state.activeScenePrep)
    : [],
): void {
  const line = list[index];
  if (!line) return;
  const layout = layouts.lines.get(line.id);
  const top = layouts.sectionTops.get(sceneDemoSectionOf(line.id));
  // The top is compared with undefined because 0 is a valid position for a section.
  if (!layout || top === undefined || layouts.viewportHeight <= 0 || !layouts.scroller) return;
  // A section at 400 with a line at y 60 gives an itemTop of 460.
  layouts.scroller(
    centeredCaptionOffset({
      itemTop: top + layout.y,
      itemHeight: layout.height,
      viewportHeight: layouts.viewportHeight,
    }),
  );
}

function centerActiveLine(app: CoachCore, layouts: SceneDemoLayouts): void {
  const index = app.state.activeSceneDemoIndex;
  // Index 0 is the first line, so only null means that nothing is being read.
  if (index !== null) centerSceneDemoUtterance(app, layouts, index);
}

export function recordSceneDemoSectionLayout(
  app: CoachCore,
  layouts: SceneDemoLayouts,
  section: SceneDemoSection,
  top: number,
): void {
  layouts.sectionTops.set(section, top);
  // A moved section moves each line in it, so the active line is centred again whichever section
  // was measured.
  centerActiveLine(app, layouts);
}

export function recordSceneDemoLineLayout(
  app: CoachCore,
  layouts: SceneDemoLayouts,
  lineId: string,
  layout: MeasuredLayout,
): void {
  layouts.lines.set(lineId, layout);
  const index = app.state.activeSceneDemoIndex;
  const prep = app.state.activeScenePrep;
  // Only the active line's own measurement scrolls; otherwise each line laid out during a reading
  // would set off another scroll.
  if (index !== null && prep && sceneDemoUtterances(prep)[index]?.id === lineId) {
    centerSceneDemoUtterance(app, layouts, index);
  }
}

export function recordPrepCardViewport(
  app: CoachCore,
  layouts: SceneDemoLayouts,
  height: number,
  scroller: ScrollTo | null,
): void {
  layouts.viewportHeight = height;
  layouts.scroller = scroller;
  centerActiveLine(app, layouts);
}

/** The card's own rate row sets the rate without a status. */
export function handleSelectPrepCardSpeechRate(app: CoachCore, rateId: string): void {
  // A reading under way keeps the rate it was started with; the next start takes this one.
  app.update({ speechRate: findSpeechRateOption(rateId).id });
}
