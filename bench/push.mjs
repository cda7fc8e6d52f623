// Reminders of a big match: 5,000 players (half on Android, half on iPhones) reminded of one
// fixture, the game server as a process of its own on SQLite, and stand-ins for FCM and APNs
// (HTTP/2) on loopback that take 50 ms over every answer. Reports when each reminder reached its
// service, counted from the moment it was due (ten minutes before the quiz opens): the median,
// the 99th percentile and the last, against the goal of every one within 10 s; that each device
// got its reminder once; and the most sends under way at once at each service, beside what one
// send at a time would take. `node bench/push.mjs [players] [answer ms]`; bench/run.mjs runs it
// as a part of its own. It runs on SQLite with one server process, then on a PostgreSQL and a Redis
// of its own (scripts/services.sh) with two server processes, one of which holds the background
// work; PUSH_BENCH_DB=sqlite or postgres runs only the one.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { freshDatabase, freePort, percentile, root, startServices } from './deployment.mjs'

export const PUSH_GOAL_MS = 10_000
const REMIND_BEFORE_MS = 10 * 60_000
/** How long after the server is up the reminders fall due. */
const LEAD_MS = 8_000

const fakes = await tsImport(resolve(root, 'tests/server/pushFakes.ts'), import.meta.url)
const { openStore } = await tsImport(resolve(root, 'server/db.ts'), import.meta.url)

async function seed(location, players, quizStart) {
  const store = await openStore(location)
  try {
    const now = Date.now()
    const { id: matchId } = await store.db
      .insertInto('fixtures')
      .values({ league_id: 1, localteam_id: 101, visitorteam_id: 102, quiz_start: quizStart, seed: 4711 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let from = 0; from < players; from += 500) {
      const count = Math.min(players, from + 500) - from
      await store.db.transaction().execute(async (trx) => {
        const users = await trx
          .insertInto('users')
          .values(Array.from({ length: count }, (_, i) => ({ email: `push${from + i}@bench.kelvora.invalid`, first_name: `Player ${from + i}`, created_at: now })))
          .returning('id')
          .execute()
        await trx
          .insertInto('sessions')
          .values(
            users.map(({ id }, i) => ({
              user_id: id,
              token_hash: createHash('sha256').update(randomBytes(32)).digest(),
              device_id: `device-${from + i}`,
              platform: (from + i) % 2 ? 'iOS' : 'android',
              created_at: now,
            })),
          )
          .execute()
        await trx.insertInto('subscriptions').values(users.map(({ id }) => ({ user_id: id, fixture_id: matchId, created_at: now }))).execute()
      })
    }
    return matchId
  } finally {
    await store.close()
  }
}

async function waitForServer(port, child) {
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/prizes?token=1`)).status > 0) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

export async function pushReport({ players = Number(process.argv[2]) || 5000, answerMs = Number(process.argv[3]) || 50, postgres = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-push-'))
  const services = postgres ? startServices() : null
  const database = services ? await freshDatabase(services.postgres) : { location: join(dir, 'push.db'), drop: async () => {} }
  const fcm = await fakes.fakeFcm()
  const apns = await fakes.fakeApns()
  fcm.delayMs = answerMs
  apns.delayMs = answerMs
  let child
  try {
    const keyFile = join(dir, 'service-account.json')
    const p8 = join(dir, 'AuthKey.p8')
    writeFileSync(keyFile, JSON.stringify(fakes.serviceAccount))
    writeFileSync(p8, fakes.pem(fakes.ec.privateKey))
    const { location } = database
    // due a few seconds after the server is up (its start included)
    const dueAt = Date.now() + LEAD_MS + 4_000
    await seed(location, players, dueAt + REMIND_BEFORE_MS)

    const port = await freePort()
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        KELVORA_TEST_CLOCK: '',
        KELVORA_PORT: String(port),
        KELVORA_LOG_LEVEL: 'warn',
        KELVORA_STATIC_DIR: '/nonexistent',
        KELVORA_SEED_DEMO: '0',
        ...(services ? { KELVORA_DATABASE_URL: location, KELVORA_REDIS_URL: services.redis, KELVORA_WORKERS: '2' } : { KELVORA_DB: location }),
        KELVORA_FCM_SERVICE_ACCOUNT: keyFile,
        KELVORA_FCM_URL: fcm.url,
        KELVORA_FCM_TOKEN_URL: `${fcm.url}/token`,
        KELVORA_APNS_KEY_FILE: p8,
        KELVORA_APNS_KEY_ID: 'KEY123ABCD',
        KELVORA_APNS_TEAM_ID: 'TEAM123456',
        KELVORA_APNS_URL: apns.url,
      },
    })
    await waitForServer(port, child)
    if (Date.now() >= dueAt) console.warn('(the server took longer to start than the lead: the reminders were due before it was up)')

    const arrivals = () => [...fcm.messages.map((m) => [m.body.message.token, m.at]), ...apns.requests.map((r) => [String(r.headers[':path']).slice('/3/device/'.length), r.at])]
    const end = dueAt + 60_000
    while (arrivals().length < players && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
    // a little longer, to see any second copy
    await new Promise((r) => setTimeout(r, 1_000))

    const got = arrivals()
    const perDevice = new Map()
    for (const [device] of got) perDevice.set(device, (perDevice.get(device) ?? 0) + 1)
    const late = got.map(([, at]) => at - dueAt)
    const last = Math.max(...late)
    return {
      database: services ? 'PostgreSQL + Redis, 2 processes' : 'SQLite, 1 process',
      players,
      answerMs,
      delivered: perDevice.size,
      twice: [...perDevice.values()].filter((n) => n > 1).length,
      p50: percentile(late, 50),
      p99: percentile(late, 99),
      last,
      withinGoal: perDevice.size === players && last <= PUSH_GOAL_MS,
      mostAtOnce: { fcm: fcm.mostAtOnce, apns: apns.mostAtOnce },
      apnsConnections: apns.connections,
      oneAtATimeMs: players * answerMs,
    }
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    await fcm.close()
    await apns.close()
    await database.drop()
    services?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const which = process.env.PUSH_BENCH_DB
  let met = true
  for (const postgres of [false, true]) {
    if ((which === 'sqlite' && postgres) || (which === 'postgres' && !postgres)) continue
    const r = await pushReport({ postgres })
    const s = (ms) => `${(ms / 1000).toFixed(2)} s`
    console.log(`reminders of one match: ${r.players} players, services answering in ${r.answerMs} ms (${r.database})`)
    console.log(`  delivered ${r.delivered} of ${r.players}, ${r.twice} twice`)
    console.log(`  after they were due: median ${s(r.p50)}, p99 ${s(r.p99)}, last ${s(r.last)} (goal: all within ${s(PUSH_GOAL_MS)})`)
    console.log(`  most sends under way at once: FCM ${r.mostAtOnce.fcm}, APNs ${r.mostAtOnce.apns} (on ${r.apnsConnections} HTTP/2 connection${r.apnsConnections === 1 ? '' : 's'})`)
    console.log(`  one send at a time would take ${s(r.oneAtATimeMs)}: ${(r.oneAtATimeMs / Math.max(1, r.last)).toFixed(0)}x the last arrival`)
    const ok = r.withinGoal && r.twice === 0
    console.log(ok ? '  goal met' : '  GOAL MISSED')
    met &&= ok
  }
  process.exit(met ? 0 : 1)
}
