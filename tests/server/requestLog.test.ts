// A request's logger is made on its first line at the server's level; below it nothing is made.
import { LogController } from 'fastify'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { createServerLog, requestLog, ServerLogLines } from '../../server/requestLog'
import { makeServer } from './helpers'

function logged(level: string) {
  const lines: Record<string, unknown>[] = []
  // The push returns the new length, which the callback would take for an error; void turns it
  // into undefined, meaning the write succeeded. Each chunk is parsed as one complete JSON line.
  const stream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
  return { lines, stream, parent: createServerLog({ level, stream }) }
}

describe('a request logger', () => {
  it('writes nothing and makes no child below the level; makes one child for its lines at or above it', () => {
    const { lines, parent } = logged('warn')
    // Spied on before the request logger exists, so a child made while creating it would be
    // counted too.
    const child = vi.spyOn(parent, 'child')
    const log = requestLog(parent, { reqId: 'req-7' })
    log.info({ a: 1 }, 'below')
    log.debug('below too')
    expect([lines.length, child.mock.calls.length]).toEqual([0, 0])
    log.error({ code: 'X' }, 'failed')
    log.warn('again')
    // The error line made the child and the warning reused it.
    expect(child).toHaveBeenCalledTimes(1)
    // 50 and 40 are pino's numbers for error and warn.
    expect(lines.map((l) => [l.reqId, l.msg, l.level])).toEqual([['req-7', 'failed', 50], ['req-7', 'again', 40]])
    expect(lines[0].code).toBe('X')
  })

  it('follows a level set on it, and its own children carry its id', () => {
    const { lines, parent } = logged('warn')
    const log = requestLog(parent, { reqId: 'req-8' })
    expect(log.level).toBe('warn')
    // The level is set before any line is written, so it must hold for the logger made later on
    // the first line.
    log.level = 'debug'
    log.debug('now shown')
    log.child({ part: 'inner' }).info('inner line')
    // The inner child adds its own field and keeps the id; the outer line must not pick up that
    // field.
    expect(lines.map((l) => [l.reqId, l.part, l.msg])).toEqual([['req-8', undefined, 'now shown'], ['req-8', 'inner', 'inner line']])
  })

  it('at info, the server logs each request coming in and going out under one id', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const app = await makeServer({ logLevel: 'info', logStream: stream })
    await app.inject({ method: 'GET', url: '/api/leagues' })
    await app.close()
    // The server writes other lines at info as well, so only the two about the request are
    // compared.
    const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')
    expect(requestLines.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(requestLines[0].reqId).toBeTruthy()
    expect(requestLines[1].reqId).toBe(requestLines[0].reqId)
  })

  it.each([
    ['info', 1],
    ['warn', 0],
  ])("at %s, Fastify's own lines of a request are made %i time(s) each", async (level, times) => {
    // Spied on the prototypes, before the server is made, so that calls on whichever instance it
    // uses are counted.
    const incoming = vi.spyOn(LogController.prototype, 'incomingRequest')
    const completed = vi.spyOn(LogController.prototype, 'requestCompleted')
    // below info, Fastify does not follow the answer to its end at all
    const followed = vi.spyOn(ServerLogLines.prototype, 'requestCompleted')
    const stream = new Writable({ write: (_c, _e, done) => done() })
    const app = await makeServer({ logLevel: level, logStream: stream })
    try {
      // Forgets calls made while the server was starting but keeps the spies in place, so the
      // counts belong to the one request below.
      for (const spy of [incoming, completed, followed]) spy.mockClear()
      // Without a token the answer is 401: a refused request is logged in and out like any other.
      expect((await app.inject({ method: 'GET', url: '/api/leagues' })).statusCode).toBe(401)
      expect([incoming.mock.calls.length, completed.mock.calls.length, followed.mock.calls.length]).toEqual([times, times, times])
    } finally {
      await app.close()
      // The prototypes are shared by every test in the file, so the spies must come off even when
      // an expectation fails.
      for (const spy of [incoming, completed, followed]) spy.mockRestore()
    }
  })
})

describe('what the server writes to its log', () => {
  async function loggedServer(level: string) {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const app = await makeServer({ logLevel: level, logStream: stream })
    // Drops the lines of the start-up by emptying the array itself. A new array would not do, as
    // the stream goes on pushing into this one.
    lines.length = 0
    return { app, lines }
  }

  it('at warn: nothing for answered requests and refusals; a failed request once, at error, under its id', async () => {
    const { app, lines } = await loggedServer('warn')
    try {
      expect((await app.inject({ method: 'GET', url: '/api/leagues?token=nope' })).statusCode).toBe(401)
      expect((await app.inject({ method: 'GET', url: '/api/prizes' })).statusCode).toBe(200)
      // Checked before the failure is set up, so a line from either of the two answered requests
      // can't be mistaken for part of it.
      expect(lines).toEqual([])
      // Rejects a single call only; the request after that reaches the real method again.
      vi.spyOn(app.kelvora.game, 'prize').mockRejectedValueOnce(new Error('disk gone'))
      const failed = await app.inject({ method: 'GET', url: '/api/prizes' })
      expect(failed.statusCode).toBe(500)
      // The whole list is compared, so a second line about the same failure would fail the test.
      expect(lines.map((l) => [l.level, l.msg, (l.err as { message?: string } | undefined)?.message])).toEqual([[50, 'request failed', 'disk gone']])
      expect(lines[0].reqId).toEqual(expect.any(String))
    } finally {
      await app.close()
    }
  })

  it("at info: a request the router refuses is logged under its id, and the server's address once it listens", async () => {
    const { app, lines } = await loggedServer('info')
    try {
      // The last escape, %A, lacks a digit, so the path can't be decoded and no route is reached.
      expect((await app.inject({ method: 'GET', url: '/api/fixtures/%E0%A4%A' })).statusCode).toBe(400)
      const refused = lines.filter((l) => l.msg === 'request refused')
      expect(refused).toHaveLength(1)
      expect(refused[0].reqId).toEqual(expect.any(String))
      // Both lines must carry one id, so that a refusal can be matched to the request that came
      // in.
      expect(lines.find((l) => l.msg === 'incoming request')?.reqId).toBe(refused[0].reqId)
      await app.listen({ host: '127.0.0.1', port: 0 })
      // Port 0 lets the system choose a free port, so the real one is read back for the expected
      // line.
      const { port } = app.server.address() as { port: number }
      expect(lines.map((l) => l.msg)).toContain(`Server listening at http://127.0.0.1:${port}`)
    } finally {
      await app.close()
    }
  })
})
