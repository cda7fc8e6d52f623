// Shared set-up for the server tests: an in-memory server on a settable clock, cheap scrypt,
// and small helpers to make players and fixtures.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import pg from 'pg'
import { expect, inject } from 'vitest'
import { buildServer, type ServerOptions } from '../../server/app'
import type { Tables } from '../../server/db'
import { insertFixture } from '../../server/schedule'
import { TERMS_VERSION } from '../../src/wire/records'

/** What a sign-up carries for the player's consent to the terms in force. */
export const CONSENT = { terms_version: TERMS_VERSION }

/** Wednesday 14 January 2026, 12:00 UTC. Its week began on Monday the 12th. */
export const T0 = Date.UTC(2026, 0, 14, 12, 0)
export const MIN = 60_000

/** The PostgreSQL database the suite runs on with Redis (the `server-pg` project), or undefined for SQLite alone. */
export const postgresUrl: string | undefined = process.env.KELVORA_TEST_BACKEND === 'postgres' ? inject('postgresUrl') : undefined

/** Removes the Redis keys a test server left. */
export async function dropRedisKeys(pattern: string): Promise<void> {
  const redis = new Redis(inject('redisUrl'))
  try {
    let cursor = '0'
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', 1000)
      if (keys.length > 0) await redis.del(...keys)
      cursor = next
    } while (cursor !== '0')
  } finally {
    redis.disconnect()
  }
}

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * Where a test server keeps its data: on SQLite the file asked for (or ':memory:'); on
 * PostgreSQL a schema of its own, new for ':memory:' (dropped with the server) and one per file
 * name otherwise (kept until the run ends, so a restart finds it again).
 */
export async function testDatabase(dbFile: string): Promise<{ location: string; redisUrl?: string; redisPrefix?: string; drop?: () => Promise<void> }> {
  if (!postgresUrl) return { location: dbFile }
  const run = inject('postgresRun')
  const schema = dbFile === ':memory:' ? `${run}_${randomBytes(6).toString('hex')}` : `${run}_f${createHash('sha256').update(dbFile).digest('hex').slice(0, 16)}`
  await onPostgres(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  const url = new URL(postgresUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  // Redis keys of its own too: the schema's name begins them.
  const redisPrefix = `${schema}:`
  const drop = async () => {
    if (dbFile === ':memory:') await onPostgres(`DROP SCHEMA ${schema} CASCADE`)
    await dropRedisKeys(`${redisPrefix}*`)
  }
  return { location: url.href, redisUrl: inject('redisUrl'), redisPrefix, drop }
}

export async function makeServer(extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const { location, redisUrl, redisPrefix, drop } = await testDatabase(extra.dbFile ?? ':memory:')
  const app = await buildServer({
    logLevel: 'silent',
    testClock: true,
    now: () => T0,
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
    redisUrl,
    redisPrefix,
    ...extra,
    dbFile: location,
  })
  if (drop) app.addHook('onClose', drop)
  await app.ready()
  return app
}

/**
 * Several servers on one database, as processes of one deployment are: on PostgreSQL with one
 * Redis (what one sees, all see); on SQLite one file, each server with its own memory.
 */
export async function makeServers(
  n: number,
  extra: Partial<ServerOptions> | ((i: number) => Partial<ServerOptions>) = {},
): Promise<{ servers: FastifyInstance[]; close(): Promise<void> }> {
  const dir = postgresUrl ? null : mkdtempSync(join(tmpdir(), 'kelvora-servers-'))
  const { location, redisUrl, redisPrefix, drop } = await testDatabase(dir ? join(dir, 'shared.db') : ':memory:')
  const servers: FastifyInstance[] = []
  for (let i = 0; i < n; i++) {
    const app = await buildServer({ logLevel: 'silent', testClock: true, now: () => T0, scrypt: { N: 1024, r: 8, p: 1 }, tickIntervalMs: 0, redisUrl, redisPrefix, ...(typeof extra === 'function' ? extra(i) : extra), dbFile: location })
    await app.ready()
    servers.push(app)
  }
  return {
    servers,
    async close() {
      for (const app of servers) await app.close()
      await drop?.()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function setClock(app: FastifyInstance, ms: number): Promise<void> {
  app.kelvora.clock.set(ms)
  await app.kelvora.tick()
}

export interface Envelope {
  status: unknown
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  errors: string[]
}

export function body(res: LightMyRequestResponse): Envelope {
  return res.json() as Envelope
}

export async function get(app: FastifyInstance, path: string, query: Record<string, string | string[]> = {}) {
  const res = await app.inject({ method: 'GET', url: `/api/${path}`, query })
  return { res, env: body(res) }
}

export async function post(app: FastifyInstance, path: string, payload: unknown, query: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object, query })
  return { res, env: body(res) }
}

/** A development Facebook token for the account, signed by this server. */
export function devToken(app: FastifyInstance, account: { id: string; name?: string; email?: string; friends?: string[] }): string {
  const token = app.kelvora.devFacebook?.mint(account)
  if (!token) throw new Error(`no development token for ${JSON.stringify(account)}`)
  return token
}

let counter = 0

/** A new e-mail player on a phone and network of their own; answers their session token, user id and device id. */
export async function player(app: FastifyInstance, first_name = 'Player'): Promise<{ token: string; id: number; email: string; device: string }> {
  const n = ++counter
  const email = `p${n}@example.com`
  const device = `dev-${n}`
  // (from a network of its own, as players are: the limits per client see one account each)
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/signup',
    payload: { first_name, email, password: 'correct horse', device_id: device, platform: 'Android', ...CONSENT },
    remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  })
  const env = body(res)
  if (env.status !== true) throw new Error(`sign-up failed: ${JSON.stringify(env)}`)
  return { token: env.data.authentication_token, id: env.data.user_id, email, device }
}

/** A fixture whose quiz opens at `quizStart` (ms), between two clubs of league 1. */
export function fixture(app: FastifyInstance, quizStart: number, seed = 12345, teams: [number, number] = [101, 102]): Promise<number> {
  return insertFixture(app.kelvora.db, { leagueId: 1, localteamId: teams[0], visitorteamId: teams[1], quizStart, seed })
}

/** The database file is whole and every reference holds (PostgreSQL keeps both without asking). */
export async function expectDatabaseWhole(app: FastifyInstance): Promise<void> {
  const { store, db } = app.kelvora
  if (store.dialect !== 'sqlite') return
  expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }])
  expect((await sql`PRAGMA foreign_key_check`.execute(db)).rows).toEqual([])
}

/** How many rows a table has. */
export async function rowCount(app: FastifyInstance, table: keyof Tables): Promise<number> {
  const { n } = await app.kelvora.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

/** A notification in the outbox, as the background work queues one. */
export async function queueNotification(app: FastifyInstance, userId: number, matchId = 1, type = 'leaderboard'): Promise<void> {
  await app.kelvora.db.insertInto('outbox').values({ user_id: userId, type, match_id: matchId, created_at: T0 }).execute()
}

/** The outbox's notifications in the order queued: their tries, and whether each was sent or dropped. */
export async function outboxStates(app: FastifyInstance): Promise<{ attempts: number; sent: 0 | 1; dropped: 0 | 1 }[]> {
  const rows = await app.kelvora.db.selectFrom('outbox').select(['attempts', 'sent_at', 'dropped_at']).orderBy('id').execute()
  return rows.map((r) => ({ attempts: r.attempts, sent: r.sent_at === null ? 0 : 1, dropped: r.dropped_at === null ? 0 : 1 }))
}
