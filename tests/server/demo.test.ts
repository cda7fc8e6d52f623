// The demo server gives the browsing, quiz and results screens what they read, at any time the
// test clock is set to.
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, MIN, player, setClock, T0 } from './helpers'

const DAY = 24 * 60 * MIN
const picture = (folder: string, file: string) => existsSync(resolve('public/img', folder, file))

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await makeServer({ seedDemo: true })
  token = (await player(app)).token
})
afterAll(async () => {
  await app.close()
})

type Entry = { match: { match_status: string; quiz_start_time: string }; localteam: { mobile_image: string }; visitorteam: { mobile_image: string } }

describe('the demo server', () => {
  it('lists leagues offered for a favourite club and one that is not, each with its crest, and every club with its own', async () => {
    const leagues = (await get(app, 'leagues', { token })).env.data.leagues as { id: number; mobile_image: string; show_for_teams: boolean }[]
    expect(new Set(leagues.map((l) => l.show_for_teams))).toEqual(new Set([true, false]))
    for (const l of leagues) expect(picture('league', l.mobile_image), l.mobile_image).toBe(true)
    for (const l of leagues.filter((l) => l.show_for_teams)) {
      const teams = (await get(app, `leagues/${l.id}/teams`, { token })).env.data.teams as { mobile_image: string }[]
      expect(teams.length).toBeGreaterThan(3)
      for (const t of teams) expect(picture('clubs', t.mobile_image), t.mobile_image).toBe(true)
    }
    const week = (await get(app, 'fixtures', { token })).env.data as Entry[]
    for (const f of week) for (const club of [f.localteam, f.visitorteam]) expect(picture('clubs', club.mobile_image), club.mobile_image).toBe(true)
  })

  // Back ten days, then into the days between: each jump has its own days filled in.
  it.each([
    ['the start', T0],
    ['ten days back', T0 - 10 * DAY],
    ['six days back, between the two', T0 - 6 * DAY],
    ['four days ahead', T0 + 4 * DAY],
    ['before 1970', Date.UTC(1969, 11, 20, 15, 0)],
    ['in 2100', Date.UTC(2100, 5, 1, 12, 0)],
  ])('at %s, has a fixture every half hour of the day and fixtures before kick-off, live, at half time and over', async (_label, day) => {
    // Fifty minutes past an hour: the fixture of 75 minutes earlier is at half time.
    await setClock(app, Math.floor(day / DAY) * DAY + 15 * 60 * MIN + 50 * MIN)
    // (a session of T0 has long ended in 2100: signed in at the moment)
    const { token } = await player(app)
    const today = (await get(app, 'fixtures/today', { token })).env.data as Entry[]
    expect(today).toHaveLength(48)
    expect(new Set(today.map((f) => f.match.match_status))).toEqual(new Set(['NS', 'LIVE', 'HT', 'FT']))
    const week = (await get(app, 'fixtures', { token })).env.data as Entry[]
    // The days ahead hold fixtures too, for the week's list and reminders.
    expect(new Set(week.map((f) => f.match.quiz_start_time.slice(0, 10))).size).toBeGreaterThanOrEqual(7)
  })
})
