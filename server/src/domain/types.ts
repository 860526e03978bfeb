/*
 * Plain data shapes for lesson content: a teacher's reply, a prepared scene and a summary of free
 * talk. There is no runtime code here, so a value gets no check from these types.
 */
import type { ScenarioId } from './scenarios.ts';

export interface TeacherCorrection {
  original?: string;
  betterExpression: string;
  explanationZh: string;
}

export type LearnerLanguage = 'zh' | 'en' | 'mixed' | 'unknown';

export interface TeacherReply {
  text: string;
  translationZh: string;
  learnerText?: string;
  learnerLanguage?: LearnerLanguage;
  correction?: TeacherCorrection;
  keywords: string[];
  audioBase64?: string;
}

export interface ScenePrepContent {
  title: string;
  goal: string;
  /** The goal in Chinese; absent from preparations made before it existed. */
  goalZh?: string;
  roles: { teacher: string; learner: string };
  descriptionText: string;
  vocabulary: { term: string; meaningZh: string; example: string }[];
  sentencePatterns: { pattern: string; meaningZh: string; example: string }[];
  sampleDialogue: { speaker: string; text: string; translationZh: string }[];
  rolePlayOpening: string;
  /** The opening line's Chinese meaning; absent from preparations made before it existed. */
  rolePlayOpeningZh?: string;
}

/**
 * Joins the content with its own id and the scenario it belongs to, so content can be typed before
 * either is known. The optional Chinese fields stay optional here, and readers must handle their
 * absence.
 */
export interface ScenePrep extends ScenePrepContent {
  id: string;
  scenarioId: ScenarioId;
}

export interface FreeTalkSummary {
  transcript: { role: string; text: string }[];
  analyses: {
    verdict: string;
    original: string;
    betterExpression: string;
    explanationZh: string;
  }[];
  usefulExpressions: string[];
  suggestions: TeacherCorrection[];
}
