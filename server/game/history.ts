// A player's past matches, newest first, a page at a time: each with its clubs and final score,
// the player's points and their place among the match's players. The places are kept by the
// background work once a match's quiz is over; a match still under way is placed as it stands.
import { sql } from 'kysely'
import { shownCrest } from '../catalogue'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { entryView, goalRows, type FixtureRow } from './fixtures'
import { factsOf, type StoredColumns } from './rules'
import type { FixtureRecord } from '../../src/wire/records'

export const HISTORY_PAGE = 20

/** Where a page begins: after the match of this quiz start and id (the last of the page before). */
export interface HistoryCursor {
  quizStart: number
  id: number
}

export interface HistoryEntry extends FixtureRecord {
  points: number
  rank: number
  players: number
}

export interface HistoryPage {
  matches: HistoryEntry[]
  /** The cursor of the next page, or null at the first match the player played. */
  next: string | null
}

export const cursorText = (c: HistoryCursor) => `${c.quizStart}.${c.id}`

/** A cursor as the app sends it back; null for one this server would not have given. */
export function parseCursor(text: string): HistoryCursor | null {
  const m = /^(\d{1,15})\.([1-9]\d{0,14})$/.exec(text)
  return m ? { quizStart: Number(m[1]), id: Number(m[2]) } : null
}

interface Row extends Omit<FixtureRow, 'facts'>, StoredColumns {
  total: number
  place: number
  players: number
}

export function createHistory(db: Db, clock: Clock) {
  async function page(userId: number, after: HistoryCursor | null): Promise<HistoryPage> {
    const from = after ? sql`AND (f.quiz_start < ${after.quizStart} OR (f.quiz_start = ${after.quizStart} AND f.id < ${after.id}))` : sql``
    const { rows } = await sql<Row>`
      SELECT q.*,
             CASE WHEN q.kept_place > 0 THEN q.kept_place ELSE 1 + (SELECT COUNT(*) FROM match_totals o WHERE o.fixture_id = q.id
               AND (o.total > q.total OR (o.total = q.total AND (o.tie_break < q.tie_break OR (o.tie_break = q.tie_break AND o.user_id < ${userId}))))) END AS place,
             CASE WHEN q.kept_players > 0 THEN q.kept_players ELSE (SELECT COUNT(*) FROM match_totals o WHERE o.fixture_id = q.id) END AS players
      FROM (
        SELECT f.id, f.league_id, f.quiz_start, f.seed,
               f.source, f.kicked_off_at, f.half_time_at, f.second_half_at, f.full_time_at,
               h.id AS home_id, h.name AS home_name, ${shownCrest('h')} AS home_image,
               a.id AS away_id, a.name AS away_name, ${shownCrest('a')} AS away_image,
               m.total, m.tie_break, m.place AS kept_place, f.players AS kept_players
        FROM match_totals m JOIN fixtures f ON f.id = m.fixture_id
        JOIN teams h ON h.id = f.localteam_id JOIN teams a ON a.id = f.visitorteam_id
        WHERE m.user_id = ${userId} ${from}
        ORDER BY f.quiz_start DESC, f.id DESC LIMIT ${HISTORY_PAGE + 1}
      ) q
      ORDER BY q.quiz_start DESC, q.id DESC`.execute(db)
    const now = clock.now()
    const shown = rows.slice(0, HISTORY_PAGE)
    const last = shown[shown.length - 1]
    // (a fed or entered match's clock and goals are its own, as on every other list)
    const storedIds = shown.filter((r) => r.source !== 'sim').map((r) => Number(r.id))
    const goals = storedIds.length === 0 ? [] : await goalRows(db, storedIds)
    const withFacts = (r: Row): FixtureRow => ({ ...r, facts: factsOf(r, goals.filter((g) => Number(g.fixture_id) === Number(r.id))) })
    return {
      matches: shown.map((r) => ({ ...entryView(withFacts(r), now), points: Number(r.total), rank: Number(r.place), players: Number(r.players) })),
      next: rows.length > HISTORY_PAGE ? cursorText({ quizStart: Number(last.quiz_start), id: Number(last.id) }) : null,
    }
  }
  return { page }
}
