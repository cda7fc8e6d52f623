// The least a server may answer, in Chromium: answers the page gets from a route of its own in
// place of the reference server's, holding only what the screen reads. The favourite club is
// set by a truthy status alone, a reminder flips on status 1 with no reminder flag beside it,
// and an empty board without the player's own row says the results are being computed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import {
  DAY, fixtureAt, hash, HOUR, MINUTE, newPlayer, openAs, setServerClock, startWorld, tables,
  type AppPage, type World,
} from './browsing-support'

let browser: Browser
let demo: World
/** 11:30 UTC today: the demo schedule has a fixture every half hour around it. */
const T0 = Math.floor(Date.now() / DAY) * DAY + 11 * HOUR + 30 * MINUTE
const open: AppPage[] = []

beforeAll(async () => {
  ;[demo, browser] = await Promise.all([startWorld(true), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

afterEach(async () => {
  const errors = open.flatMap((app) => app.errors)
  await Promise.all(open.splice(0).map((app) => app.close()))
  expect(errors).toEqual([])
})

/** Answers every request of the page to `path` (under /api/) with `envelope`; counts them. */
function answering(path: string, envelope: unknown): { calls: () => number; before: (_c: unknown, page: Page) => Promise<void> } {
  let calls = 0
  return {
    calls: () => calls,
    before: async (_context, page) => {
      await page.route(`**/api/${path}?**`, (route) => {
        calls += 1
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(envelope) })
      })
    },
  }
}

async function opened(app: Promise<AppPage>): Promise<AppPage> {
  const done = await app
  open.push(done)
  return done
}

describe('the least a server may answer', () => {
  it('the favourite club answered { status: true, data: null } opens "My Team" with no way back', async () => {
    const player = await newPlayer(demo)
    const favourite = answering('users/set_favorite_team', { status: true, data: null, errors: [] })
    const { page } = await opened(openAs(browser, demo, player, { hash: '#/app/team_select/1', before: favourite.before }))
    await page.locator('.team-slide.current').waitFor()
    await page.locator('.team-confirm').click()
    await expect.poll(() => hash(page)).toBe('#/app/home/team')
    expect(favourite.calls()).toBe(1)
    expect(await page.locator('.seg-tab[data-tab="team"]').getAttribute('aria-selected')).toBe('true')
    expect(await page.locator('.nav-back').count()).toBe(0)
  })

  it('a reminder answered { status: 1, data: { match_id } } flips the button', async () => {
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const fixture = await fixtureAt(demo, player, T0 + 3 * HOUR)
    const reminder = answering('users/subscribe', { status: 1, data: { match_id: fixture.match.id }, errors: [] })
    const { page } = await opened(
      openAs(browser, demo, player, {
        hash: `#/app/match_detail/${fixture.match.id}`,
        clock: { mode: 'paused', time: T0 },
        before: reminder.before,
      }),
    )
    const button = page.locator('.reminder-btn')
    await button.waitFor()
    expect(await button.textContent()).toContain(tables.en['matchdetail-set_reminder'])
    await button.click()
    await expect.poll(() => button.textContent()).toContain(tables.en['matchdetail-unset_reminder'])
    expect(reminder.calls()).toBe(1)
  })

  it('an empty board without the own row shows "We are computing results, check back again later" and nothing else', async () => {
    const player = await newPlayer(demo)
    const board = answering('leaderboards/weekly', { status: true, data: { leaderboard: [] }, errors: [] })
    const { page } = await opened(openAs(browser, demo, player, { hash: '#/app/leaderboard', before: board.before }))
    const text = page.locator('[data-testid="no-entries"]')
    await text.waitFor()
    expect((await text.textContent())?.trim()).toBe(tables.en['leaderboard-no_entries'])
    expect(tables.en['leaderboard-no_entries']).toBe('We are computing results, check back again later')
    expect(await page.locator('[data-testid="own"]').count()).toBe(0)
    expect(board.calls()).toBe(1)
  })
})
