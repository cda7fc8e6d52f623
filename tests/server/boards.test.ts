// The boards kept up to date as answers are decided come out exactly as the whole week's answers
// aggregated at that moment would rank them: same rows, same ranks, same ties, on random weeks.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, HOUR, weekStart } from '../../server/clock'
import { resultShownAt } from '../../server/game/play'
import { ANSWER_GRACE_MS, answerWindow, firstGoalMinute, QUESTIONS, quizEndOf, seededRandom } from '../../server/simulator'
import { newSessionToken, tokenHash } from '../../server/tokens'
import { fixture, get, makeServer, setClock, T0 } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

interface Ref {
  userId: number
  score: number
  tieBreak: number
  rank: number
}

/** The week's board drawn from every decided answer, as a board read once did it. */
async function aggregated(from: number, now: number): Promise<Ref[]> {
  const { rows } = await sql<{ user_id: number; total: number; seed: number; quiz_start: number; predicted: number | null }>`
    SELECT a.user_id, a.fixture_id, SUM(a.points) AS total, f.seed, f.quiz_start, p.minute AS predicted
    FROM answers a
    JOIN fixtures f ON f.id = a.fixture_id
    LEFT JOIN predictions p ON p.user_id = a.user_id AND p.fixture_id = a.fixture_id
    WHERE a.settled = 1 AND f.quiz_start >= ${from} AND f.quiz_start < ${from + 7 * DAY}
    GROUP BY a.user_id, a.fixture_id, f.seed, f.quiz_start, p.minute`.execute(app.kelvora.db)
  const best = new Map<number, Ref>()
  for (const r of rows) {
    const known = now >= quizEndOf(Number(r.quiz_start)) + ANSWER_GRACE_MS
    const tieBreak = r.predicted === null || !known ? Infinity : Math.abs(r.predicted - (firstGoalMinute(Number(r.seed)) ?? 91))
    const total = Number(r.total)
    const cur = best.get(Number(r.user_id))
    if (!cur || total > cur.score || (total === cur.score && tieBreak < cur.tieBreak)) best.set(Number(r.user_id), { userId: Number(r.user_id), score: total, tieBreak, rank: 0 })
  }
  return rank([...best.values()])
}

const rank = (list: Ref[]) => {
  list.sort((a, b) => b.score - a.score || a.tieBreak - b.tieBreak || a.userId - b.userId)
  list.forEach((e, i) => (e.rank = i + 1))
  return list
}

interface Player {
  id: number
  token: string
  friends: number[]
}

/** A random week: players, their friends, fixtures this week and last, answers and predictions written straight in. */
async function randomWeek(seed: number): Promise<Player[]> {
  const random = seededRandom(seed)
  const { db } = app.kelvora
  const players: Player[] = []
  for (let i = 0; i < 80; i++) {
    const { id } = await db.insertInto('users').values({ email: `b${seed}-${i}@example.com`, first_name: `P${i}`, created_at: T0 }).returning('id').executeTakeFirstOrThrow()
    const token = newSessionToken()
    await db.insertInto('sessions').values({ user_id: id, token_hash: tokenHash(token), created_at: T0 }).execute()
    players.push({ id, token, friends: [] })
  }
  for (const p of players) {
    for (const q of players) {
      if (p.id >= q.id || random() > 0.08) continue
      await db.insertInto('friendships').values([{ user_id: p.id, friend_id: q.id }, { user_id: q.id, friend_id: p.id }]).execute()
      p.friends.push(q.id)
      q.friends.push(p.id)
    }
  }
  // two fixtures last week, three this week before T0 and one whose quiz runs on past T0
  const within = (from: number, to: number) => from + Math.floor(random() * (to - from))
  const thisWeek = weekStart(T0)
  const starts = [within(thisWeek - 7 * DAY, thisWeek), within(thisWeek - 7 * DAY, thisWeek), ...[0, 1, 2].map(() => within(thisWeek, T0 - 3 * HOUR)), T0 - HOUR]
  for (const quizStart of starts) {
    const id = await fixture(app, quizStart, 1 + Math.floor(random() * 100_000))
    const answers = []
    const predictions = []
    for (const p of players) {
      if (random() < 0.4) continue
      for (const q of QUESTIONS) {
        if (random() < 0.2) continue
        answers.push({ user_id: p.id, fixture_id: id, question_key: q.key, answer: random() < 0.5 ? 1 : 0, created_at: answerWindow(quizStart, q.key).opens, decided_at: resultShownAt(quizStart, q.key) })
      }
      // near minutes, so that equal distances from the first goal happen
      if (random() < 0.7) predictions.push({ user_id: p.id, fixture_id: id, minute: 1 + Math.floor(random() * 25), created_at: quizStart })
    }
    if (answers.length > 0) await db.insertInto('answers').values(answers).execute()
    if (predictions.length > 0) await db.insertInto('predictions').values(predictions).execute()
  }
  return players
}

type Row = { rank: number; user: { id: number }; score: number }
const shown = (r: Row) => ({ rank: r.rank, userId: r.user.id, score: r.score })
const expected = (r: Ref) => ({ rank: r.rank, userId: r.userId, score: r.score })

describe('the boards', () => {
  it.each([11, 2027, 90210])('rank a random week (draw %i) as the aggregation of its decided answers does, whenever asked', async (seed) => {
    const players = await randomWeek(seed)
    // moments while the last quiz runs, as its tie-breaks become known and after
    const moments = [T0, T0 + 40 * 60_000, quizEndOf(T0 - HOUR) + ANSWER_GRACE_MS - 1, quizEndOf(T0 - HOUR) + ANSWER_GRACE_MS, T0 + 3 * HOUR]
    for (const now of moments) {
      await setClock(app, now)
      for (const [type, from] of [['weekly', weekStart(now)], ['last_week', weekStart(now) - 7 * DAY]] as const) {
        const ref = await aggregated(from, now)
        expect(ref.length, 'a board with rows beyond its top').toBeGreaterThan(type === 'weekly' ? 50 : 0)
        const byUser = new Map(ref.map((e) => [e.userId, e]))
        for (const p of players) {
          const { env } = await get(app, `leaderboards/${type}`, { token: p.token })
          expect(env.data.leaderboard.map(shown), `${type} at ${now - T0}`).toEqual(ref.slice(0, 50).map(expected))
          const own = byUser.get(p.id)
          expect(shown(env.data.current_user), `${type} own row of ${p.id} at ${now - T0}`).toEqual(own ? expected(own) : { rank: 0, userId: p.id, score: 0 })
          expect(env.data.around.map(shown), `${type} rows around ${p.id} at ${now - T0}`).toEqual(own ? ref.slice(Math.max(0, own.rank - 6), own.rank + 5).map(expected) : [])
          expect(env.data.players).toBe(ref.length)
        }
      }
      const weekly = await aggregated(weekStart(now), now)
      for (const p of players.filter((q) => q.friends.length > 0).slice(0, 10)) {
        const circle = new Set([p.id, ...p.friends])
        const ref = rank(weekly.filter((e) => circle.has(e.userId)).map((e) => ({ ...e })))
        const { env } = await get(app, 'leaderboards/friends', { token: p.token })
        expect(env.data.leaderboard.map(shown)).toEqual(ref.map(expected))
        const own = ref.find((e) => e.userId === p.id)
        expect(shown(env.data.current_user)).toEqual(own ? expected(own) : { rank: 0, userId: p.id, score: 0 })
        expect(env.data.around.map(shown)).toEqual(own ? ref.slice(Math.max(0, own.rank - 6), own.rank + 5).map(expected) : [])
        expect(env.data.players).toBe(ref.length)
      }
    }
  }, 120_000)
})
