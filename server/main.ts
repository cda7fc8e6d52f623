// Starts the game server with settings from the environment: one process, or with
// KELVORA_WORKERS=n that many behind the same port (Node's cluster), a new one started for any
// that stops.
import cluster from 'node:cluster'
import type { Server } from 'node:http'
import { buildServer, parseTrustProxy } from './app'
import { parseClusterAccept, schedulingPolicyOf } from './clusterAccept'
import { isPostgresUrl } from './db'
import { devServiceProblem, isProductionBuild, type DevService } from './devservices'
import { createProductionVerifier, type FacebookVerifier } from './facebook'
import { AggregatorRegistry } from 'prom-client'
import { parseMetricsAddress, serveMetrics } from './metrics'
import { wordListFile } from './names'
import { parseAllowedHosts } from './origin'
import { PASSWORD_THREAD_NICE, threadsFor } from './passwords'
import { pushFromSettings } from './push'
import { smtpMailer, type Mailer } from './mail'

const env = process.env

const VERIFIERS = ['development', 'development-on-any-address', 'production']
/** The longest a stop may take: the server waits at most 10 s for the push sends under way. */
const CLOSE_MS = 20_000
/** Connections waiting to be taken (the system's own limit, somaxconn, caps it). */
const LISTEN_BACKLOG = 8192

/** The production verifier when asked for; otherwise undefined, the server's development one. */
function facebookVerifier(setting: string): FacebookVerifier | undefined {
  if (setting !== 'production') return undefined
  return createProductionVerifier({ graphUrl: env.KELVORA_FB_GRAPH_URL, appId: env.KELVORA_FB_APP_ID, appSecret: env.KELVORA_FB_APP_SECRET })
}

async function main() {
  const host = env.KELVORA_HOST || '127.0.0.1'
  const port = Number(env.KELVORA_PORT || 8100)
  const verifier = env.KELVORA_FB_VERIFIER || 'development'
  if (!VERIFIERS.includes(verifier)) throw new Error(`KELVORA_FB_VERIFIER: ${verifier} is none of ${VERIFIERS.join(', ')}`)
  const anyAddress = verifier === 'development-on-any-address'
  const staticDir = env.KELVORA_STATIC_DIR || 'dist'
  const trustProxy = parseTrustProxy(env.KELVORA_TRUST_PROXY)
  const pushAnyAddress = env.KELVORA_DEV_PUSH_ANYONE_READS_NOTIFICATIONS === '1'
  const testClockAnyAddress = env.KELVORA_TEST_CLOCK_ANYONE_SETS_TIME === '1'
  const mailAnyAddress = env.KELVORA_DEV_MAIL_ANYONE_READS_MAIL === '1'
  // The development services on, each with whether it was told to serve anyone.
  const devServices: [DevService, boolean][] = [
    ...(verifier === 'production' ? [] : [['facebook', anyAddress] as [DevService, boolean]]),
    ...(env.KELVORA_DEV_PUSH === '1' ? [['push', pushAnyAddress] as [DevService, boolean]] : []),
    ...(env.KELVORA_TEST_CLOCK === '1' ? [['clock', testClockAnyAddress] as [DevService, boolean]] : []),
    ...(env.KELVORA_DEV_MAIL === '1' && !env.KELVORA_SMTP_URL ? [['mail', mailAnyAddress] as [DevService, boolean]] : []),
  ]
  const exposure = { host, behindProxy: trustProxy !== undefined, production: isProductionBuild(staticDir) }
  for (const [service, anyone] of devServices) {
    const problem = devServiceProblem(service, exposure, anyone)
    if (problem) throw new Error(problem)
  }
  const app = await buildServer({
    dbFile: database(),
    redisUrl: env.KELVORA_REDIS_URL || undefined,
    staticDir,
    logLevel: env.KELVORA_LOG_LEVEL || 'info',
    testClock: env.KELVORA_TEST_CLOCK === '1',
    facebook: facebookVerifier(verifier),
    facebookAnyAddress: anyAddress,
    pushAnyAddress,
    testClockAnyAddress,
    mailAnyAddress,
    seedDemo: env.KELVORA_SEED_DEMO !== '0',
    corsOrigin: env.KELVORA_CORS_ORIGIN ?? '*',
    trustProxy,
    passwordThreads: passwordThreads(),
    passwordThreadNice: PASSWORD_THREAD_NICE,
    publicUrl: env.KELVORA_PUBLIC_URL || undefined,
    allowedHosts: parseAllowedHosts(env.KELVORA_ALLOWED_HOSTS),
    metrics: metricsAddress !== undefined,
    nameWords: wordListFile(env.KELVORA_NAME_WORDS_FILE || undefined),
    operatorKey: env.KELVORA_OPERATOR_KEY || undefined,
    feedUrl: env.KELVORA_FEED_URL || undefined,
    ...pushFromSettings(env),
    ...mailFromSettings(),
    appUrl: env.KELVORA_APP_URL || undefined,
  })
  let metricsServer: Server | undefined
  // A stop takes no more work, awaits the push sends under way and gives the lease up before the
  // database closes (the server's close hooks); should any of it hang, the process ends anyway.
  let closing = false
  const close = () => {
    if (closing) return
    closing = true
    setTimeout(() => process.exit(1), CLOSE_MS).unref()
    metricsServer?.close()
    app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  // A herd of phones connecting in the same second (a result moment) waits in the listen queue,
  // not in a retry of its connection a second later: as long a queue as the system allows.
  await app.listen({ host, port, backlog: LISTEN_BACKLOG })
  const registry = app.metrics.registry
  if (cluster.isWorker) {
    // The first process answers /metrics for all of them, summed over each one's own.
    AggregatorRegistry.setRegistries(registry)
    new AggregatorRegistry()
  } else if (metricsAddress) {
    metricsServer = await serveMetrics(metricsAddress, () => registry.metrics(), registry.contentType)
  }
}

/**
 * KELVORA_SMTP_URL: mails over SMTP from KELVORA_SMTP_FROM; else with KELVORA_DEV_MAIL=1 (`npm
 * start`) the development mailbox; else none go out, and the log says so for each.
 */
function mailFromSettings(): { mailer?: Mailer } {
  if (env.KELVORA_SMTP_URL) return { mailer: smtpMailer(env.KELVORA_SMTP_URL, env.KELVORA_SMTP_FROM || 'Kelvora <no-reply@kelvora.invalid>') }
  if (env.KELVORA_DEV_MAIL === '1') return {}
  return {
    mailer: {
      async send() {
        throw new Error('no mail transport is set (KELVORA_SMTP_URL): the mail was not sent')
      },
    },
  }
}

const metricsAddress = parseMetricsAddress(env.KELVORA_METRICS_ADDRESS)

/** KELVORA_PASSWORD_THREADS, or the machine's cores shared by the server's processes. */
function passwordThreads(): number {
  const text = env.KELVORA_PASSWORD_THREADS
  if (text === undefined || text === '') return threadsFor(Number(env.KELVORA_WORKERS || 1) || 1)
  if (!/^[1-9][0-9]{0,2}$/.test(text)) throw new Error(`KELVORA_PASSWORD_THREADS: ${text} is not a number of threads (1-999)`)
  return Number(text)
}

const database = () => env.KELVORA_DATABASE_URL || env.KELVORA_DB || 'data/kelvora.db'

/** How many server processes, and why that many cannot run on these settings. */
function workers(): number {
  const text = env.KELVORA_WORKERS || '1'
  if (!/^[1-9][0-9]{0,2}$/.test(text)) throw new Error(`KELVORA_WORKERS: ${text} is not a number of processes (1-999)`)
  const n = Number(text)
  if (n > 1 && !env.KELVORA_REDIS_URL) throw new Error('KELVORA_WORKERS above 1 needs KELVORA_REDIS_URL: sessions, limits and boards must be seen alike by every process')
  if (n > 1 && database() === ':memory:') throw new Error('KELVORA_WORKERS above 1 needs a database every process reaches, not :memory:')
  return n
}

function primary(n: number) {
  let stopping = false
  // (set before the first process starts, or it has no effect)
  cluster.schedulingPolicy = schedulingPolicyOf(parseClusterAccept(env.KELVORA_CLUSTER_ACCEPT))
  for (let i = 0; i < n; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    cluster.fork()
  })
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    const left = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead()).length
    const wait = setInterval(() => {
      if (left() === 0) process.exit(0)
    }, 100)
    setTimeout(() => process.exit(1), 15_000).unref()
    wait.unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  if (metricsAddress) {
    const aggregate = new AggregatorRegistry()
    serveMetrics(metricsAddress, () => aggregate.clusterMetrics(), aggregate.contentType).catch((err: unknown) => {
      console.error(`metrics: ${err instanceof Error ? err.message : err}`)
      process.exit(1)
    })
  }
  console.log(`${n} server processes on ${isPostgresUrl(database()) ? 'PostgreSQL' : 'SQLite'}`)
}

try {
  const n = workers()
  if (n > 1 && cluster.isPrimary) primary(n)
  else
    main().catch((err) => {
      console.error(err)
      process.exit(1)
    })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
