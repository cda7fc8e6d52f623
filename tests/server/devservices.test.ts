// The development services (Facebook tokens, the development push service, the test clock)
// serve this machine alone: where they may start, and whom they answer.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { devServiceProblem, isProductionBuild, type DevService } from '../../server/devservices'
import { createDevPushSender } from '../../server/push/dev'
import { makeServer, postgresUrl, T0 } from './helpers'

/**
 * One temporary directory for the whole file: the build table writes its folders here and the
 * spawned servers take their static directory from it. It is set in beforeAll, so tables built
 * while the tests are being collected cannot use it yet.
 */
let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-devservices-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('where a development service may start', () => {
  // Each refused row changes one property of this base, so a refusal can only come from that host,
  // the proxy or the production build. The last row sets all three against the service and is
  // still allowed, because the override is on.
  const loopback = { host: '127.0.0.1', behindProxy: false, production: false }
  it.each([
    ['loopback', loopback, false, true],
    ['localhost', { ...loopback, host: 'localhost' }, false, true],
    ['::1', { ...loopback, host: '::1' }, false, true],
    ['every address', { ...loopback, host: '0.0.0.0' }, false, false],
    ['every IPv6 address', { ...loopback, host: '::' }, false, false],
    ['a network address', { ...loopback, host: '192.168.1.20' }, false, false],
    ['loopback behind a proxy', { ...loopback, behindProxy: true }, false, false],
    ['loopback with a production build', { ...loopback, production: true }, false, false],
    ['every address, told to serve anyone', { host: '0.0.0.0', behindProxy: true, production: true }, true, true],
  ] as const)('on %s (told to serve anyone: %s)', (_label, exposure, anyone, allowed) => {
    // A null problem means the service may start; otherwise the value is the reason. The service
    // name is passed as the message because one row covers four services.
    for (const service of ['facebook', 'push', 'clock', 'mail'] as DevService[]) {
      const problem = devServiceProblem(service, exposure, anyone)
      expect(problem === null, service).toBe(allowed)
    }
  })

  it('names the danger and the setting that allows it', () => {
    // The pattern fixes the order: the danger, then the address, then the setting. As a dot does
    // not match a line break, the message must also stay on one line.
    expect(devServiceProblem('push', { host: '0.0.0.0', behindProxy: false, production: false }, false)).toMatch(
      /reads and empties any device's notifications.*0\.0\.0\.0.*KELVORA_DEV_PUSH_ANYONE_READS_NOTIFICATIONS=1/,
    )
    // The host is loopback here, so the proxy is the only cause left and the message must name its
    // setting.
    expect(devServiceProblem('clock', { host: '127.0.0.1', behindProxy: true, production: false }, false)).toMatch(/KELVORA_TRUST_PROXY.*KELVORA_TEST_CLOCK_ANYONE_SETS_TIME=1/)
    expect(devServiceProblem('facebook', { host: '127.0.0.1', behindProxy: false, production: true }, false)).toMatch(/production build.*development-on-any-address/)
  })

  it.each([
    ['no app built', null, {}, false],
    ['a build npm start made for development', { mode: 'development' }, {}, false],
    ['a build without its record (npm run build)', undefined, {}, true],
    ['a build recorded for production', { mode: 'production' }, {}, true],
    ['a development build with NODE_ENV=production', { mode: 'development' }, { NODE_ENV: 'production' }, true],
  ] as const)('counts %s as a production build: %s', (label, info, env, production) => {
    // The label becomes the folder name, with each run of other characters turned into a dash: "no
    // app built" gives "no-app-built". Labels must stay distinct, since mkdirSync throws when the
    // folder already exists.
    const app = join(dir, label.replace(/\W+/g, '-'))
    // Null and undefined differ here: null means no app at all, undefined means an index.html
    // without a record beside it. The second counts as production, so a missing record falls on
    // the strict side.
    if (info !== null) {
      mkdirSync(app)
      writeFileSync(join(app, 'index.html'), '<!doctype html>')
    }
    if (info) writeFileSync(join(app, '.build-info.json'), JSON.stringify(info))
    expect(isProductionBuild(info === null ? join(dir, 'missing') : app, env)).toBe(production)
  })
})

/** Starts the server as `npm start` does, with these settings: its exit code and output, or 'listening'. */
function start(settings: Record<string, string>): Promise<{ outcome: number | 'listening'; output: string }> {
  // The given settings are spread last, so a row can override any default. Port 0 lets the system
  // pick a free port, and the static directory "none" is never created, so by default the server
  // sees no built app.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, KELVORA_PORT: '0', KELVORA_DB: ':memory:', KELVORA_SEED_DEMO: '0', KELVORA_STATIC_DIR: join(dir, 'none'), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output arrives in chunks that may split a line, so the pattern is tested against everything
  // received so far, from both streams.
  let output = ''
  return new Promise((resolve) => {
    const read = (d: Buffer) => {
      output += d
      if (/Server listening at/.test(output)) {
        // The server would run on forever, so it is stopped as soon as it listens. The exit event
        // that follows calls resolve again, which has no effect on a settled promise.
        child.kill('SIGTERM')
        resolve({ outcome: 'listening', output })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // The exit code is null when a signal ended the process; -1 keeps that apart from the 1 of a
    // refusal.
    child.on('exit', (code) => resolve({ outcome: code ?? -1, output }))
  })
}

// (the same on either database: started once)
describe.runIf(!postgresUrl)('the server started with a development service', () => {
  it.each([
    ['the development push service on every address', { KELVORA_HOST: '0.0.0.0', KELVORA_FB_VERIFIER: 'production', KELVORA_DEV_PUSH: '1' }, /KELVORA_DEV_PUSH_ANYONE_READS_NOTIFICATIONS/],
    ['the test clock behind a proxy', { KELVORA_FB_VERIFIER: 'production', KELVORA_TEST_CLOCK: '1', KELVORA_TRUST_PROXY: '1' }, /KELVORA_TEST_CLOCK_ANYONE_SETS_TIME/],
    ['development Facebook tokens with a production build', { KELVORA_STATIC_DIR: 'PRODUCTION' }, /production build/],
  ] as [string, Record<string, string>, RegExp][])('refuses to start with %s, and says why', async (_label, settings, reason) => {
    // The table is built before beforeAll has set dir, so the row carries a word that is swapped
    // for a real path here. An index.html with no record is enough to count as a production build.
    // The settings are copied, leaving the table's own object unchanged.
    if (settings.KELVORA_STATIC_DIR === 'PRODUCTION') {
      const built = mkdtempSync(join(dir, 'production-'))
      writeFileSync(join(built, 'index.html'), '<!doctype html>')
      settings = { ...settings, KELVORA_STATIC_DIR: built }
    }
    const { outcome, output } = await start(settings)
    expect(outcome).toBe(1)
    expect(output).toMatch(reason)
  }, 30_000)

  it.each([
    ['on loopback, as npm start runs it', { KELVORA_DEV_PUSH: '1', KELVORA_TEST_CLOCK: '1' }],
    ['on every address when told to serve anyone', { KELVORA_HOST: '0.0.0.0', KELVORA_FB_VERIFIER: 'production', KELVORA_DEV_PUSH: '1', KELVORA_DEV_PUSH_ANYONE_READS_NOTIFICATIONS: '1' }],
  ])('starts %s', async (_label, settings) => {
    expect((await start(settings)).outcome).toBe('listening')
  }, 30_000)
})

describe('whom the development services answer', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
  })

  // Typed by DevService, so a new service does not compile until it has a request here, and the
  // tables below then cover it. The clock request asks for a minute past T0, which makes any
  // effect of it visible.
  const requests: Record<DevService, { method: 'GET' | 'POST'; url: string; payload?: object }> = {
    facebook: { method: 'POST', url: '/api/dev/facebook/token', payload: { id: '10001' } },
    push: { method: 'GET', url: '/api/dev/push/device-1' },
    clock: { method: 'POST', url: '/api/test/clock', payload: { now: T0 + 60_000 } },
    mail: { method: 'GET', url: '/api/dev/mailbox' },
  }
  const serve = async (anyAddress = false) => {
    const push = createDevPushSender()
    // The sender and its routes come from the same object, and the one flag switches the override
    // of all four services.
    return makeServer({ push, pushRoutes: push.routes, facebookAnyAddress: anyAddress, pushAnyAddress: anyAddress, testClockAnyAddress: anyAddress, mailAnyAddress: anyAddress })
  }
  const services = Object.keys(requests) as DevService[]

  it.each(services)('%s: answers this machine', async (service) => {
    app = await serve()
    expect((await app.inject(requests[service])).statusCode).toBe(200)
  })

  // Four services times three headers gives twelve rows. The connection itself is local in each;
  // only the header shows that somebody else is behind it.
  it.each(
    services.flatMap((service) =>
      [
        ['a proxy on this machine naming the client', { 'x-forwarded-for': '203.0.113.9' }],
        ['a proxy writing the standard header', { forwarded: 'for=203.0.113.9;proto=https' }],
        ['a proxy writing X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
      ].map(([label, headers]) => [service, label, headers] as [DevService, string, Record<string, string>]),
    ),
  )('%s: refuses a request through %s, even when told to serve anyone', async (service, _label, headers) => {
    for (const anyAddress of [false, true]) {
      app = await serve(anyAddress)
      const res = await app.inject({ ...requests[service], headers })
      expect(res.statusCode).toBe(403)
      expect(res.json().status).toBe(false)
      // A refusal must also leave no trace: had the clock request been carried out, this would
      // read T0 + 60000.
      expect(app.kelvora.clock.now()).toBe(T0)
      // afterEach closes only the server that app holds last, so each round closes its own.
      await app.close()
      app = undefined
    }
  })

  it.each(services)('%s: refuses another machine unless told to serve anyone', async (service) => {
    app = await serve()
    // No forwarding header this time: the connection itself comes from another address, and here
    // the override does decide.
    expect((await app.inject({ ...requests[service], remoteAddress: '203.0.113.9' })).statusCode).toBe(403)
    await app.close()
    app = await serve(true)
    expect((await app.inject({ ...requests[service], remoteAddress: '203.0.113.9' })).statusCode).toBe(200)
  })
})
