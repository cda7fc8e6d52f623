/*
 * Exercises a whole server in memory through `app.inject`, from the picture files its answers name
 * to its page, clock, demo schedule and push delivery. A server test builds its own server with
 * the options it needs, signs players in where a call needs a token, and closes the server at the
 * end. Time comes from two sources: the server's clock, which starts at `T0` and is moved by call
 * or directly, and the interval timer of the delivery loop, which runs on fake time. Moving one
 * does not move the other.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { PushSender } from '../../server/game'
import { CLUBS, LEAGUES } from '../../server/football-data'
import { get, makeServer, MIN, outboxStates, player, post, queueNotification, T0 } from './helpers'

const publicImg = resolve(import.meta.dirname, '../../public/img')

describe('pictures named by the answers', () => {
  it('ship a crest for every club and league', () => {
    // The second argument of `expect` names the missing file, which a bare `false` out of the loop
    // would not tell.
    for (const c of CLUBS) expect(existsSync(join(publicImg, 'clubs', c.image)), c.image).toBe(true)
    for (const l of LEAGUES) expect(existsSync(join(publicImg, 'league', l.image)), l.image).toBe(true)
  })

  it('ship img/league/default.png as a real PNG', () => {
    const png = readFileSync(join(publicImg, 'league', 'default.png'))
    // A PNG opens with a fixed eight-byte signature. The first chunk follows with a four-byte
    // length, so its type stands at bytes 12 to 15 and the picture's width at byte 16. A text file
    // or another format renamed to `.png` fails here.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR')
    expect(png.readUInt32BE(16)).toBeGreaterThan(16)
  })
})

describe('one process for app and API', () => {
  // Made while the tests are being collected, before any of them runs, so the directory and its
  // page exist when `makeServer` is given the path. `afterAll` removes both.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-static-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('serves the built app at / and the API under /api/', async () => {
    const app = await makeServer({ staticDir: dir })
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>app</title>')
    expect((await get(app, 'prizes', { token: '1' })).env.status).toBe(true)
    // A path with no file behind it must answer 404 and not fall back to `index.html`, or a
    // browser would receive a page where it asked for a script.
    const missing = await app.inject({ method: 'GET', url: '/no-such-file.js' })
    expect(missing.statusCode).toBe(404)
    await app.close()
  })
})

describe('the test clock', () => {
  it('moves only on a server built for tests', async () => {
    const testing = await makeServer()
    const set = await post(testing, 'test/clock', { now: '2026-01-14T13:00:00Z' })
    expect(set.env.data.now).toBe(Date.UTC(2026, 0, 14, 13))
    // The advance counts from the time just set, not from `T0`: 13:00 plus five minutes gives
    // 13:05.
    const moved = await post(testing, 'test/clock', { advanceMs: 5 * MIN })
    expect(moved.env.data.now).toBe(Date.UTC(2026, 0, 14, 13, 5))
    expect((await post(testing, 'test/clock', { now: 'soon' })).env.errors).toEqual(['param_missing'])
    await testing.close()

    const real = await makeServer({ testClock: false })
    // With `testClock: false` the call does not exist, hence 404 and not an error code. The clock
    // is read straight from the server afterwards, to show that the refused call left it at `T0`.
    const refused = await post(real, 'test/clock', { now: T0 + 60 * MIN })
    expect(refused.res.statusCode).toBe(404)
    expect(real.kelvora.clock.now()).toBe(T0)
    await real.close()
  })

  // A JavaScript date reaches 8.64e15 ms either side of 1970, so one ms more is no date, whether
  // given as a number or as text. The same 8.64e15 is accepted as `now` in the next test but
  // refused as an advance, which is added to the present time. The string '60000' is refused
  // because an advance must be a number.
  it.each([
    { now: 1e300 },
    { now: -1e300 },
    { now: 8.64e15 + 1 },
    { now: '+275760-09-13T00:00:00.001Z' },
    { now: null },
    { advanceMs: 1e300 },
    { advanceMs: 8.64e15 },
    { advanceMs: '60000' },
  ])('refuses the impossible clock %j and keeps answering', async (payload) => {
    const app = await makeServer()
    const { token } = await player(app)
    const { res, env } = await post(app, 'test/clock', payload)
    expect([res.statusCode, env.errors]).toEqual([400, ['param_missing']])
    // A refused time must leave no trace. Were it stored, the fixtures call below would have to
    // work out dates from it.
    expect(app.kelvora.clock.now()).toBe(T0)
    expect((await get(app, 'fixtures', { token })).res.statusCode).toBe(200)
    await app.close()
  })

  it.each([8.64e15, -8.64e15])('takes the clock to the edge of the date range, %d', async (now) => {
    const app = await makeServer({ seedDemo: true })
    expect((await post(app, 'test/clock', { now })).env.data.now).toBe(now)
    // (signed in at that moment: a session of today's has ended by then)
    const { token } = await player(app)
    // These calls look at days and weeks around the present. At the edge a neighbouring day is no
    // valid date, and `toISOString` throws on such a date, so a 200 shows that the reach into it
    // is handled.
    for (const path of ['fixtures', 'fixtures/today', 'leaderboards/weekly', 'users/matches']) {
      expect((await get(app, path, { token })).res.statusCode, path).toBe(200)
    }
    await app.close()
  })

  it.each([
    ['before 1970', Date.UTC(1969, 6, 20, 20, 17)],
    ['in 1970\'s first week', Date.UTC(1970, 0, 1, 12)],
  ])('keeps a full schedule and a prize with the clock %s', async (_label, now) => {
    const app = await makeServer({ seedDemo: true })
    // The player signs in at `T0` and the clock then goes back decades, so the session is younger
    // than the present moment and must still be accepted.
    const { token } = await player(app)
    const set = await post(app, 'test/clock', { now })
    expect(set.res.statusCode).toBe(200)
    expect((await get(app, 'prizes', { token: '1' })).env.data).toMatchObject({ title: expect.any(String) })
    const week = (await get(app, 'fixtures', { token })).env.data as { match: { quiz_start_time: string } }[]
    // The first ten characters of the start time are its date, so the set counts distinct days,
    // not fixtures.
    expect(new Set(week.map((f) => f.match.quiz_start_time.slice(0, 10))).size).toBeGreaterThanOrEqual(7)
    await app.close()
  })

  it('plays a demo fixture: the rolling schedule always has one in play and one in its first question', async () => {
    const app = await makeServer({ seedDemo: true })
    const { token } = await player(app)
    // The offsets mix minutes within the first half hour with whole days, so a schedule laid out
    // once at start-up and not rolled forward would run dry at the later ones.
    for (const offset of [0, 7 * MIN, 13 * MIN, 29 * MIN, 24 * 60 * MIN, 3 * 24 * 60 * MIN]) {
      app.kelvora.clock.set(T0 + offset)
      const today = (await get(app, 'fixtures/today', { token })).env.data as { match: { match_status: string; quiz_start_time: string } }[]
      const now = T0 + offset
      expect(today.some((f) => f.match.match_status === 'LIVE' || f.match.match_status === 'HT'), `live at +${offset}`).toBe(true)
      const inQuestionOne = today.filter((f) => {
        // The time comes as text without a zone, such as `2026-01-14 13:00`. It becomes
        // `2026-01-14T13:00:00Z`, because without the `Z` it would be read in the zone of the
        // machine running the tests.
        const start = Date.parse(`${f.match.quiz_start_time.replace(' ', 'T')}:00Z`)
        return f.match.match_status === 'NS' && start <= now
      })
      expect(inQuestionOne.length, `question 1 open at +${offset}`).toBeGreaterThan(0)
    }
    // The clock still stands three days after `T0` from the last round of the loop, so the week
    // and the board are asked for at that moment.
    const week = (await get(app, 'fixtures', { token })).env.data as { match: { quiz_start_time: string } }[]
    const days = new Set(week.map((f) => f.match.quiz_start_time.slice(0, 10)))
    expect(days.size).toBeGreaterThanOrEqual(7)
    const board = (await get(app, 'leaderboards/weekly', { token })).env.data
    expect(board.leaderboard.length).toBeGreaterThan(0)
    // A clock set back by weeks still finds a full schedule around it.
    app.kelvora.clock.set(T0 - 30 * 24 * 60 * MIN)
    const past = (await get(app, 'fixtures/today', { token })).env.data as unknown[]
    expect(past.length).toBe(48)
    await app.close()
  })
})

describe('background push delivery', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A server ticking every 5 s of fake time, with one player's notification queued. */
  async function withQueued(push: PushSender, logStream?: Writable) {
    // Faked before the server is made, so that its ticking interval is the fake one. The other
    // timers stay real, because database work and requests still have to finish by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await makeServer({ push, tickIntervalMs: 5000, ...(logStream ? { logStream, logLevel: 'error' } : {}) })
    const { id } = await player(app)
    await queueNotification(app, id)
    return app
  }

  it('sends a notification once while a slow delivery is still under way', async () => {
    const sent: number[] = []
    const finish: (() => void)[] = []
    const app = await withQueued({
      send: (n) => {
        sent.push(n.id)
        // The promise stays open until the test calls the stored function, which is how a delivery
        // hangs across ticks.
        return new Promise<boolean>((resolve) => finish.push(() => resolve(true)))
      },
    })
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(15_000) // three more ticks while the first send hangs
    expect(sent).toHaveLength(1)
    for (const done of finish) done()
    // Waits until the row is marked as sent before queueing another. Otherwise the next tick could
    // still find the first delivery under way.
    await vi.waitFor(async () => expect((await outboxStates(app)).map((n) => n.sent)).toEqual([1]))
    // the next notification goes out on a later tick, and the first is not sent again
    const { id } = await player(app)
    await queueNotification(app, id)
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    // `finish` now holds both functions. Calling the first again does nothing, since a promise
    // settles once.
    for (const done of finish) done()
    expect(new Set(sent).size).toBe(2)
    await app.close()
  })

  it('logs a failed delivery, and delivers again on the next tick', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    let calls = 0
    const app = await withQueued(
      {
        send: () => {
          calls++
          // Throws directly instead of returning a rejected promise, the harsher case: a loop that
          // handled rejections alone would let it escape.
          throw new Error('push service down')
        },
      },
      stream,
    )
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(lines.join('')).toContain('push delivery failed'))
    // One tick makes one attempt. The retry belongs to the next tick, so a failing service is not
    // called in a tight loop.
    expect(calls).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    await vi.waitFor(() => expect(calls).toBe(2))
    await app.close()
  })
})
