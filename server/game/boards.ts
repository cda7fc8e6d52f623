// The boards: the best single-match total of the week per player, the friends' board drawn from
// the weekly one, and the prize of the week. Kept up to date by the background work as answers
// are decided (each player's total of a match, then their best match of its week), so a board
// read is its top rows and the player's own row, never the week's answers again.
import { prizePicturePath } from '../catalogue'
import { createCache, type Cache } from '../cache'
import { DAY, weekStart, type Clock } from '../clock'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { Shared } from '../shared'
import { ANSWER_GRACE_MS, quizEndOf } from '../simulator'
import { firstGoalOf, quizOverAt, type MatchFacts } from './rules'

const BOARD_SIZE = 50
/** Rows shown on either side of the player's own row. */
export const AROUND = 5
const BOARD_TTL_MS = 10_000
/** How many views of one board (one per address its pictures point at) are kept with it. */
const VIEWS_PER_BOARD = 20
/** The tie-break stored for no prediction, or one not yet known: after every known distance. */
export const NO_TIE_BREAK = 1_000_000_000
/** A match's board rows are brought up to date this many fixtures at a time, per run of the background work. */
const FINAL_BATCH = 50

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
  /** The player's own row with up to five rows above and below it, in order; empty when unranked. */
  around: BoardEntry[]
  /** How many players are on the board. */
  players: number
  /** Views drawn from this board, kept as long as it is (absent for a board made for one player). */
  views?: Cache<string, unknown>
}

/** A fixture as the boards need it. */
export interface BoardFixture {
  id: number
  facts: MatchFacts
}

interface TopRows {
  version: number
  top: BoardEntry[]
  byUser: Map<number, BoardEntry>
  /** Players on the board. */
  count: number
  views: Cache<string, unknown>
  /** Own rows and the rows around them read for this version, by player. */
  own: Cache<number, Around>
}

/** A player's row on a board and the rows around it. */
interface Around {
  own: BoardEntry | null
  around: BoardEntry[]
}

interface Row {
  user_id: number
  score: number
  tie_break: number
  first_name: string
  fb_id: string | null
}

export function rankEntries(list: BoardEntry[]): BoardEntry[] {
  list.sort((a, b) => b.score - a.score || a.tieBreak - b.tieBreak || a.userId - b.userId)
  list.forEach((e, i) => (e.rank = i + 1))
  return list
}

/** The rows around a player's own on a whole board in order (ranks 1 and up): five above and five below. */
export function aroundIn(ranked: BoardEntry[], userId: number): Around {
  const at = ranked.findIndex((e) => e.userId === userId)
  if (at < 0) return { own: null, around: [] }
  return { own: ranked[at], around: ranked.slice(Math.max(0, at - AROUND), at + AROUND + 1) }
}

/** Row `o` ranks ahead of row `b` on a board: a higher score, then a nearer tie-break, then the older account. */
const ahead = (o: string, b: string) =>
  sql.raw(`(${o}.score > ${b}.score OR (${o}.score = ${b}.score AND (${o}.tie_break < ${b}.tie_break OR (${o}.tie_break = ${b}.tie_break AND ${o}.user_id < ${b}.user_id))))`)

const entryOf = (r: Row, rank = 0): BoardEntry => ({
  userId: r.user_id,
  firstName: r.first_name,
  fbId: r.fb_id,
  score: r.score,
  tieBreak: r.tie_break >= NO_TIE_BREAK ? Infinity : r.tie_break,
  rank,
})

/**
 * Brings the board rows of one fixture's players up to the fixture's decided answers: each
 * player's total of the match, and their best match of its week. The first goal's minute orders
 * ties only once the quiz is over (grace included): before, the order would tell when it comes
 * while questions about goals still take answers.
 */
export async function refreshFixtureBoards(db: Db, f: BoardFixture, now: number): Promise<void> {
  const known = quizOverAt(f.facts, now) ? 1 : 0
  const goal = firstGoalOf(f.facts) ?? 91
  const week = weekStart(f.facts.quiz_start)
  await db.transaction().execute(async (trx) => {
    await sql`
      INSERT INTO match_totals (fixture_id, user_id, week_start, total, tie_break)
      SELECT a.fixture_id, a.user_id, CAST(${week} AS BIGINT), SUM(a.points),
             CASE WHEN p.minute IS NULL OR ${known} = 0 THEN ${NO_TIE_BREAK} ELSE ABS(p.minute - CAST(${goal} AS INTEGER)) END
      FROM answers a LEFT JOIN predictions p ON p.user_id = a.user_id AND p.fixture_id = a.fixture_id
      WHERE a.fixture_id = ${f.id} AND a.settled = 1
        -- a deleted or blocked account's answers stay, but it has no place on a board
        AND a.user_id NOT IN (SELECT id FROM users WHERE deleted_at IS NOT NULL OR blocked_at IS NOT NULL)
      GROUP BY a.fixture_id, a.user_id, p.minute
      ON CONFLICT (fixture_id, user_id) DO UPDATE SET total = excluded.total, tie_break = excluded.tie_break`.execute(trx)
    await sql`
      INSERT INTO board_weeks (week_start, user_id, score, tie_break)
      SELECT week_start, user_id, total, tie_break FROM (
        SELECT m.week_start, m.user_id, m.total, m.tie_break,
               ROW_NUMBER() OVER (PARTITION BY m.user_id ORDER BY m.total DESC, m.tie_break ASC) AS n
        FROM match_totals m
        WHERE m.week_start = ${week} AND m.user_id IN (SELECT user_id FROM match_totals WHERE fixture_id = ${f.id})
      ) best WHERE n = 1
      ON CONFLICT (week_start, user_id) DO UPDATE SET score = excluded.score, tie_break = excluded.tie_break`.execute(trx)
    if (known) await placeMatch(trx, f.id)
  })
}

/** Once a match's tie-breaks are known: each player's place in it, by the board's rules, and how many played it. */
async function placeMatch(db: Db, fixtureId: number): Promise<void> {
  await sql`
    UPDATE match_totals SET place = r.n
    FROM (SELECT user_id, ROW_NUMBER() OVER (ORDER BY total DESC, tie_break, user_id) AS n FROM match_totals WHERE fixture_id = ${fixtureId}) r
    WHERE match_totals.fixture_id = ${fixtureId} AND match_totals.user_id = r.user_id AND match_totals.place <> r.n`.execute(db)
  await sql`UPDATE fixtures SET players = (SELECT COUNT(*) FROM match_totals WHERE fixture_id = ${fixtureId}) WHERE id = ${fixtureId}`.execute(db)
}

export function createBoards(db: Db, clock: Clock, shared: Shared) {
  const cache = createCache<string, TopRows>({ max: 8, ttlMs: BOARD_TTL_MS })
  /** The reads under way, by board and version. */
  const reading = new Map<string, Promise<TopRows>>()

  /** Each board's week as of the last request for it, with its cache key, until the week turns. */
  const weeks = new Map<'weekly' | 'last_week', { start: number; end: number; from: number; key: string }>()
  function weekOf(type: 'weekly' | 'last_week', now: number) {
    const known = weeks.get(type)
    if (known && now >= known.start && now < known.end) return known
    const start = weekStart(now)
    const from = start - (type === 'last_week' ? 7 * DAY : 0)
    const week = { start, end: start + 7 * DAY, from, key: `${type}:${from}` }
    weeks.set(type, week)
    return week
  }

  // Boards are brought up to date by the background work, at most a tick (a second) behind the clock.
  // Answered at once when the board's top is at hand and its version known; a promise otherwise.
  function board(type: 'weekly' | 'last_week'): TopRows | Promise<TopRows> {
    const now = clock.now()
    const week = weekOf(type, now)
    // Taken before the read: a change during it leaves the rows read here stale.
    const at = shared.boardVersion.peek?.()
    if (at === undefined) return shared.boardVersion.get().then((v) => current(week, v, now))
    return current(week, at, now)
  }

  function current(week: { from: number; key: string }, at: number, now: number): TopRows | Promise<TopRows> {
    const { key, from } = week
    const hit = cache.get(key, now)
    if (hit && hit.version === at) return hit
    // The requests that find the board out of date together wait for one read of it.
    const flight = `${key}@${at}`
    let pending = reading.get(flight)
    if (!pending) {
      pending = readTop(key, from, at, now).finally(() => reading.delete(flight))
      reading.set(flight, pending)
    }
    return pending
  }

  const rowSelect = sql`
    SELECT b.user_id, b.score, b.tie_break, u.first_name, u.fb_id
    FROM board_weeks b JOIN users u ON u.id = b.user_id`

  async function readTop(key: string, from: number, at: number, now: number): Promise<TopRows> {
    const { rows } = await sql<Row>`${rowSelect} WHERE b.week_start = ${from} ORDER BY b.score DESC, b.tie_break, b.user_id LIMIT ${BOARD_SIZE}`.execute(db)
    const top = rows.map((r, i) => entryOf(r, i + 1))
    const count = top.length < BOARD_SIZE ? top.length : Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM board_weeks WHERE week_start = ${from}`.execute(db)).rows[0].n)
    const built: TopRows = {
      version: at,
      top,
      byUser: new Map(top.map((e) => [e.userId, e])),
      count,
      views: createCache<string, unknown>({ max: VIEWS_PER_BOARD }),
      own: createCache<number, Around>({ max: 20_000 }),
    }
    cache.set(key, built, now)
    return built
  }

  /** The player's row of the week and its rank: the rows ahead of it, counted on the board's index. */
  async function readOwn(from: number, userId: number): Promise<BoardEntry | null> {
    const { rows } = await sql<Row & { ahead: number }>`
      SELECT b.user_id, b.score, b.tie_break, u.first_name, u.fb_id,
             (SELECT COUNT(*) FROM board_weeks o WHERE o.week_start = b.week_start AND ${ahead('o', 'b')}) AS ahead
      FROM board_weeks b JOIN users u ON u.id = b.user_id
      WHERE b.week_start = ${from} AND b.user_id = ${userId}`.execute(db)
    const r = rows[0]
    return r ? entryOf(r, Number(r.ahead) + 1) : null
  }

  /** The player's row and the five rows on either side of it, read by the board's order. */
  async function readAround(from: number, userId: number): Promise<Around> {
    const own = await readOwn(from, userId)
    if (!own) return { own: null, around: [] }
    const me = { score: own.score, tie: own.tieBreak === Infinity ? NO_TIE_BREAK : own.tieBreak, id: userId }
    const before = sql`(o.score > ${me.score} OR (o.score = ${me.score} AND (o.tie_break < ${me.tie} OR (o.tie_break = ${me.tie} AND o.user_id < ${me.id}))))`
    const after = sql`(o.score < ${me.score} OR (o.score = ${me.score} AND (o.tie_break > ${me.tie} OR (o.tie_break = ${me.tie} AND o.user_id > ${me.id}))))`
    const near = sql`SELECT o.user_id, o.score, o.tie_break, u.first_name, u.fb_id FROM board_weeks o JOIN users u ON u.id = o.user_id WHERE o.week_start = ${from}`
    const above = await sql<Row>`${near} AND ${before} ORDER BY o.score, o.tie_break DESC, o.user_id DESC LIMIT ${AROUND}`.execute(db)
    const below = await sql<Row>`${near} AND ${after} ORDER BY o.score DESC, o.tie_break, o.user_id LIMIT ${AROUND}`.execute(db)
    return {
      own,
      around: [
        ...above.rows.reverse().map((r, i, all) => entryOf(r, own.rank - all.length + i)),
        own,
        ...below.rows.map((r, i) => entryOf(r, own.rank + 1 + i)),
      ],
    }
  }

  function ownView(b: TopRows, from: number, userId: number): Leaderboard | Promise<Leaderboard> {
    const view = ({ own, around }: Around): Leaderboard => ({ top: b.top, own, around, players: b.count, views: b.views })
    const inTop = b.byUser.get(userId)
    // Around a row of the top that the top holds five rows below of (or that ends the board), the top has them all.
    if (inTop && (inTop.rank + AROUND <= b.top.length || b.top.length === b.count)) return view(aroundIn(b.top, userId))
    const kept = b.own.get(userId)
    if (kept !== undefined) return view(kept)
    return readAround(from, userId).then((read) => {
      b.own.set(userId, read)
      return view(read)
    })
  }

  /** Board entries in order and the player's own entry: at once when the board is at hand. */
  function leaderboard(type: BoardType, userId: number): Leaderboard | Promise<Leaderboard> {
    if (type === 'friends') return friendsBoard(userId)
    const { from } = weekOf(type, clock.now())
    const b = board(type)
    if (b instanceof Promise) return b.then((top) => ownView(top, from, userId))
    return ownView(b, from, userId)
  }

  async function friendsBoard(userId: number): Promise<Leaderboard> {
    const { from } = weekOf('weekly', clock.now())
    const { rows } = await sql<Row>`${rowSelect}
      WHERE b.week_start = ${from} AND (b.user_id = ${userId} OR b.user_id IN (SELECT friend_id FROM friendships WHERE user_id = ${userId}))`.execute(db)
    const entries = rankEntries(rows.map((r) => entryOf(r)))
    return { top: entries.slice(0, BOARD_SIZE), ...aroundIn(entries, userId), players: entries.length }
  }

  /** This week's prize in Arabic for "ar", else (and for a week without Arabic texts) in English; its picture's path under the API. */
  async function prize(lang: string) {
    const row = await db
      .selectFrom('prizes')
      .select(['title', 'description', 'title_ar', 'description_ar', 'picture', 'upload'])
      .where('week_start', '=', weekStart(clock.now()))
      .executeTakeFirst()
    if (!row) return null
    const picture = prizePicturePath(row)
    const { title_ar: title, description_ar: description } = row
    if (lang === 'ar' && title !== null && description !== null) return { title, description, picture }
    return { title: row.title, description: row.description, picture }
  }

  /**
   * The background work's part: the rows of the fixtures whose answers were just decided, and of
   * those whose quiz is now over (their tie-breaks become known), then one bump of the version.
   */
  async function refresh(decided: BoardFixture[]): Promise<void> {
    const now = clock.now()
    const over = now - quizEndOf(0) - ANSWER_GRACE_MS
    // (a fixture nobody played is over for the boards in one statement for all of them)
    await sql`
      UPDATE fixtures SET board_final = 1
      WHERE board_final = 0 AND quiz_start <= ${over} AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.fixture_id = fixtures.id)`.execute(db)
    const ended = await db
      .selectFrom('fixtures')
      .select(['id', 'quiz_start', 'seed'])
      .where('board_final', '=', 0)
      .where('source', '=', 'sim')
      .where('quiz_start', '<=', over)
      .orderBy('quiz_start', 'desc')
      .limit(FINAL_BATCH)
      .execute()
    const todo = new Map<number, BoardFixture>()
    for (const f of decided) todo.set(f.id, f)
    for (const f of ended) todo.set(f.id, { id: f.id, facts: { quiz_start: f.quiz_start, seed: f.seed, source: 'sim', stored: null } })
    for (const f of todo.values()) await refreshFixtureBoards(db, f, now)
    if (ended.length > 0) await db.updateTable('fixtures').set({ board_final: 1 }).where('id', 'in', ended.map((f) => f.id)).execute()
    if (todo.size > 0) await shared.boardVersion.bump()
  }

  return { leaderboard, prize, refresh }
}
