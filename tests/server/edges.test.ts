// The edges of the HTTP layer: paths the router decodes into the API, secrets under names
// nobody foresaw, and what Node's HTTP parser refuses before Fastify sees a request.
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../../server/redact'
import { makeServer, player } from './helpers'
import { listen, rawRequest } from './wire'

const ENVELOPE = { status: false, data: null, errors: ['param_missing'] }
const API_HEADERS = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'access-control-allow-origin': '*' }

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

describe('the API behind an encoded path', () => {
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
    const logged = await makeServer({ logLevel: 'info', logStream: new Writable({ write: (c, _e, done) => done(void lines.push(String(c))) }) })
    const res = await logged.inject({ method: 'GET', url })
    await logged.close()
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    const text = lines.join('')
    expect(text).toContain('/api/leagues')
    expect(text).not.toContain(SECRET)
  })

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
    expect(answer.status).toBe(401)
    expect(JSON.parse(answer.body)).toEqual({ status: false, data: null, errors: ['invalid_token'] })
  })
})
