// The background work (new fixtures, deciding answers, queuing and sending notifications) as a
// plugin of the server: the lease on it, the runs of the work one after the other, and push
// delivery. Only the process holding the lease does it; without a lease (tests) it runs before
// the requests that would read it.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Clock } from './clock'
import type { Db } from './db'
import type { Game, PushSender } from './game'
import { createLease } from './lease'
import { createScheduler, seedDemoPlayers } from './schedule'

export interface BackgroundWork {
  /** Brings fixtures, scores and the outbox up to the clock now (after a run already under way). */
  tick(): Promise<void>
  /** Whether this process does the background work now (it holds the lease, or runs without one). */
  ours(): boolean
  /**
   * What a request waits for before it reads anything: without a lease, the run due now (a second
   * on since the last, or the clock set back) or the one under way; null when there is none. With
   * a lease the holder runs the work every tick on its own, and requests never wait for it.
   */
  beforeRequest(): Promise<void> | null
}

export interface BackgroundOptions {
  db: Db
  clock: Clock
  game: Game
  log: FastifyBaseLogger
  /** How often the work runs; 0 turns it off, and with it the lease (the work then runs before requests). */
  intervalMs: number
  leaseMs?: number
  /** The rolling demo schedule and demo players. */
  seedDemo: boolean
  push?: PushSender
  /** Fed matches' polling, each beat of the holder (one round at a time). */
  feed?: { poll(): Promise<void> }
  /** How long a stop waits for the sends under way (STOP_MS unless given). */
  stopMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    background: BackgroundWork
  }
}

async function backgroundPlugin(app: FastifyInstance, opts: BackgroundOptions): Promise<void> {
  const { db, clock, game, log, intervalMs: interval } = opts
  const scheduler = createScheduler(db, { rollingFixtures: opts.seedDemo })
  // One run of the work at a time, each after the one before; a request waits for the run under
  // way, so it reads nothing the work is still bringing up to the clock.
  let lastTick = -Infinity
  let current: Promise<void> = Promise.resolve()
  const work = async () => {
    await scheduler.ensure(clock.now())
    await game.tick()
  }
  let running = 0
  const tick = (): Promise<void> => {
    lastTick = clock.now()
    running++
    const run = current.then(work).finally(() => running--)
    current = run.catch(() => {})
    return run
  }
  const lease = interval > 0 ? createLease(db, 'background', opts.leaseMs ?? Math.max(5000, 2 * interval + 1000)) : null
  const ours = () => lease === null || lease.holds()
  const beforeRequest = (): Promise<void> | null => {
    if (lease) return null
    const now = clock.now()
    if (now - lastTick >= 1000 || now < lastTick) return tick()
    return running > 0 ? current : null
  }
  if (lease) await lease.renew()
  if (ours()) {
    await tick()
    if (opts.seedDemo) {
      await seedDemoPlayers(db, clock.now())
      await tick()
    }
  }
  app.decorate('background', { tick, ours, beforeRequest })

  // One delivery at a time: a slow push service must not have the next tick send the same rows
  // again. Once the server stops, no send starts; those under way are awaited.
  let stopping = false
  let delivery: Promise<void> | null = null
  let expired = 0
  const deliverPush = (push: PushSender) => {
    delivery ??= (async () => {
      try {
        await game.deliver(push, {
          stillOurs: () => !stopping && ours(),
          holder: lease?.holder,
          onFault: (reason) => log.warn({ reason }, 'a push service refused a message of ours (later ones of the same reason are only counted)'),
        })
        const stats = game.pushStats()
        if (stats.expired > expired) log.warn({ expired: stats.expired - expired }, 'notifications expired before they could be sent, and were dropped')
        expired = stats.expired
      } catch (err) {
        log.error({ err }, 'push delivery failed')
      } finally {
        delivery = null
      }
    })()
  }

  let beat: Promise<void> = Promise.resolve()
  let feedRound: Promise<void> | null = null
  let timer: NodeJS.Timeout | undefined
  if (lease) {
    timer = setInterval(() => {
      beat = (async () => {
        const held = ours()
        try {
          await lease.renew()
        } catch (err) {
          log.error({ err }, 'the background work lease could not be renewed')
        }
        if (ours() !== held) log.info({ holder: lease.holder }, ours() ? 'background work taken over' : 'background work lease lost')
        if (!ours()) return
        await (running > 0 ? current : tick()).catch((err: unknown) => log.error({ err }, 'background work failed'))
        if (opts.push) void deliverPush(opts.push)
        if (opts.feed) feedRound ??= opts.feed.poll().catch((err: unknown) => log.error({ err }, 'feed polling failed')).finally(() => (feedRound = null))
      })()
    }, interval)
    timer.unref()
  }
  // A clean stop, in this order: no more work taken, the sends under way awaited (for so long at
  // most), the push connections closed, the lease given up; the database closes after this hook
  // (the server adds that hook first, and Fastify runs them last first).
  app.addHook('onClose', async () => {
    stopping = true
    clearInterval(timer)
    await beat
    await within(opts.stopMs ?? STOP_MS, delivery)
    await feedRound
    await opts.push?.close?.()
    await current
    await lease?.release().catch(() => {})
  })
}

/** How long a stop waits for the sends under way (each gives up by itself after 15 s). */
export const STOP_MS = 10_000

/** Waits for `work`, or for `ms`, whichever comes first; never rejects. */
async function within(ms: number, work: Promise<unknown> | null): Promise<void> {
  if (!work) return
  let timer: NodeJS.Timeout | undefined
  await Promise.race([work.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))])
  clearTimeout(timer)
}

/** The background work; its `background` decoration is the server's, not only this plugin's. */
export const backgroundWork = fp(backgroundPlugin, { name: 'kelvora-background', fastify: '5.x' })
