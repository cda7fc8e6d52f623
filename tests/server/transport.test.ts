// Wire-level tests of the transport, the interceptor and both API services against a real
// local HTTP server that records every request as it arrives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalStore, TeamModel } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import { createTransport } from '@/services/http'
import { createLoginModel } from '@/services/loginModel'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createTeamModel } from '@/services/teamModel'
import { createUtils } from '@/services/utils'

/**
 * One request as the server received it. The url holds path and query still percent-encoded, which
 * lets the tests check the encoding itself.
 */
interface Recorded {
  method: string
  url: string
  body: string
  contentType: string | undefined
}

/**
 * Writes the whole reply, or leaves the response open to act as a server that does not answer.
 */
type Answer = (req: IncomingMessage, res: ServerResponse) => void

const json = (status: number, value: unknown, type = 'application/json; charset=utf-8'): Answer => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type })
  res.end(JSON.stringify(value))
}
/**
 * Without a type the header is left out altogether, so the client has only the text to go by.
 */
const raw = (status: number, text: string, type?: string): Answer => (_req, res) => {
  res.writeHead(status, type ? { 'Content-Type': type } : {})
  res.end(text)
}

let server: Server
let base: string
let recorded: Recorded[]
let answer: Answer

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // The request is stored before the answer runs, so one that never gets a reply is still
      // counted.
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: req.headers['content-type'],
      })
      answer(req, res)
    })
  })
  // Port 0 lets the system pick a free port. The base address is therefore known only after
  // listening, and setup reads it when a test calls it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`
})

afterAll(async () => {
  // Closing waits for open connections, and kept-alive or unanswered ones could hold it up, so
  // they are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Tests replace the answer and add to the record, so both start afresh each time.
beforeEach(() => {
  recorded = []
  answer = json(200, { status: true, data: {} })
})

/**
 * Holds characters that would split or change a query if sent as they are. Encoded it reads
 * tok%20en%2F%2B%26%3D%C3%BC.
 */
const TOKEN = 'tok en/+&=ü'
const TOKEN_Q = encodeURIComponent(TOKEN)

/**
 * Builds both API services over one transport and a new in-memory store, so no login carries over
 * between tests. Overrides are spread last and win even when a value is undefined, which is how a
 * test removes the API base. Passing a log function also switches the debug output on.
 */
function setup(overrides: Partial<AppConfig> = {}, log?: (text: string) => void) {
  const store: LocalStore = createLocalStore(createMemoryStorage())
  const config: AppConfig = { apiUrl: base, hide_debug: log ? false : true, prizeToken: '1', requestTimeoutMs: 5000, ...overrides }
  const utils = createUtils({ config, userAgent: () => '', console: { log: log ?? (() => {}) } })
  const transport = createTransport({ config, store, utils })
  const globals = { device_id: 'dev-1', platform: 'Android' }
  // A clock that moves only through tick, so the expected ts values can be written out in full.
  let clock = 1_450_000_000_123
  const loginModel = createLoginModel({ transport, config, globals, now: () => clock })
  const teamModel = createTeamModel({ transport, config })
  // A session needs both entries, key_id and token. Passing null stores the key_id alone.
  const logIn = (token: string | null = TOKEN) => {
    store.setText('key_id', 'a1d0c6e83f027327d8461063f4ac58a6')
    if (token !== null) store.setText('token', token)
  }
  return { store, transport, loginModel, teamModel, globals, logIn, tick: (ms: number) => (clock += ms) }
}

/**
 * Returns the single request of a test and fails on none or on several, so a repeated send would
 * show up as well.
 */
const only = () => {
  expect(recorded).toHaveLength(1)
  return recorded[0]
}

describe('football and game calls', () => {
  // Each row holds a name, the call and the URL expected with a session. The token=T at the end is
  // swapped for the encoded token in one test and cut off in the other. Note that an answer of 0
  // and an empty minute are still sent, and that the parameters appear in name order and not in
  // the order the caller gave.
  const calls: Array<[string, (m: TeamModel) => Promise<unknown>, string]> = [
    ['get_teams', (m) => m.get_teams(5), '/api/leagues/5/teams?token=T'],
    ['get_leagues', (m) => m.get_leagues(), '/api/leagues?token=T'],
    ['set_favorite_team', (m) => m.set_favorite_team({ team_id: 12 }), '/api/users/set_favorite_team?team_id=12&token=T'],
    ['get_league_matches', (m) => m.get_league_matches('8'), '/api/leagues/8/fixtures?token=T'],
    ['get_matches', (m) => m.get_matches(), '/api/fixtures?token=T'],
    ['get_today_matches', (m) => m.get_today_matches(), '/api/fixtures/today?token=T'],
    ['get_fav_team_matches', (m) => m.get_fav_team_matches(), '/api/users/favorite_team_matches?token=T'],
    ['get_questions', (m) => m.get_questions(), '/api/users/questions?token=T'],
    ['get_questions of a match', (m) => m.get_questions(77), '/api/users/questions?match_id=77&token=T'],
    ['save_answer', (m) => m.save_answer({ match_id: 77, question_key: 3, answer: 0 }), '/api/users/save_answer?answer=0&match_id=77&question_key=3&token=T'],
    ['predict_goal with nothing typed', (m) => m.predict_goal({ match_id: 77, minute: '' }), '/api/users/predict_goal?match_id=77&minute=&token=T'],
    ['leaderboard', (m) => m.leaderboard('last_week'), '/api/leaderboards/last_week?token=T'],
    ['match_status', (m) => m.match_status(77), '/api/fixtures/77?token=T'],
    ['subscribe', (m) => m.subscribe(77), '/api/users/subscribe?match_id=77&token=T'],
    ['unsubscribe', (m) => m.unsubscribe(77), '/api/users/unsubscribe?match_id=77&token=T'],
    ['get_prize (its language, the placeholder token, then the stored one)', (m) => m.get_prize('ar'), '/api/prizes?lang=ar&token=1&token=T'],
    ['reminders_matches', (m) => m.reminders_matches(), '/api/users/reminders?token=T'],
    ['user_matches', (m) => m.user_matches(), '/api/users/matches?token=T'],
    ['score_for_match', (m) => m.score_for_match(77), '/api/users/score_for_match?match_id=77&token=T'],
  ]

  it.each(calls)('logged in, %s goes out as a GET with the token last in order', async (_name, call, url) => {
    const { teamModel, logIn } = setup()
    logIn()
    await expect(call(teamModel)).resolves.toEqual({ status: true, data: {} })
    const request = only()
    expect(request.method).toBe('GET')
    // The pattern is tied to the end of the text, so the token=1 that get_prize sends on its own
    // account stays as it is.
    expect(request.url).toBe(url.replace(/token=T$/, `token=${TOKEN_Q}`))
    expect(request.body).toBe('')
  })

  it.each(calls)('logged out, %s carries no session token', async (_name, call, url) => {
    const { teamModel } = setup()
    await call(teamModel)
    // The sign before the token goes too: a question mark when it was the only parameter, an
    // ampersand when others come first.
    expect(only().url).toBe(url.replace(/[?&]token=T$/, ''))
  })

  it.each([
    ['key_id stored as empty text', '', TOKEN],
    ['key_id set but no token stored', 'abc', null],
  ])('with %s no token is added', async (_name, keyId, token) => {
    const { teamModel, store } = setup()
    store.setText('key_id', keyId)
    if (token !== null) store.setText('token', token)
    await teamModel.get_leagues()
    await teamModel.get_prize('en')
    // The token=1 of get_prize remains, since it does not depend on a session.
    expect(recorded.map((r) => r.url)).toEqual(['/api/leagues', '/api/prizes?lang=en&token=1'])
  })

  it('reads the token from the store for each request', async () => {
    const { teamModel, store, logIn } = setup()
    logIn('first')
    await teamModel.get_matches()
    store.setText('token', 'second')
    await teamModel.get_matches()
    // Clearing removes key_id as well as the token, so the third request goes out as logged out.
    store.clear()
    await teamModel.get_matches()
    expect(recorded.map((r) => r.url)).toEqual(['/api/fixtures?token=first', '/api/fixtures?token=second', '/api/fixtures'])
  })

  it('keeps an id that holds path characters inside its own segment', async () => {
    const { teamModel } = setup()
    // Unencoded, the dots would climb out of the folder and the path would resolve to /api/admin.
    // With the slashes as %2F and the question mark as %3F the whole id stays one segment.
    await teamModel.match_status('1/../../admin?x=1')
    expect(only().url).toBe('/api/fixtures/1%2F..%2F..%2Fadmin%3Fx%3D1')
  })
})

describe('query encoding', () => {
  it('writes parameters in ascending name order, percent-encoded, leaving out null and undefined', async () => {
    const { transport, logIn } = setup()
    logIn()
    // Order follows character codes, so the capital B comes first, then the underscore, then small
    // letters; the session token is sorted in with the rest and lands before "z z". Zero and false
    // are values and are sent.
    await transport.request({
      method: 'GET',
      path: 'users/x',
      params: { 'z z': 'ü & =', b: null, a: undefined, B: 'caps', _u: 'u', c: 0, d: false },
    })
    // Names are encoded like values, and a space becomes %20 and not a plus sign.
    expect(only().url).toBe(`/api/users/x?B=caps&_u=u&c=0&d=false&token=${TOKEN_Q}&z%20z=%C3%BC%20%26%20%3D`)
  })
})

describe('account calls', () => {
  it('sends the handshake body sorted, with only the token as query', async () => {
    const { loginModel, logIn } = setup()
    logIn()
    await loginModel.handshake()
    const request = only()
    expect(request.method).toBe('POST')
    expect(request.url).toBe(`/api/users/handshake?token=${TOKEN_Q}`)
    expect(request.contentType).toMatch(/^application\/json/)
    // The token stays out of the body, and ts is sent as text, not as a number.
    expect(request.body).toBe('{"device_id":"dev-1","platform":"Android","ts":"1450000000123"}')
  })

  it('adds shared_token to the handshake only when it is set', async () => {
    const { loginModel, logIn } = setup({ sharedToken: 'sh' })
    logIn()
    await loginModel.handshake()
    // The new field takes its place by name, between platform and ts, because the body is sorted
    // during a session.
    expect(only().body).toBe('{"device_id":"dev-1","platform":"Android","shared_token":"sh","ts":"1450000000123"}')
  })

  it('builds the handshake body from the globals and the clock at call time', async () => {
    const { loginModel, globals, tick } = setup()
    // There is no login here, so the body keeps the order in which it was built, with ts first.
    await loginModel.handshake()
    // The globals object is changed in place after the model was created. The second body shows
    // the new id and a ts 5 ms later, so neither value may be copied at creation.
    globals.device_id = 'push-id'
    tick(5)
    await loginModel.handshake()
    expect(recorded.map((r) => r.body)).toEqual([
      '{"ts":"1450000000123","device_id":"dev-1","platform":"Android"}',
      '{"ts":"1450000000128","device_id":"push-id","platform":"Android"}',
    ])
  })

  it('sends sign-up without token, in the caller\'s order, with ts set last on the caller\'s object', async () => {
    const { loginModel, logIn } = setup()
    logIn()
    // The undefined shared_token vanishes when the body is turned into JSON, so it needs no
    // removal beforehand.
    const form: Record<string, unknown> = { first_name: 'Ann', email: 'a@x.io', password: 'pw', gender: 'f', shared_token: undefined }
    await loginModel.doSignup(form)
    const request = only()
    expect(request.url).toBe('/api/users/signup')
    expect(request.body).toBe('{"first_name":"Ann","email":"a@x.io","password":"pw","gender":"f","ts":"1450000000123"}')
    // The model writes ts into the object it was given, so a caller that reuses the form finds the
    // field there afterwards.
    expect(form.ts).toBe('1450000000123')
  })

  it('sends sign-in with an empty key_id in the caller\'s order, without token', async () => {
    const { loginModel, store } = setup()
    // An empty key_id counts as logged out even though a token is stored, so the token is not
    // added and the body is not sorted.
    store.setText('key_id', '')
    store.setText('token', TOKEN)
    await loginModel.doLogin({ email: 'a@x.io', password: 'pw', device_id: 'd', platform: 'p' })
    expect(only().url).toBe('/api/users/signin')
    expect(only().body).toBe('{"email":"a@x.io","password":"pw","device_id":"d","platform":"p"}')
  })

  it('sorts a sign-in body made while logged in, since "signin" is not exempt', async () => {
    const { loginModel, logIn } = setup()
    logIn()
    // The same call as above but with a session: device_id moves to the front and the token joins
    // the query.
    await loginModel.doLogin({ email: 'a@x.io', password: 'pw', device_id: 'd' })
    expect(only().url).toBe(`/api/users/signin?token=${TOKEN_Q}`)
    expect(only().body).toBe('{"device_id":"d","email":"a@x.io","password":"pw"}')
  })

  it('signs out with a GET carrying the token', async () => {
    const { loginModel, logIn } = setup()
    logIn()
    await loginModel.doLogout()
    expect(only()).toMatchObject({ method: 'GET', url: `/api/users/signout?token=${TOKEN_Q}`, body: '' })
  })
})

describe('answers', () => {
  // A refusal is told by the body and not by the HTTP status. The calls resolve with this object
  // on 401 and 500 alike, so callers must look at its status field.
  const envelope = { status: false, errors: ['no_user'] }
  // Text that parses as JSON is parsed even without a content type. Text that does not parse is
  // handed over unchanged, unless it was declared as JSON: then the result is an empty string, the
  // same as for no body.
  it.each([
    ['a JSON envelope on HTTP 401', json(401, envelope), envelope],
    ['a JSON envelope on HTTP 500', json(500, envelope), envelope],
    ['JSON sent without a content type', raw(200, '{"status":1}'), { status: 1 }],
    ['an HTML error page', raw(502, '<html><body>Bad gateway</body></html>', 'text/html'), '<html><body>Bad gateway</body></html>'],
    ['a plain text that only starts like JSON', raw(200, '{not json', 'text/plain'), '{not json'],
    ['a JSON content type with an unreadable body', raw(200, '{"status":', 'application/json'), ''],
    ['no body at all', raw(204, ''), ''],
  ])('completes with the body for %s', async (_name, serve, expected) => {
    answer = serve
    const { teamModel, loginModel } = setup()
    // One call without a body and one with a body are tried, since both services must treat
    // answers alike.
    await expect(teamModel.get_leagues()).resolves.toEqual(expected)
    await expect(loginModel.doLogin({ email: 'a@x.io' })).resolves.toEqual(expected)
  })

  it('completes with an empty body when the network is off', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once and no timeout is needed.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const { teamModel, loginModel } = setup({ apiUrl: `http://127.0.0.1:${port}/api/` })
    // Promise.all would reject if one call did, so this also shows that a failed connection does
    // not surface as an exception.
    const results = await Promise.all([teamModel.get_matches(), teamModel.get_prize('en'), loginModel.handshake(), loginModel.doLogout()])
    expect(results).toEqual(['', '', '', ''])
  })

  it('gives up on a server that never answers and completes with an empty body', async () => {
    answer = () => {} // holds the request open
    // The short limit replaces the 5 seconds of setup, so the test ends quickly.
    const { teamModel } = setup({ requestTimeoutMs: 100 })
    await expect(teamModel.get_questions()).resolves.toBe('')
    // One entry means the timeout did not lead to a second attempt.
    expect(recorded).toHaveLength(1)
  })

  it('sends nothing and completes empty without an API base', async () => {
    const { teamModel, loginModel } = setup({ apiUrl: undefined })
    await expect(teamModel.get_leagues()).resolves.toBe('')
    await expect(loginModel.doSignup({ email: 'a@x.io' })).resolves.toBe('')
    // The record stays empty, so the missing base is noticed before anything is sent.
    expect(recorded).toEqual([])
  })

  it('completes empty when the body cannot be prepared', async () => {
    const { loginModel } = setup()
    const body: Record<string, unknown> = { email: 'a@x.io' }
    // An object that contains itself cannot be turned into JSON; the error must end in the usual
    // empty result and not reach the caller.
    body.self = body
    await expect(loginModel.doLogin(body)).resolves.toBe('')
    expect(recorded).toEqual([])
  })

  it('delivers answers in the order they arrive', async () => {
    const held: ServerResponse[] = []
    answer = (_req, res) => held.push(res)
    const { teamModel } = setup()
    const order: string[] = []
    const first = teamModel.get_matches().then((b) => order.push(`first:${JSON.stringify(b)}`))
    const second = teamModel.get_today_matches().then((b) => order.push(`second:${JSON.stringify(b)}`))
    // Both requests must be waiting before one is answered, and they may arrive in either order.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Requests and held responses are added in the same step, so an index in one list fits the
    // other.
    const byUrl = (path: string) => held[recorded.findIndex((r) => r.url === path)]
    json(200, { status: 2 })({} as IncomingMessage, byUrl('/api/fixtures/today'))
    // Waiting here before the first call is answered makes the order certain: the later call
    // finishes first and is not queued behind the earlier one.
    await second
    json(200, { status: 1 })({} as IncomingMessage, byUrl('/api/fixtures'))
    await first
    expect(order).toEqual(['second:{"status":2}', 'first:{"status":1}'])
  })
})

describe('debug log of requests', () => {
  it('never shows the session token, the password or the received token', async () => {
    const lines: string[] = []
    // The sign-in answer brings a new token, so the log of responses is covered as well as that of
    // requests.
    answer = json(200, { status: true, data: { user_id: 1, authentication_token: 'NEW-SECRET' } })
    const { loginModel, teamModel, logIn } = setup({}, (text) => lines.push(text))
    logIn('OLD-SECRET')
    await loginModel.doLogin({ email: 'a@x.io', password: 'PW-SECRET' })
    await teamModel.get_prize('en')
    // An empty log would pass the last check without proving anything, so this line and the next
    // make sure that the sign-in was logged.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).toContain('users/signin')
    // The old token, the password and the new token all contain this word, so one pattern covers
    // the three.
    expect(lines.join('\n')).not.toMatch(/SECRET/)
  })
})
