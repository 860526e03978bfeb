import type { ScenarioId } from '../domain/scenarios.ts';
import type {
  FreeTalkSummary,
  LearnerLanguage,
  ScenePrepContent,
  TeacherReply,
} from '../domain/types.ts';

export interface AudioInput {
  bytes: Buffer;
  mimeType: string;
  durationMs?: number;
}

export interface Transcript {
  text: string;
  language: LearnerLanguage | string;
  /** True when no recogniser heard the audio and the text only says so. */
  placeholder: boolean;
}

export type LearnerInput =
  | { kind: 'speech'; transcript: Transcript; practiceMode: 'guided' | 'free_talk' }
  | { kind: 'text'; text: string }
  | { kind: 'image'; image: { bytes: Buffer; mimeType: string }; question: string }
  | { kind: 'next' };

export interface TeacherContext {
  scenarioId: ScenarioId;
  scenePrep: ScenePrepContent | null;
  /** Earlier turns of the session, oldest first. */
  history: { role: 'learner' | 'teacher'; text: string }[];
  teacherTurnsSoFar: number;
  /** Index of the role-play question the learner is on; moved by "roleplay_next". */
  questionIndex: number;
}

export interface ScenePrepRequest {
  scenarioId: ScenarioId;
  descriptionText?: string;
  voiceNote?: AudioInput;
  image?: { bytes: Buffer; mimeType: string };
  video?: { bytes: Buffer; mimeType: string; durationMs: number };
}

/** Every piece of speech and language work goes through one of these. */
export interface SpeechProvider {
  readonly name: string;
  recognise(audio: AudioInput, languageHint: string): Promise<Transcript>;
  translate(text: string, from: string, to: string): Promise<string>;
  teacherReply(context: TeacherContext, input: LearnerInput): Promise<TeacherReply>;
  scenePrep(request: ScenePrepRequest): Promise<ScenePrepContent>;
  summary(
    context: TeacherContext,
    turns: { role: 'learner' | 'teacher'; text: string }[],
  ): Promise<FreeTalkSummary>;
  /** Base64 audio of the text spoken, or null when the provider has no voice. */
  speak(text: string, language: string): Promise<string | null>;
}

export class ProviderError extends Error {
  override name = 'ProviderError';
}

/** No answer from the provider at all (network, timeout, its gateway): the AI service is down. */
export class ProviderUnavailableError extends ProviderError {
  override name = 'ProviderUnavailableError';
}
