// Streaks and records: counted by the background work match after match, they come out as a
// plain count over every decided answer of the season says.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, dayStart, HOUR } from '../../server/clock'
import { resultShownAt } from '../../server/game/play'
import { nextRecords, recordsOn, type PlayerRecords } from '../../server/game/records'
import { answerWindow, QUESTIONS, quizEndOf, seededRandom } from '../../server/simulator'
import { newSessionToken, tokenHash } from '../../server/tokens'
import { fixture, get, makeServer, setClock, T0 } from './helpers'

const D0 = dayStart(T0)
/**
 * The arguments are positional and all numbers, so a swapped pair would compile: last day, then
 * current and best run of days, current and best run of right answers, best total.
 */
const rec = (lastDay: number, daysRun: number, daysBest: number, rightRun: number, rightBest: number, bestTotal: number): PlayerRecords => ({ lastDay, daysRun, daysBest, rightRun, rightBest, bestTotal })

describe('the records after one more match', () => {
  it.each([
    ['a first match', undefined, D0, [true, true, false, true], 30, rec(D0, 1, 1, 1, 2, 30)],
    ['the next day: the run of days goes on', rec(D0, 3, 3, 2, 4, 50), D0 + DAY, [true, true, true], 30, rec(D0 + DAY, 4, 4, 5, 5, 50)],
    ['the same day: one day still', rec(D0, 3, 5, 0, 4, 50), D0, [true], 10, rec(D0, 3, 5, 1, 4, 50)],
    ['a day missed: a new run of days', rec(D0, 3, 5, 1, 4, 50), D0 + 2 * DAY, [false], 0, rec(D0 + 2 * DAY, 1, 5, 0, 4, 50)],
    ['no answer decided: the right run goes on', rec(D0, 1, 1, 2, 2, 20), D0 + DAY, [], 0, rec(D0 + DAY, 2, 2, 2, 2, 20)],
    ['a better match total', rec(D0, 1, 1, 0, 0, 20), D0 + DAY, [true, false], 10, rec(D0 + DAY, 2, 2, 0, 1, 20)],
    ['the best total beaten', rec(D0, 1, 1, 0, 0, 20), D0 + DAY, [true, true, true], 60, rec(D0 + DAY, 2, 2, 3, 3, 60)],
  ])('%s', (_, before, day, answers, total, after) => {
    // In the first row the right run goes 1, 2, 0, 1, which leaves a current run of 1 and a best
    // of 2. In the second, three right answers extend a run of 2 to 5 and so lift the best from 4.
    expect(nextRecords(before, day, answers, total)).toEqual(after)
  })

  it.each([
    [D0 + 5 * HOUR, 4],
    [D0 + DAY + 23 * HOUR, 4],
    [D0 + 2 * DAY, 0],
  ])('shows a run of days as over once a whole day passed without a match (at %i)', (now, shown) => {
    // Only the run of days fades with the clock. The run of right answers stays at 2 and the bests
    // stay as they were, however late the records are read.
    expect(recordsOn(rec(D0, 4, 6, 2, 3, 40), now)).toEqual({ days_in_a_row: shown, best_days_in_a_row: 6, right_in_a_row: 2, best_right_in_a_row: 3, best_match_total: 40 })
  })
})

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/** The records as a plain count over every decided answer of the player's matches up to `now`. */
function plainRecords(matches: { quizStart: number; answers: Map<number, boolean[]> }[], userId: number, now: number) {
  // A match counts once its quiz has been over for five seconds, and only for a player with at
  // least one answer in it: having skipped every question is the same as not having played.
  const played = matches.filter((m) => m.answers.has(userId) && quizEndOf(m.quizStart) + 5000 <= now && m.answers.get(userId)!.length > 0)
  // The runs depend on order. The filter made a new array, so sorting in place leaves the caller's
  // list alone.
  played.sort((a, b) => a.quizStart - b.quizStart)
  // The set folds two matches on one day into a single day, as a run counts days and not matches.
  const days = [...new Set(played.map((m) => dayStart(m.quizStart)))].sort((a, b) => a - b)
  let run = 0
  let best = 0
  days.forEach((d, i) => {
    // Only a day exactly one after the last extends the run; any gap starts again at 1.
    run = i > 0 && d === days[i - 1] + DAY ? run + 1 : 1
    best = Math.max(best, run)
  })
  // A last match today or yesterday keeps the run alive, since today's match may still come.
  const alive = days.length > 0 && dayStart(now) - days[days.length - 1] <= DAY
  // Declared outside the loop over matches, so a run of right answers carries from one match into
  // the next.
  let right = 0
  let rightBest = 0
  let bestTotal = 0
  for (const m of played) {
    const answers = m.answers.get(userId)!
    for (const r of answers) {
      right = r ? right + 1 : 0
      rightBest = Math.max(rightBest, right)
    }
    // Ten points for each right answer, the same as the rows inserted by the season test below.
    bestTotal = Math.max(bestTotal, answers.filter(Boolean).length * 10)
  }
  return { days_in_a_row: alive ? run : 0, best_days_in_a_row: best, right_in_a_row: right, best_right_in_a_row: rightBest, best_match_total: bestTotal }
}

describe('streaks over a season', () => {
  it.each([3, 1999])('come out as a plain count over the decided answers (draw %i), midway and at the end', async (seed) => {
    const random = seededRandom(seed)
    const { db } = app.kelvora
    const players: { id: number; token: string }[] = []
    for (let i = 0; i < 8; i++) {
      const { id } = await db.insertInto('users').values({ email: `r${seed}-${i}@example.com`, first_name: `R${i}`, created_at: T0 }).returning('id').executeTakeFirstOrThrow()
      const token = newSessionToken()
      // Dated day 90, after both readings at days 30 and 61, so the session has gathered no age at
      // either.
      await db.insertInto('sessions').values({ user_id: id, token_hash: tokenHash(token), created_at: T0 + 90 * DAY }).execute()
      players.push({ id: Number(id), token })
    }
    // 60 days from T0: most days one or two matches, some none; each player plays most of them
    const matches: { quizStart: number; answers: Map<number, boolean[]> }[] = []
    for (let d = 0; d < 60; d++) {
      // The second number is drawn only when the first gives a match day: about 20% of days have
      // none, 56% one and 24% two.
      const count = random() < 0.2 ? 0 : random() < 0.7 ? 1 : 2
      for (let k = 0; k < count; k++) {
        const quizStart = D0 + d * DAY + (10 + 4 * k) * HOUR
        const id = await fixture(app, quizStart, 1 + Math.floor(random() * 100_000))
        const answers = new Map<number, boolean[]>()
        const rows = []
        for (const p of players) {
          // No entry is made in the map, so the plain count leaves this match out for the player.
          if (random() < 0.3) continue
          const mine: boolean[] = []
          for (const q of QUESTIONS) {
            if (random() < 0.15) continue
            // rights written as decided: the records read `correct` and `points` alone
            const right = random() < 0.6
            // Kept in the order of the questions, which the run of right answers is counted in.
            mine.push(right)
            rows.push({ user_id: p.id, fixture_id: id, question_key: q.key, answer: 1, created_at: answerWindow(quizStart, q.key).opens, decided_at: resultShownAt(quizStart, q.key), settled: 1, correct: right ? 1 : 0, points: right ? 10 : 0 })
          }
          answers.set(p.id, mine)
        }
        // A match that nobody answered gives no rows, and an insert needs at least one.
        if (rows.length > 0) await db.insertInto('answers').values(rows).execute()
        matches.push({ quizStart, answers })
      }
    }
    // The answers of all 60 days are already stored, so the reading at noon of day 30 must leave
    // out later matches, that day's 14:00 one included. The second reading goes on from the same
    // server's state; by day 61 the last possible match day, 59, is two days back, so every run of
    // days shows 0.
    for (const now of [D0 + 30 * DAY + 12 * HOUR, D0 + 61 * DAY]) {
      await setClock(app, now)
      // the background work goes over the matches a batch at a time
      for (let i = 0; i < 8; i++) await app.kelvora.tick()
      for (const p of players) {
        const { env } = await get(app, 'users/records', { token: p.token })
        expect(env.data, `player ${p.id} at day ${(now - D0) / DAY}`).toEqual(plainRecords(matches, p.id, now))
      }
    }
  }, 120_000)
})
