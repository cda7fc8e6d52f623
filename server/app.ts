// The game server: the built app at "/" and the API at "/api/".
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Writable } from 'node:stream'
import { guardBodies, MAX_BODY_LIMIT } from './bodies'
import { guardDevServices } from './devservices'
import { createAccounts, DEFAULT_LIMITS, type AccountLimits, type Accounts } from './accounts'
import { createClock, type Clock } from './clock'
import { openStore, type Db, type Store } from './db'
import { createOriginOf } from './origin'
import { createEdge } from './edge'
import { createDevelopmentVerifier, developmentSecret, type DevelopmentVerifier, type FacebookVerifier } from './facebook'
import { backgroundWork } from './background'
import { createGame, type Game, type PushSender } from './game'
import { createScryptPool, threadsFor, type ScryptParams } from './passwords'
import { answersWithin, createMetrics, health, type Metrics } from './metrics'
import { createServerLog, logRequests, ServerLogLines } from './requestLog'
import { apiRoutes } from './routes'
import { numberText } from './schemas'
import { operatorRoutes } from './routes/operator'
import { operatorApi, type OperatorRoute } from './routes/operatorGuard'
import { createOperators, type Operators } from './operators'
import { createWordList } from './wordList'
import { catalogueRoutes } from './routes/catalogue'
import { createCatalogue } from './catalogue'
import { createFixtureImport } from './fixtureImport'
import { createLive } from './game/live'
import { createFeed, type Feed } from './feed'
import { createModeration } from './moderation'
import { localShared, redisShared, type Shared } from './shared'
import { serveBuiltApp } from './static'
import { serveConsole } from './consolePage'
import { join } from 'node:path'
import { createDevMailbox, type DevMailbox, type Mailer } from './mail'
import { createOwnAccount, type OwnAccount } from './ownAccount'

export interface ServerOptions {
  /** The database: a SQLite file or ':memory:', or a PostgreSQL address (postgres://...). */
  dbFile: string
  /** Redis (redis://...) for what every process of the server must see alike; this process's memory without it. */
  redisUrl?: string
  /** What this server's Redis keys begin with ('kelvora:' unless given). */
  redisPrefix?: string
  /** The built app, served at "/". */
  staticDir?: string
  /** The operator console's build, served at /operator/ (the app's folder's operator/ unless given). */
  consoleDir?: string
  logLevel?: string
  /** Where log lines go (standard output by default). */
  logStream?: Writable
  /** Lets POST /api/test/clock set and advance the clock. Tests only. */
  testClock?: boolean
  /** How Facebook tokens are checked; the development verifier, with a secret kept in the database, unless given. */
  facebook?: FacebookVerifier
  /** The development verifier hands tokens to other machines too; off unless said in so many words. */
  facebookAnyAddress?: boolean
  /** The development push service and the test clock answer other machines too; off unless said so. */
  pushAnyAddress?: boolean
  testClockAnyAddress?: boolean
  /** The development mailbox answers other machines too; off unless said so. */
  mailAnyAddress?: boolean
  /** The operator's key (a bearer token holding every role) for automation; without one only the console's sessions open the operator's API. */
  operatorKey?: string
  /** The live-data provider's address (http://host:port/path, up to /v1/...): fed matches are polled from it. */
  feedUrl?: string
  /** The feed's timeout, polling interval and first wait after a failure (ms). */
  feedTiming?: { timeoutMs?: number; intervalMs?: number; backoffMs?: number; maxBackoffMs?: number }
  /** The rolling demo schedule and demo players. */
  seedDemo?: boolean
  /** The time source under the clock. */
  now?: () => number
  /** scrypt cost; OWASP's parameters unless given (tests pass a small N). */
  scrypt?: ScryptParams
  limits?: AccountLimits
  /** Threads the password checks run on (started when first needed); the machine's cores unless given. */
  passwordThreads?: number
  /** The nice value of the password threads (0 unless given; the server's processes run them at PASSWORD_THREAD_NICE). */
  passwordThreadNice?: number
  push?: PushSender
  /** A sender whose routes go under /api/ too (the development push service). */
  pushRoutes?: FastifyPluginAsync
  /**
   * The proxies in front of the server, whose X-Forwarded-For entries are believed: a number of
   * hops, or the proxies' addresses (CIDR ranges allowed). Without it the peer address counts.
   */
  trustProxy?: TrustProxy
  /**
   * How often the background work (scoring, notifications, new fixtures) runs, 1 s unless given;
   * only the process holding the database's lease on it does it. 0 turns it off, and with it the
   * lease: the work then runs before requests, in this process alone (tests).
   */
  tickIntervalMs?: number
  /** How long the background work's lease lasts unless renewed (5 s, or two intervals and a second when longer). */
  leaseMs?: number
  /** How long a stop waits for the push sends under way (10 s unless given). */
  stopMs?: number
  /**
   * Origin allowed to call the API from another origin (the app in a web view, or the Vite dev
   * server); '*' by default. Sessions travel in the query, never in cookies, so no credentials are allowed.
   */
  corsOrigin?: string
  /** Words no player name may hold besides the operator's stored list (the file's), read when a name is given. */
  nameWords?: () => readonly string[]
  /** Counts every request for the metrics (served on their own address: KELVORA_METRICS_ADDRESS); off unless said. */
  metrics?: boolean
  /**
   * How long a whole request (head and body) may take to arrive, 30 s unless given, and its head
   * alone (20 s, or the whole request's time when shorter); past them it is answered 408 and closed.
   */
  arrivalTimeoutMs?: number
  headTimeoutMs?: number
  /** The server's address as the world reaches it; the answers' picture addresses use it. */
  publicUrl?: string
  /** The longest a request may take before it is answered 503 (REQUEST_TIMEOUT_MS unless given). */
  requestTimeoutMs?: number
  /** Hosts a request may name and have its pictures addressed at; loopback names always may. */
  allowedHosts?: string[]
  /** How the server's mails go out; the development mailbox (kept in memory, shown at /api/dev/mailbox) unless given. */
  mailer?: Mailer
  /** The app's start page as a reset link opens it (KELVORA_APP_URL); this server's own page unless given. */
  appUrl?: string
}

export interface Kelvora {
  /** The query layer. */
  db: Db
  /** The database opened: which of the two it is, and its closing. */
  store: Store
  clock: Clock
  game: Game
  accounts: Accounts
  /** The operators of the console. */
  operators: Operators
  /** The operator's API's routes (filled in as they are registered), each with the role it needs. */
  operatorRoutes: readonly OperatorRoute[]
  own: OwnAccount
  /** The development mailbox, when it is the mailer. */
  devMail?: DevMailbox
  /** The development verifier, when it is the one on: tests make tokens with it. */
  devFacebook?: DevelopmentVerifier
  /** Brings fixtures, scores and the outbox up to the clock now (after a run already under way). */
  tick(): Promise<void>
  /** Whether this process does the background work now (it holds the lease, or runs without one). */
  holdsBackgroundWork(): boolean
  /** The feed adapter, when a provider is set: the holder polls it each beat (tests poll it by hand). */
  feed?: Feed
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvora: Kelvora
    /** The server's metrics, for the address that serves them (never the API's port). */
    metrics: Metrics
  }
}

/**
 * How long a signed-in request may have waited (for its session, behind other work) and still be
 * served: past it, it is answered 503 (Retry-After) rather than served late. Answers and
 * predictions are taken however late: their time is the request's arrival.
 */
export const REQUEST_TIMEOUT_MS = 4000
/** A request's whole time to arrive, and its head's: an API body arrives in far less. */
const ARRIVAL_TIMEOUT_MS = 30_000
const HEAD_TIMEOUT_MS = 20_000

export type TrustProxy = number | string[]

/**
 * KELVORA_TRUST_PROXY: off when empty or 0, a hop count when a whole number, otherwise a
 * comma-separated list of proxy addresses.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0' || text === 'off') return undefined
  if (/^[0-9]{1,3}$/.test(text)) return Number(text)
  return text.split(',').map((a) => a.trim()).filter((a) => a !== '')
}

/** Fastify's setting: trusts only the given hops, never every one (a client writes its own header). */
function trustedProxies(setting: TrustProxy | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false
  if (typeof setting === 'number') {
    if (!Number.isSafeInteger(setting) || setting < 0) throw new Error(`trustProxy: ${setting} is not a hop count`)
    return setting === 0 ? false : (_address, hop) => hop < setting
  }
  return setting.length > 0 ? setting : false
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const corsOrigin = opts.corsOrigin ?? '*'
  const log = createServerLog({ level: opts.logLevel, stream: opts.logStream })
  const edge = createEdge(corsOrigin, log)
  const arrivalTimeout = opts.arrivalTimeoutMs ?? ARRIVAL_TIMEOUT_MS
  const app = Fastify({
    bodyLimit: MAX_BODY_LIMIT,
    // A request without Host is refused by the onRequest hook, as an envelope, not by Node's empty 400.
    // Node looks for requests past their time every so often: a fraction of the time allowed.
    http: {
      requireHostHeader: false,
      headersTimeout: Math.min(opts.headTimeoutMs ?? HEAD_TIMEOUT_MS, arrivalTimeout),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(arrivalTimeout / 10))),
    },
    requestTimeout: arrivalTimeout,
    clientErrorHandler: edge.clientError,
    frameworkErrors: edge.frameworkError,
    trustProxy: trustedProxies(opts.trustProxy),
    // Inputs are taken as they come: a number is no text, a list is no single value.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true }, onCreate: (ajv) => void ajv.addKeyword(numberText) },
    // The server's log is `log`, with Fastify's own lines written to it (see requestLog.ts).
    logController: new ServerLogLines(log),
  })
  app.log = log
  logRequests(app, log)
  guardBodies(app)
  guardDevServices(app, { facebook: opts.facebookAnyAddress === true, push: opts.pushAnyAddress === true, clock: opts.testClockAnyAddress === true, mail: opts.mailAnyAddress === true })

  const store = await openStore(opts.dbFile)
  const db = store.db
  const clock = createClock({ source: opts.now, settable: opts.testClock === true })
  const shared: Shared = opts.redisUrl ? await redisShared(opts.redisUrl, opts.redisPrefix, log) : localShared()
  // the operator's word list: kept in the database, with the file's words besides
  const wordList = createWordList(db, clock, opts.nameWords)
  const game = createGame(db, clock, shared, wordList.words)
  const catalogue = createCatalogue(db, { nameWords: wordList.words, changed: () => game.forgetClubs() })
  const facebook = opts.facebook ?? createDevelopmentVerifier(await developmentSecret(db))
  const devFacebook = facebook.kind === 'development' && 'mint' in facebook ? (facebook as DevelopmentVerifier) : undefined
  log.info({ facebookVerifier: facebook.kind }, `Facebook verifier: ${facebook.kind}`)
  const passwords = createScryptPool(opts.passwordThreads ?? threadsFor(1), { nice: opts.passwordThreadNice })
  const accounts = createAccounts(db, clock, {
    facebook,
    scrypt: opts.scrypt,
    limits: opts.limits,
    shared,
    nameWords: wordList.words,
    passwords,
  })
  const operatorRouteTable: OperatorRoute[] = []
  const operators = createOperators(db, clock, { shared, scrypt: opts.scrypt, derive: passwords.derive, limits: opts.limits ?? DEFAULT_LIMITS })
  const devMail = opts.mailer ? undefined : createDevMailbox(() => clock.now(), undefined, opts.mailAnyAddress === true)
  const own = createOwnAccount(db, clock, {
    accounts,
    facebook,
    shared,
    mailer: opts.mailer ?? (devMail as DevMailbox),
    forgetPlayer: (userId) => shared.players.forget(userId),
    logError: (err, what) => log.error({ err }, what),
  })
  const background = { holds: () => false }
  const feed: Feed | undefined = opts.feedUrl ? createFeed({ db, clock, baseUrl: opts.feedUrl, ...opts.feedTiming, log }) : undefined
  const metrics = createMetrics({
    db,
    holdsLease: () => background.holds(),
    pool: store.pool,
    redisUp: opts.redisUrl ? () => shared.ping() : undefined,
    sightings: shared.sightings,
    now: () => clock.now(),
  })
  app.decorate('metrics', metrics)
  // (first, so it runs last: Fastify runs the hooks of a close last added first)
  app.addHook('onClose', async () => {
    await passwords.close()
    await store.close()
    await shared.close()
  })
  // the mails still going out write to the database: waited for before it closes
  app.addHook('onClose', async () => own.settled())
  await app.register(backgroundWork, {
    db,
    clock,
    game,
    log,
    intervalMs: opts.tickIntervalMs ?? 1000,
    leaseMs: opts.leaseMs,
    stopMs: opts.stopMs,
    seedDemo: opts.seedDemo === true,
    push: opts.push && opts.metrics ? metrics.countSends(opts.push) : opts.push,
    feed,
  })
  const { tick, ours, beforeRequest } = app.background
  background.holds = ours

  app.decorate('kelvora', { db, store, clock, game, accounts, operators, operatorRoutes: operatorRouteTable, own, devMail, devFacebook, tick, holdsBackgroundWork: ours, feed })

  edge.hooks(app, { beforeRequest, now: () => clock.now(), requestTimeoutMs: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS })

  await app.register(health, {
    metrics: opts.metrics ? metrics : undefined,
    ready: async () => ({
      database: await answersWithin(() => sql`SELECT 1`.execute(db)),
      redis: opts.redisUrl ? await answersWithin(() => shared.ping().then((up) => (up ? true : Promise.reject(new Error('no PONG'))))) : null,
    }),
  })

  const origin = createOriginOf({ publicUrl: opts.publicUrl, allowedHosts: opts.allowedHosts }, () => {
    const address = app.server.address()
    if (address === null || typeof address === 'string') return null
    // listening on every address: this machine's own name is the one sure to reach it
    const ip = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
    return `http://${address.family === 'IPv6' && ip !== '127.0.0.1' ? `[${ip}]` : ip}:${address.port}`
  })
  await app.register(apiRoutes, {
    prefix: '/api',
    game,
    accounts,
    clock,
    tick,
    origin,
    catalogue,
    own: { own, appUrl: (req) => opts.appUrl ?? `${origin(req)}/` },
    dev: { devFacebook, facebookAnyAddress: opts.facebookAnyAddress === true, corsOrigin, pushRoutes: opts.pushRoutes, mailRoutes: devMail?.routes },
  })

  // The operator's API: its guard over every route under the prefix, each route's role in its config.
  const moderation = createModeration(db, shared, wordList.words)
  await app.register(operatorApi, {
    prefix: '/operator/api',
    operators,
    key: opts.operatorKey,
    publicUrl: opts.publicUrl,
    table: operatorRouteTable,
    routes: async (api) => {
      const live = createLive(db)
      await api.register(operatorRoutes, { db, live, moderation, words: wordList, clock, tick })
      const fixtureImport = opts.feedUrl ? createFixtureImport({ db, live, baseUrl: opts.feedUrl, timeoutMs: opts.feedTiming?.timeoutMs }) : undefined
      await api.register(catalogueRoutes, { catalogue, clock, fixtureImport })
    },
  })

  const consoleDir = opts.consoleDir ?? (opts.staticDir ? join(opts.staticDir, 'operator') : undefined)
  if (consoleDir) await serveConsole(app, consoleDir)
  if (opts.staticDir) await serveBuiltApp(app, opts.staticDir, opts.publicUrl)

  return app
}
