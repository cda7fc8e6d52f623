// Fixture views: a fixture as the API shows it at a moment of the clock, the lists of fixtures,
// and what one player's fixture detail adds (reminder set, another match of the slot in play).
import { sql } from 'kysely'
import { createCache } from '../cache'
import { DAY, dayStart, formatMatchDate, formatQuizTime, type Clock } from '../clock'
import { BATCH_GAP_MS, createBatcher } from '../batch'
import { onPostgres, type Db } from '../db'
import type { PlayerState, Shared } from '../shared'
import { STEP_MS } from '../../src/wire/quizWindow'
import type { FixtureDetailRecord, FixtureRecord } from '../../src/wire/records'
import { shownCrest } from '../catalogue'
import { Refusal } from '../errors'
import { fullTimeOf, kickoffOf, quizEndOf } from '../simulator'
import { factsOf, scoreOf, stateOf, type GoalRow, type MatchFacts, type StoredColumns } from './rules'

/** Two fixtures share a time slot when their spans, quiz start to final whistle, overlap. */
export const SPAN_MS = fullTimeOf(0)
const LIST_TTL_MS = 5_000
/**
 * A club renamed, or given a crest, shows in the detail of its fixtures at once in the process
 * that changed it, and in the others this long after at most (real time, whatever the game's clock).
 */
export const ROW_TTL_MS = 30_000

export interface FixtureRow {
  id: number
  league_id: number
  quiz_start: number
  seed: number
  home_id: number
  home_name: string
  home_image: string
  away_id: number
  away_name: string
  away_image: string
  /** What the match's rules need: its seed, or its stored clock and goals. */
  facts: MatchFacts
}

export type FixtureEntryView = FixtureRecord
export type FixtureDetailView = FixtureDetailRecord

/** A fixture with its two clubs, as the views need it; the caller adds the conditions and order. */
export const FIXTURE_SELECT = sql`
  SELECT f.id, f.league_id, f.quiz_start, f.seed, f.source, f.kicked_off_at, f.half_time_at, f.second_half_at, f.full_time_at,
         h.id AS home_id, h.name AS home_name, ${shownCrest('h')} AS home_image,
         a.id AS away_id, a.name AS away_name, ${shownCrest('a')} AS away_image
  FROM fixtures f JOIN teams h ON h.id = f.localteam_id JOIN teams a ON a.id = f.visitorteam_id`

/** The fixture rows a query answers. */
export async function fixtureRows(db: Db, rest: ReturnType<typeof sql>): Promise<FixtureRow[]> {
  const rows = (await sql<Omit<FixtureRow, 'facts'> & StoredColumns>`${FIXTURE_SELECT} ${rest}`.execute(db)).rows
  const stored = rows.filter((r) => r.source !== 'sim').map((r) => r.id)
  const goals = stored.length === 0 ? [] : await goalRows(db, stored)
  return rows.map((r) => ({ ...r, facts: factsOf(r, goals.filter((g) => Number(g.fixture_id) === r.id)) }))
}

/** The goals of stored matches, in the order they were entered. */
export function goalRows(db: Db, fixtureIds: number[]): Promise<GoalRow[]> {
  return db.selectFrom('match_goals').select(['id', 'fixture_id', 'side', 'minute', 'disallowed']).where('fixture_id', 'in', fixtureIds).orderBy('id').execute()
}

/** A simulated fixture's row never changes; a stored one's clock and goals do, and are read again each step. */
const isStored = (row: FixtureRow) => row.facts.stored !== null

export function entryView(row: FixtureRow, now: number): FixtureEntryView {
  const state = stateOf(row.facts, now)
  const score = scoreOf(row.facts, now)
  return {
    match: {
      id: row.id,
      league_id: row.league_id,
      match_date: formatMatchDate(kickoffOf(row.quiz_start)),
      quiz_start_time: formatQuizTime(row.quiz_start),
      match_status: state.status,
      match_minute: state.minute,
      localteam_score: score ? score.home : null,
      visitorteam_score: score ? score.away : null,
    },
    localteam: { id: row.home_id, name: row.home_name, mobile_image: row.home_image },
    visitorteam: { id: row.away_id, name: row.away_name, mobile_image: row.away_image },
  }
}

/** Where a fixture stands in its day's list: live (its quiz open, the match not over), upcoming, finished. */
export function listGroup(quizStart: number, now: number): 0 | 1 | 2 {
  if (now >= fullTimeOf(quizStart)) return 2
  return now >= quizStart ? 0 : 1
}

/**
 * The order every fixture list is answered in: day by day, and within a day the live matches
 * first, then those to come, then the finished ones, each by kick-off (then id).
 */
export function inListOrder<T extends Pick<FixtureRow, 'id' | 'quiz_start'>>(rows: readonly T[], now: number): T[] {
  const key = (row: T) => [dayStart(row.quiz_start), listGroup(row.quiz_start, now), row.quiz_start, row.id]
  const keyed = rows.map((row) => ({ row, key: key(row) }))
  keyed.sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return a.key[i] - b.key[i]
    return 0
  })
  return keyed.map((k) => k.row)
}

/** Player states read in one statement at most, and such statements under way at once in a process. */
const STATE_BATCH = 500
const STATE_BATCHES_AT_ONCE = 2

/**
 * Many players' states at once (PostgreSQL): their reminders, and the fixtures they played that
 * began within two spans of their request (the earliest request's time for all of them: a
 * fixture more is no other match of the slot in play).
 */
export async function playerStates(db: Db, keys: { userId: number; now: number }[]): Promise<PlayerState[]> {
  const users = [...new Set(keys.map((k) => k.userId))]
  const since = Math.min(...keys.map((k) => k.now)) - 2 * SPAN_MS
  const { rows } = await sql<{ user_id: number; reminder: number | null; id: number | null; quiz_start: number | null }>`
    SELECT s.user_id, s.fixture_id AS reminder, CAST(NULL AS BIGINT) AS id, CAST(NULL AS BIGINT) AS quiz_start FROM subscriptions s WHERE s.user_id = ANY(CAST(${users} AS BIGINT[]))
    UNION ALL
    SELECT DISTINCT a.user_id, CAST(NULL AS BIGINT), f.id, f.quiz_start FROM answers a JOIN fixtures f ON f.id = a.fixture_id
    WHERE a.user_id = ANY(CAST(${users} AS BIGINT[])) AND f.quiz_start > ${since}`.execute(db)
  const states = new Map<number, PlayerState>(users.map((u) => [u, { reminders: [], playing: [] }]))
  for (const r of rows) {
    const state = states.get(Number(r.user_id))!
    if (r.reminder !== null) state.reminders.push(Number(r.reminder))
    else state.playing.push({ id: Number(r.id), quiz_start: Number(r.quiz_start) })
  }
  // (each caller its own copy: a state is changed in place when the player plays one more fixture)
  return keys.map((k) => {
    const s = states.get(k.userId)!
    return { reminders: [...s.reminders], playing: [...s.playing] }
  })
}

export function createFixtures(db: Db, clock: Clock, shared: Shared) {
  /**
   * The shared part of a fixture, rebuilt at most once per step of the reported minute (0.6 s):
   * the minute it shows is never a step behind, and what it reveals only ever comes later.
   */
  const fixtureCache = createCache<number, { step: number; view: FixtureEntryView; row: FixtureRow }>({ max: 10_000 })
  const rowCache = createCache<number, { step: number; row: Promise<FixtureRow | undefined> }>({ max: 10_000, ttlMs: ROW_TTL_MS })
  const listCache = createCache<string, FixtureEntryView[]>({ max: 1000, ttlMs: LIST_TTL_MS })
  /** What the fixture detail needs of one player, kept until the player changes it (or a minute passes). */
  const players = shared.players

  async function find(id: number): Promise<{ view: FixtureEntryView; row: FixtureRow } | null> {
    const now = clock.now()
    const step = Math.floor(now / STEP_MS)
    const hit = fixtureCache.get(id)
    if (hit && hit.step === step) return hit
    // A simulated fixture's row changes only with its clubs' names and crests: read once (one
    // read for a herd arriving together) and again after a while, its view drawn again each step.
    const readAt = performance.now()
    let pending = rowCache.get(id, readAt)
    if (!pending) {
      pending = { step, row: fixtureRows(db, sql`WHERE f.id = ${id}`).then((rows) => rows[0]) }
      rowCache.set(id, pending, readAt)
    }
    let row: FixtureRow | undefined
    try {
      row = await pending.row
    } finally {
      if (row === undefined) rowCache.delete(id)
    }
    if (!row) return null
    if (isStored(row) && pending.step !== step) {
      rowCache.delete(id)
      return find(id)
    }
    const entry = { step, view: entryView(row, now), row }
    fixtureCache.set(id, entry)
    return entry
  }

  async function required(id: number) {
    const found = await find(id)
    if (!found) throw new Refusal('no_match_found')
    return found
  }

  async function cachedList(key: string, build: () => Promise<FixtureRow[]>): Promise<FixtureEntryView[]> {
    const now = clock.now()
    const hit = listCache.get(key, now)
    if (hit) return hit
    const list = inListOrder(await build(), now).map((row) => entryView(row, now))
    listCache.set(key, list, now)
    return list
  }

  /** A player's state read from the database; on PostgreSQL the states read together are read in one statement. */
  const stateRow: (key: { userId: number; now: number }) => Promise<PlayerState> = onPostgres(db)
    ? createBatcher({ maxSize: STATE_BATCH, concurrency: STATE_BATCHES_AT_ONCE, gapMs: BATCH_GAP_MS, run: (keys) => playerStates(db, keys) })
    : async ({ userId, now }) => {
        const reminders = await db.selectFrom('subscriptions').select('fixture_id').where('user_id', '=', userId).execute()
        const playing = await sql<{ id: number; quiz_start: number }>`
          SELECT DISTINCT f.id, f.quiz_start FROM answers a JOIN fixtures f ON f.id = a.fixture_id
          WHERE a.user_id = ${userId} AND f.quiz_start > ${now - 2 * SPAN_MS}`.execute(db)
        return { reminders: reminders.map((r) => r.fixture_id), playing: playing.rows }
      }

  /** `kept`: what the session's read brought of the player, when it did. */
  async function playerState(userId: number, kept?: PlayerState): Promise<PlayerState> {
    if (kept) return kept
    const now = clock.now()
    const { value: hit, since } = await players.get(String(userId), now)
    if (hit) return hit
    const built = await stateRow({ userId, now })
    await players.set(String(userId), userId, built, since, now)
    return built
  }

  /** Another fixture of the same slot whose quiz is still running. */
  const isPlayingElsewhere = async (userId: number, row: FixtureRow, now: number, kept?: PlayerState) => playsElsewhere(await playerState(userId, kept), row, now)
  const playsElsewhere = (player: PlayerState, row: FixtureRow, now: number) =>
    player.playing.some((f) => f.id !== row.id && Math.abs(f.quiz_start - row.quiz_start) < SPAN_MS && now < quizEndOf(f.quiz_start))

  /**
   * Polled every second by each player of a match: at once when all it needs is at hand. `kept`:
   * the player's state the session's read brought along (no second trip for it).
   */
  function detail(userId: number, id: number, kept?: PlayerState): FixtureDetailView | Promise<FixtureDetailView> {
    const now = clock.now()
    const hit = fixtureCache.get(id)
    const player = kept ?? players.peek?.(String(userId), now)
    if (hit && hit.step === Math.floor(now / STEP_MS) && player) return detailOf(hit, player, id, now, now)
    return (async () => detailOf(await required(id), await playerState(userId, player), id, now, clock.now()))()
  }

  /**
   * The server time it carries is the middle of the answer's making, from `arrived` to `now`: the
   * app sets its clock by it against the middle of the request's round trip, so the time the
   * answer took to make moves neither ahead.
   */
  function detailOf({ view, row }: { view: FixtureEntryView; row: FixtureRow }, player: PlayerState, id: number, arrived: number, now: number): FixtureDetailView {
    return {
      match: view.match,
      localteam: view.localteam,
      visitorteam: view.visitorteam,
      can_play: !playsElsewhere(player, row, now),
      reminder: player.reminders.includes(id),
      server_time: Math.round((arrived + now) / 2),
    }
  }

  const today = () => dayStart(clock.now())

  return {
    required,
    detail,
    /** Drops what is kept of fixtures and lists: their clubs' names or crests changed. */
    forgetClubs() {
      rowCache.deleteWhere(() => true)
      fixtureCache.deleteWhere(() => true)
      listCache.deleteWhere(() => true)
    },
    isPlayingElsewhere,
    /** Drops what is kept of a player, after a change to their reminders. */
    forgetPlayer: (userId: number) => players.forget(userId),
    /** The player answered in the fixture: what is kept of them says so, and nothing is dropped. */
    nowPlaying: (userId: number, row: FixtureRow) => players.addPlaying(userId, { id: row.id, quiz_start: row.quiz_start }, clock.now()),
    today(): Promise<FixtureEntryView[]> {
      const day = today()
      return cachedList(`today:${day}`, () => fixtureRows(db, sql`WHERE f.quiz_start >= ${day} AND f.quiz_start < ${day + DAY} ORDER BY f.quiz_start, f.id LIMIT 300`))
    },
    /** This week's list: from the start of today to seven days ahead. */
    upcoming(): Promise<FixtureEntryView[]> {
      const day = today()
      return cachedList(`week:${day}`, () => fixtureRows(db, sql`WHERE f.quiz_start >= ${day} AND f.quiz_start < ${day + 8 * DAY} ORDER BY f.quiz_start, f.id LIMIT 400`))
    },
    ofLeague(leagueId: number): Promise<FixtureEntryView[]> {
      const day = today()
      return cachedList(`league:${leagueId}:${day}`, () =>
        fixtureRows(db, sql`WHERE f.league_id = ${leagueId} AND f.quiz_start >= ${day} AND f.quiz_start < ${day + 8 * DAY} ORDER BY f.quiz_start, f.id LIMIT 300`),
      )
    },
    /** The club's fixtures from the start of today to a week ahead. */
    async ofTeam(teamId: number): Promise<FixtureEntryView[]> {
      const now = clock.now()
      const rows = await fixtureRows(
        db,
        sql`WHERE (f.localteam_id = ${teamId} OR f.visitorteam_id = ${teamId}) AND f.quiz_start >= ${dayStart(now)} AND f.quiz_start < ${dayStart(now) + 8 * DAY} ORDER BY f.quiz_start, f.id LIMIT 200`,
      )
      return inListOrder(rows, now).map((row) => entryView(row, now))
    },
    /** The matches the player has played that are over, the latest first (one being played is with the reminders). */
    async playedBy(userId: number): Promise<FixtureEntryView[]> {
      const now = clock.now()
      const rows = await fixtureRows(
        db,
        sql`WHERE f.id IN (SELECT DISTINCT fixture_id FROM answers WHERE user_id = ${userId}) AND f.quiz_start <= ${now - SPAN_MS} ORDER BY f.quiz_start DESC, f.id DESC LIMIT 200`,
      )
      return rows.map((row) => entryView(row, now))
    },
  }
}

export type Fixtures = ReturnType<typeof createFixtures>
