// The screens whose data comes in several answers do not move what is already drawn when each
// answer comes: home (the invite buttons under the list), the quiz (the match line and the
// question's window over the question) and the score sheet (its prediction and rows, then the
// player's records). Each API answer is held until the one before it is drawn, so the answers
// come one by one, as on a slow network, and the page's own layout-shift entries are summed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser } from './harness'
import { api, MINUTE, newPlayer, openAs, setServerClock, startWorld, type Player, type World } from './browsing-support'
import { insertFixture } from '../../server/schedule'

const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const LIVE = QUIZ_START + 56 * MINUTE
const OVER = QUIZ_START + 150 * MINUTE

let browser: Browser
let world: World
let me: Player
let idle: Player
let matchId: number

beforeAll(async () => {
  world = await startWorld(false)
  await setServerClock(world, QUIZ_START + 3 * MINUTE)
  matchId = await insertFixture(world.server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: 4242 })
  ;[me, idle] = [await newPlayer(world), await newPlayer(world)]
  expect((await api(world, me, 'users/set_favorite_team', { team_id: 101 })).status).toBeTruthy()
  expect((await api(world, me, 'users/save_answer', { match_id: matchId, question_key: 1, answer: 1 })).status).toBeTruthy()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await world?.close()
})

/** Sums the page's layout shifts not caused by input, with what moved, from its first frame. */
function watchShifts(): void {
  const w = window as unknown as { __shifts: { value: number; moved: string[] }[] }
  w.__shifts = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
      if (entry.hadRecentInput) continue
      const moved = (entry.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName.toLowerCase()}.${[...s.node.classList].join('.')}` : String(s.node?.nodeName)))
      w.__shifts.push({ value: entry.value, moved })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

const CASES = [
  { name: 'home', hash: () => '#/app/home', at: LIVE, who: () => me, done: ['.screen.home .fixture-row', '.screen.home .invite-row'] },
  { name: 'quiz', hash: () => `#/app/question/${matchId}`, at: LIVE, who: () => idle, done: ['.screen.question .q-match .team', '.screen.question .q-window:not(.unknown)', '.screen.question .answer-row'] },
  { name: 'score sheet', hash: () => `#/app/score/${matchId}`, at: OVER, who: () => me, done: ['.screen.score li.row', '.screen.score [data-testid="records"]'] },
]

describe('a screen whose answers come one by one', () => {
  it.each(CASES)('$name moves nothing already drawn', async ({ hash, at, who, done }) => {
    await setServerClock(world, at)
    const held: Route[] = []
    const app = await openAs(browser, world, who(), {
      hash: hash(),
      clock: { mode: 'running', time: at },
      before: async (context, page) => {
        await context.addInitScript(watchShifts)
        await page.route('**/api/**', (route) => void held.push(route))
      },
    })
    const { page } = app
    const settled = async () => {
      for (const selector of done) if (!(await page.locator(selector).first().isVisible())) return false
      return true
    }
    // the screen drawn before its first answer, then one answer at a time, each once the page has
    // drawn what came before it
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await frames(page)
    while (!(await settled())) {
      await expect.poll(async () => held.length > 0 || (await settled())).toBe(true)
      const next = held.shift()
      if (next) await next.continue()
      await frames(page)
    }
    await page.unroute('**/api/**')
    for (const route of held.splice(0)) await route.continue()
    await frames(page)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number; moved: string[] }[] }).__shifts)
    const total = shifts.reduce((sum, s) => sum + s.value, 0)
    expect({ total: Math.round(total * 1000) / 1000, shifts }).toEqual({ total: 0, shifts: [] })
    expect(app.errors).toEqual([])
    await app.close()
  })
})
