// Every API call, fed a few hundred generated bad inputs from a fixed seed: missing and repeated
// parameters, wrong types, huge values, NUL and control bytes, percent-encoded traversal, broken
// JSON and content types, bad tokens, wrong methods. Nothing may answer 5xx, every answer is an
// envelope (or a picture) with the API's headers, and the database is whole afterwards. The
// parser-level cases go over a real loopback socket.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errors } from '../../server/errors'
import { seededRandom } from '../../server/simulator'
import { CONSENT, expectDatabaseWhole, fixture, makeServer, MIN, player, post, T0 } from './helpers'
import { listen, rawRequest, trickledRequest, type RawAnswer } from './wire'

/**
 * Sent to each entry of `CALLS`: with 50 entries that makes 15,000 requests in one run, so raising
 * it lengthens the test quickly.
 */
const PER_CALL = 300
const RAW_CASES = 200
const TRICKLED_CASES = 60
/**
 * Made from the server's own list of errors, so a code added there is accepted here without a
 * change, and an answer with a code outside that list is a fault.
 */
const CODES = new Set<string>(errors)
/**
 * Compared exactly, value for value. The names are in lower case because answers are looked up by
 * these very keys.
 */
const API_HEADERS = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' }

interface Call {
  method: 'GET' | 'POST'
  /** With :name for each path parameter. */
  path: string
  /**
   * Only names are listed. `request` takes the values from `valid`, so a new query name needs an
   * entry there, or the text "undefined" is sent for it.
   */
  query?: string[]
  body?: string[]
  /**
   * Decides two things: `request` starts such a call with a real token, and the main test demands
   * that enough of its inputs get past the 401.
   */
  signedIn: boolean
  /** What a right answer is when it is no envelope. */
  picture?: boolean
  /** A page: its right answer is HTML. */
  page?: boolean
}

const DEVICE = ['device_id', 'platform']
/**
 * The first test fails when the server has a route that is not named here, so a new route needs a
 * line in this table before the suite passes.
 */
const CALLS: Call[] = [
  { method: 'POST', path: '/api/users/signin', body: ['email', 'password', 'fb_token', ...DEVICE], signedIn: false },
  { method: 'POST', path: '/api/users/signup', body: ['email', 'password', 'fb_token', 'first_name', 'mobile', 'gender', 'birthday', 'country', 'terms_version', ...DEVICE], signedIn: false },
  { method: 'POST', path: '/api/users/handshake', body: DEVICE, signedIn: true },
  { method: 'GET', path: '/api/users/signout', signedIn: true },
  { method: 'GET', path: '/api/users/set_favorite_team', query: ['team_id'], signedIn: true },
  { method: 'GET', path: '/api/users/save_answer', query: ['match_id', 'question_key', 'answer'], signedIn: true },
  { method: 'GET', path: '/api/users/score_for_match', query: ['match_id'], signedIn: true },
  { method: 'GET', path: '/api/users/subscribe', query: ['match_id'], signedIn: true },
  { method: 'GET', path: '/api/users/unsubscribe', query: ['match_id'], signedIn: true },
  { method: 'GET', path: '/api/users/favorite_team_matches', signedIn: true },
  { method: 'GET', path: '/api/users/reminders', signedIn: true },
  { method: 'GET', path: '/api/users/matches', signedIn: true },
  { method: 'GET', path: '/api/users/questions', signedIn: true },
  { method: 'GET', path: '/api/users/predict_goal', query: ['match_id', 'minute'], signedIn: true },
  { method: 'GET', path: '/api/prizes', signedIn: false },
  { method: 'GET', path: '/api/pictures/players/:file', signedIn: false, picture: true },
  { method: 'GET', path: '/api/pictures/prizes/:file', signedIn: false, picture: true },
  { method: 'GET', path: '/api/pictures/uploads/:file', signedIn: false, picture: true },
  { method: 'GET', path: '/api/pictures/clubs/:file', signedIn: false, picture: true },
  { method: 'GET', path: '/api/pictures/leagues/:file', signedIn: false, picture: true },
  { method: 'POST', path: '/api/test/clock', body: ['now', 'advanceMs'], signedIn: false },
  { method: 'GET', path: '/api/test/clock', signedIn: false },
  { method: 'GET', path: '/api/leagues', signedIn: true },
  { method: 'GET', path: '/api/leagues/:league_id/teams', signedIn: true },
  { method: 'GET', path: '/api/leagues/:league_id/fixtures', signedIn: true },
  { method: 'GET', path: '/api/leaderboards/:type', signedIn: true },
  { method: 'GET', path: '/api/fixtures', signedIn: true },
  { method: 'GET', path: '/api/fixtures/today', signedIn: true },
  { method: 'GET', path: '/api/fixtures/:match_id', signedIn: true },
  { method: 'POST', path: '/api/dev/facebook/token', body: ['id', 'name', 'email', 'friends'], signedIn: false },
  { method: 'POST', path: '/api/users/request_password_change', body: ['email', 'lang'], signedIn: false },
  { method: 'POST', path: '/api/users/reset_password', body: ['token', 'password', ...DEVICE], signedIn: false },
  { method: 'GET', path: '/api/users/profile', signedIn: true },
  { method: 'POST', path: '/api/users/profile', body: ['first_name'], signedIn: true },
  { method: 'POST', path: '/api/users/change_password', body: ['current_password', 'password'], signedIn: true },
  { method: 'GET', path: '/api/users/signout_everywhere', signedIn: true },
  { method: 'POST', path: '/api/users/notification_settings', body: ['reminders', 'leaderboard'], signedIn: true },
  { method: 'POST', path: '/api/users/delete_account', body: ['password', 'fb_token'], signedIn: true },
  { method: 'GET', path: '/api/dev/mail', signedIn: false },
  { method: 'GET', path: '/api/dev/mailbox', signedIn: false, page: true },
  { method: 'GET', path: '/api/users/history', query: ['before'], signedIn: true },
  { method: 'GET', path: '/api/users/records', signedIn: true },
  { method: 'GET', path: '/api/private_leagues', signedIn: true },
  { method: 'POST', path: '/api/private_leagues', body: ['name'], signedIn: true },
  { method: 'POST', path: '/api/private_leagues/join', body: ['code'], signedIn: true },
  { method: 'GET', path: '/api/private_leagues/:private_league_id/members', signedIn: true },
  { method: 'GET', path: '/api/private_leagues/:private_league_id/boards/:type', signedIn: true },
  { method: 'POST', path: '/api/private_leagues/:private_league_id/rename', body: ['name'], signedIn: true },
  { method: 'POST', path: '/api/private_leagues/:private_league_id/remove', body: ['user_id'], signedIn: true },
  { method: 'POST', path: '/api/private_leagues/:private_league_id/leave', signedIn: true },
]

/** Routes outside the API, which answer no envelope: the health checks (tests/server/metrics.test.ts). */
const OUTSIDE_API = ['GET /healthz', 'GET /readyz']

/** Every route the server has, from its route tree: the table above must name them all. */
function routesOf(app: FastifyInstance): string[] {
  const found: string[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The tree indents four characters for each level, either a bar with three spaces or four
    // spaces, then a branch mark, the path piece and the methods in brackets. Lines of any other
    // shape are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]*)\)/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    // Cutting the stack to the current depth drops what an earlier, deeper branch left behind. A
    // line with eight characters of indent has depth 2, so its path is joined to `stack[1]`.
    stack.length = depth
    const path = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = path
    // HEAD is left out because the table does not list it, and each remaining method becomes its
    // own entry, in the same "GET /path" form as the names it is compared with.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`)
  }
  return found.sort()
}

/**
 * Mixed on purpose: numbers at the edge of what parses (9007199254740993 is 2^53 + 1, which a
 * double cannot hold), names found on every object's prototype, and also some right values such as
 * `101` or `weekly`, which let a request get further in.
 */
const BAD_VALUES: string[] = [
  '', ' ', '0', '-1', '1.5', '1e308', '-0', '0x10', '+1', ' 1', '1 ', '00001', '9007199254740993', '9'.repeat(400),
  'a'.repeat(5000), 'NaN', 'Infinity', 'null', 'undefined', 'true', '[]', '{}', '\u0000', 'a\u0000b', '\u0001\u001f\u007f',
  '\r\nSet-Cookie: x=1', '../../etc/passwd', '..\\..\\windows', '😀', '\u202e', "' OR 1=1 --", '"; DROP TABLE users; --',
  '<script>alert(1)</script>', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '%', '%zz', '%00', '%2e%2e%2f',
  'weekly', 'friends', '1', '2', '101', '120', '121', 'ball.svg', '3.svg', 'constructor.svg', '..%2F..%2Fetc%2Fpasswd',
]
/** Inserted into the address as they are: encodings a client may send that no encoder writes. */
const RAW_PIECES = ['%00', '%zz', '%', '%2e%2e%2f', '..%2F', '%C0%AE%C0%AE%2F', '%E0%A4%A', '%ff%fe', '%u0000', '\u0000', '\u0001', '\t', '%0d%0a']
const JUNK_NAMES = ['token[]', '__proto__', 'constructor', 'a=1?token', 'TOKEN', '%74oken', 'x;token', '', '=', '&&', 'match_id[]', 'prototype']
/**
 * The order counts: the trickled test takes only the first three. The empty string stands for
 * sending no content-type header from `request`.
 */
const CONTENT_TYPES = [
  'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1',
  'application/json; charset=utf-16', 'application/jsonx', 'APPLICATION/JSON', 'application/*', '', 'application/json; charset', ';;;',
]
/**
 * Kept as text because `JSON.stringify` could not write most of them: cut-off objects, a key given
 * twice, a leading byte order mark. The deepest nesting is 524,000 brackets each way, 1,048,000
 * bytes, a little under 1 MiB. `1e999` is valid JSON but parses to Infinity.
 */
const RAW_BODIES = [
  '{', '{"email":', 'null', '[]', '"text"', '123', 'true', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}',
  '{"email":"a@b.co","email":"c@d.co"}', '\uFEFF{}', '{"a":1}garbage', `${'['.repeat(5000)}${']'.repeat(5000)}`, `{"x":"${'y'.repeat(200_000)}"}`,
  `${'['.repeat(524_000)}${']'.repeat(524_000)}`, `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`, `{"email":"a@b.co","password":"correct horse","friends":${'['.repeat(30)}${']'.repeat(30)}}`,
  '['.repeat(12_000), `["${'['.repeat(3000)}"]`, `${'[{"a":"]\\"["},'.repeat(600)}0]`,
  '\u0000', 'email=a%40b.co&password=x', '{"password":"\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000"}', '{"now":1e999}', '{"now":"+275760-09-13T00:00:00.000Z"}',
]
/**
 * These are put into a field of an otherwise sound JSON body. 8.64e15 is the last millisecond a
 * JavaScript `Date` can hold, so the value one above it makes an invalid date.
 */
const BODY_VALUES: unknown[] = [
  null, true, 0, -1, 1.5, 8.64e15, -8.64e15, 8.64e15 + 1, Number.MAX_VALUE, 1e-300, '', 'x'.repeat(5000), '\u0000', ['a', 'b'], [], {}, { $ne: '' },
  { __proto__: { admin: true } }, 'not-an-email', 'a@b.co', 'correct horse', 'devfb.e30.AAAA', '2026-01-14T12:00:00Z', 'not a date', '9999-12-31',
]
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const

/**
 * All choices of a run come from this one sequence, so a failure repeats under the same seed.
 * Adding an entry to a pool, or one more draw, shifts every later case.
 */
function generator(seed: number) {
  const random = seededRandom(seed)
  // With `random` below 1 the result runs from 0 to n - 1, so `pick` stays inside its list; the
  // list must not be empty.
  const int = (n: number) => Math.floor(random() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const chance = (p: number) => random() < p
  return { random, int, pick, chance }
}

const encode = (v: string) => {
  // `encodeURIComponent` throws a URIError on text that is not well-formed UTF-16. Without the
  // catch, building the request would end the whole run.
  try {
    return encodeURIComponent(v)
  } catch {
    return v // a lone surrogate: sent as it is
  }
}

describe('fuzzing every API call', () => {
  let app: FastifyInstance
  let token: string
  let signedOut: string
  // Right values by parameter name. The object is filled in `beforeAll`, since the ids and codes
  // exist only once the server has made them, and `request` reads it while the tests run.
  const valid: Record<string, string> = {}

  beforeAll(async () => {
    // The limits are raised so that the run meets the code behind them and not mostly the limiter:
    // 15,000 requests over 250 client addresses is about 60 for each.
    app = await makeServer({ limits: { perAccount: [{ limit: 1000, windowMs: MIN }], perClient: [{ limit: 1000, windowMs: MIN }] } })
    const p = await player(app, 'Fuzz')
    token = p.token
    // A token that was once real and is then signed out, which is a different case for the session
    // check from one that never existed.
    signedOut = (await player(app, 'Gone')).token
    await app.inject({ method: 'GET', url: `/api/users/signout?token=${signedOut}` })
    const id = String(await fixture(app, T0 - 5 * MIN))
    const league = (await post(app, 'private_leagues', { name: 'Fuzz league' }, { token })).env.data
    // A second member joins the private league so that `user_id` names somebody who is really in
    // it.
    const other = await player(app, 'Member')
    await post(app, 'private_leagues/join', { code: league.code }, { token: other.token })
    Object.assign(valid, {
      before: `${T0}.1`, private_league_id: String(league.id), code: league.code, user_id: String(other.id),
      match_id: id, question_key: '1', answer: '1', minute: '12', team_id: '101', league_id: '1', type: 'weekly', file: '3.svg',
      email: p.email, password: 'correct horse', first_name: 'Fuzz', now: String(T0), id: '10001', name: 'Dev', ...CONSENT,
    })
  })
  afterAll(async () => {
    await app?.close()
  })

  it('names every route of the server', () => {
    // (the operator's API is named by its guard's table, every route of which its own tests go over)
    const operator = app.kelvora.operatorRoutes.map((r) => `${r.method} ${r.url}`)
    expect(operator.length).toBeGreaterThan(0)
    const named = [...CALLS.map((c) => `${c.method} ${c.path}`), ...OUTSIDE_API, ...operator]
    // The check runs one way: it finds routes the table lacks. An entry in `CALLS` with no route
    // behind it would not show here.
    expect(routesOf(app).filter((r) => !named.includes(r))).toEqual([])
  })

  // Begins with a right request for the call and then spoils it in one to three ways, so that many
  // inputs differ from a good one in a single place and get past the first check. The address is
  // put together at the end, after all changes.
  function request(call: Call, g: ReturnType<typeof generator>): InjectOptions & { url: string } {
    let method: string = call.method
    let path = call.path
    const query: [string, string, boolean][] = [] // name, value, already encoded
    const headers: Record<string, string> = {}
    const fields: Record<string, unknown> = {}
    for (const name of call.query ?? []) query.push([name, valid[name], false])
    // A field with no value in `valid` is left out of the starting body, unlike a query name,
    // which is always pushed.
    for (const name of call.body ?? []) if (valid[name] !== undefined) fields[name] = valid[name]
    // One in five of the calls that need no session carries a token as well, to see that it does
    // no harm there.
    if (call.signedIn || g.chance(0.2)) query.push(['token', token, false])
    let rawBody: string | undefined
    let contentType = 'application/json'
    const params = [...path.matchAll(/:(\w+)/g)].map((m) => m[1])
    let pathValues = Object.fromEntries(params.map((p) => [p, encode(valid[p])]))

    // Between one and three changes. The same kind may be drawn twice, and a change that finds
    // nothing to act on, such as dropping a parameter when there are none, leaves the request as
    // it was.
    const mutations = 1 + g.int(3)
    for (let i = 0; i < mutations; i++) {
      switch (g.int(12)) {
        case 0: // a parameter dropped
          if (query.length) query.splice(g.int(query.length), 1)
          break
        case 1: // a parameter repeated
          if (query.length) {
            const [name, value] = g.pick(query)
            query.push([name, g.chance(0.5) ? value : g.pick(BAD_VALUES), false])
          }
          break
        case 2: // a value of the wrong kind
          if (query.length) query[g.int(query.length)][1] = g.pick(BAD_VALUES)
          break
        case 3: // pieces no encoder writes
          if (query.length) {
            const q = query[g.int(query.length)]
            // The value is encoded here and then marked as done, since encoding it again would
            // turn the `%` of the piece into `%25`: "1" with "%zz" must leave as `1%zz`, not
            // `1%25zz`.
            q[1] = encode(q[1]) + g.pick(RAW_PIECES)
            q[2] = true
          }
          break
        case 4: // names nobody expects
          // Three in ten go out unencoded. Only then does a name like `%74oken` reach the server
          // as written, where decoding makes it `token`.
          query.push([g.pick(JUNK_NAMES), g.chance(0.5) ? token : g.pick(BAD_VALUES), g.chance(0.3)])
          break
        case 5: { // the token: missing, made up, huge, signed out, repeated
          // Looked up anew because an earlier change may have dropped the token or moved it; only
          // the first one is replaced. The last step may add a second token, right or bad, so that
          // the server meets two at once.
          const at = query.findIndex(([n]) => n === 'token')
          const bad = g.pick(['', 'x', 'a'.repeat(300), 'a'.repeat(100_000), signedOut, `${token}x`, token.toUpperCase(), '\u0000', '1'])
          if (at >= 0 && g.chance(0.3)) query.splice(at, 1)
          else if (at >= 0) query[at][1] = bad
          else query.push(['token', bad, false])
          if (g.chance(0.3)) query.push(['token', g.pick([token, bad]), false])
          break
        }
        case 6: // a path parameter
          if (params.length) {
            const p = g.pick(params)
            // The chosen value is either a bad one properly encoded or a raw piece with a bad one
            // behind it. The other path parameters keep their right values.
            pathValues = { ...pathValues, [p]: g.chance(0.5) ? encode(g.pick(BAD_VALUES)) : g.pick(RAW_PIECES) + encode(g.pick(BAD_VALUES)) }
          } else if (g.chance(0.3)) {
            // A call without path parameters gets an extra segment now and then, which leads to an
            // address the table does not name.
            path = `${path}/${g.pick(RAW_PIECES)}${encode(g.pick(BAD_VALUES))}`
          }
          break
        case 7: // a body that is no JSON object
          // Takes the place of the whole field object when the payload is built, so a field
          // changed by another mutation of the same request has no effect, whichever came first.
          rawBody = g.pick(RAW_BODIES)
          break
        case 8: // another content type
          contentType = g.pick(CONTENT_TYPES)
          break
        case 9: { // a field of the wrong type
          const names = [...(call.body ?? []), '__proto__', 'constructor', 'token', 'is_admin']
          fields[g.pick(names)] = g.pick(BODY_VALUES)
          if (g.chance(0.2)) delete fields[g.pick(names)]
          break
        }
        case 10: // another method, or the API's prefix in another spelling
          // The call's own method is among those drawn, so some of these change nothing. The other
          // half rewrites only the prefix: `/%61pi/` decodes to `/api/`.
          if (g.chance(0.5)) method = g.pick(METHODS)
          else path = path.replace(/^\/api\//, g.pick(['/%61pi/', '/%61%70%69/', '/ap%69/', '/api//', '/api/./', '/api/x/../']))
          break
        default: // headers of a hostile client
          headers[g.pick(['origin', 'x-forwarded-for', 'x-forwarded-host', 'host', 'accept', 'x-http-method-override'])] = g.pick([
            'https://evil.example', 'evil.example', '127.0.0.1, 10.0.0.1', 'DELETE', '*/*', 'localhost:80', '[::1]:1', 'a'.repeat(2000),
          ])
      }
    }
    const url =
      path.replace(/:(\w+)/g, (_m, p: string) => pathValues[p]) +
      (query.length ? `?${query.map(([n, v, raw]) => `${raw ? n : encode(n)}=${raw ? v : encode(v)}`).join('&')}` : '')
    // Goes by the method after the mutations: a GET call turned into a POST carries its fields,
    // even if that is just `{}`, and a POST turned into a GET loses its body.
    const hasBody = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'
    const payload = hasBody ? (rawBody ?? JSON.stringify(fields)) : undefined
    if (hasBody && contentType !== '') headers['content-type'] = contentType
    return { method: method as InjectOptions['method'], url, headers, payload, remoteAddress: `198.51.100.${g.int(250) + 1}` }
  }

  // Returns null for a right answer and a one-line description for a fault, so the caller can
  // gather many faults before failing. The order matters: the status and headers are checked on
  // every answer, before the cases with no envelope return early.
  function check(call: Call, req: InjectOptions & { url: string }, res: LightMyRequestResponse): string | null {
    const where = `${req.method} ${req.url.slice(0, 160)} -> ${res.statusCode}`
    if (res.statusCode >= 500) return `${where}: ${res.body.slice(0, 200)}`
    for (const [name, value] of Object.entries(API_HEADERS)) {
      if (res.headers[name] !== value) return `${where}: ${name} is ${String(res.headers[name])}`
    }
    // These answers have no body to parse, so the headers checked above are all that can be asked
    // of them.
    if (req.method === 'HEAD' || res.statusCode === 204) return null
    // Only a 200 may be a picture. A refusal of the same call falls through and must be an
    // envelope like any other.
    if (call.picture && res.statusCode === 200) {
      return /^image\/svg\+xml/.test(String(res.headers['content-type'])) && res.body.startsWith('<svg ') ? null : `${where}: a picture of ${res.headers['content-type']}: ${res.body.slice(0, 60)}`
    }
    if (call.page && res.statusCode === 200) {
      return /^text\/html/.test(String(res.headers['content-type'])) && res.body.startsWith('<!doctype html>') ? null : `${where}: a page of ${res.headers['content-type']}: ${res.body.slice(0, 60)}`
    }
    let env: { status?: unknown; data?: unknown; errors?: unknown }
    try {
      env = JSON.parse(res.body)
    } catch {
      return `${where}: no JSON: ${res.body.slice(0, 100)}`
    }
    const keys = Object.keys(env).sort().join(',')
    if (keys !== 'data,errors,status') return `${where}: keys ${keys}`
    if (typeof env.status !== 'boolean' && typeof env.status !== 'number') return `${where}: status ${String(env.status)}`
    if (!Array.isArray(env.errors) || !env.errors.every((c) => CODES.has(c))) return `${where}: errors ${JSON.stringify(env.errors)}`
    // A refusal has exactly one error and null data. The next check works from the other side: a
    // 4xx whose status is not false is a fault, while a refusal sent with a 200 is allowed.
    if (env.status === false && (env.errors.length !== 1 || env.data !== null)) return `${where}: refusal ${res.body.slice(0, 100)}`
    if (res.statusCode >= 400 && env.status !== false) return `${where}: a ${res.statusCode} with status ${String(env.status)}`
    return null
  }

  it(`answers ${PER_CALL} bad inputs of each call without a 5xx, each as an envelope with the API headers`, async () => {
    const g = generator(20260114)
    const faults: string[] = []
    const pastToken = new Map<string, number>()
    // interleaved, so one call's inputs meet the state the others left
    const plan = CALLS.flatMap((call) => Array.from({ length: PER_CALL }, () => call))
    // A Fisher-Yates shuffle drawing from the same generator as the requests, so the mixed order
    // of calls repeats with the seed as well.
    for (let i = plan.length - 1; i > 0; i--) {
      const j = g.int(i + 1)
      ;[plan[i], plan[j]] = [plan[j], plan[i]]
    }
    for (const call of plan) {
      const req = request(call, g)
      const res = await app.inject(req)
      const fault = check(call, req, res)
      // Only the first twenty faults are kept, to keep the report readable, but the run goes on so
      // that the later checks see the state after all inputs.
      if (fault && faults.length < 20) faults.push(fault)
      // Any answer but 401 counts as having passed the session check. At 300 inputs for each call
      // the bar below is 300 / 20 = 15, so at least 16 must get through; otherwise the test would
      // prove little more than that bad tokens are refused.
      if (call.signedIn && res.statusCode !== 401) pastToken.set(call.path, (pastToken.get(call.path) ?? 0) + 1)
    }
    expect(faults).toEqual([])
    // the inputs reached past the session check of every signed-in call, not only its refusal
    for (const call of CALLS.filter((c) => c.signedIn)) expect(pastToken.get(call.path) ?? 0, call.path).toBeGreaterThan(PER_CALL / 20)
    await expectDatabaseWhole(app)
    // no prototype took what a body tried to give it
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  }, 120_000)

  it(`answers ${RAW_CASES} broken requests on a real socket as envelopes with the API headers`, async () => {
    const port = await listen(app)
    const g = generator(7)
    // None of these carries a token, so even a request that the parser accepts after all has to
    // end in a refusal.
    const targets = ['/api/leagues', '/api/users/save_answer?match_id=1&question_key=1&answer=1', '/%61pi/leagues', '/api/fixtures/1', '/api']
    // Each maker spoils one part of the request and leaves the others undefined, to be filled with
    // sound defaults in the loop. They are functions so that the random parts are drawn afresh
    // each time.
    const breakers: (() => { line?: string; target?: string; headers?: string[] })[] = [
      () => ({ target: `${g.pick(targets)}?x=${g.pick(['\u0000', ' ', '\t', '\u0001', '\u007f', '\r', '"', '<', '\\', '{', '|', '^', '`'])}y` }),
      () => ({ target: `${g.pick(targets)}?token=${'a'.repeat(20_000 + g.int(1_100_000))}` }),
      () => ({ target: g.pick(['*', '', 'api/leagues', '//api/leagues', 'http://evil.example/api/leagues', `/api/${'\u00ff'.repeat(10)}`]) }),
      () => ({ line: g.pick(['GET', 'GET /api/leagues', 'GET /api/leagues HTTP/9.9', 'GET /api/leagues HTTP/1.1x', 'G\u0000T /api/leagues HTTP/1.1', 'GET  /api/leagues  HTTP/1.1', ' GET /api/leagues HTTP/1.1', 'BREW /api/leagues HTTP/1.1', '\u0016\u0003\u0001\u0000']) }),
      () => ({ headers: [] }), // no Host
      () => ({ headers: ['Host: 127.0.0.1', `X-Big: ${'b'.repeat(17_000 + g.int(200_000))}`] }),
      () => ({ headers: ['Host: 127.0.0.1', g.pick(['Bad Name: x', 'X-Nul: a\u0000b', ' folded: x', 'NoColon', 'X-Ctl: \u0001', ': empty', 'Content-Length: -1', 'Content-Length: abc', 'Content-Length: 1, 2', 'Transfer-Encoding: chunked, identity'])] }),
      () => ({ headers: ['Host: 127.0.0.1', 'Content-Length: 5', 'Transfer-Encoding: chunked'] }),
      () => ({ headers: ['Host: 127.0.0.1', 'Content-Length: 5', 'Content-Length: 6'] }),
      () => ({ headers: ['Host: 127.0.0.1', ...Array.from({ length: 500 + g.int(3000) }, (_, k) => `X-H${k}: v`)] }),
    ]
    const faults: string[] = []
    for (let i = 0; i < RAW_CASES; i++) {
      const broken = g.pick(breakers)()
      const target = broken.target ?? g.pick(targets)
      const line = broken.line ?? `${g.pick(['GET', 'POST'])} ${target} HTTP/1.1`
      const headers = broken.headers ?? ['Host: 127.0.0.1']
      const bytes = Buffer.from(`${line}\r\n${[...headers, 'Connection: close'].join('\r\n')}\r\n\r\n`, 'latin1')
      let answer: RawAnswer
      try {
        answer = await rawRequest(port, bytes)
      } catch (err) {
        // A connection that ends without a readable answer is itself a fault: even a request that
        // cannot be parsed must be told so in an envelope.
        faults.push(`${JSON.stringify(line.slice(0, 80))}: ${String(err)}`)
        continue
      }
      const where = `${JSON.stringify(line.slice(0, 80))} [${headers.map((h) => h.slice(0, 30)).join(' | ').slice(0, 120)}] -> ${answer.status}`
      if (answer.status >= 500) faults.push(where)
      else if (Object.entries(API_HEADERS).some(([n, v]) => answer.headers[n] !== v)) faults.push(`${where}: headers ${JSON.stringify(answer.headers)}`)
      else {
        try {
          const env = JSON.parse(answer.body)
          // Stricter than `check`: nothing here may succeed, so each answer must be a refusal with
          // one known code.
          if (env.status !== false || env.data !== null || env.errors.length !== 1 || !CODES.has(env.errors[0])) faults.push(`${where}: ${answer.body.slice(0, 100)}`)
        } catch {
          faults.push(`${where}: no JSON: ${answer.body.slice(0, 100)}`)
        }
      }
      if (faults.length >= 20) break
    }
    expect(faults).toEqual([])
    await expectDatabaseWhole(app)
  }, 60_000)
  it(`answers ${TRICKLED_CASES} bodies trickled in pieces, some of them stalled, as envelopes with the API headers`, async () => {
    // a server of its own with a short time for the whole request, so the stalled ones end soon
    const slow = await makeServer({ arrivalTimeoutMs: 1000, limits: { perAccount: [{ limit: 1000, windowMs: MIN }], perClient: [{ limit: 1000, windowMs: MIN }] } })
    try {
      const port = await listen(slow)
      const g = generator(28)
      const paths = ['/api/users/signin', '/api/users/signup', '/api/test/clock', '/api/dev/facebook/token']
      // The largest bodies are left out, since sending them in small pieces would take too long to
      // be of use. The two added at the end are well-formed, so that not every trickled body is a
      // broken one.
      const bodies = [...RAW_BODIES.filter((b) => b.length < 20_000), JSON.stringify({ email: 'a@b.co', password: 'correct horse' }), JSON.stringify({ now: T0 })]
      // All cases are drawn before the first is sent. The requests run side by side, and drawing
      // meanwhile would make the cases depend on which answer came first.
      const cases = Array.from({ length: TRICKLED_CASES }, () => {
        const body = Buffer.from(g.pick(bodies))
        // Three in ten stall. Of the rest, one in five claims 1 to 50 bytes more than it has, so a
        // 10-byte body may announce 11 to 60, and the server is left waiting for the remainder.
        const stall = g.chance(0.3)
        // the length said: the body's, or more than comes. The connection is kept open, as the app's
        // are: one the server closed while a body still came in could lose its answer on the way.
        const length = body.length + (stall || g.chance(0.8) ? 0 : 1 + g.int(50))
        const head = `POST ${g.pick(paths)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${g.pick(CONTENT_TYPES.slice(0, 3))}\r\nContent-Length: ${length}\r\n\r\n`
        const pieces: { bytes: Buffer; pauseMs: number }[] = []
        for (let at = 0; at < body.length; ) {
          // At least 1 and at most what is left, so the loop ends exactly at the end of the body.
          // With 2 bytes left the size is 1 or 2. Half of the draws allow at most 3 bytes, so a
          // body arrives in uneven pieces.
          const size = 1 + g.int(Math.min(body.length - at, g.chance(0.5) ? 3 : 400))
          pieces.push({ bytes: body.subarray(at, at + size), pauseMs: g.int(20) })
          at += size
        }
        // No more than 40 pieces are sent. A body cut short this way never reaches its announced
        // length, so it has to be treated as stalled even if it was not drawn as such.
        return { head, pieces: pieces.slice(0, 40), stall: stall || pieces.length > 40 }
      })
      const faults: string[] = []
      let timedOut = 0
      // ten at a time, as clients come
      for (let i = 0; i < cases.length; i += 10) {
        const answers = await Promise.all(cases.slice(i, i + 10).map(async (c) => {
          try {
            // A failure is caught inside each case and handed on as text, because one rejection
            // would make `Promise.all` drop the answers of the other nine.
            return { c, answer: await trickledRequest(port, c.head, c.pieces, c.stall, 30_000) }
          } catch (err) {
            return { c, error: String(err) }
          }
        }))
        for (const { c, answer, error } of answers) {
          const where = `${c.head.split('\r\n')[0]} in ${c.pieces.length} pieces${c.stall ? ', stalled' : ''} -> ${answer?.status ?? error}`
          // Success is possible here, for instance a right time sent to the test clock, so an
          // answer need only look like an envelope and need not be a refusal.
          if (!answer) faults.push(where)
          else if (answer.status >= 500) faults.push(where)
          else if (Object.entries(API_HEADERS).some(([n, v]) => answer.headers[n] !== v)) faults.push(`${where}: headers ${JSON.stringify(answer.headers)}`)
          else if (!/"errors":\[/.test(answer.body)) faults.push(`${where}: ${answer.body.slice(0, 100)}`)
          // 408 is the HTTP status for a request that did not arrive in time. At least one is
          // required below; without it the stalled cases would not have shown that the time limit
          // works.
          if (answer?.status === 408) timedOut++
        }
      }
      expect(faults).toEqual([])
      // the stalled bodies the server read on were closed by their time
      expect(timedOut).toBeGreaterThan(0)
      await expectDatabaseWhole(slow)
    } finally {
      // Closed here because `afterAll` knows only the shared `app`, and in a `finally` so that a
      // failed expectation does not leave this server listening.
      await slow.close()
    }
  }, 300_000)
})
