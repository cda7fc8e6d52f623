// Redis out of reach: the processes keep answering signed-in calls from the database, limit
// sign-ins each on its own, never answer 500, say so once, and take Redis up again on their own.
import type { FastifyInstance } from 'fastify'
import { once } from 'node:events'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { answerWindow } from '../../server/simulator'
import { fixture, get, makeServers, MIN, player, post, postgresUrl, setClock, T0 } from './helpers'

/** A TCP relay to Redis that can be cut (every connection dropped, new ones refused) and joined again. */
async function relay(target: string) {
  const to = new URL(target)
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const listen = async () => {
    server = createServer((client) => {
      const upstream = connect(Number(to.port), to.hostname)
      for (const s of [client, upstream]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        s.on('error', () => s.destroy())
      }
      client.pipe(upstream).pipe(client)
    })
    server.listen(port, '127.0.0.1')
    await once(server, 'listening')
    port = (server.address() as { port: number }).port
  }
  await listen()
  return {
    url: `redis://127.0.0.1:${port}`,
    async cut() {
      const closed = new Promise((resolve) => server?.close(resolve))
      for (const s of sockets) s.destroy()
      await closed
    },
    join: listen,
  }
}

const until = async (what: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 50))
  expect(await what()).toBe(true)
}

describe.runIf(postgresUrl)('with Redis out of reach', () => {
  let close: (() => Promise<void>) | undefined
  let cut: { join(): Promise<void> } | undefined
  afterEach(async () => {
    await cut?.join().catch(() => {})
    await close?.()
  })

  it('answers signed-in calls from the database, never 500, limits sign-ins per process, and recovers on its own', async () => {
    const link = await relay(inject('redisUrl'))
    cut = link
    const lines: { msg: string }[] = []
    const logStream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const made = await makeServers(2, { redisUrl: link.url, logLevel: 'info', logStream, limits: { perAccount: [{ limit: 100, windowMs: 60_000 }], perClient: [{ limit: 4, windowMs: 60_000 }] } })
    close = made.close
    const [a, b] = made.servers as [FastifyInstance, FastifyInstance]
    const id = String(await fixture(a, T0 + 10 * MIN))
    const { token, email } = await player(a)
    const leaving = await player(a)
    const key2 = answerWindow(T0 + 10 * MIN, 2)
    for (const app of [a, b]) for (const t of [token, leaving.token]) expect((await get(app, `fixtures/${id}`, { token: t })).res.statusCode).toBe(200)

    await link.cut()
    await setClock(a, key2.opens + 1000)
    b.kelvora.clock.set(key2.opens + 1000)
    const statuses: number[] = []
    for (const app of [a, b, a, b]) {
      statuses.push((await get(app, `fixtures/${id}`, { token })).res.statusCode)
      statuses.push((await get(app, 'leaderboards/weekly', { token })).res.statusCode)
    }
    const saved = await get(b, 'users/save_answer', { token, match_id: id, question_key: '2', answer: '1' })
    statuses.push(saved.res.statusCode)
    expect(statuses.every((s) => s === 200)).toBe(true)
    // the answer is stored
    expect(await a.kelvora.db.selectFrom('answers').select('user_id').where('fixture_id', '=', Number(id)).execute()).toHaveLength(1)
    // signed out during the outage: refused at once in both
    expect((await get(a, 'users/signout', { token: leaving.token })).res.statusCode).toBe(200)
    for (const app of [a, b]) expect((await get(app, 'leagues', { token: leaving.token })).env.errors).toEqual(['invalid_token'])
    // each process limits sign-ins by the same rule, counting alone
    const signIns = async (app: FastifyInstance) => {
      const codes: number[] = []
      for (let i = 0; i < 5; i++) codes.push((await post(app, 'users/signin', { email, password: 'correct horse' })).res.statusCode)
      return codes
    }
    expect(await signIns(a)).toEqual([200, 200, 200, 200, 429])
    expect(await signIns(b)).toEqual([200, 200, 200, 200, 429])
    const outages = () => lines.filter((l) => l.msg.startsWith('Redis out of reach')).length
    expect(outages()).toBeGreaterThan(0)
    expect(outages()).toBeLessThanOrEqual(2)

    await link.join()
    // back on its own: once both processes say so, the session signed out in the outage stays out
    // and the kept sessions are on Redis again
    await until(async () => {
      await get(a, 'leagues', { token })
      await get(b, 'leagues', { token })
      return lines.filter((l) => l.msg === 'Redis back').length >= 2
    })
    expect(outages()).toBeLessThanOrEqual(2)
    for (const app of [a, b]) {
      expect((await get(app, 'leagues', { token: leaving.token })).env.errors).toEqual(['invalid_token'])
      expect((await get(app, `fixtures/${id}`, { token })).res.statusCode).toBe(200)
    }
  })
})

describe.runIf(postgresUrl)('a player signed out everywhere while Redis is out of reach', () => {
  let close: (() => Promise<void>) | undefined
  let cut: { join(): Promise<void> } | undefined
  afterEach(async () => {
    await cut?.join().catch(() => {})
    await close?.()
  })

  it('has every session kept of them forgotten once it is back, in every process', async () => {
    const link = await relay(inject('redisUrl'))
    cut = link
    const lines: { msg: string }[] = []
    const logStream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const made = await makeServers(2, { redisUrl: link.url, logLevel: 'info', logStream })
    close = made.close
    const [a, b] = made.servers as [FastifyInstance, FastifyInstance]
    const { token, email } = await player(a)
    // kept on Redis by both, on two sessions of the player
    const other = (await post(a, 'users/signin', { email, password: 'correct horse' })).env.data.authentication_token as string
    for (const app of [a, b]) for (const t of [token, other]) expect((await get(app, 'leagues', { token: t })).res.statusCode).toBe(200)

    await link.cut()
    expect((await get(a, 'users/signout_everywhere', { token })).res.statusCode).toBe(200)
    await link.join()
    // back once every process that saw the outage says so (the server's clock stands still: the
    // copies kept before it are as young as when they were kept)
    const said = (start: string) => lines.filter((l) => l.msg.startsWith(start)).length
    await until(async () => {
      await get(a, 'prizes', {})
      await get(b, 'prizes', {})
      return said('Redis back') >= 1 && said('Redis back') >= said('Redis out of reach')
    })
    for (const app of [b, a]) for (const t of [token, other]) expect((await get(app, 'leagues', { token: t })).env.errors).toEqual(['invalid_token'])
  })
})

describe.runIf(postgresUrl)('with Redis restarted, its scripts forgotten', () => {
  it('sends them again by itself: sessions, limits and sign-outs work as before, seen by every process', async () => {
    const lines: { msg: string }[] = []
    const logStream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const made = await makeServers(2, { logLevel: 'info', logStream })
    try {
      const [a, b] = made.servers as [FastifyInstance, FastifyInstance]
      const id = String(await fixture(a, T0 + 10 * MIN))
      const { token, email } = await player(a)
      const other = await player(a)
      for (const app of [a, b]) expect((await get(app, `fixtures/${id}`, { token })).res.statusCode).toBe(200)
      const admin = new Redis(inject('redisUrl'))
      try {
        expect(await admin.script('FLUSH')).toBe('OK')
      } finally {
        admin.disconnect()
      }
      // a sign-in counts against its limits, and the player's kept session is read, in both
      expect((await post(b, 'users/signin', { email, password: 'correct horse' })).res.statusCode).toBe(200)
      for (const app of [a, b]) expect((await get(app, `fixtures/${id}`, { token: other.token })).res.statusCode).toBe(200)
      // a sign-out in one is seen by the other at once
      expect((await get(a, 'users/signout', { token: other.token })).res.statusCode).toBe(200)
      expect((await get(b, 'leagues', { token: other.token })).env.errors).toEqual(['invalid_token'])
      expect((await get(b, 'leagues', { token })).res.statusCode).toBe(200)
      // and none of it went on without Redis
      expect(lines.filter((l) => l.msg.startsWith('Redis out of reach'))).toEqual([])
    } finally {
      await made.close()
    }
  })
})
