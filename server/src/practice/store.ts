/*
 * Keeps practice sessions, their turns and scene preparation cards in the database. The statements
 * are built once as module constants, and the factory ties them to one database handle and one
 * clock. A session row carries the counters and flags, which later calls change in place, while
 * turns are added as new rows numbered within their session. Times, flags and JSON columns are
 * converted on the way in and out, so callers see ISO strings, booleans and parsed objects.
 */
import { query, type Sql } from '../db/sql.ts';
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
   * Raised by one at each start of free talk and left as it is on stop, so after a round ends it
   * still names the latest round.
   */
  freeTalkRound: number;
  freeTalkActive: boolean;
  questionIndex: number;
}

/**
 * The round comes from the caller with the turn; addTurn stores it as given and does not look it
 * up in the session row.
 */
export interface SessionTurn {
  role: 'learner' | 'teacher';
  text: string;
  freeTalkRound: number;
  correction: TeacherCorrection | null;
  keywords: string[];
}

interface SessionRow {
  id: string;
  user_id: string;
  scenario_id: ScenarioId;
  scene_prep_id: string | null;
  started_at: number;
  ended_at: number | null;
  free_talk_round: number;
  /**
   * A number in the table: the updates here write 0 or 1, and toSession reads 1 as true and
   * anything else as false.
   */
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

const insertPrep = query(
  (db, id: string, userId: string, scenarioId: string, body: string, t: number) =>
    db
      .insertInto('scene_preps')
      .values({ id, user_id: userId, scenario_id: scenarioId, body, created_at: t }),
);
/**
 * Id and owner must both match, so a card id belonging to another user gives no row, just like an
 * unknown id.
 */
const getPrep = query((db, id: string, userId: string) =>
  db.selectFrom('scene_preps').select('body').where('id', '=', id).where('user_id', '=', userId),
);
/**
 * End time, round, flag and question index are not set here and come from the table's defaults,
 * which is why createSession reads the row back.
 */
const insertSession = query(
  (db, id: string, userId: string, scenarioId: string, scenePrepId: string | null, t: number) =>
    db.insertInto('practice_sessions').values({
      id,
      user_id: userId,
      scenario_id: scenarioId,
      scene_prep_id: scenePrepId,
      started_at: t,
    }),
);
const getSession = query((db, id: string) =>
  db.selectFrom('practice_sessions').selectAll().where('id', '=', id),
);
/**
 * The null check keeps the first end time: a second call matches no row. Free talk is switched off
 * in the same update, so an ended session is not left with it active.
 */
const endSession = query((db, t: number, id: string) =>
  db
    .updateTable('practice_sessions')
    .set({ ended_at: t, free_talk_active: 0 })
    .where('id', '=', id)
    .where('ended_at', 'is', null),
);
/**
 * The database does the addition, so two starts at once both count. The current flag is not looked
 * at: starting while a round is active moves from round 1 to round 2.
 */
const startFreeTalk = query((db, id: string) =>
  db
    .updateTable('practice_sessions')
    .set((eb) => ({ free_talk_round: eb('free_talk_round', '+', 1), free_talk_active: 1 }))
    .where('id', '=', id),
);
const stopFreeTalk = query((db, id: string) =>
  db.updateTable('practice_sessions').set({ free_talk_active: 0 }).where('id', '=', id),
);
const advanceQuestion = query((db, id: string) =>
  db
    .updateTable('practice_sessions')
    .set((eb) => ({ question_index: eb('question_index', '+', 1) }))
    .where('id', '=', id),
);
// Turns written at once take their numbers one after the other: PostgreSQL holds the session row
// until the turn commits (SQLite runs one transaction at a time anyway).
const lockSession = query((db, id: string) =>
  db.selectFrom('practice_sessions').select('id').where('id', '=', id).forUpdate(),
);
/**
 * With no turns yet max is null, so coalesce gives 0 and the first number is 1; after turns 1 to 4
 * the next is 5.
 */
const nextSeq = query((db, sessionId: string) =>
  db
    .selectFrom('session_turns')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)), '+', eb.lit(1)).as('seq'))
    .where('session_id', '=', sessionId),
);
const insertTurn = query(
  (
    db,
    sessionId: string,
    seq: number,
    role: string,
    text: string,
    round: number,
    correction: string | null,
    keywords: string,
    t: number,
  ) =>
    db.insertInto('session_turns').values({
      session_id: sessionId,
      seq,
      role,
      text,
      free_talk_round: round,
      correction,
      keywords,
      created_at: t,
    }),
);
const turnsOfRound = query((db, sessionId: string, round: number) =>
  db
    .selectFrom('session_turns')
    .select(['role', 'text', 'free_talk_round', 'correction', 'keywords'])
    .where('session_id', '=', sessionId)
    .where('free_talk_round', '=', round)
    .orderBy('seq'),
);
/**
 * Counts the teacher's turns over the whole session, not per free talk round.
 */
const teacherTurnCount = query((db, sessionId: string) =>
  db
    .selectFrom('session_turns')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', sessionId)
    .where('role', '=', 'teacher'),
);

export function createPracticeStore(sql: Sql, now: () => number = Date.now) {
  // Numbering and insert share one transaction, so a failed insert leaves no trace and its number
  // is taken by the next turn.
  const addTurn = (sessionId: string, turn: SessionTurn) =>
    sql.transaction(async (tx) => {
      // Must come before nextSeq: if the highest number were read first, two writers could both
      // see 4 and both try to insert 5.
      if (tx.dialect === 'postgres') await tx.get(lockSession, sessionId);
      // An aggregate without grouping returns one row even for a session with no turns, hence the
      // non-null assertion.
      const { seq } = (await tx.get(nextSeq, sessionId))!;
      await tx.run(
        insertTurn,
        sessionId,
        Number(seq),
        turn.role,
        turn.text,
        turn.freeTalkRound,
        turn.correction ? JSON.stringify(turn.correction) : null,
        JSON.stringify(turn.keywords),
        now(),
      );
    });

  return {
    async saveScenePrep(
      userId: string,
      scenarioId: ScenarioId,
      content: ScenePrepContent,
    ): Promise<ScenePrep> {
      const prep: ScenePrep = { id: randomId('prep'), scenarioId, ...content };
      // The whole card, its id included, goes into the body column, so findScenePrep can rebuild
      // it from that column alone.
      await sql.run(insertPrep, prep.id, userId, scenarioId, JSON.stringify(prep), now());
      return prep;
    },
    /** Only the owner's preparation is ever returned. */
    async findScenePrep(userId: string, id: string): Promise<ScenePrep | null> {
      const row = await sql.get(getPrep, id, userId);
      return row ? (JSON.parse(row.body) as ScenePrep) : null;
    },
    async createSession(
      userId: string,
      scenarioId: ScenarioId,
      scenePrepId: string | null,
    ): Promise<PracticeSession> {
      const id = randomId('sess');
      await sql.run(insertSession, id, userId, scenarioId, scenePrepId, now());
      return toSession((await sql.get(getSession, id)) as SessionRow);
    },
    async findSession(id: string): Promise<PracticeSession | null> {
      const row = await sql.get(getSession, id);
      return row ? toSession(row as SessionRow) : null;
    },
    async endSession(id: string): Promise<void> {
      await sql.run(endSession, now(), id);
    },
    async startFreeTalk(id: string): Promise<void> {
      await sql.run(startFreeTalk, id);
    },
    async stopFreeTalk(id: string): Promise<void> {
      await sql.run(stopFreeTalk, id);
    },
    async advanceQuestion(id: string): Promise<void> {
      await sql.run(advanceQuestion, id);
    },
    addTurn,
    async turnsOfRound(sessionId: string, round: number): Promise<SessionTurn[]> {
      // A missing correction becomes null and missing keywords become an empty list, so callers
      // need no null check on keywords.
      return (await sql.all(turnsOfRound, sessionId, round)).map((r) => ({
        role: r.role as SessionTurn['role'],
        text: r.text,
        freeTalkRound: r.free_talk_round,
        correction: r.correction ? (JSON.parse(r.correction) as TeacherCorrection) : null,
        keywords: r.keywords ? (JSON.parse(r.keywords) as string[]) : [],
      }));
    },
    async teacherTurnCount(sessionId: string): Promise<number> {
      // Converted because a PostgreSQL driver may hand back a count as a string.
      return Number((await sql.get(teacherTurnCount, sessionId))!.n);
    },
  };
}

export type PracticeStore = ReturnType<typeof createPracticeStore>;
