// Sessions: how long they last, and a sign-out that no request in flight can undo, in one process
// or across four on one Redis.
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../../server/accounts'
import { tokenHash } from '../../server/tokens'
import { fixture, get, makeServer, makeServers, MIN, player, postgresUrl, setClock, T0 } from './helpers'

const DAY = 24 * 60 * MIN

describe('a session', () => {
  let app: FastifyInstance
  afterEach(async () => {
    // The app is unset if making the server failed; the optional call keeps that first error from
    // being hidden by another.
    await app?.close()
  })

  // Each number is a time after T0 at which the session is used, and the status is that of the
  // last use. Steps of 20 days stay inside the idle lifetime, so the last row is refused for its
  // whole age, not for idleness.
  it.each([
    ['unused for a day less than the idle lifetime', [SESSION_IDLE_MS - DAY], 200],
    ['unused for the idle lifetime', [SESSION_IDLE_MS], 401],
    ['used every 20 days until a day before its lifetime', [...[20, 40, 60, 80, 100, 120, 140, 160].map((d) => d * DAY), SESSION_LIFETIME_MS - DAY], 200],
    ['used every 20 days until its lifetime', [...[20, 40, 60, 80, 100, 120, 140, 160].map((d) => d * DAY), SESSION_LIFETIME_MS], 401],
  ])('%s', async (_label, uses, last) => {
    app = await makeServer()
    const { token } = await player(app)
    // The first use is at T0, so the idle time of the single-step rows is counted from there.
    let res = (await get(app, 'leagues', { token })).res
    for (const at of uses) {
      await setClock(app, T0 + at)
      res = (await get(app, 'leagues', { token })).res
    }
    expect(res.statusCode).toBe(last)
    if (last === 401) {
      expect(res.json().errors).toEqual(['invalid_token'])
      // over for good: the clock set back does not bring it back
      await setClock(app, T0 + 1000)
      expect((await get(app, 'leagues', { token })).res.statusCode).toBe(401)
    }
  })
})

describe('a sign-out', () => {
  let close: (() => Promise<void>) | undefined
  afterEach(async () => {
    await close?.()
    close = undefined
  })

  /** Holds the next session read of a server after the database answered it, until let go. */
  function holdSessionReads(app: FastifyInstance) {
    const executor = app.kelvora.db.getExecutor()
    // Bound, because it is later called and put back as a plain function that must still run on
    // its executor.
    const run = executor.executeQuery.bind(executor)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let read!: () => void
    const reached = new Promise<void>((resolve) => (read = resolve))
    executor.executeQuery = (async (query, ...rest) => {
      // The query runs before the wait, so the held request carries a result from before the
      // sign-out.
      const result = await run(query, ...rest)
      // Recognised by the SQL text. If the table's alias changes, nothing matches, reached never
      // resolves and the test hangs until its timeout.
      if (/from "sessions" as "s"/.test(query.sql)) {
        // Put back before waiting, so that only one read is held. With a single server the
        // sign-out uses this same executor and must get through.
        executor.executeQuery = run
        read()
        await gate
      }
      return result
    }) as typeof executor.executeQuery
    return { reached, release }
  }

  // On PostgreSQL + Redis four processes; on SQLite one process (many need Redis).
  it('wins over the requests in flight that read the session before it: the token is refused everywhere after', async () => {
    // With four servers, three hold a read and the fourth signs out; with one, the same server
    // does both.
    const n = postgresUrl ? 4 : 1
    const made = await makeServers(n)
    close = made.close
    const { servers } = made
    const [first] = servers
    const id = String(await fixture(first, T0 + 10 * MIN))
    for (let round = 0; round < 3; round++) {
      const { token } = await player(first)
      // every process but the last reads the session and is held before keeping it; the last signs out
      const holders = servers.slice(0, Math.max(1, n - 1)).map((app) => ({ app, hold: holdSessionReads(app) }))
      // Not awaited here: these requests can't finish until their holds are released.
      const inFlight = holders.map(({ app }) => get(app, `fixtures/${id}`, { token }))
      // The sign-out may start only when every holder has its session result in hand; otherwise a
      // late read could simply find the session gone.
      await Promise.all(holders.map(({ hold }) => hold.reached))
      const signer = servers[n - 1]
      // Awaited in full while the reads are still held, so the released requests are sure to
      // finish after it.
      const out = await get(signer, 'users/signout', { token })
      expect(out.res.statusCode).toBe(200)
      for (const { hold } of holders) hold.release()
      // answered as they were read, before the sign-out
      for (const r of await Promise.all(inFlight)) expect(r.res.statusCode).toBe(200)
      for (const app of servers) {
        // A released request that kept its old session would show up here as an accepted token.
        for (const path of ['leagues', `fixtures/${id}`]) expect((await get(app, path, { token })).env.errors).toEqual(['invalid_token'])
      }
    }
  })

  it('forgets the session kept before it in every process at once', async () => {
    const made = await makeServers(postgresUrl ? 2 : 1)
    close = made.close
    // With one server b is a, and the same steps check that process alone.
    const [a, b = a] = made.servers
    const { token } = await player(a)
    expect((await get(a, 'leagues', { token })).res.statusCode).toBe(200)
    // Both servers are used before the sign-out, so each has had the chance to keep the session.
    expect((await get(b, 'leagues', { token })).res.statusCode).toBe(200)
    await get(b, 'users/signout', { token })
    // Asked straight after the sign-out with no wait, so a server that only forgot after a delay
    // would fail.
    expect((await get(a, 'leagues', { token })).env.errors).toEqual(['invalid_token'])
  })
})

describe.runIf(postgresUrl)('what is kept of a session on Redis', () => {
  it("carries the player but never the password's hash", async () => {
    const made = await makeServers(1)
    try {
      const [app] = made.servers
      const { token, email } = await player(app)
      expect((await get(app, 'leagues', { token })).res.statusCode).toBe(200)
      const { password_hash: hash } = await app.kelvora.db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()
      expect(hash).toMatch(/^scrypt\$/)
      const redis = new Redis(inject('redisUrl'))
      try {
        // (the session's own key: by the hash of its token)
        const mine: string[] = []
        // A scan is over when the cursor comes back as '0'. A page may be empty before that, so
        // the loop goes by the cursor and not by the keys found.
        let cursor = '0'
        do {
          const [next, keys] = await redis.scan(cursor, 'MATCH', `*session:${tokenHash(token).toString('base64url')}`, 'COUNT', 1000)
          for (const key of keys) mine.push((await redis.get(key)) ?? '')
          cursor = next
        } while (cursor !== '0')
        // Without this, the checks in the loop below would pass on an empty list.
        expect(mine).toHaveLength(1)
        // Finding the email as quoted JSON text shows that the value is readable, so the absence
        // of the hash means something.
        expect(mine[0]).toContain(JSON.stringify(email))
        for (const kept of mine) {
          expect(kept).not.toContain(hash!.split('$')[5])
          expect(kept).not.toContain('password')
        }
      } finally {
        // Closed in its own inner block, so the connection ends before the server does, even after
        // a failed check.
        redis.disconnect()
      }
    } finally {
      await made.close()
    }
  })
})
