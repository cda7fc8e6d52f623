// Development services under /api/: the settable clock (tests only), the development Facebook
// layer's tokens, the development push service and mailbox, each only when the server runs with it.
import type { FastifyPluginAsync } from 'fastify'
import { isClockTime, type Clock } from '../clock'
import { ok, refuse } from '../errors'
import { devFacebookRoutes, type DevelopmentVerifier } from '../facebook'
import { bodies } from '../schemas'
import type { Api } from './common'

export interface DevServiceOptions {
  clock: Clock
  tick(): Promise<void>
  /** The development Facebook verifier, when it is the one on. */
  devFacebook?: DevelopmentVerifier
  /** The development verifier hands tokens to other machines too. */
  facebookAnyAddress: boolean
  corsOrigin: string
  /** The development push service's routes. */
  pushRoutes?: FastifyPluginAsync
  /** The development mailbox's routes. */
  mailRoutes?: FastifyPluginAsync
}

export async function devRoutes(api: Api, opts: DevServiceOptions): Promise<void> {
  const { clock } = opts
  if (clock.settable) {
    const now = () => ok({ now: clock.now(), iso: new Date(clock.now()).toISOString() })
    api.post('/test/clock', { schema: { body: bodies.clock } }, async (req) => {
      const body = req.body ?? {}
      const to = typeof body.now === 'number' ? body.now : typeof body.now === 'string' ? Date.parse(body.now) : undefined
      if (to !== undefined) {
        if (!isClockTime(to)) throw refuse(400, 'param_missing')
        clock.set(to)
      } else if (typeof body.advanceMs === 'number' && isClockTime(clock.now() + body.advanceMs)) {
        clock.advance(body.advanceMs)
      } else {
        throw refuse(400, 'param_missing')
      }
      await opts.tick()
      return now()
    })
    api.get('/test/clock', async () => now())
  }
  if (opts.devFacebook) {
    await api.register(devFacebookRoutes, { verifier: opts.devFacebook, anyAddress: opts.facebookAnyAddress, corsOrigin: opts.corsOrigin })
  }
  if (opts.pushRoutes) await api.register(opts.pushRoutes)
  if (opts.mailRoutes) await api.register(opts.mailRoutes)
}
