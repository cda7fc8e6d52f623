// Private leagues: a player makes one (a name) and gets a join code for the people they play
// with; others join by the code (or a link that carries it), and each league has its boards,
// this week, last week and the whole season, ranked by the weekly board's rules among its
// members alone. The creator renames it and removes members (who cannot join it again); any
// member leaves, and a league its creator leaves passes to its longest member.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { createCache } from '../cache'
import { DAY, weekStart, type Clock } from '../clock'
import { isUniqueViolation, type Db } from '../db'
import { Refusal, TooManyAttempts } from '../errors'
import { checkName, type NameWords } from '../names'
import type { LimitRule } from '../ratelimit'
import type { Shared } from '../shared'
import { aroundIn, rankEntries, NO_TIE_BREAK, type BoardEntry, type Leaderboard } from './boards'

/** The leagues one player may be a member of, the members one league may have. */
export const LEAGUES_PER_PLAYER = 20
export const MEMBERS_PER_LEAGUE = 200
export const LEAGUE_NAME_MAX = 30
/** Join codes: eight of these 31 letters and digits (none that look alike), about 8.5e11 codes. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const CODE_LENGTH = 8
/** Join attempts of one player, and from one address (many players behind one): a code that turns out right is not counted. */
export const CODE_GUESSES: LimitRule[] = [
  { limit: 10, windowMs: 15 * 60_000 },
  { limit: 30, windowMs: DAY },
]
export const CODE_GUESSES_PER_ADDRESS: LimitRule[] = [
  { limit: 100, windowMs: 15 * 60_000 },
  { limit: 300, windowMs: DAY },
]
const BOARD_SIZE = 50
/** How long a league's board is kept at most (a board change seen through the version ends it sooner). */
const BOARD_TTL_MS = 10_000

export type LeagueBoardType = 'weekly' | 'last_week' | 'season'

export interface PrivateLeague {
  id: number
  name: string
  code: string
  /** Whether the player asking made it (and may rename it and remove members). */
  owner: boolean
  members: number
}

export interface LeagueMember {
  id: number
  first_name: string
}

/** The first week of the season `ms` falls in: seasons run from the week holding 1 July. */
export function seasonStart(ms: number): number {
  const year = new Date(ms).getUTCFullYear()
  const start = weekStart(Date.UTC(year, 6, 1))
  return ms >= start ? start : weekStart(Date.UTC(year - 1, 6, 1))
}

/** A code as a player may type it: spaces and dashes left out, any case. */
export const normalCode = (text: string) => text.replace(/[\s-]/g, '').toUpperCase()

export function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

interface Row {
  user_id: number
  score: number
  tie_break: number
  first_name: string
  fb_id: string | null
}

const entryOf = (r: Row): BoardEntry => ({
  userId: Number(r.user_id),
  firstName: r.first_name,
  fbId: r.fb_id,
  score: Number(r.score),
  tieBreak: Number(r.tie_break) >= NO_TIE_BREAK ? Infinity : Number(r.tie_break),
  rank: 0,
})

export function createPrivateLeagues(db: Db, clock: Clock, shared: Shared, nameWords: NameWords = () => []) {
  const ranked = createCache<string, BoardEntry[]>({ max: 200, ttlMs: BOARD_TTL_MS })
  const byPlayer = shared.limiter('league_code', CODE_GUESSES)
  const byAddress = shared.limiter('league_code_address', CODE_GUESSES_PER_ADDRESS)

  async function nameOf(given: unknown): Promise<string> {
    if (typeof given !== 'string' || given.trim() === '') throw new Refusal('param_missing')
    const checked = checkName(given, await nameWords())
    if (!checked.ok) throw new Refusal(checked.code)
    return checked.name
  }

  async function membership(leagueId: number, userId: number) {
    const row = await db
      .selectFrom('league_members as m')
      .innerJoin('private_leagues as l', 'l.id', 'm.league_id')
      .select(['l.id', 'l.name', 'l.code', 'l.owner_id', 'm.removed'])
      .where('m.league_id', '=', leagueId)
      .where('m.user_id', '=', userId)
      .executeTakeFirst()
    if (!row || row.removed === 1) throw new Refusal('league_not_found')
    return row
  }

  async function view(leagueId: number, userId: number): Promise<PrivateLeague> {
    const l = await membership(leagueId, userId)
    const { n } = await db.selectFrom('league_members').select((eb) => eb.fn.countAll<number>().as('n')).where('league_id', '=', leagueId).where('removed', '=', 0).executeTakeFirstOrThrow()
    return { id: Number(l.id), name: l.name, code: l.code, owner: Number(l.owner_id) === userId, members: Number(n) }
  }

  async function memberCount(userId: number) {
    const { n } = await db.selectFrom('league_members').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('removed', '=', 0).executeTakeFirstOrThrow()
    return Number(n)
  }

  async function create(userId: number, given: unknown): Promise<PrivateLeague> {
    const name = await nameOf(given)
    if ((await memberCount(userId)) >= LEAGUES_PER_PLAYER) throw new Refusal('too_many_leagues')
    for (let attempt = 0; ; attempt++) {
      try {
        const id = await db.transaction().execute(async (trx) => {
          const made = await trx.insertInto('private_leagues').values({ name, code: newCode(), owner_id: userId, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow()
          await trx.insertInto('league_members').values({ league_id: made.id, user_id: userId, joined_at: clock.now() }).execute()
          return Number(made.id)
        })
        return view(id, userId)
      } catch (err) {
        // a code already given: draw another
        if (!isUniqueViolation(err) || attempt >= 4) throw err
      }
    }
  }

  async function join(userId: number, given: unknown, ip: string): Promise<PrivateLeague> {
    if (typeof given !== 'string' || given.length > 40) throw new Refusal('param_missing')
    const code = normalCode(given)
    const at = clock.now()
    // counted for the player and for the address it comes from, so that many accounts guess no faster
    const player = String(userId)
    const waitPlayer = await byPlayer.take(player, at)
    if (waitPlayer > 0) throw new TooManyAttempts(Math.ceil(waitPlayer / 1000))
    const waitAddress = await byAddress.take(ip, at)
    if (waitAddress > 0) {
      await byPlayer.undo(player, at)
      throw new TooManyAttempts(Math.ceil(waitAddress / 1000))
    }
    const league = await db.selectFrom('private_leagues').select(['id']).where('code', '=', code).executeTakeFirst()
    if (!league) throw new Refusal('league_not_found')
    await byPlayer.undo(player, at)
    await byAddress.undo(ip, at)
    const leagueId = Number(league.id)
    const had = await db.selectFrom('league_members').select('removed').where('league_id', '=', leagueId).where('user_id', '=', userId).executeTakeFirst()
    if (had?.removed === 1) throw new Refusal('league_removed')
    if (had) return view(leagueId, userId)
    if ((await memberCount(userId)) >= LEAGUES_PER_PLAYER) throw new Refusal('too_many_leagues')
    const added = await db.transaction().execute(async (trx) => {
      // one join at a time per league, so that two at once cannot both take its last place
      await trx.updateTable('private_leagues').set((eb) => ({ id: eb.ref('id') })).where('id', '=', leagueId).execute()
      const { n } = await trx.selectFrom('league_members').select((eb) => eb.fn.countAll<number>().as('n')).where('league_id', '=', leagueId).where('removed', '=', 0).executeTakeFirstOrThrow()
      if (Number(n) >= MEMBERS_PER_LEAGUE) return false
      await trx.insertInto('league_members').values({ league_id: leagueId, user_id: userId, joined_at: clock.now() }).onConflict((oc) => oc.doNothing()).execute()
      return true
    })
    if (!added) throw new Refusal('league_full')
    return view(leagueId, userId)
  }

  async function mine(userId: number): Promise<PrivateLeague[]> {
    const rows = await sql<{ id: number; name: string; code: string; owner_id: number; members: number }>`
      SELECT l.id, l.name, l.code, l.owner_id, (SELECT COUNT(*) FROM league_members c WHERE c.league_id = l.id AND c.removed = 0) AS members
      FROM league_members m JOIN private_leagues l ON l.id = m.league_id
      WHERE m.user_id = ${userId} AND m.removed = 0 ORDER BY m.joined_at, l.id`.execute(db)
    return rows.rows.map((l) => ({ id: Number(l.id), name: l.name, code: l.code, owner: Number(l.owner_id) === userId, members: Number(l.members) }))
  }

  async function members(leagueId: number, userId: number): Promise<LeagueMember[]> {
    await membership(leagueId, userId)
    const rows = await db
      .selectFrom('league_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.first_name'])
      .where('m.league_id', '=', leagueId)
      .where('m.removed', '=', 0)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute()
    return rows.map((r) => ({ id: Number(r.id), first_name: r.first_name }))
  }

  async function owned(leagueId: number, userId: number) {
    const l = await membership(leagueId, userId)
    if (Number(l.owner_id) !== userId) throw new Refusal('not_league_owner')
    return l
  }

  async function rename(leagueId: number, userId: number, given: unknown): Promise<PrivateLeague> {
    const name = await nameOf(given)
    await owned(leagueId, userId)
    await db.updateTable('private_leagues').set({ name }).where('id', '=', leagueId).execute()
    return view(leagueId, userId)
  }

  async function remove(leagueId: number, userId: number, memberId: number): Promise<PrivateLeague> {
    await owned(leagueId, userId)
    if (memberId === userId) throw new Refusal('param_missing')
    const res = await db.updateTable('league_members').set({ removed: 1 }).where('league_id', '=', leagueId).where('user_id', '=', memberId).where('removed', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('no_user', 'not_a_member')
    return view(leagueId, userId)
  }

  async function leave(leagueId: number, userId: number): Promise<void> {
    const l = await membership(leagueId, userId)
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('league_members').where('league_id', '=', leagueId).where('user_id', '=', userId).execute()
      if (Number(l.owner_id) !== userId) return
      const next = await trx.selectFrom('league_members').select('user_id').where('league_id', '=', leagueId).where('removed', '=', 0).orderBy('joined_at').orderBy('user_id').executeTakeFirst()
      if (next) await trx.updateTable('private_leagues').set({ owner_id: next.user_id }).where('id', '=', leagueId).execute()
      else await trx.deleteFrom('private_leagues').where('id', '=', leagueId).execute()
    })
  }

  /**
   * A league's board: the weekly boards' rows of its members (the season's: their weeks summed),
   * ranked alike. Kept for as long as neither the boards' version nor the members change (and
   * no longer than the weekly boards are), so that its members reading it rank it once.
   */
  async function board(leagueId: number, userId: number, type: LeagueBoardType): Promise<Leaderboard> {
    await membership(leagueId, userId)
    const now = clock.now()
    const version = await shared.boardVersion.get()
    const stamp = await sql<{ n: number; ids: number; last: number | null }>`
      SELECT COUNT(*) AS n, COALESCE(SUM(user_id), 0) AS ids, MAX(joined_at) AS last FROM league_members WHERE league_id = ${leagueId} AND removed = 0`.execute(db)
    const { n, ids, last } = stamp.rows[0]
    const week = weekStart(now) - (type === 'last_week' ? 7 * DAY : 0)
    const key = `${leagueId}:${type}:${week}:${version}:${n}:${ids}:${last}`
    let entries = ranked.get(key, now)
    if (!entries) {
      entries = await rankedBoard(leagueId, type, now, week)
      ranked.set(key, entries, now)
    }
    return { top: entries.slice(0, BOARD_SIZE), ...aroundIn(entries, userId), players: entries.length }
  }

  async function rankedBoard(leagueId: number, type: LeagueBoardType, now: number, week: number): Promise<BoardEntry[]> {
    const { rows } =
      type === 'season'
        ? await sql<Row>`
            SELECT b.user_id, SUM(b.score) AS score, MIN(b.tie_break) AS tie_break, u.first_name, u.fb_id
            FROM league_members m JOIN board_weeks b ON b.user_id = m.user_id JOIN users u ON u.id = b.user_id
            WHERE m.league_id = ${leagueId} AND m.removed = 0 AND b.week_start >= ${seasonStart(now)} AND b.week_start <= ${weekStart(now)}
            GROUP BY b.user_id, u.first_name, u.fb_id`.execute(db)
        : await sql<Row>`
            SELECT b.user_id, b.score, b.tie_break, u.first_name, u.fb_id
            FROM league_members m JOIN board_weeks b ON b.user_id = m.user_id AND b.week_start = ${week} JOIN users u ON u.id = b.user_id
            WHERE m.league_id = ${leagueId} AND m.removed = 0`.execute(db)
    return rankEntries(rows.map(entryOf))
  }

  return { create, join, mine, members, rename, remove, leave, board }
}

export type PrivateLeagues = ReturnType<typeof createPrivateLeagues>
