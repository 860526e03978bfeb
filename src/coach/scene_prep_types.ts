import type { ScenarioId } from './scenarios';

export interface ScenePrepVocabularyItem {
  term: string;
  meaningZh: string;
  example: string;
}

export interface ScenePrepSentencePattern {
  pattern: string;
  meaningZh: string;
  example: string;
}

export interface ScenePrepDialogueLine {
  /** "teacher" or the learner. */
  speaker: string;
  text: string;
  translationZh: string;
}

/** The service's scene preparation, kept as received. */
export interface ScenePrep {
  id: string;
  scenarioId: ScenarioId;
  title: string;
  goal: string;
  /** The goal in Chinese; older services and stored cards have none. */
  goalZh?: string;
  roles: { teacher: string; learner: string };
  descriptionText: string;
  vocabulary: ScenePrepVocabularyItem[];
  sentencePatterns: ScenePrepSentencePattern[];
  sampleDialogue: ScenePrepDialogueLine[];
  rolePlayOpening: string;
  /** The opening line's Chinese meaning; older services and stored cards have none. */
  rolePlayOpeningZh?: string;
}
