// The edges of the HTTP layer: paths the router decodes into the API, secrets under names
// nobody foresaw, and what Node's HTTP parser refuses before Fastify sees a request.
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../../server/redact'
import { CONSENT, get, makeServer, player, post, T0 } from './helpers'
import { listen, rawRequest } from './wire'

/**
 * The whole body of a refusal, compared with toEqual, so an extra field or a second error would
 * fail.
 */
const ENVELOPE = { status: false, data: null, errors: ['param_missing'] }
/**
 * Compared with toMatchObject, so an answer may carry further headers. The names are in lower
 * case, as Node reports them.
 */
const API_HEADERS = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'access-control-allow-origin': '*' }

let app: FastifyInstance
// Every test gets a fresh server. Tests that need other settings make their own and close it
// themselves.
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

describe('the API behind an encoded path', () => {
  // %61 is the letter a, so these paths all decode to /api. The router matches the decoded path,
  // so code that looks for /api in the raw address would miss them. The rows include refusals and
  // a preflight, because those answers need the headers as well.
  it.each([
    ['GET', '/%61pi/leagues?token={token}', 200],
    ['GET', '/%61%70%69/fixtures/today?token={token}', 200],
    ['GET', '/%61pi/leagues', 401],
    ['POST', '/%61pi/users/signin', 200],
    ['GET', '/%61pi/no/such/call', 404],
    ['OPTIONS', '/%61pi/users/signin', 204],
  ])('%s %s answers with the API headers', async (method, url, status) => {
    const { token, email } = await player(app)
    const res = await app.inject({
      method: method as 'GET',
      url: url.replace('{token}', token),
      payload: method === 'POST' ? { email, password: 'correct horse' } : undefined,
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject(API_HEADERS)
  })
})

describe('what the log shows of an address', () => {
  const SECRET = 'Tk9UX0lOX1RIRV9MT0c'
  it.each([
    [`/api/leagues?token[]=${SECRET}`],
    [`/api/leagues?a=1?token=${SECRET}`],
    [`/api/leagues;token=${SECRET}`],
    [`/api/leagues?x=1;token=${SECRET}`],
    [`/api/leagues?%74oken=${SECRET}`],
    [`/api/leagues?${SECRET}`],
    [`/api/leagues?match_id=${SECRET}%20`],
    [`/api/leagues#token=${SECRET}`],
  ])('keeps the secret of %s out of the log line', async (url) => {
    const lines: string[] = []
    // The void matters: push returns the new length, and a stream takes any value handed to done,
    // other than null or undefined, as an error.
    const logged = await makeServer({ logLevel: 'info', logStream: new Writable({ write: (c, _e, done) => done(void lines.push(String(c))) }) })
    const res = await logged.inject({ method: 'GET', url })
    await logged.close()
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    const text = lines.join('')
    // Finding the path proves that the request was logged at all; without this, an empty log would
    // pass the next check.
    expect(text).toContain('/api/leagues')
    expect(text).not.toContain(SECRET)
  })

  // A known name with a plain value stays readable, as in match_id=3, but match_id=<script> loses
  // its value. An unknown name goes along with its value, so a=1 becomes [redacted]. Long input is
  // cut: the path keeps 200 characters, here /api/ and 195 letters, and of 25 parameters 20 are
  // written and 5 counted.
  it.each([
    ['/api/leagues?token=abc', '/api/leagues?token=[redacted]'],
    ['/api/prizes?token=1&token=abc', '/api/prizes?token=[redacted]&token=[redacted]'],
    ['/api/users/save_answer?match_id=3&question_key=2&answer=1&token=t', '/api/users/save_answer?match_id=3&question_key=2&answer=1&token=[redacted]'],
    ['/api/x?a=1&password=p&b=2', '/api/x?[redacted]&password=[redacted]&[redacted]'],
    ['/api/x?%74oken=abc', '/api/x?token=[redacted]'],
    ['/api/x?token[]=abc&a=1?token=abc', '/api/x?[redacted]&[redacted]&token=[redacted]'],
    ['/api/x;token=abc', '/api/x;token=[redacted]'],
    ['/api/x?match_id=<script>', '/api/x?match_id=[redacted]'],
    ['/api/x?token', '/api/x?token=[redacted]'],
    ['/api/x#frag', '/api/x'],
    [`/api/${'p'.repeat(300)}`, `/api/${'p'.repeat(195)}...`],
    [`/api/x?${'a=1&'.repeat(25)}`, `/api/x?${Array(20).fill('[redacted]').join('&')}&[5 more]`],
  ])('writes %s as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('refusals of the HTTP parser, on a real socket', () => {
  // Passing extra replaces the default Host line, so a row that wants a Host must repeat it. The
  // requests are written as raw bytes because inject does not go through Node's HTTP parser.
  const head = (target: string, extra = 'Host: 127.0.0.1\r\n') => `GET ${target} HTTP/1.1\r\n${extra}Connection: close\r\n\r\n`
  it.each([
    ['a query of 1 MB', head(`/api/leagues?token=${'a'.repeat(1024 * 1024)}`), 431],
    ['a header of 100 kB', head('/api/leagues', `Host: 127.0.0.1\r\nX-Big: ${'b'.repeat(100_000)}\r\n`), 431],
    ['a raw NUL in the address', head('/api/leagues?token=a\0b'), 400],
    ['a raw space in the address', head('/api/leagues?token=a b'), 400],
    ['a control byte in the address', head('/api/leagues?x=\x01'), 400],
    ['no Host header', 'GET /api/leagues HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a broken request line', 'NOT-HTTP\r\n\r\n', 400],
    ['a header line without a colon', head('/api/leagues', 'Host: 127.0.0.1\r\nbroken header\r\n'), 400],
  ])('answers %s with an envelope and the API headers', async (_label, bytes, status) => {
    const port = await listen(app)
    const answer = await rawRequest(port, bytes)
    expect(answer.status).toBe(status)
    expect(answer.headers).toMatchObject({ ...API_HEADERS, 'content-type': 'application/json; charset=utf-8' })
    expect(JSON.parse(answer.body)).toEqual(ENVELOPE)
  })

  it('still serves HTTP/1.0, which has no Host header', async () => {
    const port = await listen(app)
    const answer = await rawRequest(port, 'GET /api/leagues HTTP/1.0\r\n\r\n')
    // The 401 shows that the request reached the API's session check. The same lack of a Host
    // under HTTP/1.1 is answered with 400 in the table above.
    expect(answer.status).toBe(401)
    expect(JSON.parse(answer.body)).toEqual({ status: false, data: null, errors: ['invalid_token'] })
  })
})

describe('addresses in the answers', () => {
  // Collects the player's picture address from three different answers, all asked under the same
  // Host. The random email lets it run several times against one server without signing up the
  // same player twice.
  const pictures = async (server: FastifyInstance, host: string) => {
    const headers = { host }
    const up = await server.inject({ method: 'POST', url: '/api/users/signup', payload: { email: `h${Math.random()}@example.com`, password: 'long enough', ...CONSENT }, headers })
    const token = up.json().data.authentication_token as string
    const board = await server.inject({ method: 'GET', url: `/api/leaderboards/weekly?token=${token}`, headers })
    const shake = await server.inject({ method: 'POST', url: `/api/users/handshake?token=${token}`, payload: {}, headers })
    return [up.json().data.fb_pic, board.json().data.current_user.fb_pic, shake.json().data.fb_pic] as string[]
  }

  it.each([
    ['an outside Host', 'evil.example', {}, 'http://localhost'],
    ['an outside Host with a port', 'evil.example:8100', {}, 'http://localhost'],
    ['a Host of markup', '"><script>', {}, 'http://localhost'],
    ['this machine by name', 'localhost:8100', {}, 'http://localhost:8100'],
    ['this machine by address', '127.0.0.1:8100', {}, 'http://127.0.0.1:8100'],
    ['a Host on the list', 'play.kelvora.example', { allowedHosts: ['play.kelvora.example'] }, 'http://play.kelvora.example'],
    ['a Host of another port than the listed one', 'play.kelvora.example:9999', { allowedHosts: ['play.kelvora.example:443'] }, 'http://localhost'],
    ['any Host with a public address set', 'evil.example', { publicUrl: 'https://api.kelvora.example/some/path' }, 'https://api.kelvora.example'],
  ])('answers %s with pictures at %s', async (_label, host, settings, origin) => {
    const server = await makeServer(settings)
    for (const pic of await pictures(server, host)) expect(pic.startsWith(`${origin}/api/pictures/players/`), pic).toBe(true)
    await server.close()
  })

  it('answers one server asked under several names in turn with the pictures of each', async () => {
    const server = await makeServer({ allowedHosts: ['play.kelvora.example'] })
    // The order matters: coming back to localhost:8100 after other names shows that no origin is
    // remembered from an earlier request. The name in capitals must match the list and come out in
    // lower case.
    const turns: [string, string][] = [
      ['localhost:8100', 'http://localhost:8100'],
      ['play.kelvora.example', 'http://play.kelvora.example'],
      ['evil.example', 'http://localhost'],
      ['PLAY.kelvora.example', 'http://play.kelvora.example'],
      ['localhost:8100', 'http://localhost:8100'],
    ]
    for (const [host, origin] of turns) {
      for (const pic of await pictures(server, host)) expect(pic.startsWith(`${origin}/api/pictures/players/`), `${host}: ${pic}`).toBe(true)
    }
    await server.close()
  })

  it('answers the prize picture at the trusted origin too', async () => {
    const server = await makeServer({ seedDemo: true })
    const res = await server.inject({ method: 'GET', url: '/api/prizes?token=1', headers: { host: 'evil.example' } })
    expect(res.json().data.original).toMatch(/^http:\/\/localhost\/api\/pictures\/prizes\/[a-z]+\.svg$/)
    await server.close()
  })

  it('refuses to start with a public address that is not one', async () => {
    // makeServer rejects, so there is no server to close. The message must name the setting to
    // correct.
    await expect(makeServer({ publicUrl: 'javascript:alert(1)' })).rejects.toThrow(/KELVORA_PUBLIC_URL/)
  })

  // Every plain object inherits a member called constructor, so looking a picture up by name in
  // one would find something that is not a picture.
  it.each(['constructor', 'tostring', 'valueof', 'hasownproperty'])('has no prize picture called %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/api/pictures/prizes/${name}.svg` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(ENVELOPE)
  })
})

describe('the test clock at the edges of a Date', () => {
  // A Date reaches 8.64e15 milliseconds either side of 1970, and the text is the upper limit
  // written as a date. One step further the Date is invalid and toISOString throws.
  it.each([8.64e15, -8.64e15, '+275760-09-13T00:00:00.000Z'])('sets %s and every call after it still answers an envelope', async (now) => {
    const server = await makeServer({ seedDemo: true })
    const { token } = await player(server)
    const set = await server.inject({ method: 'POST', url: '/api/test/clock', payload: { now } })
    expect(set.statusCode).toBe(200)
    for (const path of ['fixtures', 'fixtures/today', 'leaderboards/weekly', 'leaderboards/last_week', 'users/matches', 'users/reminders', 'prizes']) {
      const res = await server.inject({ method: 'GET', url: `/api/${path}?token=${token}` })
      // The player signed in before the jump, so the session may be over by now. Any answer below
      // 500 will do, as long as it is an envelope.
      expect(res.statusCode, path).toBeLessThan(500)
      expect(res.json()).toHaveProperty('errors')
    }
    await server.close()
  })

  it.each([8.64e15, 8639999999999999, '+275760-09-13T00:00:00.000Z', -8.64e15])(
    'keeps answering after setting %s once the time under the clock has moved on',
    async (now) => {
      // (the real time goes on under a set clock: the server's time must stop at the edge, not run past it)
      let under = T0
      // The server reads its underlying time through this function, so the test can move that time
      // by changing the variable.
      const server = await makeServer({ now: () => under })
      expect((await post(server, 'test/clock', { now })).res.statusCode).toBe(200)
      // (signed in at that time: a session from 2026 would have expired by then)
      const { token } = await player(server)
      // Moves a minute outwards: forwards at the upper edge, backwards at the lower one. The text
      // is the upper edge, so it counts as positive. From 8639999999999999 this would reach
      // 8640000000059999, but the clock must read 8640000000000000.
      under += Math.sign(typeof now === 'number' ? now : 1) * 60_000
      await expect(server.kelvora.tick()).resolves.toBeUndefined()
      const read = await get(server, 'test/clock')
      expect(read.res.statusCode).toBe(200)
      expect(Math.abs(read.env.data.now)).toBe(8.64e15)
      for (const path of ['fixtures', 'leaderboards/weekly', 'users/matches']) {
        // Stricter than the test above: this player signed in after the jump, so the session is
        // valid and nothing but 200 will do.
        expect((await get(server, path, { token })).res.statusCode, path).toBe(200)
      }
      // Advancing from the edge may be accepted or refused; it just must not end in a server
      // error.
      expect((await post(server, 'test/clock', { advanceMs: 1 })).res.statusCode).toBeLessThan(500)
      await server.close()
    },
  )

  // Whole numbers are exact up to about 9e15, so one millisecond past the limit is a distinct
  // value and not rounded back to it.
  it.each([8.64e15 + 1, -8.64e15 - 1, 1e308, '+275760-09-13T00:00:00.001Z'])('refuses %s as a time past a Date', async (now) => {
    const res = await app.inject({ method: 'POST', url: '/api/test/clock', payload: { now } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(ENVELOPE)
  })
})
