// A server that stops in the middle of a round of sends: it starts no more of them, awaits the
// ones under way and writes what became of them, gives its lease up, and only then closes its
// database, so the process that takes the work over sends the rest and nothing twice. In
// process (two servers on one database) and as a real process stopped with SIGTERM.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openStore, type Store } from '../../server/db'
import { createFcmSender, FCM_CONCURRENCY } from '../../server/push/fcm'
import { makeServers } from './helpers'
import { fakeFcm, serviceAccount, type FakeFcm } from './pushFakes'

const closing: (() => unknown)[] = []
afterEach(async () => {
  while (closing.length) await closing.pop()!()
})

const N = 250

/** Players on Android devices, each with board news waiting in the outbox (all at once: one round sees them all). */
async function waiting(db: Store['db'], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('users')
      .values(Array.from({ length: N }, (_, i) => ({ email: `stop${i}@example.com`, first_name: `P${i}`, created_at: now })))
      .returning('id')
      .execute()
    await trx
      .insertInto('sessions')
      .values(users.map(({ id }, i) => ({ user_id: id, token_hash: Buffer.from(`stop-session-${i}`), device_id: `phone-${i}`, platform: 'android', created_at: now })))
      .execute()
    await trx
      .insertInto('outbox')
      .values(users.map(({ id }) => ({ user_id: id, type: 'leaderboard', match_id: 1, created_at: now, expires_at: now + 86_400_000 })))
      .execute()
  })
}

/** Holds every answer of the fake until released. */
function holdAnswers(fcm: FakeFcm): () => void {
  let release = () => {}
  fcm.hold = new Promise<void>((r) => (release = r))
  return () => {
    fcm.hold = null
    release()
  }
}

const tokens = (fcm: FakeFcm) => fcm.messages.map((m) => m.body.message.token)

describe('a clean stop in the middle of a round of sends', () => {
  it('awaits the sends under way and records them before the database closes; the next holder sends the rest, each once', async () => {
    const fcm = await fakeFcm()
    closing.push(fcm.close)
    // (a lease far longer than the test: only the stop's release moves the work, however slow the machine)
    const { servers, close } = await makeServers(2, () => ({
      tickIntervalMs: 50,
      leaseMs: 600_000,
      push: createFcmSender({ serviceAccount, baseUrl: fcm.url, tokenUrl: `${fcm.url}/token` }),
    }))
    closing.push(close)
    const holder = servers.findIndex((s) => s.kelvora.holdsBackgroundWork())
    const [stopping, next] = holder === 0 ? servers : [servers[1], servers[0]]
    const release = holdAnswers(fcm)
    await waiting(stopping.kelvora.db, Date.now())
    await vi.waitFor(() => expect(fcm.underWay).toBe(FCM_CONCURRENCY), { timeout: 10_000 })

    const closed = stopping.close()
    release()
    await closed
    // what it sent is written; what it had not started is free for the next holder
    const sent = fcm.messages.length
    expect(sent).toBeGreaterThanOrEqual(FCM_CONCURRENCY)
    const sentCount = async () => (await next.kelvora.db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).length
    expect(await sentCount()).toBe(sent)

    await vi.waitFor(async () => expect(await sentCount()).toBe(N), { timeout: 20_000 })
    expect(tokens(fcm)).toHaveLength(N)
    expect(new Set(tokens(fcm)).size).toBe(N)
  }, 40_000)
})

// ---- the server as a process, stopped with SIGTERM

const ROOT = resolve(__dirname, '../..')

async function freePort(): Promise<number> {
  const srv = createServer().listen(0, '127.0.0.1')
  await once(srv, 'listening')
  const { port } = srv.address() as AddressInfo
  await new Promise((r) => srv.close(r))
  return port
}

const refuses = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => (socket.destroy(), done(false)))
    socket.once('error', () => done(true))
  })

async function startProcess(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KELVORA_TEST_CLOCK: '', KELVORA_PORT: String(port), KELVORA_LOG_LEVEL: 'error', KELVORA_STATIC_DIR: '/nonexistent', KELVORA_SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  closing.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  await vi.waitFor(async () => expect(await refuses(port)).toBe(false), { timeout: 30_000, interval: 100 })
  return child
}

describe('SIGTERM', () => {
  it('in the middle of a round of sends loses nothing and sends nothing twice, across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-stop-'))
    closing.push(() => rmSync(dir, { recursive: true, force: true }))
    const dbFile = join(dir, 'kelvora.db')
    const keyFile = join(dir, 'service-account.json')
    writeFileSync(keyFile, JSON.stringify(serviceAccount))
    const fcm = await fakeFcm()
    closing.push(fcm.close)
    const store = await openStore(dbFile)
    await waiting(store.db, Date.now())
    const sentCount = async () => (await store.db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).length
    const env = { KELVORA_DB: dbFile, KELVORA_FCM_SERVICE_ACCOUNT: keyFile, KELVORA_FCM_URL: fcm.url, KELVORA_FCM_TOKEN_URL: `${fcm.url}/token` }

    const release = holdAnswers(fcm)
    const port = await freePort()
    const first = await startProcess(env, port)
    await vi.waitFor(() => expect(fcm.underWay).toBe(FCM_CONCURRENCY), { timeout: 20_000 })
    const exited = once(first, 'exit')
    first.kill('SIGTERM')
    // it has stopped taking requests, and is stopping; only then do the held answers come back
    await vi.waitFor(async () => expect(await refuses(port)).toBe(true), { timeout: 10_000, interval: 50 })
    release()
    expect(await exited).toEqual([0, null])
    const sentBefore = fcm.messages.length
    expect(await sentCount()).toBe(sentBefore)
    expect(await store.db.selectFrom('leases').selectAll().execute()).toEqual([])

    await startProcess(env, await freePort())
    await vi.waitFor(async () => expect(await sentCount()).toBe(N), { timeout: 30_000, interval: 100 })
    expect(new Set(tokens(fcm)).size).toBe(N)
    expect(tokens(fcm)).toHaveLength(N)
    await store.close()
  }, 90_000)
})
