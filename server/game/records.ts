// Each player's streaks and records: match days in a row with a match played, the run of right
// answers (a wrong answer ends it; a question left unanswered does not), and the best match
// total. Brought up to date by the background work once per match, when its quiz is over and
// every answer of it is decided, matches taken in the order they were played; a read is one row.
import { DAY, dayStart, type Clock } from '../clock'
import type { Db } from '../db'
import { ANSWER_GRACE_MS, quizEndOf } from '../simulator'

/** Matches gone over per run of the background work. */
const BATCH = 20
/** Players written per statement. */
const CHUNK = 500

export interface PlayerRecords {
  /** The day (its start) of the last match the player played. */
  lastDay: number
  daysRun: number
  daysBest: number
  rightRun: number
  rightBest: number
  bestTotal: number
}

/** A player's records after one more match: its day, its answers in question order (right or not), its total. */
export function nextRecords(before: PlayerRecords | undefined, day: number, answers: boolean[], total: number): PlayerRecords {
  const prev = before ?? { lastDay: Number.NEGATIVE_INFINITY, daysRun: 0, daysBest: 0, rightRun: 0, rightBest: 0, bestTotal: 0 }
  const daysRun = day === prev.lastDay ? prev.daysRun : day === prev.lastDay + DAY ? prev.daysRun + 1 : 1
  let rightRun = prev.rightRun
  let rightBest = prev.rightBest
  for (const right of answers) {
    rightRun = right ? rightRun + 1 : 0
    rightBest = Math.max(rightBest, rightRun)
  }
  return { lastDay: Math.max(day, prev.lastDay), daysRun, daysBest: Math.max(prev.daysBest, daysRun), rightRun, rightBest, bestTotal: Math.max(prev.bestTotal, total) }
}

/** The records as shown on a day: a run of match days not continued yesterday or today is over. */
export function recordsOn(r: PlayerRecords | undefined, now: number) {
  if (!r) return { days_in_a_row: 0, best_days_in_a_row: 0, right_in_a_row: 0, best_right_in_a_row: 0, best_match_total: 0 }
  const alive = dayStart(now) - r.lastDay <= DAY
  return { days_in_a_row: alive ? r.daysRun : 0, best_days_in_a_row: r.daysBest, right_in_a_row: r.rightRun, best_right_in_a_row: r.rightBest, best_match_total: r.bestTotal }
}

interface Row {
  user_id: number
  last_day: number
  days_run: number
  days_best: number
  right_run: number
  right_best: number
  best_total: number
}

const fromRow = (r: Row): PlayerRecords => ({
  lastDay: Number(r.last_day),
  daysRun: Number(r.days_run),
  daysBest: Number(r.days_best),
  rightRun: Number(r.right_run),
  rightBest: Number(r.right_best),
  bestTotal: Number(r.best_total),
})

export function createRecords(db: Db, clock: Clock) {
  async function ofMatch(f: { id: number; quiz_start: number }): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const answers = await trx
        .selectFrom('answers')
        .select(['user_id', 'correct', 'points'])
        .where('fixture_id', '=', f.id)
        .where('settled', '=', 1)
        .orderBy('user_id')
        .orderBy('question_key')
        .execute()
      const byUser = new Map<number, { right: boolean[]; total: number }>()
      for (const a of answers) {
        const id = Number(a.user_id)
        const mine = byUser.get(id) ?? { right: [], total: 0 }
        mine.right.push(a.correct === 1)
        mine.total += a.points
        byUser.set(id, mine)
      }
      const ids = [...byUser.keys()]
      const day = dayStart(f.quiz_start)
      for (let i = 0; i < ids.length; i += CHUNK) {
        const part = ids.slice(i, i + CHUNK)
        const known = await trx.selectFrom('player_records').selectAll().where('user_id', 'in', part).execute()
        const before = new Map(known.map((r) => [Number(r.user_id), fromRow(r)]))
        const rows = part.map((id) => {
          const { right, total } = byUser.get(id)!
          const r = nextRecords(before.get(id), day, right, total)
          return { user_id: id, last_day: r.lastDay, days_run: r.daysRun, days_best: r.daysBest, right_run: r.rightRun, right_best: r.rightBest, best_total: r.bestTotal }
        })
        await trx
          .insertInto('player_records')
          .values(rows)
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              last_day: eb.ref('excluded.last_day'),
              days_run: eb.ref('excluded.days_run'),
              days_best: eb.ref('excluded.days_best'),
              right_run: eb.ref('excluded.right_run'),
              right_best: eb.ref('excluded.right_best'),
              best_total: eb.ref('excluded.best_total'),
            })),
          )
          .execute()
      }
      await trx.updateTable('fixtures').set({ records_done: 1 }).where('id', '=', f.id).where('records_done', '=', 0).execute()
    })
  }

  return {
    /** The background work's part: the matches whose quiz is over and whose records are not yet counted, oldest first. */
    async update(): Promise<void> {
      const due = await db
        .selectFrom('fixtures')
        .select(['id', 'quiz_start'])
        .where('records_done', '=', 0)
        .where('quiz_start', '<=', clock.now() - quizEndOf(0) - ANSWER_GRACE_MS)
        .orderBy('quiz_start')
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const f of due) await ofMatch(f)
    },
    async of(userId: number) {
      const row = await db.selectFrom('player_records').selectAll().where('user_id', '=', userId).executeTakeFirst()
      return recordsOn(row ? fromRow(row) : undefined, clock.now())
    },
  }
}
