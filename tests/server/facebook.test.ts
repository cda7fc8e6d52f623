/*
 * Tests both token verifiers, alone and through a running server. The development verifier signs
 * the accounts it mints with a secret, so its tests set tokens it made against ones built by hand
 * or made with another secret. The production verifier is pointed at an HTTP server on loopback
 * that plays Graph and records its requests, which shows both the verdict and whether a call was
 * made. Between these, the token route is tried with different caller addresses and headers, the
 * secret is followed across restarts, and a real server process is started to see it exit.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createDevelopmentVerifier, createProductionVerifier, isLoopback,
} from '../../server/facebook'
import { CONSENT, devToken, makeServer, post } from './helpers'

/** What a token looked like when anybody could write one: the payload alone. */
const unsigned = (payload: unknown) => `devfb.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`

describe('development verifier', () => {
  const verifier = createDevelopmentVerifier(randomBytes(32))

  it('accepts the tokens it made and hands back their account, friends included', async () => {
    // Of the three friends the malformed id is dropped and the repeated one kept once, which
    // leaves ['1002']. The `!` is needed because mint returns null for an account it will not
    // sign.
    const token = verifier.mint({ id: '1001', name: 'Dev', email: 'dev@example.com', friends: ['1002', 'bad id!', '1002'] })!
    expect(await verifier.verify(token)).toEqual({
      ok: true, facebookUserId: '1001', name: 'Dev', email: 'dev@example.com', friendIds: ['1002'],
    })
    expect(await verifier.verify(verifier.mint({ id: '1002', name: null, email: null })!)).toMatchObject({ ok: true, facebookUserId: '1002', name: undefined, email: undefined })
  })

  it('refuses tokens written by hand, changed after signing, or signed by another server', async () => {
    const good = verifier.mint({ id: '10001', name: 'Owner' })!
    // A token is prefix, payload and mac joined by dots. Cutting at the last dot keeps the prefix
    // and payload together in `signed`, the part that comes before the mac.
    const [signed, mac] = [good.slice(0, good.lastIndexOf('.')), good.slice(good.lastIndexOf('.') + 1)]
    // Same player as `good` with a friend added, so joining it to `mac` pairs a genuine mac with a
    // payload it was not made for.
    const withFriends = unsigned({ id: '10001', name: 'Owner', email: null, friends: ['20002'] })
    const otherServer = createDevelopmentVerifier(randomBytes(32)).mint({ id: '10001', name: 'Owner' })!
    // The altered mac gets A as its first character, or B when it already starts with A, so it
    // differs whatever the random secret produced.
    for (const token of [
      unsigned({ id: '10001' }),
      `${withFriends}.${mac}`,
      // (the first character: the last one's low bits are padding, which decodes to the same bytes)
      `${signed}.${mac.startsWith('A') ? 'B' : 'A'}${mac.slice(1)}`,
      `${signed}.`,
      otherServer,
      'EAAB123abc',
      'devfb.',
      'devfb.!!!.!!!',
    ]) {
      // verify has to resolve to a refusal even for text that does not decode; a throw would fail
      // the test. The token is passed as the message so that a failure names its case.
      expect(await verifier.verify(token), token).toEqual({ ok: false })
    }
  })

  // mint checks the account before signing and answers null instead of throwing. Each row spoils
  // one field, so a row that fails points at the check concerned.
  it.each([
    ['a JSON list', [1, 2]],
    ['a missing id', { name: 'x' }],
    ['a numeric id', { id: 5 }],
    ['an id with markup', { id: '<script>' }],
    ['a name that is not text', { id: '1', name: 7 }],
    ['friends that are not a list', { id: '1', friends: 'everyone' }],
  ])('makes no token for %s', (_label, account) => {
    expect(verifier.mint(account)).toBeNull()
  })
})

describe('development tokens through the server', () => {
  it('turns away the hand-written token of a known player, while one the server made signs in', async () => {
    const app = await makeServer()
    const owner = devToken(app, { id: '10001', name: 'Owner' })
    // Signing up first makes 10001 a known player, so the 401 below comes from the token and not
    // from a missing account.
    expect((await post(app, 'users/signup', { fb_token: owner, ...CONSENT })).env.status).toBe(true)
    const forged = await post(app, 'users/signin', { fb_token: unsigned({ id: '10001' }) })
    expect(forged.res.statusCode).toBe(401)
    expect(forged.env).toEqual({ status: false, data: null, errors: ['invalid_fb_token'] })
    const minted = await app.inject({ method: 'POST', url: '/api/dev/facebook/token', payload: { id: '10001', name: 'Owner' } })
    // The route returns the very string in `owner`: the same account under the same secret gives
    // the same token, so nothing random or dependent on time may enter it.
    expect(minted.json()).toEqual({ status: true, data: { token: owner }, errors: [] })
    expect((await post(app, 'users/signin', { fb_token: owner })).env.status).toBe(true)
    await app.close()
  })

  it.each([
    ['another machine', { remoteAddress: '203.0.113.9' }, 403],
    ['a name that is not this machine (a rebound address)', { headers: { host: 'evil.example:8100' } }, 403],
    ['a page of another site', { headers: { origin: 'https://evil.example' } }, 403],
    ['a page that names no origin it can have', { headers: { origin: 'null' } }, 403],
    ['the development app on the Vite server', { headers: { origin: 'http://localhost:5173' } }, 200],
    ['the native shell', { headers: { origin: 'capacitor://localhost' } }, 200],
    ['the app served by this server', { headers: { origin: 'http://127.0.0.1:8100', host: '127.0.0.1:8100' } }, 200],
  ] as const)('answers a token request from %s with $2', async (_label, request, status) => {
    const app = await makeServer()
    // The row is spread last and sets only the address or headers it is about. Rows without a
    // remoteAddress arrive from loopback, the default of inject.
    const res = await app.inject({ method: 'POST', url: '/api/dev/facebook/token', payload: { id: '10001' }, ...request })
    expect(res.statusCode).toBe(status)
    expect(res.json().status).toBe(status === 200)
    await app.close()
  })

  it('hands tokens to other machines only when told in so many words', async () => {
    const app = await makeServer({ facebookAnyAddress: true })
    // The same outside caller gets 403 in the table above; only the facebookAnyAddress option
    // differs here.
    const res = await app.inject({ method: 'POST', url: '/api/dev/facebook/token', payload: { id: '10001' }, remoteAddress: '203.0.113.9' })
    expect(res.statusCode).toBe(200)
    await app.close()
  })

  it('has no token route with the production verifier', async () => {
    // Even without settings this counts as the production verifier. The route is then absent,
    // hence 404 rather than the 403 of a refused caller.
    const app = await makeServer({ facebook: createProductionVerifier({}) })
    const res = await app.inject({ method: 'POST', url: '/api/dev/facebook/token', payload: { id: '10001' } })
    expect(res.statusCode).toBe(404)
    expect(app.kelvora.devFacebook).toBeUndefined()
    await app.close()
  })

  it('keeps its secret in the database: tokens outlive a restart, another database makes its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-fb-'))
    try {
      const first = await makeServer({ dbFile: join(dir, 'a.db') })
      const token = devToken(first, { id: '777', name: 'Kept' })
      await first.close()
      const again = await makeServer({ dbFile: join(dir, 'a.db') })
      // The second server accepts a token minted by the first, which it can do only if it read the
      // same secret back from a.db.
      expect(await again.kelvora.accounts.signUp({ fb_token: token, ...CONSENT }, {}, '127.0.0.1')).toMatchObject({ facebook: true })
      await again.close()
      const other = await makeServer({ dbFile: join(dir, 'b.db') })
      // Since a token depends only on account and secret, a different string for the same account
      // means b.db holds a different secret.
      expect(devToken(other, { id: '777', name: 'Kept' })).not.toBe(token)
      await other.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('says in the log which verifier is on', async () => {
    const lines: string[] = []
    // `void` discards the new length that push returns; handed to done, that number would be taken
    // for a write error.
    const stream = new Writable({ write: (chunk, _enc, done) => done(void lines.push(String(chunk))) })
    // One stream collects the logs of all three servers in turn, so the order of `kinds` follows
    // this list: the default, no settings, full settings.
    for (const facebook of [undefined, createProductionVerifier({}), createProductionVerifier({ graphUrl: 'http://127.0.0.1:1/', appId: '1', appSecret: 's' })]) {
      const app = await makeServer({ logLevel: 'info', logStream: stream, facebook })
      await app.close()
    }
    const kinds = lines.map((l) => JSON.parse(l)).filter((l) => l.facebookVerifier).map((l) => l.facebookVerifier)
    expect(kinds).toEqual(['development', 'refusing', 'production'])
  })
})

describe('where the development verifier may run', () => {
  // The IPv4-mapped IPv6 form counts, the first address past the 127 block does not, and a name
  // that merely begins with localhost does not either.
  it.each([['127.0.0.1', true], ['::ffff:127.0.0.1', true], ['128.0.0.1', false], ['10.0.0.1', false], ['localhost.evil.example', false], [undefined, false]])(
    'counts %s as loopback: %s',
    (host, loopback) => expect(isLoopback(host)).toBe(loopback),
  )

  it('the server refuses to start on an outside address with it, and says why', async () => {
    // Runs the TypeScript entry point with the same Node binary. The path is relative, so the
    // tests must be started from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, KELVORA_HOST: '0.0.0.0', KELVORA_PORT: '0', KELVORA_DB: ':memory:', KELVORA_SEED_DEMO: '0', KELVORA_FB_VERIFIER: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(output).toContain('with an address other than loopback (0.0.0.0)')
  }, 30_000)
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
      // The app id and secret, joined by a bar, act as the access token. Any other pair gets
      // status 400, even for a token in the table.
      const okAuth = url.pathname === '/v19.0/debug_token' && url.searchParams.get('access_token') === '777|s3cret'
      const a = okAuth ? answers[url.searchParams.get('input_token') ?? ''] : { status: 400, body: { error: 'bad' } }
      // A token outside the table gets HTML with status 200, so a success status alone must not be
      // enough for the verifier.
      if (!a) {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>not json</html>')
        return
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(a.body))
    })
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // `base` therefore has to be built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v19.0/`
  })
  afterAll(async () => {
    // Kept-alive connections would hold back the callback of close, so they are dropped first.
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
    // Nothing is expected to listen on this port; the failed connection must become a refusal, not
    // a rejected promise.
    expect(await createProductionVerifier({ graphUrl: 'http://127.0.0.1:1/', appId: '777', appSecret: 's3cret' }).verify('good')).toEqual({ ok: false })
  })

  it.each([
    ['no base address', { appId: '777', appSecret: 's3cret' }],
    ['no app id', { graphUrl: 'base', appSecret: 's3cret' }],
    ['no secret', { graphUrl: 'base', appId: '777' }],
  ] as [string, { graphUrl?: string; appId?: string; appSecret?: string }][])('refuses every token with %s, without calling Graph', async (_label, settings) => {
    const before = seen.length
    // The table is built before beforeAll has set `base`, so its rows carry the word 'base' and
    // the real address goes in here. Because that address works, a request would show up in
    // `seen`.
    const v = createProductionVerifier({ ...settings, graphUrl: settings.graphUrl ? base : undefined })
    expect(await v.verify('good')).toEqual({ ok: false })
    expect(seen.length).toBe(before)
  })
})
