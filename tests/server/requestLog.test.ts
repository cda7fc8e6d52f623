// A request's logger is made on its first line at the server's level; below it nothing is made.
import Fastify, { LogController } from 'fastify'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { requestLogger } from '../../server/requestLog'
import { makeServer } from './helpers'

function logged(level: string) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
  return { lines, stream, parent: Fastify({ logger: { level, stream } }).log }
}

describe('a request logger', () => {
  it('writes nothing and makes no child below the level; makes one child for its lines at or above it', () => {
    const { lines, parent } = logged('warn')
    const child = vi.spyOn(parent, 'child')
    const log = requestLogger(parent, { reqId: 'req-7' }, {})
    log.info({ a: 1 }, 'below')
    log.debug('below too')
    expect([lines.length, child.mock.calls.length]).toEqual([0, 0])
    log.error({ code: 'X' }, 'failed')
    log.warn('again')
    expect(child).toHaveBeenCalledTimes(1)
    expect(lines.map((l) => [l.reqId, l.msg, l.level])).toEqual([['req-7', 'failed', 50], ['req-7', 'again', 40]])
    expect(lines[0].code).toBe('X')
  })

  it('follows a level set on it, and its own children carry its id', () => {
    const { lines, parent } = logged('warn')
    const log = requestLogger(parent, { reqId: 'req-8' }, {})
    expect(log.level).toBe('warn')
    log.level = 'debug'
    log.debug('now shown')
    log.child({ part: 'inner' }).info('inner line')
    expect(lines.map((l) => [l.reqId, l.part, l.msg])).toEqual([['req-8', undefined, 'now shown'], ['req-8', 'inner', 'inner line']])
  })

  it('at info, the server logs each request coming in and going out under one id', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({ write: (c, _e, done) => done(void lines.push(JSON.parse(String(c)))) })
    const app = await makeServer({ logLevel: 'info', logStream: stream })
    await app.inject({ method: 'GET', url: '/api/leagues' })
    await app.close()
    const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')
    expect(requestLines.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(requestLines[0].reqId).toBeTruthy()
    expect(requestLines[1].reqId).toBe(requestLines[0].reqId)
  })

  it.each([
    ['info', 1],
    ['warn', 0],
  ])("at %s, Fastify's own lines of a request are made %i time(s) each", async (level, times) => {
    const incoming = vi.spyOn(LogController.prototype, 'incomingRequest')
    const completed = vi.spyOn(LogController.prototype, 'requestCompleted')
    const stream = new Writable({ write: (_c, _e, done) => done() })
    const app = await makeServer({ logLevel: level, logStream: stream })
    try {
      incoming.mockClear()
      completed.mockClear()
      expect((await app.inject({ method: 'GET', url: '/api/leagues' })).statusCode).toBe(401)
      expect([incoming.mock.calls.length, completed.mock.calls.length]).toEqual([times, times])
    } finally {
      await app.close()
      incoming.mockRestore()
      completed.mockRestore()
    }
  })
})
