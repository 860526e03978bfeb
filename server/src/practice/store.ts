/*
 * Stores practice data in SQL: scene preparations, sessions with their counters, and the turns
 * spoken in them. The statements are prepared once and shared by the returned methods, along with
 * the injected clock. Snake_case rows leave as camelCase objects, with JSON columns parsed on the
 * way. Counters and flags change inside the UPDATE itself and the updating methods return nothing,
 * so a caller needs findSession to see the new values. An update for an unknown id changes no row.
 */
import type { Db } from '../db/database.ts';
import type { ScenarioId } from '../domain/scenarios.ts';
import type { ScenePrep, ScenePrepContent, TeacherCorrection } from '../domain/types.ts';
import { isoTime, randomId } from '../ids.ts';

export interface PracticeSession {
  id: string;
  userId: string;
  scenarioId: ScenarioId;
  scenePrepId: string | null;
  startedAt: string;
  ended: boolean;
  /**
   * Goes up by one at each startFreeTalk and keeps its value when the round or the session ends.
   */
  freeTalkRound: number;
  freeTalkActive: boolean;
  /**
   * advanceQuestion adds one with no upper bound, so code that indexes a list with it has to wrap
   * it.
   */
  questionIndex: number;
}

export interface SessionTurn {
  role: 'learner' | 'teacher';
  text: string;
  freeTalkRound: number;
  correction: TeacherCorrection | null;
  keywords: string[];
}

/**
 * Row shape of the SELECT *. The cast is not checked at run time: a missing ended_at would read as
 * an ended session, since undefined !== null.
 */
interface SessionRow {
  id: string;
  user_id: string;
  scenario_id: ScenarioId;
  scene_prep_id: string | null;
  started_at: number;
  ended_at: number | null;
  free_talk_round: number;
  free_talk_active: number;
  question_index: number;
}

function toSession(row: SessionRow): PracticeSession {
  return {
    id: row.id,
    userId: row.user_id,
    scenarioId: row.scenario_id,
    scenePrepId: row.scene_prep_id,
    startedAt: isoTime(row.started_at),
    ended: row.ended_at !== null,
    freeTalkRound: row.free_talk_round,
    freeTalkActive: row.free_talk_active === 1,
    questionIndex: row.question_index,
  };
}

export function createPracticeStore(db: Db, now: () => number = Date.now) {
  const insertPrep = db.prepare(
    'INSERT INTO scene_preps (id, user_id, scenario_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const getPrep = db.prepare(
    'SELECT id, scenario_id, body FROM scene_preps WHERE id = ? AND user_id = ?',
  );
  const insertSession = db.prepare(
    'INSERT INTO practice_sessions (id, user_id, scenario_id, scene_prep_id, started_at) VALUES (?, ?, ?, ?, ?)',
  );
  const getSession = db.prepare('SELECT * FROM practice_sessions WHERE id = ?');
  // The IS NULL guard keeps the first end time, because a second call matches no row. Free talk
  // closes in the same statement.
  const endSession = db.prepare(
    'UPDATE practice_sessions SET ended_at = ?, free_talk_active = 0 WHERE id = ? AND ended_at IS NULL',
  );
  const startFreeTalk = db.prepare(
    'UPDATE practice_sessions SET free_talk_round = free_talk_round + 1, free_talk_active = 1 WHERE id = ?',
  );
  const stopFreeTalk = db.prepare('UPDATE practice_sessions SET free_talk_active = 0 WHERE id = ?');
  const advanceQuestion = db.prepare(
    'UPDATE practice_sessions SET question_index = question_index + 1 WHERE id = ?',
  );
  // MAX over no rows is NULL, so COALESCE makes the first seq 1; after 1, 2, 3 it gives 4.
  const nextSeq = db.prepare(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM session_turns WHERE session_id = ?',
  );
  const insertTurn = db.prepare(
    `INSERT INTO session_turns (session_id, seq, role, text, free_talk_round, correction, keywords, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ordering by seq keeps the speaking order even for turns stored in the same millisecond.
  const turnsOfRound = db.prepare(
    'SELECT role, text, free_talk_round, correction, keywords FROM session_turns WHERE session_id = ? AND free_talk_round = ? ORDER BY seq',
  );
  const teacherTurnCount = db.prepare(
    "SELECT COUNT(*) AS n FROM session_turns WHERE session_id = ? AND role = 'teacher'",
  );

  // One transaction covers both steps, so the number is used against the state it was computed
  // from.
  const addTurn = db.transaction((sessionId: string, turn: SessionTurn) => {
    const { seq } = nextSeq.get(sessionId) as { seq: number };
    // No correction is stored as SQL NULL, while empty keywords become the JSON text [].
    insertTurn.run(
      sessionId,
      seq,
      turn.role,
      turn.text,
      turn.freeTalkRound,
      turn.correction ? JSON.stringify(turn.correction) : null,
      JSON.stringify(turn.keywords),
      now(),
    );
  });

  return {
    saveScenePrep(userId: string, scenarioId: ScenarioId, content: ScenePrepContent): ScenePrep {
      // The id is set before serialising, so the stored body carries it and findScenePrep can
      // return the parsed body alone.
      const prep: ScenePrep = { id: randomId('prep'), scenarioId, ...content };
      insertPrep.run(prep.id, userId, scenarioId, JSON.stringify(prep), now());
      return prep;
    },
    /** Only the owner's preparation is ever returned. */
    findScenePrep(userId: string, id: string): ScenePrep | null {
      const row = getPrep.get(id, userId) as { body: string } | undefined;
      return row ? (JSON.parse(row.body) as ScenePrep) : null;
    },
    createSession(
      userId: string,
      scenarioId: ScenarioId,
      scenePrepId: string | null,
    ): PracticeSession {
      const id = randomId('sess');
      insertSession.run(id, userId, scenarioId, scenePrepId, now());
      // Read back because the insert names only five columns; the counters come from the table
      // itself.
      return toSession(getSession.get(id) as SessionRow);
    },
    findSession(id: string): PracticeSession | null {
      // Looked up by id alone; userId in the result tells whose session it is.
      const row = getSession.get(id) as SessionRow | undefined;
      return row ? toSession(row) : null;
    },
    endSession(id: string): void {
      endSession.run(now(), id);
    },
    startFreeTalk(id: string): void {
      startFreeTalk.run(id);
    },
    stopFreeTalk(id: string): void {
      stopFreeTalk.run(id);
    },
    advanceQuestion(id: string): void {
      advanceQuestion.run(id);
    },
    addTurn,
    turnsOfRound(sessionId: string, round: number): SessionTurn[] {
      return (
        turnsOfRound.all(sessionId, round) as {
          role: 'learner' | 'teacher';
          text: string;
          free_talk_round: number;
          correction: string | null;
          keywords: string | null;
        }[]
      ).map((r) => ({
        role: r.role,
        text: r.text,
        freeTalkRound: r.free_talk_round,
        correction: r.correction ? (JSON.parse(r.correction) as TeacherCorrection) : null,
        keywords: r.keywords ? (JSON.parse(r.keywords) as string[]) : [],
      }));
    },
    teacherTurnCount(sessionId: string): number {
      // COUNT yields a row even when nothing matches, so an unknown session gives 0. All rounds
      // are counted together.
      return (teacherTurnCount.get(sessionId) as { n: number }).n;
    },
  };
}

export type PracticeStore = ReturnType<typeof createPracticeStore>;
