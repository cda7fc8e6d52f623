import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDevelopmentVerifier, createProductionVerifier } from '../../server/facebook'

const devfb = (payload: unknown) => `devfb.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`

describe('development verifier', () => {
  const verifier = createDevelopmentVerifier()
  it('accepts the development layer\'s tokens and hands back their data', async () => {
    expect(await verifier.verify(devfb({ id: '1001', name: 'Dev', email: 'dev@example.com' }))).toEqual({
      ok: true, facebookUserId: '1001', name: 'Dev', email: 'dev@example.com', friendIds: undefined,
    })
  })
  it('takes null name and e-mail as not given', async () => {
    expect(await verifier.verify(devfb({ id: '1002', name: null, email: null }))).toMatchObject({ ok: true, facebookUserId: '1002', name: undefined, email: undefined })
  })

  it.each([
    ['an ordinary access token', 'EAAB123abc'],
    ['the prefix alone', 'devfb.'],
    ['a payload that is not base64url', 'devfb.!!!'],
    ['a payload that is not JSON', `devfb.${Buffer.from('hello').toString('base64url')}`],
    ['a JSON list', devfb([1, 2])],
    ['a missing id', devfb({ name: 'x' })],
    ['a numeric id', devfb({ id: 5 })],
    ['an id with markup', devfb({ id: '<script>' })],
    ['a name that is not text', devfb({ id: '1', name: 7 })],
  ])('refuses %s', async (_label, token) => {
    expect(await verifier.verify(token)).toEqual({ ok: false })
  })
})

describe('production verifier against a local Graph', () => {
  let server: Server
  let base: string
  const seen: string[] = []
  // Tokens the fake Graph knows: what its debug_token answers for each.
  const answers: Record<string, { status: number; body: unknown }> = {
    good: { status: 200, body: { data: { is_valid: true, app_id: '777', user_id: '5550001' } } },
    otherApp: { status: 200, body: { data: { is_valid: true, app_id: '999', user_id: '5550002' } } },
    expired: { status: 200, body: { data: { is_valid: false, app_id: '777', user_id: '5550003' } } },
    numericApp: { status: 200, body: { data: { is_valid: true, app_id: 777, user_id: 5550004 } } },
    broken: { status: 500, body: { error: { message: 'boom' } } },
    noUser: { status: 200, body: { data: { is_valid: true, app_id: '777' } } },
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x')
      seen.push(req.url ?? '')
      const okAuth = url.pathname === '/v19.0/debug_token' && url.searchParams.get('access_token') === '777|s3cret'
      const a = okAuth ? answers[url.searchParams.get('input_token') ?? ''] : { status: 400, body: { error: 'bad' } }
      if (!a) {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>not json</html>')
        return
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(a.body))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v19.0/`
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  })

  it('accepts a valid token of our app and takes its user id', async () => {
    const v = createProductionVerifier({ graphUrl: base, appId: '777', appSecret: 's3cret' })
    expect(await v.verify('good')).toEqual({ ok: true, facebookUserId: '5550001' })
    expect(await v.verify('numericApp')).toEqual({ ok: true, facebookUserId: '5550004' })
    expect(seen.at(-1)).toContain('input_token=numericApp')
  })

  it.each(['otherApp', 'expired', 'broken', 'noUser', 'unknown-gives-html', ''])('refuses %s', async (token) => {
    const v = createProductionVerifier({ graphUrl: base, appId: '777', appSecret: 's3cret' })
    expect(await v.verify(token)).toEqual({ ok: false })
  })

  it('refuses when the app secret is wrong or Graph cannot be reached', async () => {
    expect(await createProductionVerifier({ graphUrl: base, appId: '777', appSecret: 'nope' }).verify('good')).toEqual({ ok: false })
    expect(await createProductionVerifier({ graphUrl: 'http://127.0.0.1:1/', appId: '777', appSecret: 's3cret' }).verify('good')).toEqual({ ok: false })
  })

  it.each([
    ['no base address', { appId: '777', appSecret: 's3cret' }],
    ['no app id', { graphUrl: 'base', appSecret: 's3cret' }],
    ['no secret', { graphUrl: 'base', appId: '777' }],
  ] as [string, { graphUrl?: string; appId?: string; appSecret?: string }][])('refuses every token with %s, without calling Graph', async (_label, settings) => {
    const before = seen.length
    const v = createProductionVerifier({ ...settings, graphUrl: settings.graphUrl ? base : undefined })
    expect(await v.verify('good')).toEqual({ ok: false })
    expect(seen.length).toBe(before)
  })
})
