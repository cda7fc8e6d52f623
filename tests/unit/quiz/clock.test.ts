/*
 * Checks, on a phone clock moved by hand, how server readings correct the app clock, how strongly
 * each one counts and which values are dropped. `read` plays one request: it opens a reading, lets
 * the round trip pass on the phone, then hands the server's stamp to the function that
 * `startReading` returned. The second group feeds the same clock through the team model with a
 * fake transport, and reads it through the countdown of the services bag.
 */
import { describe, expect, it } from 'vitest'
import { createServerClock, STEP_MS } from '@/services/clock'
import { createTeamModel } from '@/services/teamModel'
import { createServices } from '@/app/createServices'
import { createStillShell, createUnavailableFacebook } from '@/app/standIns'
import type { Transport } from '@/services/http'
import type { ApiBody } from '@/wire/answer'
import { recordingNavigator } from '../support/services'

const SERVER = Date.UTC(2026, 4, 16, 18, 30)

/** A phone clock the test moves by hand. */
function phone(start: number) {
  let t = start
  return { now: () => t, move: (ms: number) => (t += ms) }
}

/** One reading: the answer takes `roundTrip` ms, the server stamps it `serverLag` ms after it went out. */
function read(clock: ReturnType<typeof createServerClock>, p: ReturnType<typeof phone>, serverNow: number, roundTrip: number, serverLag = roundTrip / 2) {
  // Opened before the phone moves: the clock knows the round trip as the phone time between this
  // call and `done`.
  const done = clock.startReading()
  p.move(roundTrip)
  // `serverNow` is the server's time on arrival, so the stamp is older by the way back. For SERVER
  // + 200 and a 200 ms trip it is SERVER + 100, and the clock adds the other half itself.
  done(serverNow - roundTrip + serverLag)
}

describe('the app clock', () => {
  it.each([
    ['two minutes fast', 120_000],
    ['two minutes slow', -120_000],
    ['a day off', 86_400_000],
  ])('a phone %s reads the server time after the first fixture answer', (_name, skew) => {
    const p = phone(SERVER + skew)
    const clock = createServerClock(p.now)
    expect(clock.now()).toBe(SERVER + skew)
    read(clock, p, SERVER + 200, 200)
    expect(clock.now()).toBe(SERVER + 200)
    // between readings it runs with the phone
    p.move(61_000)
    expect(clock.now()).toBe(SERVER + 61_200)
  })

  it('later readings are eased in, and the one with the shortest round trip leads', () => {
    const p = phone(SERVER)
    const clock = createServerClock(p.now)
    read(clock, p, SERVER + 100, 100)
    expect(clock.offsetMs).toBe(0)
    // a slow answer stamped early on its way makes the phone look 900 ms ahead: hardly followed
    p.move(60_000)
    // `p.now()` is read before the trip, so the phone is exactly right on arrival. Half of the
    // 2000 ms trip puts the stamp at 1000 ms, but it was made at 100 ms: that is the 900 ms error.
    read(clock, p, p.now() + 2000, 2000, 100)
    expect(Math.abs(clock.offsetMs)).toBeLessThan(1)
    // quick readings that agree on a phone 400 ms behind are followed by halves
    const offsets: number[] = []
    for (let i = 0; i < 4; i++) {
      p.move(60_000)
      read(clock, p, p.now() + 60 + 400, 60)
      offsets.push(clock.offsetMs)
    }
    // Each reading closes half of the gap left to 400: 0, 200, 300, 350, 375. At 60 ms these are
    // the shortest trips so far, so they lead.
    expect(offsets).toEqual([200, 300, 350, 375])
  })

  it('a reading far off the correction (the phone clock was set) is taken at once', () => {
    const p = phone(SERVER)
    const clock = createServerClock(p.now)
    read(clock, p, SERVER + 100, 100)
    // Set back by more than STEP_MS. Easing would leave a large part of the gap open, so the exact
    // match below shows a single step.
    p.move(-(STEP_MS + 5000))
    read(clock, p, SERVER + 200, 100)
    expect(clock.now()).toBe(SERVER + 200)
  })

  // The text is refused although its digits look like a time, and 9e15 is finite but past 8.64e15,
  // the latest time a Date can hold. The phone is two minutes off, so a reading that got through
  // would show.
  it.each([[undefined], [null], ['1779000000000'], [Number.NaN], [Infinity], [9e15]])('ignores a server time of %s', (value) => {
    const p = phone(SERVER + 120_000)
    const clock = createServerClock(p.now)
    clock.startReading()(value)
    expect(clock.now()).toBe(SERVER + 120_000)
  })
})

describe('where the readings come from', () => {
  it('every fixture fetch sets the clock by the server_time of its answer; other calls do not', async () => {
    const p = phone(SERVER - 120_000)
    const clock = createServerClock(p.now)
    const transport: Transport = {
      request: async ({ path }) => {
        p.move(80)
        // Both kinds of answer carry a server_time. The one outside `fixtures/` is ten minutes
        // off, so taking it as a reading would fail the next check.
        return (path.startsWith('fixtures/')
          ? { status: true, errors: [], data: { match: { id: 1 }, server_time: SERVER + 80 } }
          : { status: true, errors: [], data: { server_time: SERVER + 10 * 60_000 } }) as unknown as ApiBody<never>
      },
    }
    const teamModel = createTeamModel({ transport, config: {}, clock })
    await teamModel.get_questions()
    expect(clock.now()).toBe(SERVER - 120_000 + 80)
    const body = await teamModel.match_status(1)
    expect(body).toMatchObject({ data: { server_time: SERVER + 80 } })
    // stamped mid-way: half the round trip has passed on the server since
    expect(clock.now()).toBe(SERVER + 80 + 40)
  })

  it('the countdown of the services bag reads the corrected clock', () => {
    const p = phone(SERVER + 120_000)
    const clock = createServerClock(p.now)
    const s = createServices({ nav: recordingNavigator(), shell: createStillShell(), facebook: createUnavailableFacebook(), clock })
    expect(s.countDown.remaing_time('2026-05-16 18:30')).toBe(-120)
    // The bag was built before this reading, so the countdown has to ask the clock on each call. A
    // round trip of 0 leaves the phone where it is.
    read(clock, p, SERVER, 0)
    expect(s.countDown.remaing_time('2026-05-16 18:30')).toBe(0)
  })
})
