// What the match-day and fault benches share: PostgreSQL and Redis of their own (scripts/services.sh,
// on free ports, removed at the end), game servers started as processes on loopback, players and
// a fixture written straight into the database, and a look at the lease.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { freePort, waitForServer } from '../scripts/local.mjs'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const server = (path) => tsImport(resolve(root, 'server', path), import.meta.url)
export const simulator = await server('simulator.ts')
export const { resultShownAt } = await server('game/play.ts')
const { openStore } = await server('db.ts')

/** PostgreSQL and Redis for one bench run; `stop()` removes them. */
export function startServices() {
  const state = mkdtempSync(join(tmpdir(), 'kelvora-bench-services-'))
  rmSync(state, { recursive: true })
  const env = { ...process.env, KELVORA_SERVICES_STATE: state, KELVORA_TEST_PG_PORT: 'free', KELVORA_TEST_REDIS_PORT: 'free' }
  const script = resolve(root, 'scripts/services.sh')
  const out = execFileSync('bash', [script, 'start'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  const settings = Object.fromEntries(out.trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]))
  const redisPort = new URL(settings.KELVORA_TEST_REDIS_URL).port
  return {
    postgres: settings.KELVORA_TEST_DATABASE_URL,
    redis: settings.KELVORA_TEST_REDIS_URL,
    stop: () => execFileSync('bash', [script, 'stop'], { env, stdio: 'inherit' }),
    /** Redis gone (shut down, nothing kept), and back on the same port, empty. */
    stopRedis: () => execFileSync('redis-cli', ['-p', redisPort, 'shutdown', 'nosave'], { stdio: 'ignore' }),
    startRedis: () =>
      execFileSync('redis-server', ['--port', redisPort, '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'yes', '--pidfile', join(state, 'redis.pid'), '--logfile', join(state, 'redis.log'), '--dir', state], { stdio: 'ignore' }),
    redisKeys: (pattern) => execFileSync('redis-cli', ['-p', redisPort, '--scan', '--pattern', pattern], { encoding: 'utf8' }).split('\n').filter((l) => l !== '').length,
  }
}

/** A database of its own: a schema on the PostgreSQL, or a SQLite file. */
export async function freshDatabase(postgres) {
  if (!postgres) {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'))
    return { location: join(dir, 'bench.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const schema = `bench_${randomBytes(5).toString('hex')}`
  const url = new URL(postgres)
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: postgres })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    location: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: postgres })
      await c.connect()
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    },
  }
}

/** A game server: `workers` processes behind one port (the server's own setting). */
export async function startServer({ database, redis, workers = 1, port, pool = 10, metrics = true }) {
  port ??= await freePort()
  const env = {
    ...process.env,
    KELVORA_PORT: String(port),
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_STATIC_DIR: '/nonexistent',
    KELVORA_SEED_DEMO: '0',
    KELVORA_WORKERS: String(workers),
    KELVORA_DATABASE_POOL: String(pool),
    ...(database.startsWith('postgres') ? { KELVORA_DATABASE_URL: database } : { KELVORA_DB: database }),
    ...(redis ? { KELVORA_REDIS_URL: redis } : {}),
  }
  delete env.KELVORA_TEST_CLOCK
  // (a second server beside the first must not ask for the metrics' address the first holds)
  if (!metrics) delete env.KELVORA_METRICS_ADDRESS
  // (KELVORA_BENCH_SERVER_ARGS: Node options for the server's processes, such as --cpu-prof --cpu-prof-dir=...)
  const nodeArgs = (process.env.KELVORA_BENCH_SERVER_ARGS ?? '').split(' ').filter((a) => a !== '')
  // (KELVORA_BENCH_SERVER_LOG: a file the server's log lines, warnings and errors, are added to)
  const logTo = process.env.KELVORA_BENCH_SERVER_LOG ? openSync(process.env.KELVORA_BENCH_SERVER_LOG, 'a') : 'ignore'
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', logTo, 'inherit'] })
  await waitForServer(`http://127.0.0.1:${port}/api/prizes?token=1`, child, { timeoutMs: 60_000, ok: true })
  // every process of the cluster up: each answers on the port in turn
  if (workers > 1) for (let i = 0; i < workers * 4; i++) await fetch(`http://127.0.0.1:${port}/api/prizes?token=1`)
  return {
    port,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill(signal)
      await once(child, 'exit')
    },
  }
}

/**
 * Players and their sessions written straight into the database (signing up thousands through
 * the password hash would take the bench's whole time), and one fixture whose question
 * `questionKey` closes `leadMs` from now.
 */
export async function seed(location, { players, questionKey, leadMs, seed: fixtureSeed }) {
  const store = await openStore(location)
  const tokens = []
  try {
    const now = Date.now()
    for (let from = 0; from < players; from += 500) {
      const batch = []
      for (let i = from; i < Math.min(players, from + 500); i++) batch.push({ email: `bench${i}@bench.kelvora.invalid`, first_name: `Player ${i}`, created_at: now })
      const ids = await store.db.insertInto('users').values(batch).returning('id').execute()
      const sessions = ids.map(({ id }) => {
        const token = randomBytes(32).toString('base64url')
        tokens.push({ id, token })
        return { user_id: id, token_hash: createHash('sha256').update(token).digest(), device_id: '', platform: '', created_at: now }
      })
      await store.db.insertInto('sessions').values(sessions).execute()
    }
    // the fixture's quiz start such that the window closes leadMs from now
    const probe = simulator.answerWindow(0, questionKey).closes
    const quizStart = now + leadMs - probe
    const { id: matchId } = await store.db
      .insertInto('fixtures')
      .values({ league_id: 1, localteam_id: 101, visitorteam_id: 102, quiz_start: quizStart, seed: fixtureSeed })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { tokens, matchId, quizStart, closes: quizStart + probe }
  } finally {
    await store.close()
  }
}

/** Reads from the database through its query layer: `read(db)` answers what it found. */
export async function readDb(location, read) {
  const store = await openStore(location)
  try {
    return await read(store.db)
  } finally {
    await store.close()
  }
}

export const percentile = (xs, p) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}
