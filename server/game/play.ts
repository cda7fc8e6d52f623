// Playing a match: answers to the questions, the first-goal prediction, deciding answers whose
// minutes are over, and the player's score sheet.
import type { ScoreSheetRecord } from '../../src/wire/records'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { Refusal } from '../errors'
import { ANSWER_GRACE_MS, answerWindow, decidedAt, kickoffOf, outcome, QUESTIONS } from '../simulator'
import type { Fixtures } from './fixtures'

const POINTS_PER_RIGHT_ANSWER = 2

export type ScoreSheet = ScoreSheetRecord

/**
 * When the answers to question `key` are decided and shown: once its minutes are over and nobody
 * can answer it any more (its grace included), so no score sheet or board gives it away early.
 */
export function resultShownAt(quizStart: number, key: number): number {
  return Math.max(decidedAt(quizStart, key), answerWindow(quizStart, key).closes + ANSWER_GRACE_MS)
}

export function createPlay(db: Db, clock: Clock, fixtures: Fixtures, onBoardChange: () => void) {
  const st = {
    answer: db.prepare(
      'INSERT INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    answersOf: db.prepare('SELECT question_key, answer, settled, correct, points FROM answers WHERE user_id = ? AND fixture_id = ?'),
    predict: db.prepare('INSERT INTO predictions (user_id, fixture_id, minute, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    unsettled: db.prepare(`
      SELECT a.user_id, a.fixture_id, a.question_key, a.answer, f.seed
      FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.settled = 0 AND a.decided_at <= ? LIMIT 5000`),
    settle: db.prepare('UPDATE answers SET settled = 1, correct = ?, points = ? WHERE user_id = ? AND fixture_id = ? AND question_key = ?'),
  }

  function saveAnswer(userId: number, id: number, questionKey: number, answer: 0 | 1) {
    const { row } = fixtures.required(id)
    const now = clock.now()
    const window = answerWindow(row.quiz_start, questionKey)
    if (now < window.opens || now >= window.closes + ANSWER_GRACE_MS) throw new Refusal('problems_saving')
    if (fixtures.isPlayingElsewhere(userId, row, now)) throw new Refusal('problems_saving')
    const res = st.answer.run(userId, id, questionKey, answer, now, resultShownAt(row.quiz_start, questionKey))
    fixtures.forgetPlayer(userId)
    if (res.changes === 0) throw new Refusal('already_answered')
    return { match_id: id, question_key: questionKey, answer }
  }

  /** `minute` null: the player made no prediction, which is taken and stores nothing. */
  function predictGoal(userId: number, id: number, minute: number | null) {
    const { row } = fixtures.required(id)
    if (minute === null) return { match_id: id, minute }
    const now = clock.now()
    if (now < row.quiz_start || now >= kickoffOf(row.quiz_start) + ANSWER_GRACE_MS) throw new Refusal('problems_saving')
    const res = st.predict.run(userId, id, minute, now)
    if (res.changes === 0) throw new Refusal('already_predicted')
    onBoardChange()
    return { match_id: id, minute }
  }

  /** Decides every answer whose minutes are over; answers how many. */
  function settle(): number {
    const now = clock.now()
    const due = st.unsettled.all(now) as { user_id: number; fixture_id: number; question_key: number; answer: number; seed: number }[]
    if (due.length === 0) return 0
    db.transaction(() => {
      for (const a of due) {
        const right = outcome(a.seed, a.question_key) === a.answer
        st.settle.run(right ? 1 : 0, right ? POINTS_PER_RIGHT_ANSWER : 0, a.user_id, a.fixture_id, a.question_key)
      }
    })()
    onBoardChange()
    return due.length
  }

  function scoreSheet(userId: number, id: number): ScoreSheet {
    const { row } = fixtures.required(id)
    settle()
    const now = clock.now()
    const rows = st.answersOf.all(userId, id) as { question_key: number; answer: number; settled: number; correct: number | null; points: number }[]
    const byKey = new Map(rows.map((r) => [r.question_key, r]))
    let total = 0
    const questions: ScoreSheet['questions'] = {}
    for (const q of QUESTIONS) {
      const a = byKey.get(q.key)
      const settled = a?.settled === 1
      const right = settled && a?.correct === 1
      // Not decided yet (an answer waiting for its window's end, or a window still to come): neither right nor wrong.
      const decided = settled || (!a && now >= resultShownAt(row.quiz_start, q.key))
      const points = settled ? (a?.points ?? 0) : 0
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
    return { total, questions }
  }

  return { saveAnswer, predictGoal, settle, scoreSheet }
}
