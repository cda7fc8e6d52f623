// The console's guard over the operator's API: operators and their roles, their sessions in a
// cookie, the CSRF rule of unsafe requests, and every route against every kind of caller.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decideAccess, sameOrigin, type Actor, type RouteRole } from '../../server/routes/operatorGuard'
import { OPERATOR_IDLE_MS, OPERATOR_LIFETIME_MS, parseRoles, ROLES, type Role } from '../../server/operators'
import { parseCommand, run } from '../../server/tools/operator'
import { CONSENT, makeServer, player, post, setClock, T0 } from './helpers'

const KEY = 'operator-key-for-the-console'
const PASSWORD = 'a long operator password'
/**
 * Has to name the same place as the host header sent with it below, or the guard would take the
 * console's own requests as coming from elsewhere.
 */
const ORIGIN = 'http://localhost:80'
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer({ operatorKey: KEY })
})
afterEach(async () => {
  await app.close()
})

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'
/**
 * What a signed-in page holds: the cookie, which a browser would send by itself, and the CSRF
 * token, which the page must add.
 */
interface Console {
  cookie: string
  csrf: string
  call(method: Method, path: string, payload?: object, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, any> }> // eslint-disable-line @typescript-eslint/no-explicit-any
}

let made = 0
/** An operator with these roles, signed in from the console's own page. */
async function signedIn(roles: Role[], email = `op${++made}@example.com`): Promise<Console> {
  await app.kelvora.operators.add(email, PASSWORD, roles)
  const res = await app.inject({ method: 'POST', url: '/operator/api/session', payload: { email, password: PASSWORD }, headers: { origin: ORIGIN, 'sec-fetch-site': 'same-origin', host: 'localhost:80' } })
  expect(res.statusCode).toBe(200)
  // Path, Max-Age and the other attributes are for the browser; a request sends back the name and
  // value alone.
  const cookie = (res.headers['set-cookie'] as string).split(';')[0]
  const csrf = res.json().csrf as string
  return {
    cookie,
    csrf,
    // A good request by default. The headers given come last and replace these, so a test can
    // spoil one and keep the rest.
    async call(method, path, payload, headers = {}) {
      const r = await app.inject({
        method,
        url: `/operator/api${path}`,
        payload,
        headers: { cookie, host: 'localhost:80', origin: ORIGIN, 'sec-fetch-site': 'same-origin', 'x-kelvora-csrf': csrf, ...headers },
      })
      return { status: r.statusCode, body: r.json() }
    },
  }
}

describe("the guard's decision", () => {
  const session = (roles: Role[]): Actor => ({ kind: 'session', roles, session: { sessionId: 1, operatorId: 1, email: 'a@b.c', roles, csrf: 'x' } })
  const key: Actor = { kind: 'key', roles: ROLES }
  // The decision is tried here without a server. On a route with a role, who is asking comes
  // first: nobody gets 401 even for an unsafe cross-site request, and a known actor gets 403 for
  // lack of role, origin or token. Reads need neither origin nor token. The sign-in has no session
  // yet, so its origin alone is checked. The key needs neither, since a browser does not attach a
  // bearer header by itself.
  const cases: [string, { role: RouteRole; unsafe: boolean; actor: Actor | null; sameOrigin: boolean; csrfOk: boolean }, number][] = [
    ['the sign-in from the page', { role: 'open', unsafe: true, actor: null, sameOrigin: true, csrfOk: false }, 200],
    ['the sign-in from another site', { role: 'open', unsafe: true, actor: null, sameOrigin: false, csrfOk: false }, 403],
    ['nobody', { role: 'any', unsafe: false, actor: null, sameOrigin: true, csrfOk: true }, 401],
    ['nobody, unsafe and cross-site', { role: 'matches', unsafe: true, actor: null, sameOrigin: false, csrfOk: false }, 401],
    ['a read with the role', { role: 'matches', unsafe: false, actor: session(['matches']), sameOrigin: false, csrfOk: false }, 200],
    ['a read without it', { role: 'matches', unsafe: false, actor: session(['players']), sameOrigin: true, csrfOk: true }, 403],
    ['a change with token and origin', { role: 'players', unsafe: true, actor: session(['players']), sameOrigin: true, csrfOk: true }, 200],
    ['a change without the token', { role: 'players', unsafe: true, actor: session(['players']), sameOrigin: true, csrfOk: false }, 403],
    ['a change from another site', { role: 'players', unsafe: true, actor: session(['players']), sameOrigin: false, csrfOk: true }, 403],
    ['a change without the role', { role: 'admin', unsafe: true, actor: session(['players', 'matches', 'content']), sameOrigin: true, csrfOk: true }, 403],
    ['any operator', { role: 'any', unsafe: true, actor: session(['content']), sameOrigin: true, csrfOk: true }, 200],
    ['the key, with no page', { role: 'admin', unsafe: true, actor: key, sameOrigin: false, csrfOk: false }, 200],
  ]
  it.each(cases)('%s', (_, input, status) => {
    const access = decideAccess(input)
    expect(access.ok ? 200 : access.status).toBe(status)
  })

  it('takes a request as the page\'s own only from its origin', () => {
    const own = ['https://ops.example.com']
    // Either header is enough alone, but when both are there both must agree, and with neither the
    // request is refused. A sibling subdomain is same-site, not same-origin, and so is refused;
    // 'null' is what a browser sends for a page without an origin to name, such as a sandboxed
    // frame.
    const cases: [Record<string, string>, boolean][] = [
      [{ origin: 'https://ops.example.com', 'sec-fetch-site': 'same-origin' }, true],
      [{ origin: 'https://ops.example.com' }, true],
      [{ 'sec-fetch-site': 'same-origin' }, true],
      [{}, false],
      [{ origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }, false],
      [{ origin: 'https://ops.example.com', 'sec-fetch-site': 'same-site' }, false],
      [{ 'sec-fetch-site': 'cross-site' }, false],
      [{ origin: 'null' }, false],
    ]
    for (const [headers, ok] of cases) expect([headers, sameOrigin(headers, own)]).toEqual([headers, ok])
  })

  it('reads roles as a list of known ones, and the command line as its commands', () => {
    expect(parseRoles('players, matches')).toEqual(['matches', 'players'])
    // One unknown, repeated or empty entry makes the whole list null, rather than leaving out the
    // bad part.
    for (const bad of ['', 'root', 'admin,admin', 'admin,,x']) expect([bad, parseRoles(bad)]).toEqual([bad, null])
    expect(parseCommand(['add', 'a@b.c', 'admin'])).toEqual({ kind: 'add', email: 'a@b.c', roles: ['admin'] })
    expect(parseCommand(['list'])).toEqual({ kind: 'list' })
    // A bad command line comes back as a value with an error, not as a throw; the caller decides
    // what to do with it.
    for (const bad of [[], ['add', 'a@b.c'], ['add', 'a@b.c', 'boss'], ['disable'], ['disable', 'a@b.c', 'admin'], ['drop', 'x']]) expect(parseCommand(bad)).toHaveProperty('error')
  })
})

describe("the console's texts", () => {
  it('say every refusal the operator\'s API answers', async () => {
    const { T } = await import('../../console/texts')
    const { REFUSAL_STATUS } = await import('../../server/routes/operatorGuard')
    const { STATUS } = await import('../../server/routes/operator')
    const { CATALOGUE_STATUS } = await import('../../server/routes/catalogue')
    const codes = [
      ...Object.keys(REFUSAL_STATUS),
      ...Object.keys(STATUS),
      ...Object.keys(CATALOGUE_STATUS),
      'feed_failed', 'no_feed',
      'operator_only', 'role_missing', 'cross_site', 'bad_input', 'failed', 'no_player',
      'name_too_long', 'name_invisible_characters', 'name_mixed_scripts', 'name_not_allowed',
      'word_too_long', 'word_invisible_characters', 'too_many_words',
    ]
    // The first codes come from the server's own tables, so a refusal added there fails here until
    // the console has a text for it; the rest are listed by hand. Filtering, not counting, names
    // the codes without a text.
    expect(codes.filter((c) => !(c in T.errors))).toEqual([])
  })
})

describe('every route of the operator\'s API', () => {
  it('says a role, and opens to that role and the key alone, never to a player\'s session', async () => {
    const routes = app.kelvora.operatorRoutes
    // Guards the loops below, which would pass on an empty list. The list is the server's own, so
    // a route added later is tried too.
    expect(routes.length).toBeGreaterThan(10)
    const { token } = await player(app)
    const key = { authorization: `Bearer ${KEY}` }
    // One after another: the console's sign-ins from one address take their turns one at a time,
    // and a fourth at once would be turned away as busy.
    const sessions = {} as Record<Role, Console>
    for (const role of ROLES) sessions[role] = await signedIn([role])
    for (const route of routes) {
      // Each parameter becomes 1, whether or not such a row exists: what counts is whether the
      // guard lets the request through, and a 404 or 400 after it is good enough.
      const url = route.url.replace(/:[a-z_]+/g, '1')
      const send = async (headers: Record<string, string>) =>
        (await app.inject({ method: route.method as Method, url, payload: ['GET', 'DELETE'].includes(route.method) ? undefined : {}, headers: { host: 'localhost:80', origin: ORIGIN, ...headers } })).statusCode
      // A player's session, however it is carried, is nobody here.
      const carried: Record<string, string>[] = [{ authorization: `Bearer ${token}` }, { cookie: `kelvora_operator=${token}` }, { cookie: `token=${token}` }]
      for (const headers of carried) {
        const status = await send(headers)
        expect([route.method, route.url, status]).toEqual([route.method, route.url, route.role === 'open' ? status : 401])
      }
      // The key sends no CSRF token, and still meets neither 401 nor 403 on these routes.
      expect([route.method, route.url, [401, 403].includes(await send(key))]).toEqual([route.method, route.url, false])
      for (const role of ROLES) {
        // (a sign-out ends its session: that route gets a session of its own)
        const op = route.url.endsWith('/session') && route.method === 'DELETE' ? await signedIn([role]) : sessions[role]
        const { status } = await op.call(route.method as Method, url.slice('/operator/api'.length), ['GET', 'DELETE'].includes(route.method) ? undefined : {})
        // No role contains another: a session with admin alone is turned away from a route for
        // players or matches.
        const opens = route.role === 'open' || route.role === 'any' || route.role === role
        expect([route.method, route.url, role, [401, 403].includes(status)]).toEqual([route.method, route.url, role, !opens])
      }
    }
  }, 60_000)
})

describe('the console\'s session', () => {
  it('is a cookie for the API\'s path alone, HttpOnly and SameSite=Strict, Secure over https, and a sign-out ends it', async () => {
    await app.kelvora.operators.add('boss@example.com', PASSWORD, ['admin'])
    // The address is typed with capitals and a space after it, while the reply below gives it in
    // small letters; it is tidied before the look-up.
    const signIn = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'Boss@Example.com ', password: PASSWORD }, headers: { host: 'localhost:80', 'sec-fetch-site': 'same-origin', ...headers } })
    const plain = await signIn({})
    expect(plain.statusCode).toBe(200)
    const cookie = plain.headers['set-cookie'] as string
    // Max-Age is in seconds: 12 x 3600 = 43200, the whole life of a session. The pattern is
    // anchored at its end, so it also shows that Secure is not set over plain http.
    expect(cookie).toMatch(/^kelvora_operator=[A-Za-z0-9_-]{43}; Path=\/operator\/api\/; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    expect(plain.json()).toMatchObject({ email: 'boss@example.com', roles: ['admin'] })
    const token = cookie.split(';')[0].split('=')[1]
    // only the token's hash is kept
    const kept = await app.kelvora.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(kept.some((r) => Buffer.from(r.token_hash).toString('utf8').includes(token))).toBe(false)
    const me = async (c: string) => (await app.inject({ method: 'GET', url: '/operator/api/session', headers: { cookie: c } })).statusCode
    expect(await me(cookie.split(';')[0])).toBe(200)
    const out = await app.inject({ method: 'DELETE', url: '/operator/api/session', headers: { cookie: cookie.split(';')[0], host: 'localhost:80', 'sec-fetch-site': 'same-origin', 'x-kelvora-csrf': plain.json().csrf } })
    expect(out.statusCode).toBe(200)
    // A browser removes a cookie only when name and path match the one it holds, so the emptied
    // cookie repeats both.
    expect(out.headers['set-cookie']).toMatch(/^kelvora_operator=; Path=\/operator\/api\/; Max-Age=0/)
    // The old cookie sent again is refused: the session ended on the server, not just in the
    // browser.
    expect(await me(cookie.split(';')[0])).toBe(401)

    // Behind a proxy the scheme comes from x-forwarded-proto, which is heeded only with
    // trustProxy. With it the request counts as https, so the origin given matches and the cookie
    // gets Secure.
    const secure = await makeServer({ operatorKey: KEY, trustProxy: 1 })
    try {
      await secure.kelvora.operators.add('boss@example.com', PASSWORD, ['admin'])
      const res = await secure.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'boss@example.com', password: PASSWORD }, headers: { 'x-forwarded-proto': 'https', host: 'ops.example.com', origin: 'https://ops.example.com' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['set-cookie']).toMatch(/; Secure$/)
    } finally {
      await secure.close()
    }
  })

  it('refuses a change without its CSRF token or from another origin, and changes nothing', async () => {
    const op = await signedIn(['players'])
    const before = await op.call('GET', '/words')
    const put = (headers: Record<string, string>) => op.call('PUT', '/words', { words: ['forged'] }, headers)
    // Each row spoils a good request in a different way. The second token has the right length and
    // wrong contents. The fourth keeps sec-fetch-site at same-origin and fails on its origin, and
    // the last keeps the right origin and fails on its site.
    const refusals: Record<string, string>[] = [
      { 'x-kelvora-csrf': '' },
      { 'x-kelvora-csrf': `${op.csrf.slice(1)}A` },
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'same-site' },
    ]
    for (const headers of refusals) expect([headers, (await put(headers)).status]).toEqual([headers, 403])
    // a form posted from another site: no CSRF header, another origin, the cookie held back or not
    const form = await app.inject({ method: 'POST', url: '/operator/api/players/1/block', headers: { cookie: op.cookie, origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x=1' })
    // The cookie is a live one, so what refuses the form is its origin and the lack of a token.
    expect(form.statusCode).toBe(403)
    expect((await op.call('GET', '/words')).body).toEqual(before.body)
    // The same body with nothing spoiled goes through, so the refusals above were due to the
    // headers and not to the role or the words.
    expect((await put({})).status).toBe(200)
  })

  it('lasts two idle hours and twelve in all, and ends when its operator is disabled; roles changed count at once', async () => {
    const op = await signedIn(['matches', 'players'])
    const me = () => op.call('GET', '/session')
    await setClock(app, T0 + OPERATOR_IDLE_MS - 1000)
    expect((await me()).status).toBe(200)
    let at = T0 + OPERATOR_IDLE_MS - 1000
    // Each request moves the idle limit on, so the session lives through steps of two hours less a
    // second. With twelve hours in all, five more steps bring it to 6 x 7199 = 43194 seconds, six
    // short of its end.
    while (at + OPERATOR_IDLE_MS - 1000 < T0 + OPERATOR_LIFETIME_MS) {
      at += OPERATOR_IDLE_MS - 1000
      await setClock(app, at)
      expect((await me()).status).toBe(200)
    }
    // Only six seconds after the last request, so the idle limit cannot be the cause: the total
    // lifetime ends it.
    await setClock(app, T0 + OPERATOR_LIFETIME_MS)
    expect((await me()).status).toBe(401)

    const idle = await signedIn(['players'])
    // Exactly at the idle limit the session is already over; a second before, above, it was not.
    await setClock(app, T0 + OPERATOR_LIFETIME_MS + OPERATOR_IDLE_MS)
    expect((await idle.call('GET', '/session')).status).toBe(401)

    const admin = await signedIn(['admin'])
    const other = await signedIn(['players'], 'other@example.com')
    const id = (await admin.call('GET', '/operators')).body.operators.find((o: { email: string }) => o.email === 'other@example.com').id
    expect((await other.call('GET', '/words')).status).toBe(200)
    expect((await admin.call('PATCH', `/operators/${id}`, { roles: ['matches'] })).body.roles).toEqual(['matches'])
    // The session is the same, but its roles are those of now: 403 where the role has gone, 200
    // where the new one opens. Once disabled, the operator gets 401, as if not signed in.
    expect((await other.call('GET', '/words')).status).toBe(403)
    expect((await other.call('GET', '/fixtures')).status).toBe(200)
    expect((await admin.call('PATCH', `/operators/${id}`, { disabled: true })).status).toBe(200)
    expect((await other.call('GET', '/fixtures')).status).toBe(401)
    const again = await app.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'other@example.com', password: PASSWORD }, headers: { 'sec-fetch-site': 'same-origin' } })
    expect(again.statusCode).toBe(401)
  })

  it('holds wrong passwords to the players\' limit, a right one not counted, and refuses a cross-site sign-in', async () => {
    await app.kelvora.operators.add('boss@example.com', PASSWORD, ['admin'])
    const signIn = (password: string, headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' }) =>
      app.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'boss@example.com', password }, headers })
    expect((await signIn(PASSWORD, { origin: 'https://evil.example' })).statusCode).toBe(403)
    // Five sign-ins with the right password first. If they counted, the ten wrong ones after them
    // would meet the limit before the last.
    for (let i = 0; i < 5; i++) expect((await signIn(PASSWORD)).statusCode).toBe(200)
    for (let i = 0; i < 10; i++) expect((await signIn('wrong password')).statusCode).toBe(401)
    // Held even with the right password, so once the limit is reached a further guess tells
    // nothing.
    const held = await signIn(PASSWORD)
    expect(held.statusCode).toBe(429)
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0)
    // All tries were made at T0, so a second past fifteen minutes the hold has run out.
    await setClock(app, T0 + 15 * 60_000 + 1000)
    expect((await signIn(PASSWORD)).statusCode).toBe(200)
    // an unknown address is refused as a wrong password is
    const unknown = await app.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'nobody@example.com', password: PASSWORD }, headers: { 'sec-fetch-site': 'same-origin' } })
    // Same status, same body: the reply does not tell whether an address belongs to an operator.
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { error: 'bad_credentials' }])
  })

  it('lets an admin add operators, the roles and the password checked', async () => {
    const admin = await signedIn(['admin'])
    // The second row depends on the first: the address differs in capitals alone and counts as
    // taken. A short password is a 422, and roles that are unknown or empty a 400.
    const cases: [object, number][] = [
      [{ email: 'new@example.com', password: PASSWORD, roles: ['matches'] }, 201],
      [{ email: 'NEW@example.com', password: PASSWORD, roles: ['players'] }, 409],
      [{ email: 'short@example.com', password: 'short', roles: ['players'] }, 422],
      [{ email: 'roles@example.com', password: PASSWORD, roles: ['root'] }, 400],
      [{ email: 'roles@example.com', password: PASSWORD, roles: [] }, 400],
      [{ email: 'not an address', password: PASSWORD, roles: ['players'] }, 401],
    ]
    for (const [body, status] of cases) expect([body, (await admin.call('POST', '/operators', body)).status]).toEqual([body, status])
    expect((await admin.call('GET', '/operators')).body.operators.map((o: { email: string }) => o.email)).toContain('new@example.com')
    // the last admin enabled keeps the role and stays enabled
    const ops = (await admin.call('GET', '/operators')).body.operators as { id: number; roles: string[] }[]
    const self = ops.find((o) => o.roles.includes('admin'))!.id
    expect((await admin.call('PATCH', `/operators/${self}`, { roles: ['matches'] })).body).toEqual({ error: 'last_admin' })
    expect((await admin.call('PATCH', `/operators/${self}`, { disabled: true })).status).toBe(409)
    const other = ops.find((o) => o.id !== self)!.id
    // Once a second admin is enabled, the first may be disabled, and its own session ends with
    // that: the next call gets 401.
    expect((await admin.call('PATCH', `/operators/${other}`, { roles: ['admin', 'matches'] })).status).toBe(200)
    expect((await admin.call('PATCH', `/operators/${self}`, { disabled: true })).status).toBe(200)
    expect((await admin.call('GET', '/operators')).status).toBe(401)
  })

  it('are made and changed from the command line', async () => {
    const lines: string[] = []
    const print = (line: string) => lines.push(line)
    // run() gets its password from one function and gives its lines to another, so no terminal is
    // needed.
    const password = async () => PASSWORD
    const command = (args: string[]) => {
      const c = parseCommand(args)
      if ('error' in c) throw new Error(c.error)
      return run(c, app.kelvora.operators, password, print)
    }
    await command(['add', 'First@Example.com', 'admin,players'])
    await command(['roles', 'first@example.com', 'admin,matches'])
    await command(['add', 'second@example.com', 'content'])
    await command(['disable', 'second@example.com'])
    await command(['list'])
    // The list prints last, one tab-separated line per operator. The first column is dropped here,
    // and a fourth, 'disabled', is there only for a disabled one.
    expect(lines.slice(-2).map((l) => l.split('\t').slice(1))).toEqual([['first@example.com', 'admin,matches'], ['second@example.com', 'content', 'disabled']])
    await expect(command(['add', 'first@example.com', 'players'])).rejects.toMatchObject({ code: 'email_taken' })
    await expect(command(['disable', 'nobody@example.com'])).rejects.toMatchObject({ code: 'no_operator' })
    await command(['password', 'first@example.com'])
  })
})

describe('the word list kept on the server', () => {
  it('is edited in the console and checks names at once, the file\'s words counting too', async () => {
    // A server of its own, because the file's words have to be set: 'fileword' plays the part of
    // the file.
    const server = await makeServer({ nameWords: () => ['fileword'] })
    try {
      await server.kelvora.operators.add('words@example.com', PASSWORD, ['players'])
      const res = await server.inject({ method: 'POST', url: '/operator/api/session', payload: { email: 'words@example.com', password: PASSWORD }, headers: { 'sec-fetch-site': 'same-origin' } })
      const headers = { cookie: (res.headers['set-cookie'] as string).split(';')[0], 'sec-fetch-site': 'same-origin', 'x-kelvora-csrf': res.json().csrf }
      const put = (words: unknown) => server.inject({ method: 'PUT', url: '/operator/api/words', headers, payload: { words } })
      // Gives the errors, or an empty list when the name is taken. The address is random, so a
      // repeated name does not fail on an address in use.
      const signUp = async (name: string) => (await post(server, 'users/signup', { first_name: name, email: `${Date.now()}${Math.random()}@example.com`, password: 'Pitch-Night 2026', ...CONSENT })).env.errors ?? []
      expect(await signUp('Rudeword Fan')).toEqual([])
      // Outer spaces and blank entries go, a run of spaces becomes one, and 'rudeword' is dropped
      // as a repeat of 'Rudeword', the first spelling staying.
      const saved = await put(['  Rudeword ', 'rudeword', '', 'two  words'])
      expect(saved.json()).toEqual({ words: ['Rudeword', 'two words'], file_words: ['fileword'] })
      expect(await signUp('Rudeword Fan')).toEqual(['name_not_allowed'])
      expect(await signUp('FileWord Fan')).toEqual(['name_not_allowed'])
      expect(await signUp('Two Words')).toEqual(['name_not_allowed'])
      // A word too long or with an invisible character is a 422; a body that is not a list of
      // strings is a 400.
      const refused: [unknown, number][] = [
        [['x'.repeat(101)], 422],
        [['zero\u200bwidth'], 422],
        ['rudeword', 400],
        [[1], 400],
      ]
      for (const [words, status] of refused) expect([words, (await put(words)).statusCode]).toEqual([words, status])
      expect((await put([])).json().words).toEqual([])
      expect(await signUp('Rudeword Fan')).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe('the fixtures of the console', () => {
  it('lists the stored matches, newest first, and offers the leagues with their clubs', async () => {
    const op = await signedIn(['matches'])
    const choices = (await op.call('GET', '/fixtures/choices')).body.leagues as { id: number; clubs: { id: number }[] }[]
    const league = choices.find((l) => l.id === 1)
    expect(league?.clubs.map((c) => c.id)).toEqual(expect.arrayContaining([101, 102]))
    const a = (await op.call('POST', '/fixtures', { league_id: 1, home_id: 101, away_id: 102, kickoff: T0 + 3600_000 })).body.id
    const b = (await op.call('POST', '/fixtures', { league_id: 1, home_id: 102, away_id: 101, kickoff: T0 + 7200_000 })).body.id
    const list = (await op.call('GET', '/fixtures')).body.fixtures
    // Match b is both entered later and kicks off later, so it comes first and a is list[1] below.
    expect(list.map((f: { id: number }) => f.id)).toEqual([b, a])
    expect(list[1]).toMatchObject({ kickoff: T0 + 3600_000, state: 'planned', source: 'operator' })
    expect(typeof list[1].home).toBe('string')
  })
})

describe("the console's page", () => {
  it('is served at /operator/ under its own policy: scripts and styles of its own origin alone, never framed', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-console-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/operator/assets/a.js"></script></head><body></body></html>')
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)')
    const server = await makeServer({ consoleDir: dir })
    try {
      const page = await server.inject({ url: '/operator/' })
      expect(page.statusCode).toBe(200)
      const policy = String(page.headers['content-security-policy'])
      expect(policy.split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]))
      // Looks over the whole policy, so neither an 'unsafe-' source, a wildcard nor a named host
      // can hide in a directive not listed above.
      expect(policy).not.toMatch(/unsafe|\*|https?:/)
      // no-cache makes a browser ask again before it uses the page, so a new build is found; the
      // asset below may be kept unasked.
      expect([page.headers['x-frame-options'], page.headers['x-content-type-options'], page.headers['cache-control']]).toEqual(['DENY', 'nosniff', 'no-cache'])
      expect((await server.inject({ url: '/operator/assets/a.js' })).headers['cache-control']).toMatch(/immutable/)
      expect((await server.inject({ url: '/operator' })).headers.location).toBe('/operator/')
      // the API under it stays the API's
      expect((await server.inject({ url: '/operator/api/session' })).statusCode).toBe(401)
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
