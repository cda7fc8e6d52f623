// Fixtures brought in from the live-data provider: GET {base}/v1/fixtures?from&to answers a
// listing in our own versioned format (server/README.md describes it), and the operator's import
// makes a fed match of each fixture it does not have yet, found by the provider's reference to it.
// Leagues and clubs are found by the references the operator gave them; one the listing names that
// nobody gave is reported, never made up. A fixture already there is left as it is, but for its
// kick-off, moved while it has not started.
import type { Db } from './db'
import { isUniqueViolation } from './db'
import { FEED_REF } from './catalogue'
import { LiveRefusal, PRE_MATCH_MS, type Live } from './game/live'

export const FIXTURES_FORMAT = 'kelvora-fixtures/1'
/** At most this many fixtures a listing. */
export const MAX_LISTED = 1000

export interface ListedFixture {
  ref: string
  league: string
  home: string
  away: string
  kickoff: number
}

/** One fixture of the listing that could not be read: where it stands and why. */
export interface UnreadFixture {
  index: number
  ref: string | null
  reason: string
}

// RFC 3339 with its offset: a kick-off is a moment, never a local time of nowhere
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

function readEntry(v: unknown): ListedFixture | string {
  if (typeof v !== 'object' || v === null) return 'not an object'
  const e = v as Record<string, unknown>
  for (const field of ['ref', 'league', 'home', 'away'] as const) {
    if (typeof e[field] !== 'string' || !FEED_REF.test(e[field] as string)) return `bad ${field}`
  }
  if (typeof e.kickoff !== 'string' || !MOMENT.test(e.kickoff) || Number.isNaN(Date.parse(e.kickoff))) return 'bad kickoff'
  return { ref: e.ref as string, league: e.league as string, home: e.home as string, away: e.away as string, kickoff: Date.parse(e.kickoff) }
}

/**
 * A provider's listing read by the format: its fixtures and those of its entries that cannot be
 * read; a text saying what is wrong with the whole when it is not a listing at all.
 */
export function readListing(body: unknown): { fixtures: ListedFixture[]; unread: UnreadFixture[] } | string {
  if (typeof body !== 'object' || body === null) return 'not an object'
  const b = body as Record<string, unknown>
  if (b.format !== FIXTURES_FORMAT) return `format is not ${FIXTURES_FORMAT}`
  if (!Array.isArray(b.fixtures)) return 'no fixtures'
  if (b.fixtures.length > MAX_LISTED) return `more than ${MAX_LISTED} fixtures`
  const fixtures: ListedFixture[] = []
  const unread: UnreadFixture[] = []
  const seen = new Set<string>()
  b.fixtures.forEach((v: unknown, index) => {
    const read = readEntry(v)
    const ref = typeof (v as { ref?: unknown } | null)?.ref === 'string' ? ((v as { ref: string }).ref.slice(0, 100)) : null
    if (typeof read === 'string') return void unread.push({ index, ref, reason: read })
    if (seen.has(read.ref)) return void unread.push({ index, ref, reason: 'listed twice' })
    seen.add(read.ref)
    fixtures.push(read)
  })
  return { fixtures, unread }
}

/** What the import does with one fixture of the listing. */
export type ImportStep =
  | { do: 'create'; ref: string; leagueId: number; homeId: number; awayId: number; kickoff: number }
  | { do: 'move'; ref: string; id: number; kickoff: number }
  | { do: 'keep'; ref: string; id: number }
  | { do: 'refuse'; ref: string; reason: 'unknown_league' | 'unknown_club' | 'club_not_in_league' | 'same_club'; unknown?: string[] }

export interface Known {
  leagues: ReadonlyMap<string, number>
  /** Each club's id and league, by the feed's reference to it. */
  clubs: ReadonlyMap<string, { id: number; leagueId: number }>
  /** The fixtures there already, by the feed's reference: their id, planned kick-off, and whether they may still move. */
  fixtures: ReadonlyMap<string, { id: number; kickoff: number; movable: boolean }>
}

/** The step for one fixture of the listing, given what is known already. */
export function stepFor(f: ListedFixture, known: Known): ImportStep {
  const had = known.fixtures.get(f.ref)
  if (had) return had.movable && had.kickoff !== f.kickoff ? { do: 'move', ref: f.ref, id: had.id, kickoff: f.kickoff } : { do: 'keep', ref: f.ref, id: had.id }
  const leagueId = known.leagues.get(f.league)
  if (leagueId === undefined) return { do: 'refuse', ref: f.ref, reason: 'unknown_league', unknown: [f.league] }
  const unknown = [f.home, f.away].filter((c) => !known.clubs.has(c))
  if (unknown.length > 0) return { do: 'refuse', ref: f.ref, reason: 'unknown_club', unknown: [...new Set(unknown)] }
  if (f.home === f.away) return { do: 'refuse', ref: f.ref, reason: 'same_club' }
  const home = known.clubs.get(f.home)!
  const away = known.clubs.get(f.away)!
  if (home.leagueId !== leagueId || away.leagueId !== leagueId) return { do: 'refuse', ref: f.ref, reason: 'club_not_in_league' }
  return { do: 'create', ref: f.ref, leagueId, homeId: home.id, awayId: away.id, kickoff: f.kickoff }
}

export interface ImportReport {
  created: { ref: string; id: number }[]
  moved: { ref: string; id: number }[]
  unchanged: { ref: string; id: number }[]
  refused: { ref: string | null; reason: string; unknown?: string[]; index?: number }[]
}

/** The provider could not give the listing: its reason, for the operator. */
export class FeedUnavailable extends Error {}

export interface FixtureImportOptions {
  db: Db
  live: Live
  /** The provider's address up to the version. */
  baseUrl: string
  timeoutMs?: number
}

export function createFixtureImport(opts: FixtureImportOptions) {
  const { db, live } = opts
  const base = opts.baseUrl.replace(/\/+$/, '')
  const timeoutMs = opts.timeoutMs ?? 3000

  async function fetchListing(from: number, to: number) {
    const url = `${base}/v1/fixtures?from=${encodeURIComponent(new Date(from).toISOString())}&to=${encodeURIComponent(new Date(to).toISOString())}`
    let res: Response
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
    } catch (err) {
      throw new FeedUnavailable(err instanceof Error && err.name === 'TimeoutError' ? 'timeout' : 'unreachable')
    }
    if (!res.ok) throw new FeedUnavailable(`status ${res.status}`)
    let body: unknown
    try {
      body = await res.json()
    } catch {
      throw new FeedUnavailable('malformed: not JSON')
    }
    const read = readListing(body)
    if (typeof read === 'string') throw new FeedUnavailable(`malformed: ${read}`)
    return read
  }

  async function known(refs: string[]): Promise<Known> {
    const leagues = await db.selectFrom('leagues').select(['id', 'feed_ref']).where('feed_ref', 'is not', null).execute()
    const clubs = await db.selectFrom('teams').select(['id', 'league_id', 'feed_ref']).where('feed_ref', 'is not', null).execute()
    const fixtures = new Map<string, { id: number; kickoff: number; movable: boolean }>()
    for (let i = 0; i < refs.length; i += 500) {
      const rows = await db
        .selectFrom('fixtures')
        .select(['id', 'feed_ref', 'quiz_start', 'kicked_off_at', 'source'])
        .where('feed_ref', 'in', refs.slice(i, i + 500))
        .execute()
      for (const r of rows) {
        const kickoff = Number(r.quiz_start) + PRE_MATCH_MS
        fixtures.set(r.feed_ref as string, { id: Number(r.id), kickoff, movable: r.source !== 'sim' && r.kicked_off_at === null })
      }
    }
    return {
      leagues: new Map(leagues.map((l) => [l.feed_ref as string, Number(l.id)])),
      clubs: new Map(clubs.map((c) => [c.feed_ref as string, { id: Number(c.id), leagueId: Number(c.league_id) }])),
      fixtures,
    }
  }

  /** Brings in the provider's fixtures between `from` and `to`; answers what became of each. */
  async function run(from: number, to: number): Promise<ImportReport> {
    const listing = await fetchListing(from, to)
    const report: ImportReport = { created: [], moved: [], unchanged: [], refused: listing.unread.map((u) => ({ ref: u.ref, reason: 'malformed', index: u.index })) }
    const state = await known(listing.fixtures.map((f) => f.ref))
    for (const f of listing.fixtures) {
      const step = stepFor(f, state)
      if (step.do === 'refuse') {
        report.refused.push({ ref: step.ref, reason: step.reason, ...(step.unknown ? { unknown: step.unknown } : {}) })
      } else if (step.do === 'keep') {
        report.unchanged.push({ ref: step.ref, id: step.id })
      } else if (step.do === 'move') {
        try {
          await live.reschedule(step.id, step.kickoff)
          report.moved.push({ ref: step.ref, id: step.id })
        } catch (err) {
          // (kicked off since it was read: it stays as it is)
          if (!(err instanceof LiveRefusal)) throw err
          report.unchanged.push({ ref: step.ref, id: step.id })
        }
      } else {
        try {
          const id = await live.create({ leagueId: step.leagueId, homeId: step.homeId, awayId: step.awayId, kickoff: step.kickoff, source: 'feed', feedRef: step.ref })
          report.created.push({ ref: step.ref, id })
        } catch (err) {
          // another import made it meanwhile
          if (!(err instanceof LiveRefusal && err.code === 'feed_ref_taken') && !isUniqueViolation(err)) throw err
          const id = (await db.selectFrom('fixtures').select('id').where('feed_ref', '=', step.ref).executeTakeFirstOrThrow()).id
          report.unchanged.push({ ref: step.ref, id: Number(id) })
        }
      }
    }
    return report
  }

  return { run }
}

export type FixtureImport = ReturnType<typeof createFixtureImport>
