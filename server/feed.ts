// The feed adapter: polls a live-data provider's HTTP JSON API for the fed matches under way and
// stores their clock and goals. The provider answers GET {base}/v1/matches/{ref} in our own
// versioned format (a thin mapping from any provider makes it; server/README.md describes it).
// A reply late past its timeout, a failure or a malformed reply keeps what was stored, and the
// match is polled again after a wait that doubles with each failure in a row; the operator sees
// when the feed last answered and why it failed.
import { sql } from 'kysely'
import type { Clock } from './clock'
import { MINUTE } from './clock'
import type { Db } from './db'
import { changed } from './db'
import type { Timeline } from './match'

export const FEED_FORMAT = 'kelvora-match/1'
export type FeedStatus = 'scheduled' | 'first_half' | 'half_time' | 'second_half' | 'finished'
const STATUSES: readonly FeedStatus[] = ['scheduled', 'first_half', 'half_time', 'second_half', 'finished']

export interface FeedGoal {
  ref: string
  side: 'home' | 'away'
  /** As football counts it, 1 to 90; a stoppage-time goal as its half's last minute. */
  minute: number
  disallowed: boolean
}

export interface FeedMatch {
  ref: string
  status: FeedStatus
  /** The minute shown, as football counts it; null before kick-off. */
  minute: number | null
  goals: FeedGoal[]
}

const REF = /^[A-Za-z0-9._:-]{1,100}$/
const isMinute = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 130

/** A provider's reply read by the format; a text saying what is wrong with it otherwise. */
export function readFeed(body: unknown, ref: string): FeedMatch | string {
  if (typeof body !== 'object' || body === null) return 'not an object'
  const b = body as Record<string, unknown>
  if (b.format !== FEED_FORMAT) return `format is not ${FEED_FORMAT}`
  const m = b.match as Record<string, unknown> | undefined
  if (typeof m !== 'object' || m === null) return 'no match'
  if (m.ref !== ref) return 'another match'
  if (!STATUSES.includes(m.status as FeedStatus)) return 'unknown status'
  const status = m.status as FeedStatus
  const minute = m.minute === null || m.minute === undefined ? null : m.minute
  if (minute !== null && !isMinute(minute)) return 'bad minute'
  if ((status === 'first_half' || status === 'second_half') && minute === null) return 'no minute in play'
  if (!Array.isArray(m.goals) || m.goals.length > 50) return 'bad goals'
  const goals: FeedGoal[] = []
  const refs = new Set<string>()
  for (const g of m.goals as unknown[]) {
    if (typeof g !== 'object' || g === null) return 'bad goal'
    const goal = g as Record<string, unknown>
    if (typeof goal.ref !== 'string' || !REF.test(goal.ref) || refs.has(goal.ref)) return 'bad goal ref'
    if (goal.side !== 'home' && goal.side !== 'away') return 'bad goal side'
    if (!isMinute(goal.minute) || goal.minute > 90) return 'bad goal minute'
    if (goal.disallowed !== undefined && typeof goal.disallowed !== 'boolean') return 'bad goal disallowed'
    refs.add(goal.ref)
    goals.push({ ref: goal.ref, side: goal.side, minute: goal.minute, disallowed: goal.disallowed === true })
  }
  return { ref, status, minute: minute as number | null, goals }
}

/**
 * The moments of play a reply tells, added to those stored (a moment once stored stays: a feed
 * going back a status changes nothing). A half first seen under way is dated back by its minute.
 */
export function timelineFrom(t: Timeline, feed: FeedMatch, polledAt: number): Timeline {
  const next = { ...t }
  const into = (minute: number | null, halfStart: number) => Math.max(0, (minute ?? halfStart + 1) - 1 - halfStart) * MINUTE
  const rank = STATUSES.indexOf(feed.status)
  if (rank >= 1 && next.kickoff === null) next.kickoff = polledAt - (feed.status === 'first_half' ? into(feed.minute, 0) : 45 * MINUTE)
  if (rank >= 2 && next.halfTime === null) next.halfTime = feed.status === 'half_time' ? polledAt : Math.max(next.kickoff!, polledAt - into(feed.minute, 45) - 15 * MINUTE)
  if (rank >= 3 && next.secondHalf === null) next.secondHalf = feed.status === 'second_half' ? polledAt - into(feed.minute, 45) : Math.max(next.halfTime!, polledAt - 45 * MINUTE)
  if (rank >= 4 && next.fullTime === null) next.fullTime = polledAt
  return next
}

export interface FeedOptions {
  db: Db
  clock: Clock
  /** The provider's address, up to the version (http://host:port/path). */
  baseUrl: string
  /** How long a reply may take (3 s unless given). */
  timeoutMs?: number
  /** How often a match under way is polled (5 s unless given). */
  intervalMs?: number
  /** The first wait after a failure, doubled with each further one up to `maxBackoffMs` (2 s and 60 s unless given). */
  backoffMs?: number
  maxBackoffMs?: number
  log?: { warn(obj: object, msg: string): void }
}

/** A fed match is polled from its quiz start until this long after its full time (corrections come late). */
const AFTER_FULL_TIME_MS = 30 * MINUTE

export function backoffAfter(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, failures - 1))
}

export function createFeed(opts: FeedOptions) {
  const { db, clock } = opts
  const timeoutMs = opts.timeoutMs ?? 3000
  const intervalMs = opts.intervalMs ?? 5000
  const backoffMs = opts.backoffMs ?? 2000
  const maxBackoffMs = opts.maxBackoffMs ?? 60_000
  const base = opts.baseUrl.replace(/\/+$/, '')

  async function fetchMatch(ref: string): Promise<FeedMatch> {
    const res = await fetch(`${base}/v1/matches/${encodeURIComponent(ref)}`, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
    if (!res.ok) throw new Error(`status ${res.status}`)
    let body: unknown
    try {
      body = await res.json()
    } catch {
      throw new Error('malformed: not JSON')
    }
    const read = readFeed(body, ref)
    if (typeof read === 'string') throw new Error(`malformed: ${read}`)
    return read
  }

  /** Stores what a reply tells of one match; answers whether anything changed. */
  async function store(id: number, feed: FeedMatch, polledAt: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('fixtures').select(['kicked_off_at', 'half_time_at', 'second_half_at', 'full_time_at']).where('id', '=', id).executeTakeFirstOrThrow()
      const n = (v: number | null) => (v === null ? null : Number(v))
      const before: Timeline = { kickoff: n(row.kicked_off_at), halfTime: n(row.half_time_at), secondHalf: n(row.second_half_at), fullTime: n(row.full_time_at) }
      const t = timelineFrom(before, feed, polledAt)
      let changes = 0
      if (JSON.stringify(t) !== JSON.stringify(before)) {
        await trx.updateTable('fixtures').set({ kicked_off_at: t.kickoff, half_time_at: t.halfTime, second_half_at: t.secondHalf, full_time_at: t.fullTime }).where('id', '=', id).execute()
        changes++
      }
      const known = await trx.selectFrom('match_goals').select(['id', 'ref', 'side', 'minute', 'disallowed']).where('fixture_id', '=', id).execute()
      const byRef = new Map(known.filter((g) => g.ref !== null).map((g) => [g.ref as string, g]))
      for (const g of feed.goals) {
        const minute = g.minute - 1
        const disallowed = g.disallowed ? 1 : 0
        const had = byRef.get(g.ref)
        byRef.delete(g.ref)
        if (!had) {
          await trx.insertInto('match_goals').values({ fixture_id: id, side: g.side, minute, disallowed, ref: g.ref, created_at: polledAt }).execute()
          changes++
        } else if (had.side !== g.side || Number(had.minute) !== minute || Number(had.disallowed) !== disallowed) {
          await trx.updateTable('match_goals').set({ side: g.side, minute, disallowed }).where('id', '=', had.id).execute()
          changes++
        }
      }
      // a goal the feed no longer lists was taken back: disallowed, kept on record
      for (const gone of byRef.values()) {
        if (Number(gone.disallowed) === 1) continue
        changes += changed(await trx.updateTable('match_goals').set({ disallowed: 1 }).where('id', '=', gone.id).executeTakeFirst())
      }
      if (changes > 0) await sql`UPDATE fixtures SET revision = revision + 1 WHERE id = ${id}`.execute(trx)
      return changes > 0
    })
  }

  async function record(id: number, values: { last_ok_at?: number; last_error: string | null; failures: number; next_poll_at: number }) {
    await db
      .insertInto('feed_status')
      .values({ fixture_id: id, last_ok_at: values.last_ok_at ?? null, last_error: values.last_error, failures: values.failures, next_poll_at: values.next_poll_at })
      .onConflict((oc) => oc.column('fixture_id').doUpdateSet({ ...values }))
      .execute()
  }

  async function pollOne(f: { id: number; feed_ref: string; failures: number }): Promise<void> {
    const polledAt = clock.now()
    try {
      const feed = await fetchMatch(f.feed_ref)
      await store(f.id, feed, clock.now())
      await record(f.id, { last_ok_at: clock.now(), last_error: null, failures: 0, next_poll_at: clock.now() + intervalMs })
    } catch (err) {
      const failures = f.failures + 1
      const reason = err instanceof Error ? (err.name === 'TimeoutError' ? 'timeout' : err.message) : 'failed'
      opts.log?.warn({ fixture: f.id, reason, failures }, 'the feed did not answer a match')
      await record(f.id, { last_error: reason.slice(0, 200), failures, next_poll_at: polledAt + backoffAfter(failures, backoffMs, maxBackoffMs) })
    }
  }

  let round: Promise<void> | null = null
  /** Polls every fed match due; one round at a time (a call during a round waits for it). */
  function poll(): Promise<void> {
    round ??= (async () => {
      try {
        const now = clock.now()
        const due = await sql<{ id: number; feed_ref: string; failures: number | null }>`
          SELECT f.id, f.feed_ref, s.failures FROM fixtures f LEFT JOIN feed_status s ON s.fixture_id = f.id
          WHERE f.source = 'feed' AND f.feed_ref IS NOT NULL AND f.quiz_start <= ${now} AND f.quiz_start > ${now - 86_400_000}
            AND (f.full_time_at IS NULL OR f.full_time_at > ${now - AFTER_FULL_TIME_MS})
            AND (s.next_poll_at IS NULL OR s.next_poll_at <= ${now})`.execute(db)
        await Promise.all(due.rows.map((f) => pollOne({ id: Number(f.id), feed_ref: f.feed_ref, failures: Number(f.failures ?? 0) })))
      } finally {
        round = null
      }
    })()
    return round
  }

  return { poll }
}

export type Feed = ReturnType<typeof createFeed>
