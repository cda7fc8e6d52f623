// Playing a match: answers to the questions, the first-goal prediction, deciding answers whose
// minutes are over, and the player's score sheet.
import type { ScoreSheetRecord } from '../../src/wire/records'
import type { Clock } from '../clock'
import { sql } from 'kysely'
import { changed, onPostgres, type Db } from '../db'
import { Refusal } from '../errors'
import { ANSWER_GRACE_MS, answerWindow, decidedAt, firstGoalMinute, kickoffOf, outcome, QUESTIONS, quizEndOf } from '../simulator'
import { firstGoalKnownAt, type BoardFixture } from './boards'
import { SPAN_MS, type Fixtures } from './fixtures'
import type { PlayerState } from '../shared'

const POINTS_PER_RIGHT_ANSWER = 2

export type ScoreSheet = ScoreSheetRecord

/**
 * When the answers to question `key` are decided and shown: once its minutes are over and nobody
 * can answer it any more (its grace included), so no score sheet or board gives it away early.
 */
export function resultShownAt(quizStart: number, key: number): number {
  return Math.max(decidedAt(quizStart, key), answerWindow(quizStart, key).closes + ANSWER_GRACE_MS)
}

export function createPlay(db: Db, clock: Clock, fixtures: Fixtures) {
  /**
   * `at`: when the request reached the server, taken once on its arrival, so time spent queueing
   * behind other work never turns an answer sent in time into a refusal.
   */
  async function saveAnswer(userId: number, id: number, questionKey: number, answer: 0 | 1, at = clock.now(), kept?: PlayerState) {
    const { row } = await fixtures.required(id)
    const now = at
    const window = answerWindow(row.quiz_start, questionKey)
    if (now < window.opens || now >= window.closes + ANSWER_GRACE_MS) throw new Refusal('problems_saving')
    if (await fixtures.isPlayingElsewhere(userId, row, now, kept)) throw new Refusal('problems_saving')
    const inserted = await insertAnswer(userId, row.id, row.quiz_start, questionKey, answer, now)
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
  async function insertAnswer(userId: number, fixtureId: number, quizStart: number, questionKey: number, answer: 0 | 1, now: number) {
    const statement = sql`
      INSERT INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at)
      SELECT CAST(${userId} AS BIGINT), CAST(${fixtureId} AS BIGINT), CAST(${questionKey} AS INTEGER), CAST(${answer} AS INTEGER),
             CAST(${now} AS BIGINT), CAST(${resultShownAt(quizStart, questionKey)} AS BIGINT)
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
    if (now < row.quiz_start || now >= kickoffOf(row.quiz_start) + ANSWER_GRACE_MS) throw new Refusal('problems_saving')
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
    const due = await sql<{ fixture_id: number; question_key: number; seed: number; quiz_start: number }>`
      SELECT DISTINCT a.fixture_id, a.question_key, f.seed, f.quiz_start
      FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.settled = 0 AND a.decided_at <= ${now}`.execute(db)
    if (due.rows.length === 0) return []
    const decided = new Map<number, BoardFixture>()
    await db.transaction().execute(async (trx) => {
      for (const q of due.rows) {
        const right = outcome(q.seed, q.question_key)
        const res = await trx
          .updateTable('answers')
          .set((eb) => ({
            settled: 1,
            correct: eb.case().when('answer', '=', right).then(1).else(0).end(),
            points: eb.case().when('answer', '=', right).then(POINTS_PER_RIGHT_ANSWER).else(0).end(),
          }))
          .where('fixture_id', '=', q.fixture_id)
          .where('question_key', '=', q.question_key)
          .where('settled', '=', 0)
          .where('decided_at', '<=', now)
          .executeTakeFirst()
        if (changed(res) > 0) decided.set(q.fixture_id, { id: q.fixture_id, quiz_start: q.quiz_start, seed: q.seed })
      }
    })
    return [...decided.values()]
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
      const right = settled && (a.settled === 1 ? a.correct === 1 : a.answer === outcome(row.seed, q.key))
      // Not decided yet (an answer waiting for its window's end, or a window still to come): neither right nor wrong.
      const decided = settled || (!a && now >= resultShownAt(row.quiz_start, q.key))
      const points = !settled ? 0 : a.settled === 1 ? a.points : right ? POINTS_PER_RIGHT_ANSWER : 0
      total += points
      questions[String(q.key)] = {
        question_key: q.key,
        lang_key: q.lang_key,
        start_time: q.start_time,
        end_time: q.end_time,
        answer: a ? (a.answer === 1 ? 'Yes' : 'No') : '-',
        correct: decided ? right : null,
        status: !a ? 'Not answered' : !settled ? 'Pending' : right ? 'Correct' : 'Wrong',
        points,
      }
    }
    const sheet: ScoreSheet = { total, questions, prediction: prediction?.minute ?? null }
    if (now >= firstGoalKnownAt(row.quiz_start)) sheet.first_goal = firstGoalMinute(row.seed)
    return sheet
  }

  return { saveAnswer, predictGoal, settle, scoreSheet }
}
