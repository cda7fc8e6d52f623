// A stored match's clock and goals as its source sets them: the operator's own entry (kick-off,
// half time, the second half, full time, a goal for either side at its minute, a goal
// disallowed, undo of the last entry) and the feed's. Every change bumps the match's revision,
// which has the background work go over its decided answers again.
import { sql } from 'kysely'
import type { Db } from '../db'
import { MINUTE } from '../clock'
import type { Timeline } from '../match'
import { storedState } from '../match'
import { changed, isUniqueViolation } from '../db'

/** Why an entry is turned down; the operator's API gives each its status. */
export type LiveRefusalCode = 'no_fixture' | 'not_stored' | 'out_of_order' | 'bad_minute' | 'no_goal' | 'nothing_to_undo' | 'started' | 'bad_club' | 'feed_ref_taken'

export class LiveRefusal extends Error {
  constructor(readonly code: LiveRefusalCode) {
    super(code)
  }
}

export type Phase = 'kickoff' | 'half_time' | 'second_half' | 'full_time'
export const PHASES: readonly Phase[] = ['kickoff', 'half_time', 'second_half', 'full_time']

const COLUMN: Record<Phase, 'kicked_off_at' | 'half_time_at' | 'second_half_at' | 'full_time_at'> = {
  kickoff: 'kicked_off_at',
  half_time: 'half_time_at',
  second_half: 'second_half_at',
  full_time: 'full_time_at',
}
const FIELD: Record<Phase, keyof Timeline> = { kickoff: 'kickoff', half_time: 'halfTime', second_half: 'secondHalf', full_time: 'fullTime' }

/** Whether `phase` may start now: each in its order, once; full time from either half. */
export function phaseAllowed(t: Timeline, phase: Phase): boolean {
  if (t.fullTime !== null) return false
  switch (phase) {
    case 'kickoff':
      return t.kickoff === null
    case 'half_time':
      return t.kickoff !== null && t.halfTime === null
    case 'second_half':
      return t.halfTime !== null && t.secondHalf === null
    case 'full_time':
      return t.kickoff !== null && (t.halfTime === null || t.secondHalf !== null)
  }
}

/**
 * The stored minute (0 to 89, as the clock shows it) of a goal given as football counts it
 * (1 to 90, a stoppage-time goal as its half's last minute), or null when that minute has not
 * been played at `now`: a goal of the first half ends in minute 45, of the second begins in 46.
 */
export function goalMinute(t: Timeline, footballMinute: number, now: number): number | null {
  if (!Number.isInteger(footballMinute) || footballMinute < 1 || footballMinute > 90) return null
  const state = storedState(t, now)
  if (state.minute === null) return null
  const minute = footballMinute - 1
  const inSecondHalf = t.secondHalf !== null && now >= t.secondHalf
  // the minute must have begun: the clock shows it or a later one
  if (minute > Math.floor(state.minute) && state.status !== 'FT') return null
  // the first half's goals are in its minutes; the second half's in its own
  if (!inSecondHalf && state.status !== 'FT' && minute >= 45) return null
  return minute
}

export interface LiveRow extends Timeline {
  id: number
  source: string
  quizStart: number
}

export function createLive(db: Db) {
  async function load(id: number): Promise<LiveRow> {
    const row = await db
      .selectFrom('fixtures')
      .select(['id', 'source', 'quiz_start', 'kicked_off_at', 'half_time_at', 'second_half_at', 'full_time_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new LiveRefusal('no_fixture')
    if (row.source === 'sim') throw new LiveRefusal('not_stored')
    const n = (v: number | null) => (v === null ? null : Number(v))
    return { id: row.id, source: row.source, quizStart: Number(row.quiz_start), kickoff: n(row.kicked_off_at), halfTime: n(row.half_time_at), secondHalf: n(row.second_half_at), fullTime: n(row.full_time_at) }
  }

  const bump = (trx: Db, id: number) => sql`UPDATE fixtures SET revision = revision + 1 WHERE id = ${id}`.execute(trx)

  async function setPhase(id: number, phase: Phase, at: number): Promise<void> {
    const row = await load(id)
    if (!phaseAllowed(row, phase)) throw new LiveRefusal('out_of_order')
    const column = COLUMN[phase]
    await db.transaction().execute(async (trx) => {
      // (only while it is still unset: two entries at once set it once)
      const res = await trx.updateTable('fixtures').set({ [column]: at }).where('id', '=', id).where(column, 'is', null).executeTakeFirst()
      if (changed(res) === 0) throw new LiveRefusal('out_of_order')
      await bump(trx, id)
    })
  }

  async function addGoal(id: number, side: 'home' | 'away', footballMinute: number, at: number, ref: string | null = null): Promise<number> {
    const row = await load(id)
    const minute = goalMinute(row, footballMinute, at)
    if (minute === null) throw new LiveRefusal('bad_minute')
    return db.transaction().execute(async (trx) => {
      const goal = await trx.insertInto('match_goals').values({ fixture_id: id, side, minute, ref, created_at: at }).returning('id').executeTakeFirstOrThrow()
      await bump(trx, id)
      return Number(goal.id)
    })
  }

  /** A goal disallowed (or allowed again): it stays on record, and stops (or starts) counting. */
  async function setDisallowed(id: number, goalId: number, disallowed: boolean): Promise<void> {
    await load(id)
    await db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('match_goals').set({ disallowed: disallowed ? 1 : 0 }).where('id', '=', goalId).where('fixture_id', '=', id).executeTakeFirst()
      if (changed(res) === 0) throw new LiveRefusal('no_goal')
      await bump(trx, id)
    })
  }

  /** Takes back the last entry: the latest moment of play set, or the latest goal entered. */
  async function undo(id: number): Promise<{ undone: Phase | 'goal' }> {
    const row = await load(id)
    const goal = await db.selectFrom('match_goals').select(['id', 'created_at']).where('fixture_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst()
    let latest: Phase | null = null
    for (const p of PHASES) if (row[FIELD[p]] !== null && (latest === null || (row[FIELD[p]] as number) >= (row[FIELD[latest]] as number))) latest = p
    const phaseAt = latest === null ? -Infinity : (row[FIELD[latest]] as number)
    if (goal && Number(goal.created_at) >= phaseAt) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('match_goals').where('id', '=', goal.id).execute()
        await bump(trx, id)
      })
      return { undone: 'goal' }
    }
    if (latest === null) throw new LiveRefusal('nothing_to_undo')
    const phase = latest
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('fixtures').set({ [COLUMN[phase]]: null }).where('id', '=', id).execute()
      await bump(trx, id)
    })
    return { undone: phase }
  }

  /** Moves the planned kick-off of a stored match not yet kicked off (its quiz opens half an hour before). */
  async function reschedule(id: number, kickoff: number): Promise<void> {
    const row = await load(id)
    if (row.kickoff !== null) throw new LiveRefusal('started')
    await db.updateTable('fixtures').set({ quiz_start: kickoff - PRE_MATCH_MS }).where('id', '=', id).execute()
  }

  /** A new stored match between two clubs of a league; `feedRef`: the provider's id of it, for a fed one. */
  async function create(f: { leagueId: number; homeId: number; awayId: number; kickoff: number; source: 'feed' | 'operator'; feedRef?: string | null }): Promise<number> {
    if (f.homeId === f.awayId) throw new LiveRefusal('bad_club')
    const clubs = await db.selectFrom('teams').select('id').where('league_id', '=', f.leagueId).where('id', 'in', [f.homeId, f.awayId]).execute()
    if (clubs.length !== 2) throw new LiveRefusal('bad_club')
    try {
      const row = await db
        .insertInto('fixtures')
        .values({ league_id: f.leagueId, localteam_id: f.homeId, visitorteam_id: f.awayId, quiz_start: f.kickoff - PRE_MATCH_MS, seed: 0, source: f.source, feed_ref: f.feedRef ?? null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    } catch (err) {
      // (one fixture a feed reference)
      if (isUniqueViolation(err)) throw new LiveRefusal('feed_ref_taken')
      throw err
    }
  }

  /** What the operator sees of a stored match: its clock, its goals (disallowed ones too) and its feed. */
  async function view(id: number, now: number) {
    const row = await load(id)
    const goals = await db.selectFrom('match_goals').select(['id', 'side', 'minute', 'disallowed']).where('fixture_id', '=', id).orderBy('id').execute()
    const feed = await db.selectFrom('feed_status').selectAll().where('fixture_id', '=', id).executeTakeFirst()
    const clubs = await db
      .selectFrom('fixtures as f')
      .innerJoin('teams as h', 'h.id', 'f.localteam_id')
      .innerJoin('teams as a', 'a.id', 'f.visitorteam_id')
      .select(['h.name as home', 'a.name as away'])
      .where('f.id', '=', id)
      .executeTakeFirstOrThrow()
    const counted = (side: string) => goals.filter((g) => g.side === side && Number(g.disallowed) !== 1).length
    return {
      id,
      source: row.source,
      home: clubs.home,
      away: clubs.away,
      quiz_start: row.quizStart,
      kickoff: row.quizStart + PRE_MATCH_MS,
      state: storedState(row, now),
      score: { home: counted('home'), away: counted('away') },
      timeline: { kickoff: row.kickoff, half_time: row.halfTime, second_half: row.secondHalf, full_time: row.fullTime },
      goals: goals.map((g) => ({ id: Number(g.id), side: g.side, minute: Number(g.minute) + 1, disallowed: Number(g.disallowed) === 1 })),
      feed: row.source !== 'feed' ? null : feedView(feed, now),
    }
  }

  return { load, setPhase, addGoal, setDisallowed, undo, reschedule, create, view }
}

/** A feed that has not answered for this long is stale, and the operator is shown so. */
export const FEED_STALE_MS = 30_000

function feedView(feed: { last_ok_at: number | null; last_error: string | null; failures: number } | undefined, now: number) {
  const lastOk = feed?.last_ok_at == null ? null : Number(feed.last_ok_at)
  return { last_ok_at: lastOk, last_error: feed?.last_error ?? null, failures: Number(feed?.failures ?? 0), stale: lastOk === null || now - lastOk > FEED_STALE_MS }
}

/** A stored match's quiz opens this long before its planned kick-off, as a simulated one's does. */
export const PRE_MATCH_MS = 30 * MINUTE

export type Live = ReturnType<typeof createLive>
