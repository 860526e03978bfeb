/*
 * Keeps the learner's local practice history and the last scene preparation as JSON text in a
 * key-value store. Whatever is read back is treated as unknown and checked member by member before
 * it gets a type, so damaged data turns into an empty list, a dropped entry or null. Changes to
 * the history list read the whole list, alter it and write it back, and run one after another for
 * each store. Building a summary and adding a correction touch no storage; the result lasts only
 * once it is saved.
 */
import type { KeyValueStore } from '../platform/storage/types';
import type { ScenePrep } from './scene_prep_types';
import { findScenario, type ScenarioId } from './scenarios';

/**
 * Reading and writing share this key, so changing it leaves lists already stored under the old one
 * unread.
 */
export const SESSION_SUMMARIES_KEY = 'practice_session_summaries:v1';
export const LAST_SCENE_PREP_KEY = 'last_scene_prep:v1';
const MAX_SUMMARIES = 50;
const MAX_KEY_EXPRESSIONS = 20;
const MAX_CORRECTIONS = 20;

/** Corrections are kept as received (teacher corrections or free-talk suggestions). */
export type CorrectionRecord = Readonly<Record<string, unknown>>;

export interface LocalSessionSummary {
  id: string;
  title: string;
  scenarioId: ScenarioId;
  startedAt: string;
  keyExpressions: string[];
  corrections: CorrectionRecord[];
  freeTalkSummary?: { transcript: unknown; analyses: unknown; usefulExpressions: unknown };
  /** The scene preparation the role-play ran on, so it can be practised again. */
  scenePrepId?: string;
}

/**
 * An unknown scenario is not handled here: if findScenario throws, the caller gets the error. The
 * id stored is the one of the scenario found, not the input string. For a start of
 * '2026-01-02T03:04:05.000Z' the title ends in '2026-01-02', the date part as written, with no
 * time zone conversion.
 */
export function createLocalSessionSummary(input: {
  id: string;
  scenarioId: string;
  startedAt: string;
  scenePrepId?: string | null;
}): LocalSessionSummary {
  const scenario = findScenario(input.scenarioId);
  const summary: LocalSessionSummary = {
    id: input.id,
    title: `${scenario.title} ${input.startedAt.slice(0, 10)}`,
    scenarioId: scenario.id,
    startedAt: input.startedAt,
    keyExpressions: [],
    corrections: [],
  };
  if (input.scenePrepId) summary.scenePrepId = input.scenePrepId;
  return summary;
}

/**
 * A Set keeps insertion order, so the first occurrence decides the position: ['a', 'b', 'a', 'c']
 * with limit 2 gives ['a', 'b'].
 */
function uniqueFirst(values: readonly string[], limit: number): string[] {
  return [...new Set(values)].slice(0, limit);
}

export function addCorrectionToHistory(
  summary: LocalSessionSummary,
  correction: CorrectionRecord,
  keywords: readonly string[],
): LocalSessionSummary {
  // The two lists are cut at opposite ends. Stored expressions come first and the head is kept, so
  // with 20 stored a new keyword falls off; corrections keep the tail, so a 21st pushes out the
  // oldest. The summary passed in is not changed.
  return {
    ...summary,
    keyExpressions: uniqueFirst([...summary.keyExpressions, ...keywords], MAX_KEY_EXPRESSIONS),
    corrections: [...summary.corrections, correction].slice(-MAX_CORRECTIONS),
  };
}

/**
 * Arrays and null also have typeof 'object', hence the two extra checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';

/**
 * Required members decide whether the entry survives; a bad optional one is merely left out. One
 * non-string key expression or one non-object correction rejects the whole entry.
 */
function parseSummary(value: unknown): LocalSessionSummary | null {
  if (!isRecord(value)) return null;
  const { id, title, scenarioId, startedAt, keyExpressions, corrections, freeTalkSummary } = value;
  const { scenePrepId } = value;
  if (!isString(id) || !isString(title) || !isString(startedAt) || !isString(scenarioId)) {
    return null;
  }
  if (!Array.isArray(keyExpressions) || !keyExpressions.every(isString)) return null;
  if (!Array.isArray(corrections) || !corrections.every(isRecord)) return null;
  let scenario: ScenarioId;
  // A scenario id that can no longer be looked up costs this one entry; uncaught, the error would
  // make the whole load fail.
  try {
    scenario = findScenario(scenarioId).id;
  } catch {
    return null;
  }
  const summary: LocalSessionSummary = {
    id,
    title,
    scenarioId: scenario,
    startedAt,
    keyExpressions,
    corrections,
  };
  // The three parts are copied unchecked and stay unknown, so whoever reads them must check their
  // shape.
  if (isRecord(freeTalkSummary)) {
    summary.freeTalkSummary = {
      transcript: freeTalkSummary.transcript,
      analyses: freeTalkSummary.analyses,
      usefulExpressions: freeTalkSummary.usefulExpressions,
    };
  }
  if (isString(scenePrepId) && scenePrepId !== '') summary.scenePrepId = scenePrepId;
  return summary;
}

/**
 * Missing and malformed text both give undefined, which the array check and the record check of
 * the callers reject.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An unreadable list is no history; an unreadable entry is dropped rather than taking the rest with it. */
export async function loadSessionSummaries(storage: KeyValueStore): Promise<LocalSessionSummary[]> {
  const stored = parseJson(await storage.getItem(SESSION_SUMMARIES_KEY));
  if (!Array.isArray(stored)) return [];
  return stored.map(parseSummary).filter((entry): entry is LocalSessionSummary => entry !== null);
}

/**
 * Saves are chained per store: each is a read-change-write of the whole list, and two
 * overlapping saves would otherwise drop the first one's change.
 */
const saveChains = new WeakMap<KeyValueStore, Promise<unknown>>();

/**
 * The catch keeps one failed save from blocking the later ones, while the promise returned still
 * rejects for the caller whose own work failed. The new promise is registered before anything is
 * awaited, so two calls in the same tick still queue in call order.
 */
function afterEarlierSaves(storage: KeyValueStore, work: () => Promise<void>): Promise<void> {
  const previous = saveChains.get(storage) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  saveChains.set(storage, next);
  return next;
}

export function saveSessionSummary(
  storage: KeyValueStore,
  summary: LocalSessionSummary,
): Promise<void> {
  return afterEarlierSaves(storage, async () => {
    // Read inside the queued work, not before it, so that the list includes what earlier saves
    // wrote.
    const stored = await loadSessionSummaries(storage);
    // Saving an id again replaces its entry and moves it to the front. With 50 others stored the
    // list reaches 51 and the last one is cut.
    const list = [summary, ...stored.filter((entry) => entry.id !== summary.id)].slice(
      0,
      MAX_SUMMARIES,
    );
    await storage.setItem(SESSION_SUMMARIES_KEY, JSON.stringify(list));
  });
}

/** Drops one session from the stored list (a start that lost its screen, or the learner's delete). */
export function removeSessionSummary(storage: KeyValueStore, id: string): Promise<void> {
  return afterEarlierSaves(storage, async () => {
    const stored = await loadSessionSummaries(storage);
    // An unknown id writes nothing.
    if (!stored.some((entry) => entry.id === id)) return;
    const list = stored.filter((entry) => entry.id !== id);
    await storage.setItem(SESSION_SUMMARIES_KEY, JSON.stringify(list));
  });
}

/** Forgets the whole stored history, after the saves already on their way. */
export function clearSessionSummaries(storage: KeyValueStore): Promise<void> {
  return afterEarlierSaves(storage, () => storage.removeItem(SESSION_SUMMARIES_KEY));
}

/**
 * An empty array passes, because every() is true when there is nothing to check.
 */
const isStringList = (value: unknown, fields: readonly string[]): boolean =>
  Array.isArray(value) &&
  value.every((item) => isRecord(item) && fields.every((field) => isString(item[field])));

/** The stored preparation, when it still has every member the card reads. */
export function parseStoredScenePrep(value: unknown): ScenePrep | null {
  if (!isRecord(value)) return null;
  const { id, scenarioId, title, goal, roles, descriptionText, rolePlayOpening } = value;
  // Only the type is checked here, so empty strings pass.
  if (![id, scenarioId, title, goal, descriptionText, rolePlayOpening].every(isString)) return null;
  if (!isRecord(roles) || !isString(roles.teacher) || !isString(roles.learner)) return null;
  if (!isStringList(value.vocabulary, ['term', 'meaningZh', 'example'])) return null;
  if (!isStringList(value.sentencePatterns, ['pattern', 'meaningZh', 'example'])) return null;
  if (!isStringList(value.sampleDialogue, ['speaker', 'text', 'translationZh'])) return null;
  try {
    findScenario(scenarioId as string);
  } catch {
    return null;
  }
  // Returns the parsed object itself, including members not checked above. The cast is needed
  // because checks made through every() on a list do not narrow the separate members.
  return value as unknown as ScenePrep;
}

export async function loadLastScenePrep(storage: KeyValueStore): Promise<ScenePrep | null> {
  return parseStoredScenePrep(parseJson(await storage.getItem(LAST_SCENE_PREP_KEY)));
}

/**
 * Needs no queue: it overwrites a single value without reading it first.
 */
export async function saveLastScenePrep(storage: KeyValueStore, prep: ScenePrep): Promise<void> {
  await storage.setItem(LAST_SCENE_PREP_KEY, JSON.stringify(prep));
}
