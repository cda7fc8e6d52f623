// Playing a match: answers to the questions, the first-goal prediction, deciding answers whose
// minutes are over, and the player's score sheet.
import type { ScoreSheetRecord } from '../../src/wire/records'
import type { Clock } from '../clock'
import { sql } from 'kysely'
import { BATCH_GAP_MS, createBatcher } from '../batch'
import { changed, onPostgres, type Db } from '../db'
import { Refusal } from '../errors'
import { QUESTIONS, quizEndOf } from '../simulator'
import { GOAL_QUESTION } from '../match'
import type { BoardFixture } from './boards'
import { fixtureRows, SPAN_MS, type Fixtures } from './fixtures'
import type { PlayerState } from '../shared'
import { decisionTime, firstGoalOf, isDecided, outcomeOf, quizOverAt, takesAnswer, takesPrediction, type MatchFacts } from './rules'

export { resultShownAt } from './rules'

const POINTS_PER_RIGHT_ANSWER = 2
/** How long after its quiz start a stored match's answers are still gone over (a goal may be disallowed after the whistle). */
const STORED_WATCH_MS = 2 * 24 * 60 * 60_000

export type ScoreSheet = ScoreSheetRecord

interface SheetKey {
  userId: number
  fixtureId: number
}
interface SheetRows {
  rows: { question_key: number; answer: number; settled: number; correct: number | null; points: number; decided_at: number }[]
  prediction?: { minute: number }
}
/** Score sheets read in one statement at most, and such statements under way at once in a process. */
const SHEET_BATCH = 500
const SHEET_BATCHES_AT_ONCE = 2

interface AnswerItem {
  userId: number
  fixtureId: number
  quizStart: number
  questionKey: number
  answer: 0 | 1
  now: number
  decidedAt: number
}
type InsertOutcome = 'saved' | 'answered' | 'elsewhere'
interface PredictionItem {
  userId: number
  fixtureId: number
  minute: number
  now: number
}
/** Answers (or predictions) stored in one statement at most, and such batches under way at once in a process. */
const INPUT_BATCH = 500
const INPUT_BATCHES_AT_ONCE = 2

/**
 * Answers of distinct players stored at once (PostgreSQL, in a transaction). The players' rows
 * are locked first, in order (two transactions never wait on each other in a ring), and against
 * other answers only: `NO KEY UPDATE` leaves the inserts of other rows that refer to the player
 * free. The check of another match of the slot then sees every answer committed before.
 */
export async function insertAnswers(trx: Db, items: AnswerItem[]): Promise<InsertOutcome[]> {
  const sorted = [...items].sort((a, b) => a.userId - b.userId)
  const column = <K extends keyof AnswerItem>(k: K) => sorted.map((a) => a[k])
  const users = column('userId')
  await sql`SELECT id FROM users WHERE id = ANY(CAST(${users} AS BIGINT[])) ORDER BY id FOR NO KEY UPDATE`.execute(trx)
  const { rows } = await sql<{ user_id: number }>`
    INSERT INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at)
    SELECT v.user_id, v.fixture_id, v.question_key, v.answer, v.created_at, v.decided_at
    FROM unnest(CAST(${users} AS BIGINT[]), CAST(${column('fixtureId')} AS BIGINT[]), CAST(${column('questionKey')} AS INTEGER[]),
                CAST(${column('answer')} AS INTEGER[]), CAST(${column('now')} AS BIGINT[]), CAST(${column('decidedAt')} AS BIGINT[]),
                CAST(${column('quizStart')} AS BIGINT[]))
         AS v (user_id, fixture_id, question_key, answer, created_at, decided_at, quiz_start)
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = v.user_id)
      AND NOT EXISTS (
        SELECT 1 FROM answers a JOIN fixtures f ON f.id = a.fixture_id
        WHERE a.user_id = v.user_id AND a.fixture_id <> v.fixture_id
          AND f.quiz_start > v.quiz_start - ${SPAN_MS} AND f.quiz_start < v.quiz_start + ${SPAN_MS} AND f.quiz_start > v.created_at - ${quizEndOf(0)})
    ON CONFLICT DO NOTHING
    RETURNING user_id`.execute(trx)
  const saved = new Set(rows.map((r) => Number(r.user_id)))
  const rest = sorted.filter((a) => !saved.has(a.userId))
  const answered = new Set<number>()
  if (rest.length > 0) {
    const found = await sql<{ user_id: number }>`
      SELECT a.user_id FROM unnest(CAST(${rest.map((a) => a.userId)} AS BIGINT[]), CAST(${rest.map((a) => a.fixtureId)} AS BIGINT[]), CAST(${rest.map((a) => a.questionKey)} AS INTEGER[]))
           AS k (user_id, fixture_id, question_key)
      JOIN answers a ON a.user_id = k.user_id AND a.fixture_id = k.fixture_id AND a.question_key = k.question_key`.execute(trx)
    for (const r of found.rows) answered.add(Number(r.user_id))
  }
  return items.map((a) => (saved.has(a.userId) ? 'saved' : answered.has(a.userId) ? 'answered' : 'elsewhere'))
}

/** Predictions stored at once (PostgreSQL): whether each was stored (false: the player had made one). */
export async function insertPredictions(db: Db, items: PredictionItem[]): Promise<boolean[]> {
  // (inserted in one order everywhere: two statements inserting the same rows never wait on each other in a ring)
  const sorted = [...items].sort((a, b) => a.userId - b.userId || a.fixtureId - b.fixtureId)
  const { rows } = await sql<{ user_id: number; fixture_id: number }>`
    INSERT INTO predictions (user_id, fixture_id, minute, created_at)
    SELECT v.user_id, v.fixture_id, v.minute, v.created_at
    FROM unnest(CAST(${sorted.map((p) => p.userId)} AS BIGINT[]), CAST(${sorted.map((p) => p.fixtureId)} AS BIGINT[]),
                CAST(${sorted.map((p) => p.minute)} AS INTEGER[]), CAST(${sorted.map((p) => p.now)} AS BIGINT[]))
         AS v (user_id, fixture_id, minute, created_at)
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = v.user_id)
    ON CONFLICT DO NOTHING
    RETURNING user_id, fixture_id`.execute(db)
  const stored = new Set(rows.map((r) => `${r.user_id}:${r.fixture_id}`))
  return items.map((p) => stored.has(`${p.userId}:${p.fixtureId}`))
}

/** The answers and predictions of many players' matches, in one statement (PostgreSQL). */
async function sheetRowsOf(db: Db, keys: SheetKey[]): Promise<SheetRows[]> {
  const users = keys.map((k) => k.userId)
  const fixtures = keys.map((k) => k.fixtureId)
  const { rows } = await sql<SheetRows['rows'][number] & { user_id: number; fixture_id: number; minute: number | null }>`
    WITH k (user_id, fixture_id) AS (SELECT * FROM unnest(CAST(${users} AS BIGINT[]), CAST(${fixtures} AS BIGINT[])))
    SELECT a.user_id, a.fixture_id, a.question_key, a.answer, a.settled, a.correct, a.points, a.decided_at, CAST(NULL AS INTEGER) AS minute
    FROM k JOIN answers a ON a.user_id = k.user_id AND a.fixture_id = k.fixture_id
    UNION ALL
    SELECT p.user_id, p.fixture_id, NULL, NULL, NULL, NULL, NULL, NULL, p.minute
    FROM k JOIN predictions p ON p.user_id = k.user_id AND p.fixture_id = k.fixture_id`.execute(db)
  const byKey = new Map<string, SheetRows>()
  const of = (user: number, fixture: number) => {
    const key = `${user}:${fixture}`
    let found = byKey.get(key)
    if (!found) byKey.set(key, (found = { rows: [] }))
    return found
  }
  for (const r of rows) {
    const sheet = of(Number(r.user_id), Number(r.fixture_id))
    if (r.minute !== null) sheet.prediction = { minute: r.minute }
    else sheet.rows.push({ question_key: r.question_key, answer: r.answer, settled: r.settled, correct: r.correct, points: r.points, decided_at: r.decided_at })
  }
  // (a key asked twice in one batch gets the same rows)
  return keys.map((k) => byKey.get(`${k.userId}:${k.fixtureId}`) ?? { rows: [] })
}

export function createPlay(db: Db, clock: Clock, fixtures: Fixtures) {
  /**
   * `at`: when the request reached the server, taken once on its arrival, so time spent queueing
   * behind other work never turns an answer sent in time into a refusal.
   */
  async function saveAnswer(userId: number, id: number, questionKey: number, answer: 0 | 1, at = clock.now(), kept?: PlayerState) {
    const { row } = await fixtures.required(id)
    const now = at
    if (!takesAnswer(row.facts, questionKey, now)) throw new Refusal('problems_saving')
    if (await fixtures.isPlayingElsewhere(userId, row, now, kept)) throw new Refusal('problems_saving')
    const inserted = await insertAnswer(userId, row.id, row.quiz_start, questionKey, answer, now, decisionTime(row.facts, questionKey))
    if (inserted === 'elsewhere') throw new Refusal('problems_saving')
    if (inserted === 'answered') throw new Refusal('already_answered')
    await fixtures.nowPlaying(userId, row)
    return { match_id: id, question_key: questionKey, answer }
  }

  /**
   * The answer stored, unless the player has answered it already or plays another match of the
   * slot. One statement checks and inserts (SQLite runs it alone); on PostgreSQL it runs after a
   * lock on the player's row in the same transaction, so two answers at once to two matches of a
   * slot, in any processes, are checked one after the other and the second sees the first.
   */
  async function insertAnswer(userId: number, fixtureId: number, quizStart: number, questionKey: number, answer: 0 | 1, now: number, decidedAt: number) {
    const statement = sql`
      INSERT INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at)
      SELECT CAST(${userId} AS BIGINT), CAST(${fixtureId} AS BIGINT), CAST(${questionKey} AS INTEGER), CAST(${answer} AS INTEGER),
             CAST(${now} AS BIGINT), CAST(${decidedAt} AS BIGINT)
      WHERE NOT EXISTS (
        SELECT 1 FROM answers a JOIN fixtures f ON f.id = a.fixture_id
        WHERE a.user_id = ${userId} AND a.fixture_id <> ${fixtureId}
          AND f.quiz_start > ${quizStart - SPAN_MS} AND f.quiz_start < ${quizStart + SPAN_MS} AND f.quiz_start > ${now - quizEndOf(0)})
      ON CONFLICT DO NOTHING`
    const run = async (q: Db) => {
      if (changed(await statement.execute(q)) > 0) return 'saved' as const
      const again = await q.selectFrom('answers').select('answer').where('user_id', '=', userId).where('fixture_id', '=', fixtureId).where('question_key', '=', questionKey).executeTakeFirst()
      return again ? ('answered' as const) : ('elsewhere' as const)
    }
    if (!onPostgres(db)) return run(db)
    return answerBatch({ userId, fixtureId, quizStart, questionKey, answer, now, decidedAt })
  }

  /**
   * On PostgreSQL the answers taken together are stored together (group commit): one
   * transaction locks their players' rows, in order, and inserts every answer whose player has
   * not answered it and plays no other match of the slot. Each is acknowledged only once that
   * transaction has committed; one that fails fails all of its answers, none of them stored.
   * (A player's second answer at once waits for the next batch, and sees the first.)
   */
  const answerBatch = createBatcher<AnswerItem, InsertOutcome>({
    maxSize: INPUT_BATCH,
    concurrency: INPUT_BATCHES_AT_ONCE,
    gapMs: BATCH_GAP_MS,
    keyOf: (a) => a.userId,
    run: (items) => db.transaction().execute((trx) => insertAnswers(trx, items)),
  })

  /** On PostgreSQL the predictions taken together are stored in one statement, each acknowledged once it is committed. */
  const predictionBatch = createBatcher<PredictionItem, boolean>({
    maxSize: INPUT_BATCH,
    concurrency: INPUT_BATCHES_AT_ONCE,
    gapMs: BATCH_GAP_MS,
    keyOf: (p) => `${p.userId}:${p.fixtureId}`,
    run: (items) => insertPredictions(db, items),
  })

  /** `minute` null: the player made no prediction, which is taken and stores nothing. `at` as for an answer. */
  async function predictGoal(userId: number, id: number, minute: number | null, at = clock.now()) {
    const { row } = await fixtures.required(id)
    if (minute === null) return { match_id: id, minute }
    const now = at
    if (!takesPrediction(row.facts, now)) throw new Refusal('problems_saving')
    const stored = onPostgres(db)
      ? await predictionBatch({ userId, fixtureId: id, minute, now })
      : changed(await db.insertInto('predictions').values({ user_id: userId, fixture_id: id, minute, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst()) > 0
    // (no board moves for it before the quiz is over, when the background work orders the ties by it)
    if (!stored) throw new Refusal('already_predicted')
    return { match_id: id, minute }
  }

  /** Decides every answer whose minutes are over; answers the fixtures it decided answers of. */
  async function settle(): Promise<BoardFixture[]> {
    const now = clock.now()
    // One statement per question of a fixture: all its answers are decided by the same outcome.
    // (A stored match's answers wait with a decision time past any clock, until it decides them.)
    const due = await sql<{ fixture_id: number; question_key: number; seed: number; quiz_start: number }>`
      SELECT DISTINCT a.fixture_id, a.question_key, f.seed, f.quiz_start
      FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.settled = 0 AND a.decided_at <= ${now}`.execute(db)
    const decided = new Map<number, BoardFixture>()
    if (due.rows.length > 0) {
      await db.transaction().execute(async (trx) => {
        for (const q of due.rows) {
          const facts: MatchFacts = { quiz_start: q.quiz_start, seed: q.seed, source: 'sim', stored: null }
          if ((await decide(trx, q.fixture_id, q.question_key, outcomeOf(facts, q.question_key), now)) > 0) decided.set(q.fixture_id, { id: q.fixture_id, facts })
        }
      })
    }
    for (const f of await settleStored(now)) decided.set(f.id, f)
    return [...decided.values()]
  }

  /** Decides (or decides again) the answers to one question by its outcome: only those it changes. */
  async function decide(trx: Db, fixtureId: number, key: number, right: 0 | 1, now: number, redecide = false): Promise<number> {
    let update = trx
      .updateTable('answers')
      .set((eb) => ({
        settled: 1,
        decided_at: eb.case().when('decided_at', '>', now).then(now).else(eb.ref('decided_at')).end(),
        correct: eb.case().when('answer', '=', right).then(1).else(0).end(),
        points: eb.case().when('answer', '=', right).then(POINTS_PER_RIGHT_ANSWER).else(0).end(),
      }))
      .where('fixture_id', '=', fixtureId)
      .where('question_key', '=', key)
    update = redecide
      ? update.where(sql<boolean>`(settled = 0 OR correct <> CASE WHEN answer = ${right} THEN 1 ELSE 0 END)`)
      : update.where('settled', '=', 0).where('decided_at', '<=', now)
    return changed(await update.executeTakeFirst())
  }

  /**
   * What was decided last of each stored match, by revision of its clock and goals: a question is
   * gone over again only when it becomes decided or the match changes (a goal entered late, or
   * disallowed), and then only the answers whose decision changes are written.
   */
  const storedDone = new Map<number, { revision: number; keys: Set<number>; over: boolean }>()

  async function settleStored(now: number): Promise<BoardFixture[]> {
    const live = await sql<{ id: number; revision: number }>`
      SELECT f.id, f.revision FROM fixtures f
      WHERE f.source <> 'sim' AND f.quiz_start > ${now - STORED_WATCH_MS} AND f.quiz_start <= ${now}
        AND EXISTS (SELECT 1 FROM answers a WHERE a.fixture_id = f.id)`.execute(db)
    // (what is kept is of the matches still gone over, no more)
    const watched = new Set(live.rows.map((f) => Number(f.id)))
    for (const id of storedDone.keys()) if (!watched.has(id)) storedDone.delete(id)
    const todo = live.rows.filter((f) => {
      const done = storedDone.get(f.id)
      return !done || done.revision !== Number(f.revision) || done.keys.size < QUESTIONS.length || !done.over
    })
    if (todo.length === 0) return []
    const rows = await fixtureRows(db, sql`WHERE f.id IN (${sql.join(todo.map((f) => f.id))})`)
    const decided: BoardFixture[] = []
    for (const row of rows) {
      const revision = Number(todo.find((f) => f.id === row.id)!.revision)
      const done = storedDone.get(row.id)
      const again = done !== undefined && done.revision !== revision
      const keys = again || !done ? new Set<number>() : done.keys
      let changes = 0
      await db.transaction().execute(async (trx) => {
        for (const q of QUESTIONS) {
          if (keys.has(q.key) || !isDecided(row.facts, q.key, now)) continue
          changes += await decide(trx, row.id, q.key, outcomeOf(row.facts, q.key), now, true)
          keys.add(q.key)
        }
      })
      const over = quizOverAt(row.facts, now)
      storedDone.set(row.id, { revision, keys, over })
      // The first goal orders ties from the end of the quiz on: the rows change then too.
      if (changes > 0 || again || (over && !done?.over)) decided.push({ id: row.id, facts: row.facts })
    }
    return decided
  }

  /**
   * A player's answers and prediction of a match. On PostgreSQL the score sheets asked for
   * together (every player at a result moment) are read in one statement.
   */
  const sheetRows: (key: SheetKey) => Promise<SheetRows> = onPostgres(db)
    ? createBatcher<SheetKey, SheetRows>({ maxSize: SHEET_BATCH, concurrency: SHEET_BATCHES_AT_ONCE, gapMs: BATCH_GAP_MS, run: (keys) => sheetRowsOf(db, keys) })
    : async ({ userId, fixtureId }) => ({
        rows: await db
          .selectFrom('answers')
          .select(['question_key', 'answer', 'settled', 'correct', 'points', 'decided_at'])
          .where('user_id', '=', userId)
          .where('fixture_id', '=', fixtureId)
          .execute(),
        prediction: await db.selectFrom('predictions').select('minute').where('user_id', '=', userId).where('fixture_id', '=', fixtureId).executeTakeFirst(),
      })

  /**
   * Reads only: an answer whose result is due but that the background work has not decided yet
   * (it does so within a tick) is shown as it will be decided, by the same outcome.
   */
  async function scoreSheet(userId: number, id: number): Promise<ScoreSheet> {
    const { row } = await fixtures.required(id)
    const now = clock.now()
    const { rows, prediction } = await sheetRows({ userId, fixtureId: id })
    const byKey = new Map(rows.map((r) => [r.question_key, r]))
    let total = 0
    const questions: ScoreSheet['questions'] = {}
    for (const q of QUESTIONS) {
      const a = byKey.get(q.key)
      const settled = a !== undefined && (a.settled === 1 || now >= a.decided_at)
      const right = settled && (a.settled === 1 ? a.correct === 1 : a.answer === outcomeOf(row.facts, q.key))
      // Not decided yet (an answer waiting for its window's end, or a window still to come): neither right nor wrong.
      const decided = settled || (!a && isDecided(row.facts, q.key, now))
      const points = !settled ? 0 : a.settled === 1 ? a.points : right ? POINTS_PER_RIGHT_ANSWER : 0
      total += points
      questions[String(q.key)] = {
        question_key: q.key,
        lang_key: row.facts.stored ? GOAL_QUESTION.lang_key : q.lang_key,
        start_time: q.start_time,
        end_time: q.end_time,
        answer: a ? (a.answer === 1 ? 'Yes' : 'No') : '-',
        correct: decided ? right : null,
        status: !a ? 'Not answered' : !settled ? 'Pending' : right ? 'Correct' : 'Wrong',
        points,
      }
    }
    const sheet: ScoreSheet = { total, questions, prediction: prediction?.minute ?? null }
    // (the first goal is told once the quiz is over, when the boards break ties by it)
    if (quizOverAt(row.facts, now)) sheet.first_goal = firstGoalOf(row.facts)
    return sheet
  }

  return { saveAnswer, predictGoal, settle, scoreSheet }
}
