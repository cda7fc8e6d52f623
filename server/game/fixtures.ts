// Fixture views: a fixture as the API shows it at a moment of the clock, the lists of fixtures,
// and what one player's fixture detail adds (reminder set, another match of the slot in play).
import { createCache } from '../cache'
import { DAY, dayStart, formatMatchDate, formatQuizTime, type Clock } from '../clock'
import type { Db } from '../db'
import { STEP_MS } from '../../src/wire/quizWindow'
import type { FixtureDetailRecord, FixtureRecord } from '../../src/wire/records'
import { Refusal } from '../errors'
import { fullTimeOf, kickoffOf, matchState, quizEndOf, scoreAt } from '../simulator'

/** Two fixtures share a time slot when their spans, quiz start to final whistle, overlap. */
export const SPAN_MS = fullTimeOf(0)
const LIST_TTL_MS = 5_000
const PLAYER_TTL_MS = 60_000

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
}

export type FixtureEntryView = FixtureRecord
export type FixtureDetailView = FixtureDetailRecord

export const FIXTURE_SELECT = `
  SELECT f.id, f.league_id, f.quiz_start, f.seed,
         h.id AS home_id, h.name AS home_name, h.mobile_image AS home_image,
         a.id AS away_id, a.name AS away_name, a.mobile_image AS away_image
  FROM fixtures f JOIN teams h ON h.id = f.localteam_id JOIN teams a ON a.id = f.visitorteam_id`

export function entryView(row: FixtureRow, now: number): FixtureEntryView {
  const state = matchState(row.quiz_start, now)
  const score = scoreAt(row.seed, row.quiz_start, now)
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

export function createFixtures(db: Db, clock: Clock) {
  const st = {
    fixture: db.prepare(`${FIXTURE_SELECT} WHERE f.id = ?`),
    between: db.prepare(`${FIXTURE_SELECT} WHERE f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`),
    leagueBetween: db.prepare(
      `${FIXTURE_SELECT} WHERE f.league_id = ? AND f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`,
    ),
    teamBetween: db.prepare(
      `${FIXTURE_SELECT} WHERE (f.localteam_id = ? OR f.visitorteam_id = ?) AND f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`,
    ),
    played: db.prepare(
      `${FIXTURE_SELECT} WHERE f.id IN (SELECT DISTINCT fixture_id FROM answers WHERE user_id = ?) ORDER BY f.quiz_start DESC, f.id DESC LIMIT 200`,
    ),
    remindersOf: db.prepare('SELECT fixture_id FROM subscriptions WHERE user_id = ?').pluck(),
    recentlyPlayed: db.prepare(`
      SELECT DISTINCT f.id, f.quiz_start FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.user_id = ? AND f.quiz_start > ?`),
  }

  /**
   * The shared part of a fixture, rebuilt at most once per step of the reported minute (0.6 s):
   * the minute it shows is never a step behind, and what it reveals only ever comes later.
   */
  const fixtureCache = createCache<number, { step: number; view: FixtureEntryView; row: FixtureRow }>({ max: 10_000 })
  const listCache = createCache<string, FixtureEntryView[]>({ max: 1000, ttlMs: LIST_TTL_MS })
  /** What the fixture detail needs of one player, kept until the player changes it (or a minute passes). */
  const playerCache = createCache<number, { reminders: Set<number>; playing: { id: number; quiz_start: number }[] }>({
    max: 50_000,
    ttlMs: PLAYER_TTL_MS,
  })

  function find(id: number): { view: FixtureEntryView; row: FixtureRow } | null {
    const now = clock.now()
    const step = Math.floor(now / STEP_MS)
    const hit = fixtureCache.get(id)
    if (hit && hit.step === step) return hit
    const row = st.fixture.get(id) as FixtureRow | undefined
    if (!row) return null
    const entry = { step, view: entryView(row, now), row }
    fixtureCache.set(id, entry)
    return entry
  }

  function required(id: number) {
    const found = find(id)
    if (!found) throw new Refusal('no_match_found')
    return found
  }

  function cachedList(key: string, build: () => FixtureRow[]): FixtureEntryView[] {
    const now = clock.now()
    const hit = listCache.get(key, now)
    if (hit) return hit
    const list = build().map((row) => entryView(row, now))
    listCache.set(key, list, now)
    return list
  }

  function playerState(userId: number) {
    const now = clock.now()
    const hit = playerCache.get(userId, now)
    if (hit) return hit
    const built = {
      reminders: new Set(st.remindersOf.all(userId) as number[]),
      playing: st.recentlyPlayed.all(userId, now - 2 * SPAN_MS) as { id: number; quiz_start: number }[],
    }
    playerCache.set(userId, built, now)
    return built
  }

  /** Another fixture of the same slot whose quiz is still running. */
  const isPlayingElsewhere = (userId: number, row: FixtureRow, now: number) => playsElsewhere(playerState(userId), row, now)
  const playsElsewhere = (player: ReturnType<typeof playerState>, row: FixtureRow, now: number) =>
    player.playing.some((f) => f.id !== row.id && Math.abs(f.quiz_start - row.quiz_start) < SPAN_MS && now < quizEndOf(f.quiz_start))

  function detail(userId: number, id: number): FixtureDetailView {
    const { view, row } = required(id)
    const player = playerState(userId)
    const now = clock.now()
    return {
      match: view.match,
      localteam: view.localteam,
      visitorteam: view.visitorteam,
      can_play: !playsElsewhere(player, row, now),
      reminder: player.reminders.has(id),
      server_time: now,
    }
  }

  const today = () => dayStart(clock.now())

  return {
    required,
    detail,
    isPlayingElsewhere,
    /** Drops what is kept of a player, after a change to their reminders or answers. */
    forgetPlayer: (userId: number) => playerCache.delete(userId),
    today(): FixtureEntryView[] {
      const day = today()
      return cachedList(`today:${day}`, () => st.between.all(day, day + DAY, 300) as FixtureRow[])
    },
    /** This week's list: from the start of today to seven days ahead. */
    upcoming(): FixtureEntryView[] {
      const day = today()
      return cachedList(`week:${day}`, () => st.between.all(day, day + 8 * DAY, 400) as FixtureRow[])
    },
    ofLeague(leagueId: number): FixtureEntryView[] {
      const day = today()
      return cachedList(`league:${leagueId}:${day}`, () => st.leagueBetween.all(leagueId, day, day + 8 * DAY, 300) as FixtureRow[])
    },
    ofTeam(teamId: number): FixtureEntryView[] {
      const now = clock.now()
      const rows = st.teamBetween.all(teamId, teamId, dayStart(now) - 2 * DAY, dayStart(now) + 8 * DAY, 200) as FixtureRow[]
      return rows.map((row) => entryView(row, now))
    },
    playedBy(userId: number): FixtureEntryView[] {
      const now = clock.now()
      return (st.played.all(userId) as FixtureRow[]).map((row) => entryView(row, now))
    },
  }
}

export type Fixtures = ReturnType<typeof createFixtures>
