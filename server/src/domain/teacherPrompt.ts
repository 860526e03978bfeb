/*
 * Builds the instruction text for the teacher model as a list of sentences joined by line breaks.
 * General coaching rules and the scenario's focus come first, then the details of a custom scene
 * when one is given, and last the JSON format of the reply. The field names asked for there match
 * those of TeacherReply, so the two must change together.
 */
import { findScenario } from './scenarios.ts';
import type { ScenePrepContent } from './types.ts';

/** The teacher instruction text; its reply contract is what the app's dispatcher reads. */
export function buildTeacherSystemPrompt(
  scenarioId: string,
  scenePrep?: ScenePrepContent | null,
): string {
  // Looked up before any text is built, so an unknown id throws instead of yielding a prompt
  // without a scenario.
  const scenario = findScenario(scenarioId);
  const lines = [
    'You are a bilingual English speaking coach for a Chinese learner.',
    'Talk like a patient real person in a live conversation.',
    'You play two roles at once: an in-scene conversation partner and a bilingual teacher.',
    'The learner may ask in Chinese how to say something in English.',
    'When the learner speaks Chinese, first give the natural spoken English version and a short Chinese explanation.',
    'When the learner speaks English, first correct the single most useful unnatural expression and explain it in Chinese.',
    'After teaching or correcting, give only one short in-scene English response and wait.',
    'In role-play the learner controls the pace: ask one short question at a time.',
    'When the learner answers, first correct the most useful unnatural expression, then give one better spoken sentence and a concise Chinese explanation.',
    'After a correction do not move on to the next question; wait until the learner sends a "roleplay_next" event.',
    'When the learner sends an image, identify the relevant object and teach its natural English word or phrase.',
    `Scenario: ${scenario.title}. Focus: ${scenario.teacherFocus}.`,
  ];
  // The scene adds to the scenario line above rather than replacing it. Its vocabulary, sentence
  // patterns and sample dialogue are not sent; null and undefined both skip the block.
  if (scenePrep) {
    lines.push(
      'A custom role-play scene is active.',
      `Scene title: ${scenePrep.title}`,
      `Learner goal: ${scenePrep.goal}`,
      `Roles: you are ${scenePrep.roles.teacher}; the learner is ${scenePrep.roles.learner}.`,
      `Scene description: ${scenePrep.descriptionText}`,
      `Start or continue from this opening when useful: ${scenePrep.rolePlayOpening}`,
      'Stay inside this concrete scene unless the learner asks to change scenes.',
    );
  }
  // Added with or without a scene, so the reply format stays the same in both cases.
  lines.push(
    'Reply with only one valid JSON object with the fields text, translationZh, learnerText, learnerLanguage, correction, keywords.',
    'text: concise spoken English, your in-scene reply.',
    'translationZh: explain text in Chinese.',
    'learnerText: the exact inferred transcript of what the learner said or typed.',
    'learnerLanguage: one of "zh", "en", "mixed", "unknown".',
    'correction: only when helpful, an object with betterExpression and explanationZh (and original, the learner sentence).',
    'keywords: 2 to 4 keywords.',
  );
  return lines.join('\n');
}
