// The import of the provider's fixtures against a fake provider on loopback: fed matches made
// once per feed reference between the clubs the operator gave references to, an unknown club or
// league reported and never made up, a repeated import changing nothing but a moved kick-off, and
// a malformed, failing or late listing making nothing at all.
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURES_FORMAT, readListing, stepFor, type Known, type ListedFixture } from '../../server/fixtureImport'
import { get, makeServer, MIN, player, rowCount, T0 } from './helpers'

const KEY = 'operator-key-for-import-tests'
/**
 * Each kind drives one branch of the fake provider's handler. `ok` is serialised as JSON, while
 * `raw` goes out untouched under the same 200 and JSON content type, which is how a body that does
 * not parse can be sent.
 */
type Reply = { kind: 'ok'; body: unknown } | { kind: 'status'; code: number } | { kind: 'slow' } | { kind: 'raw'; text: string }
/**
 * The handler reads this when a request arrives, so a test sets it before importing and may change
 * it between two imports.
 */
let reply: Reply
let hits: string[]
let provider: Server
let app: FastifyInstance

beforeEach(async () => {
  hits = []
  // A test that forgets to set a reply gets a failing provider, not a listing left over from the
  // test before.
  reply = { kind: 'status', code: 503 }
  provider = createServer((req, res) => {
    hits.push(req.url ?? '')
    const r = reply
    // The answer comes after 2000 ms, well past the 300 ms the app is given below, so the import
    // must give up first. `unref` keeps the pending timer from holding the process open.
    if (r.kind === 'slow') return void setTimeout(() => res.end('{}'), 2000).unref()
    if (r.kind === 'status') return void res.writeHead(r.code).end()
    res.writeHead(200, { 'content-type': 'application/json' }).end(r.kind === 'raw' ? r.text : JSON.stringify(r.body))
  })
  // Port 0 lets the system choose a free port. It is known only once listening has begun, so this
  // wait must come before `address()` is read.
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
  const { port } = provider.address() as AddressInfo
  // The feed address carries a path of its own, `/provider`, so the first test can see that the
  // import appends to that path and does not replace it.
  app = await makeServer({ operatorKey: KEY, feedUrl: `http://127.0.0.1:${port}/provider`, feedTiming: { timeoutMs: 300 } })
})
afterEach(async () => {
  await app.close()
  // `close` calls back only when every connection has ended. A kept-alive connection or a slow
  // reply still pending would hold up the teardown, so they are cut first.
  provider.closeAllConnections()
  await new Promise((done) => provider.close(done))
})

type Body = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
async function op(method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object) {
  const res = await app.inject({ method, url: `/operator/api${path}`, payload, headers: { authorization: `Bearer ${KEY}` } })
  return { status: res.statusCode, body: res.json() as Body }
}
/**
 * Three hours after T0, which lies inside the one-day window that `importing` asks for.
 */
const K = T0 + 3 * 60 * MIN
const iso = (ms: number) => new Date(ms).toISOString()
const listed = (ref: string, home: string, away: string, kickoff = K, league = 'np') => ({ ref, league, home, away, kickoff: iso(kickoff) })
const listing = (...fixtures: object[]) => ({ format: FIXTURES_FORMAT, fixtures })
const importing = () => op('POST', '/fixtures/import', { from: T0, to: T0 + 86_400_000 })

/** The references the operator gave: the first league and three of its clubs. */
async function references(): Promise<void> {
  expect((await op('PATCH', '/leagues/1', { feed_ref: 'np' })).status).toBe(200)
  // Club 201 gets a reference as well, but it is not in league 1. The entry `m-4` needs such a
  // club: known to the server, yet wrong for the league.
  for (const [id, ref] of [[101, 'hc'], [102, 'rr'], [103, 'at'], [201, 'ph']] as const) expect((await op('PATCH', `/clubs/${id}`, { feed_ref: ref })).status).toBe(200)
}

describe('the import of the provider\'s fixtures', () => {
  it('makes a fed match of each new fixture, once, and reports the clubs it does not know', async () => {
    await references()
    // Six entries, each with its own outcome: `m-1` and `m-2` can be made, `m-3` names an unknown
    // club, `m-4` a club from elsewhere, `m-5` an unknown league, and `m-6` has a kick-off that is
    // not ISO.
    reply = {
      kind: 'ok',
      body: listing(
        listed('m-1', 'hc', 'rr'),
        listed('m-2', 'at', 'hc', K + 120 * MIN),
        listed('m-3', 'hc', 'nobody'),
        listed('m-4', 'hc', 'ph'),
        listed('m-5', 'hc', 'rr', K, 'no-such-league'),
        { ref: 'm-6', league: 'np', home: 'hc', away: 'rr', kickoff: '27/12/2026 15:00' },
      ),
    }
    const first = await importing()
    expect(first.status).toBe(200)
    // Comparing the whole list also proves that the provider was asked just once. The times travel
    // as ISO text, whose colons are percent-encoded.
    expect(hits).toEqual([`/provider/v1/fixtures?from=${encodeURIComponent(iso(T0))}&to=${encodeURIComponent(iso(T0 + 86_400_000))}`])
    expect(first.body.created.map((c: Body) => c.ref)).toEqual(['m-1', 'm-2'])
    // The order matters here: the entry that could not be read comes first, with its zero-based
    // place in the listing (5 for the sixth), and the refusals of readable entries follow in
    // listing order.
    expect(first.body.refused).toEqual([
      { ref: 'm-6', reason: 'malformed', index: 5 },
      { ref: 'm-3', reason: 'unknown_club', unknown: ['nobody'] },
      { ref: 'm-4', reason: 'club_not_in_league' },
      { ref: 'm-5', reason: 'unknown_league', unknown: ['no-such-league'] },
    ])
    // nothing was made up for the unknown ones
    expect((await op('GET', '/clubs')).body.clubs.some((c: Body) => c.feed_ref === 'nobody')).toBe(false)

    // a fed match as any other: its clubs, its kick-off, polled by its reference
    const [one, two] = first.body.created as { id: number }[]
    // The quiz opens 30 minutes before kick-off: K is T0 plus 180 minutes, so it starts at T0 plus
    // 150. The timeline's kick-off is still null because the match has not begun.
    expect((await op('GET', `/fixtures/${one.id}`)).body).toMatchObject({ source: 'feed', quiz_start: K - 30 * MIN, timeline: { kickoff: null } })
    const { token } = await player(app)
    const detail = (await get(app, `fixtures/${two.id}`, { token })).env.data
    expect([detail.localteam.id, detail.visitorteam.id]).toEqual([103, 101])

    // the same listing again makes nothing new; a kick-off moved moves the match not yet started
    const fixtures = await rowCount(app, 'fixtures')
    // Only `m-1` differs, by 15 minutes. Its quiz start must follow, from K - 30 minutes to K + 15
    // - 30, which is K - 15 minutes, while the row count stays as it was.
    reply = { kind: 'ok', body: listing(listed('m-1', 'hc', 'rr', K + 15 * MIN), listed('m-2', 'at', 'hc', K + 120 * MIN)) }
    const again = await importing()
    expect(again.body).toEqual({ created: [], moved: [{ ref: 'm-1', id: one.id }], unchanged: [{ ref: 'm-2', id: two.id }], refused: [] })
    expect(await rowCount(app, 'fixtures')).toBe(fixtures)
    expect((await op('GET', `/fixtures/${one.id}`)).body.quiz_start).toBe(K - 15 * MIN)
  })

  it('made twice at once makes each fixture once', async () => {
    await references()
    reply = { kind: 'ok', body: listing(listed('m-1', 'hc', 'rr'), listed('m-2', 'rr', 'at'), listed('m-3', 'at', 'hc')) }
    const [a, b] = await Promise.all([importing(), importing()])
    expect([a.status, b.status]).toEqual([200, 200])
    // Which of the two overlapping imports makes a given fixture is not fixed, so their `created`
    // lists are joined and sorted. A fixture reported by both would appear twice and fail the
    // comparison.
    const made = [...a.body.created, ...b.body.created].map((c: Body) => c.ref).sort()
    expect(made).toEqual(['m-1', 'm-2', 'm-3'])
    // The rows are read straight from the database too, since the answers alone would not show a
    // duplicate that neither import reported.
    const fed = await app.kelvora.db.selectFrom('fixtures').select('feed_ref').where('source', '=', 'feed').execute()
    expect(fed.map((f) => f.feed_ref).sort()).toEqual(['m-1', 'm-2', 'm-3'])
  })

  it.each<[string, Reply, string]>([
    ['failing', { kind: 'status', code: 500 }, 'status 500'],
    ['late', { kind: 'slow' }, 'timeout'],
    ['not JSON', { kind: 'raw', text: '<html>busy</html>' }, 'malformed: not JSON'],
    ['of another format', { kind: 'ok', body: { format: 'kelvora-fixtures/2', fixtures: [] } }, 'malformed: format is not kelvora-fixtures/1'],
    ['without its list', { kind: 'ok', body: { format: FIXTURES_FORMAT } }, 'malformed: no fixtures'],
  ])('with a listing %s makes nothing and tells why', async (_, given, reason) => {
    await references()
    reply = given
    const before = await rowCount(app, 'fixtures')
    // Whatever went wrong at the provider, the operator sees 502 and `feed_failed`; only the
    // reason tells the cases apart.
    expect(await importing()).toEqual({ status: 502, body: { error: 'feed_failed', reason } })
    expect(await rowCount(app, 'fixtures')).toBe(before)
  })

  it('refuses a stretch of time that is none or too long, and is not there without a provider', async () => {
    expect((await op('POST', '/fixtures/import', { from: T0, to: T0 })).status).toBe(400)
    expect((await op('POST', '/fixtures/import', { from: T0, to: T0 + 40 * 86_400_000 })).status).toBe(400)
    // Both spans, the empty one and the one of 40 days, are turned down before the provider is
    // asked.
    expect(hits).toEqual([])
    // This server has no `feedUrl`. `op` speaks to the shared `app`, so the request is written out
    // here, and `afterEach` does not know this server, so the test closes it itself.
    const alone = await makeServer({ operatorKey: KEY })
    try {
      const res = await alone.inject({ method: 'POST', url: '/operator/api/fixtures/import', payload: { from: T0, to: T0 + 1 }, headers: { authorization: `Bearer ${KEY}` } })
      expect([res.statusCode, res.json()]).toEqual([409, { error: 'no_feed' }])
    } finally {
      await alone.close()
    }
  })
})

describe('a listing', () => {
  it.each([
    ['a ref with a space', { ref: 'a b' }, 'bad ref'],
    ['no league', { league: undefined }, 'bad league'],
    ['a home club that is a number', { home: 7 }, 'bad home'],
    ['a kick-off without its offset', { kickoff: '2026-12-27T15:00:00' }, 'bad kickoff'],
    ['a kick-off in ms', { kickoff: K }, 'bad kickoff'],
    ['a kick-off of no real day', { kickoff: '2026-13-45T15:00:00Z' }, 'bad kickoff'],
  ])('reports an entry with %s, and reads the others', (_, change, reason) => {
    // The change is spread last so that it overrides the sound fields. The good entry beside it
    // shows that one bad entry does not spoil the rest.
    const read = readListing(listing(listed('ok-1', 'hc', 'rr'), { ...listed('bad', 'hc', 'rr'), ...change }))
    // The kick-off went in as ISO text and comes out as milliseconds. The reported ref is the
    // entry's own text even when the ref is what is wrong, as with `a b`.
    expect(read).toEqual({ fixtures: [{ ref: 'ok-1', league: 'np', home: 'hc', away: 'rr', kickoff: K }], unread: [{ index: 1, ref: typeof (change as Body).ref === 'string' ? (change as Body).ref : 'bad', reason }] })
  })

  it('reports a fixture listed twice, and refuses more than it may hold', () => {
    expect(readListing(listing(listed('x', 'hc', 'rr'), listed('x', 'rr', 'hc')))).toMatchObject({ unread: [{ index: 1, ref: 'x', reason: 'listed twice' }] })
    // 1001 entries is one over the limit. A listing refused as a whole comes back as a plain
    // string, not as an object with `fixtures` and `unread`.
    expect(readListing(listing(...Array.from({ length: 1001 }, (_, i) => listed(`m${i}`, 'hc', 'rr'))))).toBe('more than 1000 fixtures')
    expect(readListing([])).toBe('format is not kelvora-fixtures/1')
    expect(readListing(null)).toBe('not an object')
  })
})

describe('the step for a listed fixture', () => {
  // `stepFor` decides from these maps alone, so its cases need neither server nor database. The
  // two existing fixtures share a kick-off and differ in `movable`, which decides whether a
  // changed kick-off gives `move` or `keep`.
  const known: Known = {
    leagues: new Map([['np', 1]]),
    clubs: new Map([['hc', { id: 101, leagueId: 1 }], ['rr', { id: 102, leagueId: 1 }], ['ph', { id: 201, leagueId: 2 }]]),
    fixtures: new Map([['old', { id: 9, kickoff: K, movable: true }], ['begun', { id: 10, kickoff: K, movable: false }]]),
  }
  const f = (over: Partial<ListedFixture>): ListedFixture => ({ ref: 'new', league: 'np', home: 'hc', away: 'rr', kickoff: K, ...over })
  it.each([
    ['new between known clubs', f({}), { do: 'create', ref: 'new', leagueId: 1, homeId: 101, awayId: 102, kickoff: K }],
    ['there already, same kick-off', f({ ref: 'old' }), { do: 'keep', ref: 'old', id: 9 }],
    ['there already, kick-off moved', f({ ref: 'old', kickoff: K + MIN }), { do: 'move', ref: 'old', id: 9, kickoff: K + MIN }],
    ['there already and begun, kick-off moved', f({ ref: 'begun', kickoff: K + MIN }), { do: 'keep', ref: 'begun', id: 10 }],
    ['of an unknown league', f({ league: 'zz' }), { do: 'refuse', ref: 'new', reason: 'unknown_league', unknown: ['zz'] }],
    ['with both clubs unknown', f({ home: 'x', away: 'y' }), { do: 'refuse', ref: 'new', reason: 'unknown_club', unknown: ['x', 'y'] }],
    ['with one club twice', f({ away: 'hc' }), { do: 'refuse', ref: 'new', reason: 'same_club' }],
    ['with a club of another league', f({ away: 'ph' }), { do: 'refuse', ref: 'new', reason: 'club_not_in_league' }],
  ])('%s', (_, fixture, step) => {
    expect(stepFor(fixture, known)).toEqual(step)
  })
})
