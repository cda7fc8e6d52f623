// The feed adapter against a fake provider on loopback: a fed match from a late kick-off to full
// time, decided by the goals the feed gives; a goal the feed takes back re-deciding its window
// alone; late, failing and malformed replies keeping what was stored, polled again after a wait
// that doubles, and shown to the operator as a stale feed.
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFeed, timelineFrom, FEED_FORMAT, type FeedMatch } from '../../server/feed'
import { get, makeServer, MIN, player, setClock, T0 } from './helpers'

const KEY = 'operator-key-for-feed-tests'
const REF = 'match-77'
const K = T0 + 60 * MIN

/**
 * What the fake provider does with a request: `ok` sends the body as JSON, `raw` sends text
 * untouched under status 200, `status` sends a bare code, and `slow` answers after the adapter's
 * timeout.
 */
type Reply = { kind: 'ok'; body: unknown } | { kind: 'status'; code: number } | { kind: 'slow' } | { kind: 'raw'; text: string }
/**
 * Read when a request arrives, so a test changes the provider's behaviour by assigning it between
 * two polls.
 */
let reply: Reply
/**
 * The URLs requested, in order; the length doubles as the number of polls made.
 */
let hits: string[]
let provider: Server
let app: FastifyInstance

beforeEach(async () => {
  hits = []
  // Until a test sets its own reply every poll fails, so nothing is stored from the feed by
  // accident.
  reply = { kind: 'status', code: 503 }
  provider = createServer((req, res) => {
    hits.push(req.url ?? '')
    const r = reply
    // 2000 ms is well past the 300 ms timeout given to the server. unref keeps the leftover timer
    // from holding the process open.
    if (r.kind === 'slow') return void setTimeout(() => res.end('{}'), 2000).unref()
    if (r.kind === 'status') return void res.writeHead(r.code).end()
    res.writeHead(200, { 'content-type': 'application/json' }).end(r.kind === 'raw' ? r.text : JSON.stringify(r.body))
  })
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
  const { port } = provider.address() as AddressInfo
  // The timeout runs in real time and is kept short, while the interval and the waits follow the
  // clock the tests move, so sixteen seconds of waiting cost none.
  app = await makeServer({ operatorKey: KEY, feedUrl: `http://127.0.0.1:${port}/provider`, feedTiming: { timeoutMs: 300, intervalMs: 5000, backoffMs: 2000, maxBackoffMs: 16_000 } })
})
afterEach(async () => {
  // The app goes first so that it stops polling; then open connections, slow ones included, are
  // cut, without which close would wait for them.
  await app.close()
  provider.closeAllConnections()
  await new Promise((done) => provider.close(done))
})

const feedMatch = (status: string, minute: number | null, goals: object[] = []) => ({ format: FEED_FORMAT, match: { ref: REF, status, minute, goals } })

/**
 * Creates the fixture through the operator API. `feed_ref` ties it to the provider's match and
 * ends up in the path that is polled.
 */
async function fedFixture(): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/operator/api/fixtures', headers: { authorization: `Bearer ${KEY}` }, payload: { league_id: 1, home_id: 101, away_id: 102, kickoff: K, source: 'feed', feed_ref: REF } })
  expect(res.statusCode).toBe(201)
  return res.json().id
}
const operatorView = async (id: number) => (await app.inject({ method: 'GET', url: `/operator/api/fixtures/${id}`, headers: { authorization: `Bearer ${KEY}` } })).json()

/** Moves the clock, polls the feed (the round the move started, or a new one) and decides what is due. */
async function at(ms: number): Promise<void> {
  await setClock(app, ms)
  // The poll must finish before the tick, because the tick decides questions from the goals the
  // poll has just stored.
  await app.kelvora.feed!.poll()
  await app.kelvora.tick()
}

describe('a fed match', () => {
  it('runs by the clock and goals the feed gives, a goal it takes back re-deciding its window alone', async () => {
    const id = await fedFixture()
    const yes = await player(app, 'Yes')
    const no = await player(app, 'No')
    const answer = async (token: string, key: number, value: 0 | 1) =>
      (await get(app, 'users/save_answer', { token, match_id: String(id), question_key: String(key), answer: String(value) })).res.statusCode
    // The two players answer every question in opposite ways, so whichever way it is decided, one
    // of them is right.
    const both = async (key: number) => [await answer(yes.token, key, 1), await answer(no.token, key, 0)]
    const detail = async () => (await get(app, `fixtures/${id}`, { token: yes.token })).env.data.match

    reply = { kind: 'ok', body: feedMatch('scheduled', null) }
    await at(K - 20 * MIN)
    expect(hits).toEqual([`/provider/v1/matches/${REF}`])
    expect(await both(1)).toEqual([200, 200])
    // late: still not kicked off two minutes after the planned time, question 1 still open
    await at(K + 2 * MIN)
    expect(await detail()).toMatchObject({ match_status: 'NS', match_minute: null })
    // A new player is used for each such check, so the 200 speaks for the window being open and
    // not for an earlier answer.
    expect(await answer((await player(app)).token, 1, 1)).toBe(200)
    reply = { kind: 'ok', body: feedMatch('first_half', 1) }
    // The real start is four minutes after the planned one. The feed's minute 1 is first seen at
    // this moment, so the kick-off is dated here and match_minute reads 0.
    const kickoff = K + 4 * MIN
    await at(kickoff)
    expect(await detail()).toMatchObject({ match_status: 'LIVE', match_minute: 0 })
    expect(await answer((await player(app)).token, 1, 1)).toBe(200)
    await at(kickoff + 5 * MIN)
    expect(await both(2)).toEqual([200, 200])
    const goal = { ref: 'g1', side: 'away', minute: 8 }
    reply = { kind: 'ok', body: feedMatch('first_half', 9, [goal]) }
    await at(kickoff + 8 * MIN + 30_000)
    await at(kickoff + 15 * MIN)
    expect(await both(3)).toEqual([200, 200])
    reply = { kind: 'ok', body: feedMatch('first_half', 21, [goal]) }
    await at(kickoff + 20 * MIN + 30_000)
    const sheet = async (token: string) => (await get(app, 'users/score_for_match', { token, match_id: String(id) })).env.data
    const statuses = async (token: string) => Object.values((await sheet(token)).questions as Record<string, { status: string }>).map((q) => q.status)
    // the goal of the 8th minute answers questions 1 and 2 yes, question 3 no
    expect(await statuses(yes.token)).toEqual(['Correct', 'Correct', 'Wrong', ...Array(6).fill('Not answered')])
    expect(await detail()).toMatchObject({ localteam_score: 0, visitorteam_score: 1 })

    // the feed takes the goal back (disallowed after review): questions 1 and 2 are decided again, 3 is not touched
    const rows = () => sql<{ user_id: number; question_key: number; correct: number; points: number }>`
      SELECT user_id, question_key, correct, points FROM answers WHERE fixture_id = ${id} AND user_id IN (${yes.id}, ${no.id}) ORDER BY user_id, question_key`.execute(app.kelvora.db)
    // Snapshot for the comparison below. The query sorts by player and question, so equal indexes
    // in both lists mean the same answer.
    const before = (await rows()).rows
    reply = { kind: 'ok', body: feedMatch('first_half', 22, []) }
    await at(kickoff + 21 * MIN + 30_000)
    const after = (await rows()).rows
    const differing = after.filter((r, i) => JSON.stringify(r) !== JSON.stringify(before[i])).map((r) => [r.user_id, r.question_key])
    // Four rows change: questions 1 and 2 of both players. The sort repeats the order of the
    // query, so it does not matter which player has the lower id.
    expect(differing).toEqual([[yes.id, 1], [yes.id, 2], [no.id, 1], [no.id, 2]].sort((a, b) => a[0] - b[0] || a[1] - b[1]))
    expect(await statuses(yes.token)).toEqual(['Wrong', 'Wrong', 'Wrong', ...Array(6).fill('Not answered')])
    // With the goal gone, all three of No's answers are right, and together they make 6.
    expect((await sheet(no.token)).total).toBe(6)
    expect(await detail()).toMatchObject({ localteam_score: 0, visitorteam_score: 0 })
    // A goal taken back stays in the operator's list marked as disallowed, while the score above
    // no longer counts it.
    expect((await operatorView(id)).goals).toEqual([expect.objectContaining({ side: 'away', minute: 8, disallowed: true })])

    // half time, the second half and full time as the feed gives them
    reply = { kind: 'ok', body: feedMatch('half_time', 45) }
    await at(kickoff + 48 * MIN)
    expect(await detail()).toMatchObject({ match_status: 'HT', match_minute: 45 })
    reply = { kind: 'ok', body: feedMatch('second_half', 46) }
    await at(kickoff + 64 * MIN)
    // The feed counts the running minute from 1 and match_minute the minutes completed, so a
    // second half first seen in minute 46 shows 45, however long the break lasted.
    expect(await detail()).toMatchObject({ match_status: 'LIVE', match_minute: 45 })
    reply = { kind: 'ok', body: feedMatch('finished', 90) }
    await at(kickoff + 112 * MIN)
    expect(await detail()).toMatchObject({ match_status: 'FT' })
    expect((await operatorView(id)).feed).toMatchObject({ failures: 0, last_error: null, stale: false })
  })
})

describe('a feed that fails', () => {
  // Each row gives a bad reply and the exact last_error it must leave behind. The malformed ones
  // come with status 200, so only reading the body reveals them.
  it.each<[string, Reply, string]>([
    ['failing', { kind: 'status', code: 500 }, 'status 500'],
    ['late past its timeout', { kind: 'slow' }, 'timeout'],
    ['not JSON', { kind: 'raw', text: '{"format": "kelvora-match/1", ' }, 'malformed: not JSON'],
    ['of another format', { kind: 'ok', body: { ...feedMatch('first_half', 30), format: 'kelvora-match/2' } }, 'malformed: format is not kelvora-match/1'],
    ['about another match', { kind: 'ok', body: { format: FEED_FORMAT, match: { ref: 'other', status: 'first_half', minute: 3, goals: [] } } }, 'malformed: another match'],
    ['with a goal of minute 0', { kind: 'ok', body: feedMatch('first_half', 30, [{ ref: 'g', side: 'home', minute: 0 }]) }, 'malformed: bad goal minute'],
  ])('%s keeps what was stored, waits longer after each failure, and shows stale to the operator', async (_label, bad, reason) => {
    const id = await fedFixture()
    // Minute 11 seen at K + 10 minutes means ten completed minutes, which dates the kick-off at
    // exactly K.
    reply = { kind: 'ok', body: feedMatch('first_half', 11, [{ ref: 'g1', side: 'home', minute: 10 }]) }
    await at(K + 10 * MIN)
    const stored = await operatorView(id)
    expect(stored.timeline.kickoff).toBe(K)
    reply = bad
    const polls = () => hits.length
    // polled again on its interval (5 s), then after 2, 4, 8 and 16 s (the most), never before
    const start = K + 10 * MIN + 5000
    // The wait starts at backoffMs and doubles up to maxBackoffMs: the fifth would be 32 s but is
    // held at 16 s.
    const waits = [2000, 4000, 8000, 16_000, 16_000]
    let t = start
    await at(t)
    for (const wait of waits) {
      const n = polls()
      // One millisecond before the poll is due. `at` calls poll itself, so the unchanged count
      // shows that poll respects the wait and does not ask on every call.
      await at(t + wait - 1)
      expect(polls()).toBe(n)
      // Each wait counts from the failed poll before it, so `t` moves on to that poll's moment.
      t += wait
      await at(t)
      expect(polls()).toBe(n + 1)
    }
    const view = await operatorView(id)
    // The poll at `start` failed too, hence one failure more than there are waits: 6. last_ok_at
    // still names the last good poll.
    expect(view.feed).toMatchObject({ last_error: reason, failures: waits.length + 1, stale: true, last_ok_at: K + 10 * MIN })
    expect([view.timeline, view.goals]).toEqual([stored.timeline, stored.goals])

    // the provider answers again: the next poll takes it, and the feed is fresh
    reply = { kind: 'ok', body: feedMatch('first_half', 13, [{ ref: 'g1', side: 'home', minute: 10 }]) }
    // Still 16 s after the last failure: a provider that has recovered is noticed only when the
    // current wait has run out.
    await at(t + 16_000)
    expect((await operatorView(id)).feed).toMatchObject({ last_error: null, failures: 0, stale: false })
  })
})

describe('reading a reply', () => {
  // The rows below copy this reply and spoil a single field, so each error can come only from that
  // field.
  const good = feedMatch('second_half', 60, [{ ref: 'a', side: 'home', minute: 45 }])
  it.each<[string, unknown, string | null]>([
    ['a good reply', good, null],
    ['no body', null, 'not an object'],
    ['a status unknown', { ...good, match: { ...good.match, status: 'extra_time' } }, 'unknown status'],
    ['no minute in play', { ...good, match: { ...good.match, minute: null } }, 'no minute in play'],
    ['a minute as text', { ...good, match: { ...good.match, minute: '60' } }, 'bad minute'],
    ['goals not a list', { ...good, match: { ...good.match, goals: {} } }, 'bad goals'],
    ['a goal twice', { ...good, match: { ...good.match, goals: [good.match.goals[0], good.match.goals[0]] } }, 'bad goal ref'],
    ['a goal of neither side', { ...good, match: { ...good.match, goals: [{ ref: 'a', side: 'both', minute: 3 }] } }, 'bad goal side'],
    ['a goal past minute 90', { ...good, match: { ...good.match, goals: [{ ref: 'a', side: 'home', minute: 91 }] } }, 'bad goal minute'],
  ])('%s', (_label, body, error) => {
    // readFeed returns the reason as a string when it rejects a reply and something else when it
    // accepts one, which is turned into null to fit the table.
    const read = readFeed(body, REF)
    expect(typeof read === 'string' ? read : null).toBe(error)
  })

  it('dates a half first seen under way back by its minute, and never moves a moment once stored', () => {
    // A timeline with no moment known yet; the cases below fill in just what they take as already
    // stored.
    const none = { kickoff: null, halfTime: null, secondHalf: null, fullTime: null }
    const m = (status: FeedMatch['status'], minute: number | null): FeedMatch => ({ ref: REF, status, minute, goals: [] })
    const T = K + 30 * MIN
    expect(timelineFrom(none, m('scheduled', null), T)).toEqual(none)
    // Minute 11 means ten minutes completed, so the kick-off lies ten minutes before the poll at
    // T.
    expect(timelineFrom(none, m('first_half', 11), T)).toEqual({ ...none, kickoff: T - 10 * MIN })
    // Worked out from minute 40 the kick-off would be T - 39 minutes, nine before K; the stored K
    // wins.
    expect(timelineFrom({ ...none, kickoff: K }, m('first_half', 40), T)).toEqual({ ...none, kickoff: K })
    // Half time has no running minute to count back from, so it is dated by the poll that first
    // reports it.
    expect(timelineFrom({ ...none, kickoff: K }, m('half_time', 45), T)).toEqual({ ...none, kickoff: K, halfTime: T })
    // The second half begins with minute 46, so minute 50 puts its start 50 - 46 = 4 minutes
    // before T.
    expect(timelineFrom({ ...none, kickoff: K, halfTime: K + 47 * MIN }, m('second_half', 50), T)).toEqual({ kickoff: K, halfTime: K + 47 * MIN, secondHalf: T - 4 * MIN, fullTime: null })
    // A feed that falls back to scheduled does not erase a kick-off already stored.
    expect(timelineFrom({ ...none, kickoff: K }, m('scheduled', null), T)).toEqual({ ...none, kickoff: K })
  })
})
