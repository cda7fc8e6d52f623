// The edge of the operator's API, over the whole of /operator/api/: who is asking (the console's
// session, by its cookie, or the operator's key as a bearer token, for automation) and whether
// the route is theirs. Every route registered inside says the role it needs in its config
// (`config: { role: 'matches' }`, 'any' for any operator signed in, 'open' for the sign-in
// alone); a route that says none is refused when it is registered. A console session's unsafe
// requests carry the session's CSRF token in a header and come from the console's own origin
// (Origin, Sec-Fetch-Site); anything else is refused before the route runs. A player's session
// is never looked at: it opens nothing here.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OperatorRefusal, ROLES, type OperatorRefusalCode, type Operators, type OperatorSession, type Role } from '../operators'

/** What a route of the operator's API needs of its caller. */
export type RouteRole = Role | 'any' | 'open'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operator's role the route needs (routes under /operator/api/ only). */
    role?: RouteRole
  }
  interface FastifyRequest {
    /** Who the operator's API request comes from, once its guard let it in. */
    operator: Actor | null
  }
}

/** A caller of the operator's API: a console session, or the key (which holds every role). */
export type Actor = { kind: 'session'; session: OperatorSession; roles: readonly Role[] } | { kind: 'key'; roles: readonly Role[] }

export const COOKIE = 'kelvora_operator'
export const COOKIE_PATH = '/operator/api/'
export const CSRF_HEADER = 'x-kelvora-csrf'
const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export type Access = { ok: true } | { ok: false; status: 401 | 403; error: 'operator_only' | 'cross_site' | 'role_missing' }

/**
 * The guard's decision on a request, from what was read of it: the route's role, whether the
 * method changes anything, the caller found (or none), and, for a console session, whether the
 * request is the console's own (same origin, and its CSRF token).
 */
export function decideAccess(r: { role: RouteRole; unsafe: boolean; actor: Actor | null; sameOrigin: boolean; csrfOk: boolean }): Access {
  // (the sign-in too must come from the console's own page: no signing a browser in from elsewhere)
  if (r.role === 'open') return r.unsafe && r.actor?.kind !== 'key' && !r.sameOrigin ? { ok: false, status: 403, error: 'cross_site' } : { ok: true }
  if (r.actor === null) return { ok: false, status: 401, error: 'operator_only' }
  if (r.unsafe && r.actor.kind === 'session' && !(r.sameOrigin && r.csrfOk)) return { ok: false, status: 403, error: 'cross_site' }
  if (r.role === 'any' || r.actor.roles.includes(r.role)) return { ok: true }
  return { ok: false, status: 403, error: 'role_missing' }
}

/** One cookie's value from a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

/**
 * Whether the request comes from a page of the server's own origin: Sec-Fetch-Site says
 * same-origin and Origin, when sent, is one of `origins`; at least one of the two is sent.
 */
export function sameOrigin(headers: { origin?: string; 'sec-fetch-site'?: string | string[] }, origins: readonly string[]): boolean {
  const site = headers['sec-fetch-site']
  const origin = headers.origin
  if (site === undefined && origin === undefined) return false
  if (site !== undefined && site !== 'same-origin') return false
  return origin === undefined || origins.includes(origin)
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the key as its bearer token (compared as digests, in constant time). */
export function carriesKey(authorization: string | undefined, key: string | undefined): boolean {
  if (!key || typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(authorization.slice(7)), digest(key))
}

export const REFUSAL_STATUS: Record<OperatorRefusalCode, number> = {
  bad_credentials: 401,
  too_many_attempts: 429,
  busy: 503,
  email_taken: 409,
  no_operator: 404,
  bad_roles: 422,
  bad_password: 422,
  last_admin: 409,
}

export interface OperatorApiOptions {
  operators: Operators
  /** The operator's key for automation; without one no bearer token opens anything. */
  key: string | undefined
  /** The server's address as the world reaches it: its origin counts as the console's own. */
  publicUrl?: string
  /** The routes of the operator's API, registered inside the guard. */
  routes(api: FastifyInstance): Promise<void>
  /** Where each route registered is written down with its role. */
  table?: OperatorRoute[]
}

export interface OperatorRoute {
  method: string
  url: string
  role: RouteRole
}

function cookieFor(req: FastifyRequest, token: string, maxAgeS: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`
}

export async function operatorApi(app: FastifyInstance, opts: OperatorApiOptions): Promise<void> {
  const { operators, key } = opts
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : null
  app.decorateRequest('operator', null)

  app.addHook('onRoute', (route) => {
    const role = (route.config as { role?: RouteRole } | undefined)?.role
    if (role === undefined || !(['any', 'open', ...ROLES] as string[]).includes(role)) {
      throw new Error(`operator route ${route.method} ${route.url} says no role it needs (config.role)`)
    }
    for (const method of [route.method].flat()) if (method !== 'HEAD') opts.table?.push({ method, url: route.url, role })
  })

  /** Who asks: the key, a live console session, or nobody; a wrong bearer token is nobody, whatever cookie comes with it. */
  async function actorOf(req: FastifyRequest): Promise<{ actor: Actor | null; token?: string }> {
    const authorization = req.headers.authorization
    if (authorization !== undefined) return { actor: carriesKey(authorization, key) ? { kind: 'key', roles: ROLES } : null }
    const token = cookieValue(req.headers.cookie, COOKIE)
    if (!token) return { actor: null }
    const session = await operators.authenticate(token)
    return { actor: session ? { kind: 'session', session, roles: session.roles } : null, token }
  }

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer')
    const role = req.routeOptions.config.role
    if (role === undefined) return
    const { actor, token } = await actorOf(req)
    const origins = [`${req.protocol}://${req.host}`, ...(publicOrigin ? [publicOrigin] : [])]
    const access = decideAccess({
      role,
      unsafe: UNSAFE.has(req.method),
      actor,
      sameOrigin: sameOrigin(req.headers as { origin?: string; 'sec-fetch-site'?: string }, origins),
      csrfOk: token !== undefined && operators.csrfMatches(token, req.headers[CSRF_HEADER] as string | undefined),
    })
    if (!access.ok) return reply.code(access.status).send({ error: access.error })
    req.operator = actor
  })

  app.setErrorHandler((err: FastifyError | OperatorRefusal, req, reply) => {
    if (err instanceof OperatorRefusal) {
      if (err.retryAfterS !== undefined) reply.header('Retry-After', String(err.retryAfterS))
      return reply.code(REFUSAL_STATUS[err.code]).send({ error: err.code })
    }
    if ((err as FastifyError).validation) return reply.code(400).send({ error: 'bad_input' })
    const status = (err as FastifyError).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_input' })
    req.log.error({ err }, 'operator request failed')
    return reply.code(500).send({ error: 'failed' })
  })

  const whoAmI = (actor: Actor | null) =>
    actor?.kind === 'session'
      ? { email: actor.session.email, roles: actor.roles, csrf: actor.session.csrf }
      : { email: null, roles: actor?.roles ?? [], csrf: null }

  const email = { type: 'string', minLength: 3, maxLength: 254 } as const
  const password = { type: 'string', minLength: 1, maxLength: 200 } as const
  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    { config: { role: 'open' }, schema: { body: { type: 'object', additionalProperties: false, required: ['email', 'password'], properties: { email, password } } } },
    async (req, reply) => {
      const { token, session } = await operators.signIn(req.body.email, req.body.password, req.ip)
      reply.header('Set-Cookie', cookieFor(req, token, 12 * 3600))
      return whoAmI({ kind: 'session', session, roles: session.roles })
    },
  )
  app.get('/session', { config: { role: 'any' } }, async (req) => whoAmI(req.operator))
  app.delete('/session', { config: { role: 'any' } }, async (req, reply) => {
    if (req.operator?.kind === 'session') await operators.signOut(req.operator.session.sessionId)
    reply.header('Set-Cookie', cookieFor(req, '', 0))
    return { signed_out: true }
  })

  const roles = { type: 'array', minItems: 1, maxItems: ROLES.length, items: { type: 'string', enum: [...ROLES] } } as const
  const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } }, required: ['id'] } as const
  app.get('/operators', { config: { role: 'admin' } }, async () => ({ operators: await operators.list() }))
  app.post<{ Body: { email: string; password: string; roles: Role[] } }>(
    '/operators',
    { config: { role: 'admin' }, schema: { body: { type: 'object', additionalProperties: false, required: ['email', 'password', 'roles'], properties: { email, password, roles } } } },
    async (req, reply) => reply.code(201).send({ id: await operators.add(req.body.email, req.body.password, req.body.roles) }),
  )
  app.patch<{ Params: { id: string }; Body: { roles?: Role[]; disabled?: boolean; password?: string } }>(
    '/operators/:id',
    {
      config: { role: 'admin' },
      schema: { params: idParams, body: { type: 'object', additionalProperties: false, minProperties: 1, properties: { roles, disabled: { type: 'boolean' }, password } } },
    },
    async (req, reply: FastifyReply) => {
      const id = Number(req.params.id)
      if (req.body.password !== undefined) await operators.setPassword(id, req.body.password)
      return reply.send(await operators.update(id, { roles: req.body.roles, disabled: req.body.disabled }))
    },
  )

  await opts.routes(app)
}
