// The boards: the best single-match total of the week per player, the friends' board drawn from
// the weekly one, and the prize of the week.
import { createCache, type Cache } from '../cache'
import { DAY, weekStart, type Clock } from '../clock'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { Shared } from '../shared'
import { ANSWER_GRACE_MS, firstGoalMinute, quizEndOf } from '../simulator'

const BOARD_SIZE = 50
const BOARD_TTL_MS = 10_000
/** How many views of one board (one per address its pictures point at) are kept with it. */
const VIEWS_PER_BOARD = 20

export interface BoardEntry {
  userId: number
  firstName: string
  fbId: string | null
  score: number
  /** Distance of the first-goal prediction from the first goal of the best match; Infinity without one. */
  tieBreak: number
  rank: number
}

export type BoardType = 'weekly' | 'last_week' | 'friends'

export interface Leaderboard {
  top: BoardEntry[]
  /** The player's own entry; null when unranked. */
  own: BoardEntry | null
  /** Views drawn from this board, kept as long as it is (absent for a board made for one player). */
  views?: Cache<string, unknown>
}

interface BuiltBoard {
  version: number
  entries: BoardEntry[]
  top: BoardEntry[]
  byUser: Map<number, BoardEntry>
  views: Cache<string, unknown>
}

function rankEntries(list: BoardEntry[]): BoardEntry[] {
  list.sort((a, b) => b.score - a.score || a.tieBreak - b.tieBreak || a.userId - b.userId)
  list.forEach((e, i) => (e.rank = i + 1))
  return list
}

export function createBoards(db: Db, clock: Clock, shared: Shared) {
  const cache = createCache<string, BuiltBoard>({ max: 8, ttlMs: BOARD_TTL_MS })
  /** The builds under way, by board and version. */
  const building = new Map<string, Promise<BuiltBoard>>()

  /** Each board's week as of the last request for it, with its cache key, until the week turns. */
  const weeks = new Map<'weekly' | 'last_week', { start: number; end: number; from: number; to: number; key: string }>()
  function weekOf(type: 'weekly' | 'last_week', now: number) {
    const known = weeks.get(type)
    if (known && now >= known.start && now < known.end) return known
    const start = weekStart(now)
    const from = start - (type === 'last_week' ? 7 * DAY : 0)
    const week = { start, end: start + 7 * DAY, from, to: from + 7 * DAY, key: `${type}:${from}` }
    weeks.set(type, week)
    return week
  }

  // Boards are settled by the background work, at most a tick (a second) behind the clock.
  // Answered at once when the board is built and its version at hand; a promise otherwise.
  function board(type: 'weekly' | 'last_week'): BuiltBoard | Promise<BuiltBoard> {
    const now = clock.now()
    const week = weekOf(type, now)
    // Taken before the read: a change during it leaves the board built here stale.
    const at = shared.boardVersion.peek?.()
    if (at === undefined) return shared.boardVersion.get().then((v) => current(week, v, now))
    return current(week, at, now)
  }

  function current(week: { from: number; to: number; key: string }, at: number, now: number): BuiltBoard | Promise<BuiltBoard> {
    const { key, from, to } = week
    const hit = cache.get(key, now)
    if (hit && hit.version === at) return hit
    // The requests that find the board out of date together wait for one build of it.
    const flight = `${key}@${at}`
    let pending = building.get(flight)
    if (!pending) {
      pending = build(key, from, to, at, now).finally(() => building.delete(flight))
      building.set(flight, pending)
    }
    return pending
  }

  async function build(key: string, from: number, to: number, at: number, now: number): Promise<BuiltBoard> {
    const { rows } = await sql<{
      user_id: number; fixture_id: number; total: number; seed: number; quiz_start: number; predicted: number | null; first_name: string; fb_id: string | null
    }>`
      SELECT a.user_id, a.fixture_id, SUM(a.points) AS total, f.seed, f.quiz_start, p.minute AS predicted,
             u.first_name, u.fb_id
      FROM answers a
      JOIN fixtures f ON f.id = a.fixture_id
      JOIN users u ON u.id = a.user_id
      LEFT JOIN predictions p ON p.user_id = a.user_id AND p.fixture_id = a.fixture_id
      WHERE a.settled = 1 AND f.quiz_start >= ${from} AND f.quiz_start < ${to}
      GROUP BY a.user_id, a.fixture_id, f.seed, f.quiz_start, p.minute, u.first_name, u.fb_id`.execute(db)
    const best = new Map<number, BoardEntry>()
    for (const r of rows) {
      const goal = firstGoalMinute(r.seed) ?? 91
      // The first goal's minute orders ties only once the quiz is over: before, the order would
      // tell when it comes while questions about goals still take answers.
      const known = now >= quizEndOf(r.quiz_start) + ANSWER_GRACE_MS
      const tieBreak = r.predicted === null || !known ? Infinity : Math.abs(r.predicted - goal)
      const cur = best.get(r.user_id)
      if (!cur || r.total > cur.score || (r.total === cur.score && tieBreak < cur.tieBreak)) {
        best.set(r.user_id, { userId: r.user_id, firstName: r.first_name, fbId: r.fb_id, score: r.total, tieBreak, rank: 0 })
      }
    }
    const entries = rankEntries([...best.values()])
    const built = { version: at, entries, top: entries.slice(0, BOARD_SIZE), byUser: new Map(entries.map((e) => [e.userId, e])), views: createCache<string, unknown>({ max: VIEWS_PER_BOARD }) }
    cache.set(key, built, now)
    return built
  }

  /** Board entries in order and the player's own entry: at once when the board is at hand. */
  function leaderboard(type: BoardType, userId: number): Leaderboard | Promise<Leaderboard> {
    if (type === 'friends') return friendsBoard(userId)
    const b = board(type)
    if (b instanceof Promise) return b.then((built) => ownView(built, userId))
    return ownView(b, userId)
  }

  const ownView = (b: BuiltBoard, userId: number): Leaderboard => ({ top: b.top, own: b.byUser.get(userId) ?? null, views: b.views })

  async function friendsBoard(userId: number): Promise<Leaderboard> {
    const weekly = await board('weekly')
    const friends = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute()
    const circle = new Set<number>([userId, ...friends.map((f) => f.friend_id)])
    const entries = rankEntries(weekly.entries.filter((e) => circle.has(e.userId)).map((e) => ({ ...e })))
    return { top: entries.slice(0, BOARD_SIZE), own: entries.find((e) => e.userId === userId) ?? null }
  }

  async function prize() {
    const row = await db.selectFrom('prizes').select(['title', 'description', 'picture']).where('week_start', '=', weekStart(clock.now())).executeTakeFirst()
    return row ?? null
  }

  return {
    leaderboard,
    prize,
    /** A change that can move a board: answers decided, a prediction made. */
    changed: () => shared.boardVersion.bump(),
  }
}
