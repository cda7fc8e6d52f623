// A player's past matches come newest first, a page at a time, each with the points and place
// that the match's decided answers give when ranked by the weekly board's rules.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HOUR } from '../../server/clock'
import { resultShownAt } from '../../server/game/play'
import { ANSWER_GRACE_MS, answerWindow, firstGoalMinute, QUESTIONS, quizEndOf, seededRandom } from '../../server/simulator'
import { newSessionToken, tokenHash } from '../../server/tokens'
import { fixture, get, makeServer, postgresUrl, setClock, T0 } from './helpers'

/**
 * Helpers below read this variable when they are called, so each of them works on the server and
 * database of the running test.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

interface Played {
  fixtureId: number
  quizStart: number
  /**
   * The same number the fixture is created with, so the minute of the first goal can be worked out
   * again in reference().
   */
  seed: number
  /** The prediction of each player who played it. */
  players: Map<number, { minute: number | null }>
}

/** Players and matches written straight in: each player plays about two matches in three. */
async function season(seed: number, matches: number, last: number): Promise<{ players: { id: number; token: string }[]; played: Played[] }> {
  // All choices come from one seeded stream, so a seed gives the same season each run. Adding,
  // dropping or reordering a draw changes everything drawn after it.
  const random = seededRandom(seed)
  const { db } = app.kelvora
  const players = []
  for (let i = 0; i < 12; i++) {
    const { id } = await db.insertInto('users').values({ email: `h${seed}-${i}@example.com`, first_name: `H${i}`, created_at: T0 }).returning('id').executeTakeFirstOrThrow()
    // The table gets only the hash. The plain token goes back to the caller, who needs it to make
    // requests as this player.
    const token = newSessionToken()
    await db.insertInto('sessions').values({ user_id: id, token_hash: tokenHash(token), created_at: last }).execute()
    players.push({ id, token })
  }
  const played: Played[] = []
  // With 50 matches, m = 3 would start 46 × 6 = 276 hours before the last; the extra six hours
  // make it 282, the same as m = 2 (47 × 6). That pair forces the order to fall back on the
  // fixture id.
  for (let m = 0; m < matches; m++) {
    // a match every six hours, two of them at the same moment once
    const quizStart = last - (matches - 1 - m) * 6 * HOUR - (m === 3 ? 6 * HOUR : 0)
    const fseed = 1 + Math.floor(random() * 100_000)
    const fixtureId = await fixture(app, quizStart, fseed)
    const entry: Played = { fixtureId, quizStart, seed: fseed, players: new Map() }
    const answers = []
    for (const p of players) {
      if (random() < 0.33) continue
      for (const q of QUESTIONS) {
        if (random() < 0.2) continue
        const answer = random() < 0.5 ? 1 : 0
        // No points are written here; reference() reads them back from the table once answers are
        // settled.
        answers.push({ user_id: p.id, fixture_id: fixtureId, question_key: q.key, answer, created_at: answerWindow(quizStart, q.key).opens, decided_at: resultShownAt(quizStart, q.key) })
      }
      // A minute from 1 to 25, or none for about three players in ten. A player without one gets
      // no row but stays in the map with null.
      const minute = random() < 0.7 ? 1 + Math.floor(random() * 25) : null
      if (minute !== null) await db.insertInto('predictions').values({ user_id: p.id, fixture_id: fixtureId, minute, created_at: quizStart }).execute()
      entry.players.set(p.id, { minute })
    }
    // An insert needs at least one row, and a match that everyone skipped has none.
    if (answers.length > 0) await db.insertInto('answers').values(answers).execute()
    played.push(entry)
  }
  return { players, played }
}

/** Each match's totals and places as its decided answers rank them. */
async function reference(played: Played[], now: number) {
  const { db } = app.kelvora
  const rows = await db.selectFrom('answers').select(['user_id', 'fixture_id', 'points', 'settled']).execute()
  const totals = new Map<string, number>()
  // Only settled answers add up. A player whose settled answers are all worth 0 still gets an
  // entry, while one with nothing settled gets none and is left out of the ranking below.
  for (const r of rows) if (r.settled === 1) totals.set(`${r.fixture_id}:${r.user_id}`, (totals.get(`${r.fixture_id}:${r.user_id}`) ?? 0) + r.points)
  const byPlayer = new Map<number, { fixtureId: number; quizStart: number; points: number; rank: number; players: number }[]>()
  for (const f of played) {
    const known = now >= quizEndOf(f.quizStart) + ANSWER_GRACE_MS
    // A match without a goal counts as minute 91, so a prediction of 25 is 66 away and one of 10
    // is 81 away.
    const goal = firstGoalMinute(f.seed) ?? 91
    // Higher totals come first, then the nearer prediction, then the lower id. Two players without
    // a usable prediction give Infinity - Infinity, which is NaN and falsy, so the comparison
    // moves on to the id.
    const list = [...f.players]
      .filter(([id]) => totals.has(`${f.fixtureId}:${id}`))
      .map(([id, p]) => ({ id, total: totals.get(`${f.fixtureId}:${id}`)!, tie: p.minute === null || !known ? Infinity : Math.abs(p.minute - goal) }))
      .sort((a, b) => b.total - a.total || a.tie - b.tie || a.id - b.id)
    // Places run 1, 2, 3 without sharing, even on equal points.
    list.forEach((e, i) => {
      const mine = byPlayer.get(e.id) ?? []
      mine.push({ fixtureId: f.fixtureId, quizStart: f.quizStart, points: e.total, rank: i + 1, players: list.length })
      byPlayer.set(e.id, mine)
    })
  }
  for (const list of byPlayer.values()) list.sort((a, b) => b.quizStart - a.quizStart || b.fixtureId - a.fixtureId)
  return byPlayer
}

type Shown = { match: { id: number }; points: number; rank: number; players: number }

async function allPages(token: string): Promise<{ pages: number[]; matches: Shown[] }> {
  const pages: number[] = []
  const matches: Shown[] = []
  let before: string | null | undefined
  // The first request carries no cursor at all, since an empty one is refused. A player without
  // matches still gets one page, recorded as 0.
  do {
    const { res, env } = await get(app, 'users/history', before ? { token, before } : { token })
    expect(res.statusCode).toBe(200)
    pages.push(env.data.matches.length)
    matches.push(...env.data.matches)
    before = env.data.next
  } while (before)
  return { pages, matches }
}

describe('match history', () => {
  it.each([7, 4242])('pages a season (draw %i) newest first, with the points and place of each match, also while the last is under way', async (seed) => {
    const last = T0 - 2 * HOUR
    const { players, played } = await season(seed, 50, last)
    // while the newest match's quiz runs (its tie-breaks unknown, its places not kept yet), then after it
    for (const now of [last + 40 * 60_000, last + 3 * HOUR]) {
      await setClock(app, now)
      // The ticks come before reference() and the requests, so both sides look at the same stored
      // answers.
      for (let i = 0; i < 3; i++) await app.kelvora.tick()
      const ref = await reference(played, now)
      for (const p of players) {
        const mine = ref.get(p.id) ?? []
        const { pages, matches } = await allPages(p.token)
        // A player with 45 matches must see pages of 20, 20 and 5. The last page is left out here
        // because it may be shorter.
        expect(pages.slice(0, -1).every((n) => n === 20), `full pages but the last: ${pages}`).toBe(true)
        expect(pages.reduce((a, b) => a + b, 0)).toBe(mine.length)
        expect(matches.map((m) => ({ fixtureId: m.match.id, points: m.points, rank: m.rank, players: m.players }))).toEqual(
          mine.map(({ fixtureId, points, rank, players }) => ({ fixtureId, points, rank, players })),
        )
      }
    }
  }, 120_000)

  it('refuses a page cursor it did not give, and answers an empty page for a player who never played', async () => {
    // Zero matches still creates the twelve players with their sessions.
    const { players } = await season(1, 0, T0)
    for (const before of ['abc', '12.0', '1.2.3', '']) {
      const { res, env } = await get(app, 'users/history', { token: players[0].token, before })
      expect([res.statusCode, env.errors], before).toEqual([400, ['param_missing']])
    }
    const { env } = await get(app, 'users/history', { token: players[0].token })
    expect(env.data).toEqual({ matches: [], next: null })
  })
})

describe.runIf(postgresUrl)('on PostgreSQL', () => {
  it('no connection of the pool compiles a query ahead of running it (a page of history took 30 ms to compile, 1 ms to run)', async () => {
    // several at once: each from a connection of its own, the first queries on new connections among them
    const shown = await Promise.all(Array.from({ length: 4 }, () => sql<{ jit: string }>`SHOW jit`.execute(app.kelvora.db)))
    expect(shown.map((r) => r.rows[0].jit)).toEqual(['off', 'off', 'off', 'off'])
  })
})
