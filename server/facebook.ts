// Checking a Facebook access token. The development verifier pairs with the app's development
// Facebook layer, which gets its tokens from this server; the production one asks Graph's token
// inspection.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { ok, refuse } from './errors'

export type FacebookCheck =
  | { ok: true; facebookUserId: string; email?: string; name?: string; friendIds?: string[] }
  | { ok: false }

export type VerifierKind = 'development' | 'production' | 'refusing'

export interface FacebookVerifier {
  /** Which checks run: said in the start-up log. */
  readonly kind: VerifierKind
  verify(fbToken: string): Promise<FacebookCheck>
}

/** The account a development token stands for. */
export interface DevFacebookAccount {
  id: string
  name?: string
  email?: string
  /** Facebook ids of the account's friends: the friends board in development. */
  friends?: string[]
}

export interface DevelopmentVerifier extends FacebookVerifier {
  readonly kind: 'development'
  /** The token for an account, or null when the account is malformed. */
  mint(account: unknown): string | null
}

const REFUSED: FacebookCheck = { ok: false }
const ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_TOKEN = 4096
const MAX_FRIENDS = 200
export const DEV_TOKEN_PREFIX = 'devfb.'

const refusingVerifier: FacebookVerifier = { kind: 'refusing', verify: async () => REFUSED }

/** An account read from untrusted JSON, or null when it is not one. null fields count as not given. */
function readAccount(raw: unknown): DevFacebookAccount | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const { id, name, email, friends } = raw as Record<string, unknown>
  if (typeof id !== 'string' || !ID.test(id)) return null
  const optionalText = (v: unknown, max: number) => (v === undefined || v === null ? undefined : typeof v === 'string' && v.length <= max ? v : null)
  const n = optionalText(name, 200)
  const e = optionalText(email, 254)
  if (n === null || e === null) return null
  if (friends !== undefined && friends !== null && (!Array.isArray(friends) || friends.length > MAX_FRIENDS)) return null
  const friendIds = Array.isArray(friends) ? [...new Set(friends.filter((f): f is string => typeof f === 'string' && ID.test(f)))] : undefined
  return { id, name: n, email: e, friends: friendIds }
}

/**
 * Tokens are "devfb." + base64url(JSON of {id, name, email, friends}) + "." + an HMAC-SHA256 of
 * what comes before it under the server's secret: only this server makes them, so nobody can sign
 * in as somebody else or give themselves friends by writing a token.
 */
export function createDevelopmentVerifier(secret: Buffer): DevelopmentVerifier {
  if (secret.length < 32) throw new Error('the development Facebook secret needs 32 bytes or more')
  const sign = (signed: string) => createHmac('sha256', secret).update(signed).digest()
  return {
    kind: 'development',
    mint(raw) {
      const account = readAccount(raw)
      if (!account) return null
      const body = { id: account.id, name: account.name ?? null, email: account.email ?? null, friends: account.friends ?? [] }
      const signed = DEV_TOKEN_PREFIX + Buffer.from(JSON.stringify(body), 'utf8').toString('base64url')
      const token = `${signed}.${sign(signed).toString('base64url')}`
      return token.length <= MAX_TOKEN ? token : null
    },
    async verify(fbToken) {
      if (typeof fbToken !== 'string' || !fbToken.startsWith(DEV_TOKEN_PREFIX) || fbToken.length > MAX_TOKEN) return REFUSED
      const dot = fbToken.lastIndexOf('.')
      const signed = fbToken.slice(0, dot)
      const mac = fbToken.slice(dot + 1)
      if (dot < DEV_TOKEN_PREFIX.length || !/^[A-Za-z0-9_-]{43}$/.test(mac)) return REFUSED
      const given = Buffer.from(mac, 'base64url')
      const expected = sign(signed)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return REFUSED
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(signed.slice(DEV_TOKEN_PREFIX.length), 'base64url').toString('utf8'))
      } catch {
        return REFUSED
      }
      const account = readAccount(parsed)
      if (!account) return REFUSED
      return { ok: true, facebookUserId: account.id, name: account.name, email: account.email, friendIds: account.friends }
    },
  }
}

/**
 * The development secret: made at the first start with this database and kept in it, so tokens the
 * app holds survive a restart. A new database (or ':memory:') makes a new one.
 */
export async function developmentSecret(db: Db): Promise<Buffer> {
  await db.insertInto('server_secrets').values({ name: 'dev_facebook', value: randomBytes(32) }).onConflict((oc) => oc.doNothing()).execute()
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', 'dev_facebook').executeTakeFirstOrThrow()
  return Buffer.from(row.value)
}

/** Whether a host or address names this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopback(host: string | undefined): boolean {
  if (!host) return false
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h.endsWith('.localhost')) return true
  if (h === '::1') return true
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h
  return isIP(v4) === 4 && v4.startsWith('127.')
}

export interface ProductionVerifierSettings {
  graphUrl?: string
  appId?: string
  appSecret?: string
  fetch?: typeof fetch
  timeoutMs?: number
}

/** Graph's debug_token: valid only for our app id. Without all three settings every token is refused. */
export function createProductionVerifier(settings: ProductionVerifierSettings): FacebookVerifier {
  const { graphUrl, appId, appSecret } = settings
  if (!graphUrl || !appId || !appSecret) return refusingVerifier
  const doFetch = settings.fetch ?? fetch
  const base = graphUrl.replace(/\/+$/, '')
  return {
    kind: 'production',
    async verify(fbToken) {
      if (typeof fbToken !== 'string' || fbToken === '' || fbToken.length > 4096) return REFUSED
      const url = `${base}/debug_token?input_token=${encodeURIComponent(fbToken)}&access_token=${encodeURIComponent(`${appId}|${appSecret}`)}`
      try {
        const res = await doFetch(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? 5000) })
        if (!res.ok) return REFUSED
        const body = (await res.json()) as { data?: Record<string, unknown> }
        const data = body?.data
        if (!data || data.is_valid !== true || String(data.app_id) !== appId) return REFUSED
        const userId = data.user_id
        if ((typeof userId !== 'string' && typeof userId !== 'number') || !ID.test(String(userId))) return REFUSED
        return { ok: true, facebookUserId: String(userId) }
      } catch {
        return REFUSED
      }
    },
  }
}

export interface DevTokenRouteOptions {
  verifier: DevelopmentVerifier
  /** Hands tokens to clients on other machines too (KELVORA_FB_VERIFIER=development-on-any-address). */
  anyAddress: boolean
  /** The one other origin the API serves (not '*'), whose development app may ask too. */
  corsOrigin?: string
}

function hostnameOf(value: string, withScheme: boolean): string | null {
  try {
    return new URL(withScheme ? value : `http://${value}`).hostname
  } catch {
    return null
  }
}

/**
 * POST dev/facebook/token {id, name?, email?, friends?}: the development Facebook layer's token
 * for the account it plays. Asked from this machine only (the peer, the Host it was sent to, and
 * the page that asks), unless the server was told in so many words to serve any address.
 */
export async function devFacebookRoutes(api: FastifyInstance, opts: DevTokenRouteOptions): Promise<void> {
  const allowedOrigin = (origin: string | undefined) =>
    origin === undefined ||
    (opts.corsOrigin !== undefined && opts.corsOrigin !== '*' && origin === opts.corsOrigin) ||
    isLoopback(hostnameOf(origin, true) ?? undefined)
  api.post('/dev/facebook/token', async (req) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    const local = opts.anyAddress || (isLoopback(req.socket.remoteAddress) && isLoopback(req.ip) && isLoopback(hostnameOf(req.host, false) ?? undefined))
    if (!local || !allowedOrigin(origin)) throw refuse(403, 'invalid_fb_token')
    const token = opts.verifier.mint(req.body)
    if (token === null) throw refuse(400, 'param_missing')
    return ok({ token })
  })
}
