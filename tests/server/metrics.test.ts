// What the people running the server watch: the metrics move with what players do, carry no
// address or token, and the health checks tell a reachable database and Redis from lost ones.
import type { FastifyInstance } from 'fastify'
import { createServer, type Server, type Socket, connect } from 'node:net'
import { get as httpGet } from 'node:http'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { activePlayers, createMetrics, inputOutcome, parseMetricsAddress, serveMetrics, sightingWrites, SIGHTING_EVERY_MS } from '../../server/metrics'
import { outcome } from '../../server/simulator'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildServer } from '../../server/app'
import { dropRedisKeys, fixture, get, makeServer, makeServers, MIN, player, postgresUrl, setClock, T0 } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** A metric's value in Prometheus' text format, by its name and labels as written there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // must stand in the order the server prints them. A series that is missing gives undefined,
  // which a test can tell from a value of 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('settings and pure rules', () => {
  it.each([
    ['', undefined],
    ['off', undefined],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9464', { host: '0.0.0.0', port: 9464 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
    ['metrics.internal:9100', { host: 'metrics.internal', port: 9100 }],
  ])('reads KELVORA_METRICS_ADDRESS %j', (text, expected) => {
    // A port alone means loopback, so listening on other interfaces has to be asked for by naming
    // a host. The brackets of an IPv6 address are not part of the host returned.
    expect(parseMetricsAddress(text)).toEqual(expected)
  })

  it.each(['70000', 'host:', ':9464', 'a:b', '1.2.3.4:0', 'x:9464/metrics'])('refuses KELVORA_METRICS_ADDRESS %j', (text) => {
    // The error must name the setting, so that whoever starts the server knows which one to
    // correct. Port 0 is refused here, though `serveMetrics` itself takes it.
    expect(() => parseMetricsAddress(text)).toThrow(/KELVORA_METRICS_ADDRESS/)
  })

  it.each([
    [200, null, 'taken'],
    [409, 'already_answered', 'already_answered'],
    [409, 'problems_saving', 'problems_saving'],
    [400, null, 'refused'],
    [503, null, 'error'],
  ] as const)('counts an input answered %i with refusal %s as %s', (status, refusal, expected) => {
    // A refusal with a name is counted under that name; without one the status decides, so 400
    // gives `refused` and 503 gives `error`.
    expect(inputOutcome(status, refusal)).toBe(expected)
  })

  it('counts a player active for five minutes after the last call, once however many calls', () => {
    const active = activePlayers(5 * MIN)
    active.seen(1, T0)
    active.seen(2, T0 + MIN)
    active.seen(1, T0 + 2 * MIN)
    // Three calls by now, but two players: the second call of player 1 only moves their last
    // sighting from T0 to T0 + 2 minutes.
    expect(active.count(T0 + 2 * MIN)).toBe(2)
    // player 2's last call was 5 minutes ago, player 1's 4
    expect(active.count(T0 + 6 * MIN)).toBe(1)
    // Exactly five minutes after a last call a player no longer counts, so player 1, last seen at
    // T0 + 2 minutes, drops out here.
    expect(active.count(T0 + 7 * MIN)).toBe(0)
  })
})

describe('the shared count of active players', () => {
  it('writes a player\'s sighting on the first call and then once every interval, each player on their own', () => {
    const writes = sightingWrites(SIGHTING_EVERY_MS)
    // Each step is a player, a moment and whether a write is due. The interval runs from the last
    // write, not from the last call: the call of player 1 at T0 + 1000 writes nothing and does not
    // put off the write at T0 + `SIGHTING_EVERY_MS`. Player 2, first written at T0 + 1000, is due
    // 1000 ms later than player 1.
    const steps: [number, number, boolean][] = [
      [1, T0, true],
      [1, T0 + 1000, false],
      [2, T0 + 1000, true],
      [1, T0 + SIGHTING_EVERY_MS - 1, false],
      [1, T0 + SIGHTING_EVERY_MS, true],
      [2, T0 + SIGHTING_EVERY_MS, false],
      [2, T0 + 1000 + SIGHTING_EVERY_MS, true],
      // long gone, then back: written at once
      [1, T0 + 10 * SIGHTING_EVERY_MS, true],
    ]
    // `due` remembers what it has answered, so the steps must run in this order and once each.
    expect(steps.map(([id, at]) => writes.due(id, at))).toEqual(steps.map(([, , due]) => due))
  })

  it('counts each player once across the processes of a deployment, however many each saw', async () => {
    const { servers, close } = await makeServers(2, { metrics: true })
    try {
      const [one, two] = servers
      const a = await player(one)
      const b = await player(two)
      // a calls both processes, b only the second
      for (const [app, p] of [[one, a], [two, a], [two, b]] as const) await get(app, 'fixtures', { token: p.token })
      // Scrapes every process anew on each poll, since a count read once could be taken before the
      // sightings arrive.
      const counts = () => Promise.all(servers.map(async (app) => valueOf(await app.metrics.registry.metrics(), 'kelvora_active_players')))
      // with Redis each process reads the shared count (2; a sighting is written as its call is
      // answered, so it may reach Redis a moment later); on SQLite each its own, and one process is all there is there
      await expect.poll(counts).toEqual(postgresUrl ? [2, 2] : [1, 2])
    } finally {
      await close()
    }
  })
})

describe('metrics', () => {
  it('count push outcomes, and a sender that throws at once still throws at once', async () => {
    // There is no database behind these metrics, so the test reads the one counter at the end and
    // not the whole registry.
    const metrics = createMetrics({ db: undefined as never, holdsLease: () => false, now: () => T0 })
    // Together with the two senders that throw below, these make eight sends. `later` and
    // `retryAfterMs` both count as later, which gives 2; `false` and the two throws count as
    // failed, which gives 3; sent, invalid device and fault are 1 each.
    const results: unknown[] = [true, 'later', 'invalid_device', false, { retryAfterMs: 1000 }, { fault: 'INVALID_ARGUMENT message.data' }]
    const counted = metrics.countSends({ send: async () => results.shift() as true })
    for (let i = 0; i < 6; i++) await counted.send({ id: i, userId: 1, type: 'reminder_10_mins', matchId: 1, deviceId: 'd', platform: 'android', expiresAt: T0 })
    await expect(metrics.countSends({ send: async () => Promise.reject(new Error('down')) }).send({ id: 9, userId: 1, type: 'reminder_10_mins', matchId: 1, deviceId: 'd', platform: 'android', expiresAt: T0 })).rejects.toThrow('down')
    // This passes only if the error leaves `send` itself. A wrapper that turned it into a rejected
    // promise, as an async function would, fails here.
    expect(() => metrics.countSends({ send: () => { throw new Error('at once') } }).send({ id: 9, userId: 1, type: 'reminder_10_mins', matchId: 1, deviceId: 'd', platform: 'android', expiresAt: T0 })).toThrow('at once')
    const text = (await metrics.registry.getSingleMetricAsString('kelvora_push_sends_total')).split('\n')
    // The lines starting with `#` are help and type, not values. Sorting makes the check
    // independent of the order in which outcomes were first counted.
    expect(text.filter((l) => !l.startsWith('#')).sort()).toEqual([
      'kelvora_push_sends_total{outcome="failed"} 3',
      'kelvora_push_sends_total{outcome="fault"} 1',
      'kelvora_push_sends_total{outcome="invalid_device"} 1',
      'kelvora_push_sends_total{outcome="later"} 2',
      'kelvora_push_sends_total{outcome="sent"} 1',
    ])
  })

  it('count requests by route pattern, answers taken and refused by reason, and active players, with no id or token in them', async () => {
    app = await makeServer({ metrics: true })
    const a = await player(app)
    const b = await player(app)
    const id = String(await fixture(app, T0 + 10 * MIN, 77))
    // A minute after the fixture's start question 1 takes answers and question 5 does not yet.
    await setClock(app, T0 + 11 * MIN)
    const answer = String(outcome(77, 1))
    for (const p of [a, b]) expect((await get(app, 'users/save_answer', { token: p.token, match_id: id, question_key: '1', answer })).env.status).toBe(true)
    // a second answer to the same question, and an answer to a window not open yet
    expect((await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '1', answer })).env.errors).toEqual(['already_answered'])
    expect((await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '5', answer })).env.status).not.toBe(true)
    await get(app, `fixtures/${id}`, { token: a.token })

    const text = await app.metrics.registry.metrics()
    expect(valueOf(text, 'kelvora_inputs_total{call="save_answer",outcome="taken"}')).toBe(2)
    expect(valueOf(text, 'kelvora_inputs_total{call="save_answer",outcome="already_answered"}')).toBe(1)
    const refusedOther = text.split('\n').filter((l) => l.startsWith('kelvora_inputs_total{call="save_answer"') && !/outcome="(taken|already_answered)"/.test(l))
    // The refusal for the window not yet open must land in exactly one series, whatever its reason
    // is called.
    expect(refusedOther).toHaveLength(1)
    // The label holds the pattern with `:match_id`, not the id asked for. With real ids each match
    // would add a series of its own.
    expect(valueOf(text, 'kelvora_http_requests_total{route="/api/fixtures/:match_id",method="GET",status="200"}')).toBe(1)
    expect(valueOf(text, 'kelvora_http_requests_total{route="/api/users/signup",method="POST",status="200"}')).toBe(2)
    // Four calls: two answers taken, one given twice and one too early. Refused calls are timed as
    // well.
    expect(valueOf(text, 'kelvora_http_request_duration_seconds_count{route="/api/users/save_answer",method="GET"}')).toBe(4)
    expect(valueOf(text, 'kelvora_active_players')).toBe(2)
    expect(valueOf(text, 'kelvora_background_lease_held')).toBe(1)
    // The number itself does not matter here, but a missing series would be undefined and fail.
    expect(valueOf(text, 'kelvora_outbox_pending')).toBeGreaterThanOrEqual(0)
    for (const secret of [a.token, b.token, `/api/fixtures/${id}`]) expect(text).not.toContain(secret)
  })

  it.runIf(postgresUrl)('say the pool has nobody waiting when it is idle, though the scrape itself asks the database', async () => {
    app = await makeServer({ metrics: true })
    await get(app, 'fixtures')
    for (let i = 0; i < 3; i++) {
      const text = await app.metrics.registry.metrics()
      // The outbox count below needs a query during the scrape, and that query must not show up as
      // somebody waiting for a connection.
      expect(valueOf(text, 'kelvora_db_pool_connections{state="waiting"}')).toBe(0)
      expect(valueOf(text, 'kelvora_outbox_pending')).toBeGreaterThanOrEqual(0)
    }
  })

  it('are served on their own address only, and not on the API port', async () => {
    app = await makeServer({ metrics: true })
    await player(app)
    // (port 0, a free one: the setting itself never names it)
    const server = await serveMetrics({ host: '127.0.0.1', port: 0 }, () => app!.metrics.registry.metrics(), app.metrics.registry.contentType)
    try {
      const address = server.address() as { port: number }
      // A real request over the network, because `inject` reaches only the Fastify app and the
      // metrics have a listener of their own.
      const fetchText = (path: string) =>
        new Promise<{ status: number; text: string; type: string }>((done, fail) => {
          httpGet({ host: '127.0.0.1', port: address.port, path }, (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString()))
            res.on('end', () => done({ status: res.statusCode ?? 0, text, type: String(res.headers['content-type']) }))
          }).on('error', fail)
        })
      const metrics = await fetchText('/metrics')
      expect(metrics.status).toBe(200)
      expect(metrics.type).toMatch(/^text\/plain/)
      expect(valueOf(metrics.text, 'kelvora_http_requests_total{route="/api/users/signup",method="POST",status="200"}')).toBe(1)
      expect((await fetchText('/api/users/questions')).status).toBe(404)
      // The separation is checked both ways: the metrics port knows no API path, and the API port
      // knows no `/metrics`.
      expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      server.close()
    }
  })
})

describe('health checks', () => {
  it('answer alive and ready outside the API, without a session', async () => {
    app = await makeServer()
    const alive = await app.inject({ method: 'GET', url: '/healthz' })
    expect(alive.statusCode).toBe(200)
    expect(alive.json()).toEqual({ status: 'ok' })
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // Without Redis configured the answer is `none`, and the server is ready all the same.
    expect(ready.json()).toMatchObject({ status: 'ready', database: 'up', redis: postgresUrl ? 'up' : 'none' })
    // A stored answer could go on saying ready after the database is lost.
    expect(ready.headers['cache-control']).toBe('no-store')
  })
})

/** A TCP relay to a service that can be cut (every connection dropped, new ones refused) and restored. */
async function relay(target: string, defaultPort: number) {
  const url = new URL(target)
  // Holds both ends of every relayed connection, so that a cut can drop them all; each socket
  // takes itself out when it closes.
  const sockets = new Set<Socket>()
  let listener: Server | null = null
  // 0 asks for a free port the first time. `open` then stores the one it got, so `restore` listens
  // on the same port and the URL the server was given stays good.
  let port = 0
  const open = () =>
    new Promise<void>((done) => {
      listener = createServer((client) => {
        const upstream = connect({ host: url.hostname, port: Number(url.port || defaultPort) })
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket that emits an error with no listener would bring down the test process, and
          // cutting connections can cause such errors. The close event that follows does the
          // tidying.
          s.on('error', () => {})
        }
        // `pipe` returns its destination, so the chain carries bytes from client to service and
        // back again.
        client.pipe(upstream).pipe(client)
      })
      listener.listen(port, '127.0.0.1', () => {
        port = (listener!.address() as { port: number }).port
        done()
      })
    })
  await open()
  // Only host and port change, so credentials, database name and parameters of the target carry
  // over.
  const via = new URL(target)
  via.hostname = '127.0.0.1'
  via.port = String(port)
  return {
    url: via.href,
    async cut() {
      await new Promise<void>((done) => {
        // `close` refuses new connections at once but calls back only when the open ones have
        // ended. Waiting for it before destroying the sockets would hang.
        listener!.close(() => done())
        for (const s of sockets) s.destroy()
      })
    },
    restore: open,
    close: async () => {
      for (const s of sockets) s.destroy()
      // After a cut with no restore the listener is already closed. `close` then calls back with
      // an error, which is ignored, so this still resolves.
      await new Promise<void>((done) => (listener ? listener.close(() => done()) : done()))
    },
  }
}

describe.skipIf(!postgresUrl)('readiness on PostgreSQL and Redis', () => {
  const waitFor = async (check: () => Promise<boolean>) => {
    // (each try is bounded by the check's own timeout; the service comes back on its own)
    for (let i = 0; i < 50; i++) if (await check()) return true
    return false
  }
  // Reads the body whatever the status, since an unready answer is JSON too.
  const readyz = async () => (await app!.inject({ method: 'GET', url: '/readyz' })).json() as Record<string, string>

  it.each([
    ['Redis', 'redis'],
    ['PostgreSQL', 'database'],
  ] as const)('turns unready when %s stops answering and ready again when it is back', async (_name, part) => {
    // One random name serves as PostgreSQL schema and as Redis key prefix, which keeps runs on
    // shared services apart. In hex it can stand in the SQL below without quoting.
    const schema = `ready_${randomBytes(6).toString('hex')}`
    // Only the service under test goes through the relay; the other is reached directly and stays
    // up.
    const service = part === 'redis' ? await relay(inject('redisUrl'), 6379) : await relay(postgresUrl!, 5432)
    // Connects past the relay, so the schema can be dropped even if the test fails while the
    // service is cut.
    const admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    try {
      await admin.query(`CREATE SCHEMA ${schema}`)
      const database = new URL(part === 'database' ? service.url : postgresUrl!)
      // Every connection the server opens gets this search path, so its tables are made in the
      // test's schema, which therefore has to exist first.
      database.searchParams.set('options', `-c search_path=${schema}`)
      app = await buildServer({
        logLevel: 'silent',
        now: () => T0,
        tickIntervalMs: 0,
        dbFile: database.href,
        redisUrl: part === 'redis' ? service.url : inject('redisUrl'),
        redisPrefix: `${schema}:`,
      })
      // Shows the relay works before the cut, so that `down` afterwards is the doing of the cut.
      expect(await readyz()).toMatchObject({ status: 'ready', [part]: 'up' })
      await service.cut()
      const down = await app.inject({ method: 'GET', url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ status: 'unready', [part]: 'down' })
      expect(down.headers['retry-after']).toBe('5')
      // The scrape must still succeed with either service gone; a rejection would fail the test
      // here.
      const metrics = await app.metrics.registry.metrics()
      if (part === 'redis') expect(valueOf(metrics, 'kelvora_redis_up')).toBe(0)
      await service.restore()
      expect(await waitFor(async () => (await readyz()).status === 'ready')).toBe(true)
    } finally {
      // An error on closing is swallowed so that the rest of the cleanup runs. The app goes before
      // the relay, the schema and the keys it uses, and clearing it keeps `afterEach` from closing
      // it twice.
      await app?.close().catch(() => {})
      app = undefined
      await service.close()
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
      await dropRedisKeys(`${schema}:*`)
    }
  })
})
