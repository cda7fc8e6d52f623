// Playing a match: answers to the questions, the first-goal prediction, deciding answers whose
// minutes are over, and the player's score sheet.
import type { ScoreSheetRecord } from '../../src/wire/records'
import type { Clock } from '../clock'
import { sql } from 'kysely'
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
    return db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx)
      return run(trx)
    })
  }

  /** `minute` null: the player made no prediction, which is taken and stores nothing. `at` as for an answer. */
  async function predictGoal(userId: number, id: number, minute: number | null, at = clock.now()) {
    const { row } = await fixtures.required(id)
    if (minute === null) return { match_id: id, minute }
    const now = at
    if (!takesPrediction(row.facts, now)) throw new Refusal('problems_saving')
    const res = await db
      .insertInto('predictions')
      .values({ user_id: userId, fixture_id: id, minute, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    // (no board moves for it before the quiz is over, when the background work orders the ties by it)
    if (changed(res) === 0) throw new Refusal('already_predicted')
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
   * Reads only: an answer whose result is due but that the background work has not decided yet
   * (it does so within a tick) is shown as it will be decided, by the same outcome.
   */
  async function scoreSheet(userId: number, id: number): Promise<ScoreSheet> {
    const { row } = await fixtures.required(id)
    const now = clock.now()
    const rows = await db
      .selectFrom('answers')
      .select(['question_key', 'answer', 'settled', 'correct', 'points', 'decided_at'])
      .where('user_id', '=', userId)
      .where('fixture_id', '=', id)
      .execute()
    const prediction = await db
      .selectFrom('predictions')
      .select('minute')
      .where('user_id', '=', userId)
      .where('fixture_id', '=', id)
      .executeTakeFirst()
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
