// The development services (the development Facebook verifier's token route, the development
// push service, the test clock) hand out sign-ins, notifications and the game's time to whoever
// asks. They serve this machine alone: the server refuses to start with one of them where others
// reach it (an address other than loopback, behind a proxy, serving a production build) unless a
// setting named for the danger says so, and every request to them that came through a proxy
// (one that names the client it forwards) is refused. The development mailbox likewise.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { refuse, type ErrorCode } from './errors'
import { isLoopback } from './facebook'

export type DevService = 'facebook' | 'push' | 'clock' | 'mail'

/** Each service, what it gives away, and the setting that lets it serve anyone all the same. */
export const DEV_SERVICES: Record<DevService, { what: string; danger: string; anyone: string }> = {
  facebook: {
    what: 'the development Facebook verifier (KELVORA_FB_VERIFIER=development)',
    danger: 'anyone who reaches it signs in as any Facebook user',
    anyone: 'KELVORA_FB_VERIFIER=development-on-any-address',
  },
  push: {
    what: 'the development push service (KELVORA_DEV_PUSH=1)',
    danger: 'anyone who reaches it reads and empties any device\'s notifications',
    anyone: 'KELVORA_DEV_PUSH_ANYONE_READS_NOTIFICATIONS=1',
  },
  clock: {
    what: 'the test clock (KELVORA_TEST_CLOCK=1)',
    danger: 'anyone who reaches it sets the game\'s time',
    anyone: 'KELVORA_TEST_CLOCK_ANYONE_SETS_TIME=1',
  },
  mail: {
    what: 'the development mailbox (KELVORA_DEV_MAIL=1)',
    danger: 'anyone who reaches it reads every player\'s password reset links',
    anyone: 'KELVORA_DEV_MAIL_ANYONE_READS_MAIL=1',
  },
}

export interface Exposure {
  /** The address the server listens on. */
  host: string
  /** KELVORA_TRUST_PROXY is set: requests come through a proxy, from anywhere. */
  behindProxy: boolean
  /** The app served is a production build (or NODE_ENV is production). */
  production: boolean
}

/** Why a development service must not start where the server is exposed, or null when it may. */
export function devServiceProblem(service: DevService, exposure: Exposure, anyone: boolean): string | null {
  if (anyone) return null
  const where = !isLoopback(exposure.host)
    ? `an address other than loopback (${exposure.host})`
    : exposure.behindProxy
      ? 'behind a proxy (KELVORA_TRUST_PROXY)'
      : exposure.production
        ? 'a production build'
        : null
  if (where === null) return null
  const { what, danger, anyone: setting } = DEV_SERVICES[service]
  return `${what} serves this machine alone: ${danger}. It does not start with ${where}; turn it off, listen on 127.0.0.1, or say ${setting}`
}

/**
 * Whether the built app in `dir` is a production build: one there that `npm start` did not make
 * for development (which records that next to it), or NODE_ENV=production.
 */
export function isProductionBuild(dir: string | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.NODE_ENV === 'production') return true
  if (!dir || !existsSync(join(dir, 'index.html'))) return false
  try {
    return (JSON.parse(readFileSync(join(dir, '.build-info.json'), 'utf8')) as { mode?: unknown })?.mode !== 'development'
  } catch {
    return true
  }
}

/** Headers a proxy writes to name the client it forwards. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

/** Whether a request came through a proxy (it names a client), or from another machine. */
export function isFromElsewhere(request: FastifyRequest, anyAddress: boolean): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return true
  return !anyAddress && !isLoopback(request.socket.remoteAddress)
}

/** A route hook refusing requests from elsewhere (403, with the service's code) before their body is read. */
export function thisMachineOnly(anyAddress: boolean, code: ErrorCode = 'param_missing') {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (isFromElsewhere(request, anyAddress)) throw refuse(403, code)
  }
}

/** The service a route belongs to, by its address; undefined for the game's own routes. */
export function devServiceOf(url: string): DevService | undefined {
  if (url.startsWith('/api/dev/facebook/')) return 'facebook'
  if (url.startsWith('/api/dev/push/')) return 'push'
  if (url.startsWith('/api/test/')) return 'clock'
  if (url === '/api/dev/mail' || url === '/api/dev/mailbox') return 'mail'
  return undefined
}

type Hook = ReturnType<typeof thisMachineOnly>

/** Puts every development service's route behind the check of where its requests come from. */
export function guardDevServices(app: FastifyInstance, anyAddress: Record<DevService, boolean>): void {
  app.addHook('onRoute', (route) => {
    const service = devServiceOf(route.url)
    if (!service) return
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    const guard = thisMachineOnly(anyAddress[service], service === 'facebook' ? 'invalid_fb_token' : 'param_missing')
    route.onRequest = [guard, ...(own as Hook[])]
  })
}
