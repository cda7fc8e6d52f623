// Phone-size pictures of the browsing screens in both languages, for review: home with rows,
// empty and without a club, the league grid and a league's fixtures, the club carousel, my
// games, and the match detail screen in each of its states. Each picture is taken once the
// state it shows is on screen, and checked with axe there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { animationsDone, launchBrowser } from './harness'
import { expectNoA11yViolations, type A11yOptions } from './a11y'
import { api, DAY, fixtureAt, HOUR, MINUTE, newPlayer, openAs, setServerClock, startWorld, type World } from './browsing-support'

const SHOTS = process.env.KELVORA_SHOTS_DIR ?? '/tmp/shots'
/**
 * Rounds the current time down to a whole UTC day and adds 11:30, so every offset used below, from
 * T0 - 4 * HOUR (07:30) to T0 + 6 * HOUR (17:30), falls on the same UTC day whatever hour the
 * tests run.
 */
const T0 = Math.floor(Date.now() / DAY) * DAY + 11 * HOUR + 30 * MINUTE

let browser: Browser
/**
 * Both language runs share this world and its clock, so each test that uses it sets the clock to
 * T0 first: the detail test leaves it at 16:31.
 */
let demo: World
let empty: World

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[demo, empty, browser] = await Promise.all([startWorld(true), startWorld(false), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  // If any of the three starts in beforeAll rejects, nothing is assigned, hence the optional
  // calls.
  await Promise.all([demo?.close(), empty?.close()])
})

async function shot(page: Page, name: string, lang: string, a11y: A11yOptions = {}): Promise<void> {
  // A failed image resolves its promise just as a loaded one does, so a broken picture cannot hang
  // the shot.
  await page.evaluate(() => Promise.all([...document.images].map((i) => (i.complete ? null : new Promise((r) => (i.onload = i.onerror = r))))))
  await animationsDone(page)
  // nothing spills sideways
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/browsing-${name}-${lang}.png` })
  await expectNoA11yViolations(page, `${name} (${lang})`, a11y)
}

describe.each(['en', 'ar'] as const)('browsing screens in %s', (lang) => {
  it('home, leagues, carousel and my games', async () => {
    await setServerClock(demo, T0)
    const fan = await newPlayer(demo)
    await api(demo, fan, 'users/set_favorite_team', { team_id: 101 })
    const start = T0 - 4 * HOUR
    // The answer to question 1 is sent at 07:31, a minute into the 07:30 match. The clock then
    // returns to T0, four hours after the start, where that match is listed among the results.
    await setServerClock(demo, start + MINUTE)
    const played = await fixtureAt(demo, fan, start)
    await api(demo, fan, 'users/save_answer', { match_id: played.match.id, question_key: 1, answer: 1 })
    await setServerClock(demo, T0)
    for (const h of [3, 6]) await api(demo, fan, 'users/subscribe', { match_id: (await fixtureAt(demo, fan, T0 + h * HOUR)).match.id })

    const app = await openAs(browser, demo, fan, { bypassCSP: true, lang, clock: { mode: 'running', time: T0 } })
    const { page } = app
    await page.locator('.fixture-row').first().waitFor()
    // the rows around now: the live ones and those ahead
    await page.locator('.fixture-row.live').first().evaluate((row) => row.previousElementSibling?.scrollIntoView())
    await shot(page, 'home-today', lang)
    await page.locator('.seg-tab[data-tab="team"]').click()
    // Rows of the today tab already match .fixture-row, so the wait below could pass on the old
    // list. The request count shows that the club's list has been asked for.
    await expect.poll(() => app.wire.filter((w) => w.path === 'users/favorite_team_matches').length).toBe(1)
    await page.locator('.fixture-row').first().waitFor()
    await shot(page, 'home-team', lang)

    await page.locator('.footer-tab[data-tab="league"]').click()
    await page.locator('.league-tile').first().waitFor()
    await shot(page, 'league-grid', lang)
    await page.locator('.league-tile[data-league-id="1"]').click()
    await page.locator('.fixture-row').first().waitFor()
    await shot(page, 'league-fixtures', lang)

    await app.close()

    const carousel = await openAs(browser, demo, fan, { bypassCSP: true, lang, hash: '#/app/team_select/2' })
    await carousel.page.locator('.team-slide.current').waitFor()
    await shot(carousel.page, 'carousel', lang)
    await carousel.close()

    const games = await openAs(browser, demo, fan, { bypassCSP: true, lang, hash: '#/app/my_games', clock: { mode: 'running', time: T0 } })
    await games.page.locator('.fixture-row').first().waitFor()
    await shot(games.page, 'my-games-upcoming', lang)
    await games.page.locator('.seg-tab[data-tab="score"]').click()
    // There is no first() here: Playwright's strict mode makes this wait fail unless exactly one
    // row matches, the single match answered above.
    await games.page.locator('.fixture-row[data-state="score-complete"]').waitFor()
    await shot(games.page, 'my-games-results', lang)
    await games.close()
  })


  it('empty lists and the way to choose a club', async () => {
    const player = await newPlayer(empty)
    const app = await openAs(browser, empty, player, { bypassCSP: true, lang, hash: '#/app/home/team' })
    await app.page.locator('.choose-team').waitFor()
    await shot(app.page, 'home-no-club', lang)
    await app.page.locator('.seg-tab[data-tab="today"]').click()
    // The club prompt from the team tab has to be gone before the picture, or home-empty could
    // show the screen before it.
    await expect.poll(() => app.page.locator('.choose-team').count()).toBe(0)
    await shot(app.page, 'home-empty', lang)
    await app.close()
    for (const [hash, name] of [['#/app/league_match/1', 'league-empty'], ['#/app/my_games', 'my-games-empty']]) {
      const other = await openAs(browser, empty, player, { bypassCSP: true, lang, hash })
      await other.page.locator('[data-testid="empty"]').waitFor()
      await shot(other.page, name, lang)
      await other.close()
    }
  })

  it('match detail in each state', async () => {
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const ahead = await fixtureAt(demo, player, T0 + 2 * HOUR)
    // Opens the match at a given moment, with server and page clocks set alike, and takes its
    // picture. With hold, the fixture's response is kept back so that the loading state lasts long
    // enough to be pictured.
    const detail = async (id: number, time: number, name: string, hold = false) => {
      await setServerClock(demo, time)
      let release: () => void = () => {}
      // The Promise executor runs at once, so release is already the real resolver when it is
      // called below.
      const held = new Promise<void>((r) => (release = r))
      const app = await openAs(browser, demo, player, {
        bypassCSP: true,
        lang,
        hash: `#/app/match_detail/${id}`,
        clock: { mode: 'running', time },
        before: async (_c, page) => {
          // The route is set up in the before hook, ahead of the wait for the loading layer; the
          // trailing * also matches a query string after the id.
          if (hold) await page.route(`**/api/fixtures/${id}*`, async (route) => {
            await held
            await route.fallback()
          })
        },
      })
      if (hold) {
        await app.page.locator('[data-testid="loading"]').waitFor()
        // the frame's loading layer over the screen is the frame's own, checked with it
        await shot(app.page, `detail-${name}`, lang, { exclude: ['.loading-layer'] })
        // Lets the held route handler go on once the picture is taken, before the page is closed.
        release()
      } else {
        await app.page.locator('[data-bar]').waitFor()
        await shot(app.page, `detail-${name}`, lang)
      }
      await app.close()
    }
    await detail(ahead.match.id, T0, 'loading', true)
    await detail(ahead.match.id, T0, 'countdown')
    await detail(ahead.match.id, T0 + 2 * HOUR + 5 * MINUTE, 'play')
    // 151 minutes after the 13:30 start, at 16:01; the play picture was taken at 13:35.
    await detail(ahead.match.id, T0 + 2 * HOUR + 151 * MINUTE, 'ended')
    const a = T0 + 5 * HOUR
    const first = await fixtureAt(demo, player, a)
    const second = await fixtureAt(demo, player, a + 30 * MINUTE)
    // The clock still stands at 16:01 from the ended picture, so it goes back for the subscription
    // to be made well ahead of the 17:00 match.
    await setServerClock(demo, T0)
    await api(demo, player, 'users/subscribe', { match_id: second.match.id })
    await setServerClock(demo, a + MINUTE)
    await api(demo, player, 'users/save_answer', { match_id: first.match.id, question_key: 1, answer: 0 })
    // At 16:31 the player has answered in the 16:30 match while the subscribed one is still 29
    // minutes off. That overlap is what sets this state apart from the plain countdown.
    await detail(second.match.id, a + MINUTE, 'playing')
  })
})
