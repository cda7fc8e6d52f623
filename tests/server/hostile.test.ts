/*
 * Sends malformed, oversized and misleading requests to a server and checks that the answer is a
 * plain JSON envelope with the expected status, headers and stored rows. Each test gets a fresh
 * server and database from the hooks, so a row count of 0 after a refusal means that the request
 * itself stored nothing. Requests are injected in process, either raw through inject or through
 * the get and post helpers. The log test also starts a second server of its own, whose log lines
 * it collects in memory and searches.
 */
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Tables } from '../../server/db'
import { CONSENT, fixture, get, makeServer, MIN, player, post, rowCount, setClock, T0 } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads app at the time of the call, so it counts in the current test's database.
 */
const count = (table: keyof Tables) => rowCount(app, table)

describe('hostile bodies', () => {
  // The payloads are raw strings, sent as they stand under the given content type. In the last
  // case the password alone is 1,048,576 characters, so the JSON around it takes the body past 1
  // MB.
  it.each([
    ['a JSON list', '[1,2,3]', 'application/json', 400],
    ['a JSON number', '42', 'application/json', 400],
    ['broken JSON', '{"email": "a@b.co", "password": ', 'application/json', 400],
    ['a form body', 'email=a%40b.co&password=12345678', 'application/x-www-form-urlencoded', 415],
    ['plain text', 'hello', 'text/plain', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a body just over 1 MB', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(1024 * 1024) }), 'application/json', 413],
  ])('answers %s to sign-up with an envelope', async (_label, payload, contentType, http) => {
    const res = await app.inject({ method: 'POST', url: '/api/users/signup', payload, headers: { 'content-type': contentType } })
    expect(res.statusCode).toBe(http)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const env = res.json()
    expect(env.status).toBe(false)
    expect(env.errors).toHaveLength(1)
    // Looks for stack traces, the wording of JSON parse errors and Fastify's own error codes, none
    // of which may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts|stack|Unexpected|FST_/)
    expect(await count('users')).toBe(0)
  })

  it.each([
    ['numbers for texts', { email: 123, password: 12345678, first_name: 5 }],
    ['objects for texts', { email: { $ne: '' }, password: ['a', 'b'] }],
    ['a huge first name', { email: 'big@example.com', password: 'long enough', first_name: 'n'.repeat(10_000) }],
    ['a huge e-mail', { email: `${'e'.repeat(500)}@example.com`, password: 'long enough' }],
    ['a huge password', { email: 'big@example.com', password: 'p'.repeat(5000) }],
  ])('refuses sign-up with %s and stores nothing', async (_label, payload) => {
    // The consent fields go along so that their absence cannot be the reason for the refusal.
    const { res, env } = await post(app, 'users/signup', { ...CONSENT, ...payload })
    expect(res.statusCode).toBe(400)
    expect(env).toEqual({ status: false, data: null, errors: ['param_missing'] })
    expect(await count('users')).toBe(0)
  })

  it('stores SQL metacharacters as plain text and ignores unknown fields', async () => {
    // Pasted into an insert statement, this text would close the string and the value list and
    // then start a second statement.
    const evil = "Robert'); DROP TABLE users;--"
    const { env } = await post(app, 'users/signup', {
      first_name: evil, email: "o'brien+x@example.com", password: "pa'ss\"; --", is_admin: true, id: 1, favorite_team_id: 101, ...CONSENT,
    })
    expect(env.status).toBe(true)
    const rows = await app.kelvora.db.selectFrom('users').select(['first_name', 'email', 'favorite_team_id']).execute()
    // One row with the name unchanged shows that the table is still there and the text was stored
    // literally. The team stays null although 101 was sent.
    expect(rows).toEqual([{ first_name: evil, email: "o'brien+x@example.com", favorite_team_id: null }])
    // Signing in with the same quotes and dashes shows that the password was not altered on its
    // way to the hash.
    expect((await post(app, 'users/signin', { email: "o'brien+x@example.com", password: "pa'ss\"; --" })).env.status).toBe(true)
    expect((await post(app, 'users/signin', { email: "' OR 1=1 --", password: "' OR '1'='1" })).env.errors).toEqual(['param_missing'])
  })
})

describe('hostile queries', () => {
  // The text {id} stands for the id of a real fixture, filled in below, so in those cases only the
  // other field can be at fault. As numbers, 400 nines become Infinity and the twenty nines round
  // to 1e20, far above the largest safe integer, 9007199254740991.
  it.each([
    ['SQL in match_id', { match_id: '1 OR 1=1', question_key: '1', answer: '1' }],
    ['a huge match_id', { match_id: '9'.repeat(400), question_key: '1', answer: '1' }],
    ['an id past the safe integers', { match_id: '99999999999999999999', question_key: '1', answer: '1' }],
    ['a negative key', { match_id: '{id}', question_key: '-1', answer: '1' }],
    ['a fractional answer', { match_id: '{id}', question_key: '1', answer: '0.5' }],
    ['a repeated answer', { match_id: '{id}', question_key: '1', answer: ['1', '0'] }],
  ])('save_answer refuses %s and stores nothing', async (_label, query) => {
    const { token } = await player(app)
    const id = String(await fixture(app, T0))
    await setClock(app, T0 + MIN)
    const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === '{id}' ? id : v]))
    const { res, env } = await get(app, 'users/save_answer', { token, ...q })
    // Any error status will do here; what counts is the false envelope and the empty table.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(env.status).toBe(false)
    expect(await count('answers')).toBe(0)
  })

  // The encoding is malformed because its last escape, %A, has one hex digit where two are needed.
  it.each([
    ['a malformed percent-encoding', '/api/fixtures/%E0%A4%A'],
    ['a path parameter past the router\'s length limit', `/api/fixtures/${'7'.repeat(500)}`],
    ['a malformed encoding outside the API', '/assets/%E0%A4%A.js'],
  ])('answers %s with a plain envelope that echoes no token', async (_label, path) => {
    const token = 'session-token-that-must-not-echo'
    // The token is part of the URL, so an error text that quoted the URL would give it away.
    const res = await app.inject({ method: 'GET', url: `${path}?token=${token}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, data: null, errors: ['param_missing'] })
    expect(res.body).not.toContain(token)
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'access-control-allow-origin': '*' })
  })

  it('answers a huge query and an unknown path with envelopes', async () => {
    // Only the envelope is checked, so the status for a query this long is left open.
    const huge = await app.inject({ method: 'GET', url: `/api/fixtures?token=${'a'.repeat(60_000)}` })
    expect(huge.json()).toMatchObject({ status: false })
    const unknown = await app.inject({ method: 'GET', url: '/api/../../etc/passwd' })
    expect(unknown.json()).toMatchObject({ status: false, errors: ['param_missing'] })
    const wrongMethod = await app.inject({ method: 'DELETE', url: '/api/leagues' })
    expect(wrongMethod.json()).toMatchObject({ status: false })
  })
})

describe('every answer', () => {
  it.each([
    ['GET', '/api/leagues'],
    ['GET', '/api/prizes?token=1'],
    ['GET', '/api/no/such/route'],
    ['POST', '/api/users/signin'],
  ])('%s %s carries no-store and no-referrer', async (method, url) => {
    // The POST gets an empty object and is refused, so the headers are checked on failures as well
    // as on successes.
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('answers the preflight of a JSON post from another origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/users/signin',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-headers']).toMatch(/content-type/i)
    // Browsers reject a wildcard origin together with credentials, so this header has to stay
    // absent.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers an internal failure with an envelope and no internal message', async () => {
    const { token } = await player(app)
    // Dropping the table makes the database itself fail inside an otherwise valid request. Its
    // error would name the table, which the last check looks for.
    await app.kelvora.db.schema.dropTable('subscriptions').execute()
    const id = await fixture(app, T0 + 60 * MIN)
    const { res, env } = await get(app, 'users/subscribe', { token, match_id: String(id) })
    expect(res.statusCode).toBe(500)
    expect(env).toEqual({ status: false, data: null, errors: ['problems_saving'] })
    expect(res.body).not.toContain('subscriptions')
  })
})

describe('logs', () => {
  it('never hold a token or a password', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // The stream hands over the next chunk only after done() is called, so leaving it out would
      // stall the log after one line.
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // The most talkative level, so the search covers everything the server can log.
    const logged = await makeServer({ logLevel: 'trace', logStream: stream })
    const up = await post(logged, 'users/signup', { email: 'log@example.com', password: 'secret password 1', ...CONSENT })
    const token = up.env.data.authentication_token as string
    await get(logged, 'leagues', { token })
    await logged.inject({ method: 'GET', url: `/api/prizes?token=1&token=${token}` })
    // Here the name is in capitals once and once written with %74, the encoding of t, so matching
    // the literal text token= would miss both.
    await logged.inject({ method: 'GET', url: `/api/leagues?TOKEN=${token}&%74oken=${token}` })
    // The body breaks off after the password, so a parse error that quoted its input would bring
    // the password into the log.
    await logged.inject({ method: 'POST', url: `/api/users/handshake?token=${token}`, payload: '{"password": "secret password 1", broken' , headers: { 'content-type': 'application/json' } })
    await logged.close()
    const text = lines.join('')
    // Shows that requests were logged at all; on an empty log the two checks below would pass
    // without meaning anything.
    expect(text).toContain('/api/leagues?token=[redacted]')
    expect(text).not.toContain(token)
    expect(text).not.toContain('secret password 1')
  })
})
