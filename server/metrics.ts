// What the people running the server watch: Prometheus metrics (requests by route and status,
// latency, active players, answers taken and refused, the outbox, push outcomes, the lease, the
// database pool and Redis), and the health checks a load balancer asks: /healthz (the process
// answers) and /readyz (the database and Redis answer). The metrics are served on an address of
// their own (KELVORA_METRICS_ADDRESS), never on the API's port.
import type { Shared } from './shared'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createServer, type Server } from 'node:http'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db, PoolStats } from './db'
import type { PushSender, SendResult } from './game'

/** How long a player counts as active after a signed-in call. */
export const ACTIVE_WINDOW_MS = 5 * 60_000
/** How often one player's sighting is written to the shared count (a player may leave the count this much early). */
export const SIGHTING_EVERY_MS = 30_000
/** How long a health check waits for the database or Redis before it counts it as down. */
export const READY_TIMEOUT_MS = 2000

/** The calls whose outcome is counted as an answer taken or refused. */
const INPUT_CALLS: Record<string, string> = {
  '/api/users/save_answer': 'save_answer',
  '/api/users/predict_goal': 'predict_goal',
}

export interface MetricsSources {
  db: Db
  /** Whether this process holds the background work's lease now. */
  holdsLease(): boolean
  /** The database pool's connections (PostgreSQL); absent for SQLite, which has none. */
  pool?(): PoolStats
  /** Whether Redis answers (absent without Redis). */
  redisUp?(): Promise<boolean>
  /** The players seen by every process (Redis); without it this process's own sightings are all there are. */
  sightings?: Shared['sightings']
  now(): number
}

export interface Metrics {
  registry: Registry
  /** A push sender whose every outcome is counted. */
  countSends(sender: PushSender): PushSender
  /** Counts one answered request: its route, status and time, and the player it came from. */
  observe(request: FastifyRequest, status: number, elapsedMs: number): void
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The refusal code this request was answered with, for the metrics. */
    refusalCode: string | null
  }
}

/** The route a request is counted under: its pattern, never the path as written (no ids, no tokens). */
export function routeLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url
  if (route === undefined) return 'unmatched'
  return route === '/*' ? 'static' : route
}

/** The outcome of an input call as counted: taken, or the refusal's code. */
export function inputOutcome(status: number, refusal: string | null): string {
  if (refusal !== null) return refusal
  return status < 400 ? 'taken' : status >= 500 ? 'error' : 'refused'
}

/** A send's outcome as counted: a service's wait is 'later', a fault of our message 'fault' (its reason is logged, not a label). */
export function sendOutcome(result: SendResult): string {
  if (result === true) return 'sent'
  if (result === false) return 'failed'
  if (typeof result === 'object') return 'retryAfterMs' in result ? 'later' : 'fault'
  return result
}

/** The players seen in the last few minutes, by id, pruned as it is read. */
export function activePlayers(windowMs = ACTIVE_WINDOW_MS) {
  const lastSeen = new Map<number, number>()
  return {
    seen(userId: number, at: number) {
      lastSeen.delete(userId)
      lastSeen.set(userId, at)
    },
    count(now: number): number {
      // (kept in order of last sight: the oldest come first)
      for (const [id, at] of lastSeen) {
        if (now - at < windowMs) break
        lastSeen.delete(id)
      }
      return lastSeen.size
    },
  }
}

/**
 * When a player's sighting is due to be written to the shared count again: on the first call and
 * then once every SIGHTING_EVERY_MS, not on every call. Forgets players not written for that long.
 */
export function sightingWrites(everyMs = SIGHTING_EVERY_MS) {
  const last = new Map<number, number>()
  return {
    due(userId: number, now: number): boolean {
      const at = last.get(userId)
      if (at !== undefined && now - at < everyMs) return false
      last.delete(userId)
      last.set(userId, now)
      // (kept in order of writing: the oldest first)
      for (const [id, when] of last) {
        if (now - when < everyMs) break
        last.delete(id)
      }
      return true
    },
  }
}

/** Resolves false when the check takes longer than `ms` or fails. */
export async function answersWithin(check: () => Promise<unknown>, ms = READY_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), ms)
  })
  try {
    return await Promise.race([check().then(() => true, () => false), late])
  } finally {
    clearTimeout(timer)
  }
}

export function createMetrics(sources: MetricsSources, registry = new Registry()): Metrics {
  const requests = new Counter({ name: 'kelvora_http_requests_total', help: 'HTTP requests answered, by route pattern, method and status', labelNames: ['route', 'method', 'status'], registers: [registry] })
  const latency = new Histogram({
    name: 'kelvora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const inputs = new Counter({ name: 'kelvora_inputs_total', help: 'Answers and first-goal predictions, taken or refused by reason', labelNames: ['call', 'outcome'], registers: [registry] })
  const sends = new Counter({ name: 'kelvora_push_sends_total', help: 'Push notifications handed to a push service, by outcome', labelNames: ['outcome'], registers: [registry] })
  const active = activePlayers()
  const shared = sources.sightings
  const written = sightingWrites()
  new Gauge({
    name: 'kelvora_active_players',
    help: 'Players with a signed-in call in the last five minutes, in every process',
    registers: [registry],
    // (every process counts the same players: the shared count, or the one process's own)
    aggregator: 'max',
    async collect() {
      const now = sources.now()
      const own = active.count(now)
      const all = shared ? await shared.countSince(now - ACTIVE_WINDOW_MS).catch(() => null) : null
      // out of reach, the shared count is at least what this process saw
      this.set(all === null ? own : Math.max(all, own))
    },
  })
  // (read before the outbox's count below sends its query: that query would be counted waiting)
  if (sources.pool) {
    const pool = sources.pool
    new Gauge({
      name: 'kelvora_db_pool_connections',
      help: 'The database pool: connections open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const stats = pool()
        this.set({ state: 'total' }, stats.total)
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'waiting' }, stats.waiting)
      },
    })
  }
  new Gauge({
    name: 'kelvora_outbox_pending',
    help: 'Notifications waiting in the outbox (not sent, not dropped)',
    registers: [registry],
    // (every process counts the same table)
    aggregator: 'max',
    async collect() {
      const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL AND dropped_at IS NULL`.execute(sources.db).catch(() => null)
      this.set(row ? Number(row.rows[0]?.n ?? 0) : -1)
    },
  })
  new Gauge({
    name: 'kelvora_background_lease_held',
    help: '1 when this process holds the lease on the background work',
    registers: [registry],
    collect() {
      this.set(sources.holdsLease() ? 1 : 0)
    },
  })
  if (sources.redisUp) {
    const up = sources.redisUp
    new Gauge({
      name: 'kelvora_redis_up',
      help: '1 when Redis answers a ping',
      registers: [registry],
      aggregator: 'min',
      async collect() {
        this.set((await answersWithin(up, 1000)) ? 1 : 0)
      },
    })
  }

  const countSends = (sender: PushSender): PushSender => ({
    ...sender,
    // (a sender that throws at once still throws at once: the delivery fails as it did)
    send(notification) {
      let sending: ReturnType<PushSender['send']>
      try {
        sending = sender.send(notification)
      } catch (err) {
        sends.inc({ outcome: 'failed' })
        throw err
      }
      return sending.then(
        (result) => {
          sends.inc({ outcome: sendOutcome(result) })
          return result
        },
        (err: unknown) => {
          sends.inc({ outcome: 'failed' })
          throw err
        },
      )
    },
  })

  return {
    registry,
    countSends,
    observe(request, status, elapsedMs) {
      const route = routeLabel(request)
      const method = request.method
      requests.inc({ route, method, status: String(status) })
      latency.observe({ route, method }, elapsedMs / 1000)
      const call = INPUT_CALLS[route]
      if (call !== undefined) inputs.inc({ call, outcome: inputOutcome(status, request.refusalCode) })
      // (null outside the signed-in routes)
      const player = request.player as typeof request.player | null
      if (player) {
        const now = sources.now()
        active.seen(player.user.id, now)
        if (shared && written.due(player.user.id, now)) shared.seen(player.user.id, now)
      }
    },
  }
}

export interface HealthOptions {
  /** Counts every answer for the metrics; off, a request costs nothing more. */
  metrics?: Metrics
  /** Whether the database, and Redis where there is one, answer. */
  ready(): Promise<{ database: boolean; redis: boolean | null }>
}

async function healthPlugin(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  app.decorateRequest('refusalCode', null)
  const { metrics } = opts
  // (when the answer is ready to go: a hook on its end would have Fastify follow every answer
  // to the socket, a listener per request)
  if (metrics)
    app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
      metrics.observe(request, reply.statusCode, reply.elapsedTime)
      done(null, payload)
    })

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
  app.get('/healthz', async (_request, reply) => {
    noStore(reply)
    return { status: 'ok' }
  })
  app.get('/readyz', async (_request, reply) => {
    noStore(reply)
    const checks = await opts.ready()
    const ready = checks.database && checks.redis !== false
    reply.code(ready ? 200 : 503)
    if (!ready) reply.header('retry-after', '5')
    return { status: ready ? 'ready' : 'unready', database: checks.database ? 'up' : 'down', redis: checks.redis === null ? 'none' : checks.redis ? 'up' : 'down' }
  })
}

/** /healthz, /readyz and the counting of every answer; its hooks are the server's, not only this plugin's. */
export const health = fp(healthPlugin, { name: 'kelvora-health', fastify: '5.x' })

/**
 * KELVORA_METRICS_ADDRESS: where /metrics is served, as `host:port`, `[v6]:port` or a port alone
 * (on 127.0.0.1); off when empty.
 */
export function parseMetricsAddress(value: string | undefined): { host: string; port: number } | undefined {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0' || text === 'off') return undefined
  const match = /^(?:(\[[0-9a-fA-F:.]+\]|[^:[\]]+):)?([0-9]{1,5})$/.exec(text)
  const port = match ? Number(match[2]) : NaN
  if (!match || port < 1 || port > 65535) throw new Error(`KELVORA_METRICS_ADDRESS: ${text} is not host:port or a port`)
  const host = match[1] ?? '127.0.0.1'
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port }
}

/** Serves GET /metrics (and nothing else) on its own address. */
export async function serveMetrics(address: { host: string; port: number }, text: () => Promise<string>, contentType: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : body),
      (err: unknown) => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${err instanceof Error ? err.message : String(err)}\n`),
    )
  })
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(address.port, address.host, () => done())
  })
  return server
}
