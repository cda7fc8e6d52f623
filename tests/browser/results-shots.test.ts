// Phone-size pictures of the results and information screens in both languages, for review:
// the score sheet with mixed results, each board with rows and empty, each how-to-play slide,
// and about. Each picture is taken once the state it shows is on screen, and each state gets
// the accessibility check.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { animationsDone, launchBrowser } from './harness'
import { expectNoA11yViolations } from './a11y'
import { createWorld, openPhone, swipeSlides, tables, type World } from './results-world'

const SHOTS = process.env.KELVORA_SHOTS_DIR ?? '/tmp/shots'

let browser: Browser
let world: World

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  world = await createWorld(inject('distDir'))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await world?.close()
})

/** A picture of the state on screen, and the accessibility check of it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
  await animationsDone(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await expectNoA11yViolations(page, name)
}

/** Each tab in turn, pictured once its answer is on screen. */
async function boardShots(page: Page, lang: string, week: string): Promise<void> {
  for (const type of ['weekly', 'last_week', 'friends'] as const) {
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/leaderboards/${type}`)
    await page.locator(`.tab[data-board="${type}"]`).click()
    await answered
    const shown = page.locator('.screen.leaderboard [data-testid="own"], .screen.leaderboard [data-testid="no-entries"]')
    await shown.first().waitFor()
    const state = (await page.locator('[data-testid="no-entries"]').count()) > 0 ? 'empty' : 'rows'
    await shot(page, `results-board-${type}-${state}-${week}-${lang}`)
  }
}

describe('the score sheet while the match runs', () => {
  it.each(['en', 'ar'] as const)('in %s: the answers decided so far marked, the rest neutral', async (lang) => {
    await world.answerUpTo(3)
    const phone = await openPhone(browser, world, world.players.Ali, lang, true)
    await phone.go('app.score/:match_id', { match_id: String(world.matchId) })
    await phone.page.locator('.score li.row.mark-pending').first().waitFor()
    await shot(phone.page, `results-score-running-${lang}`)
    await phone.close()
  })
})

describe.each(['en', 'ar'] as const)('results screens in %s', (lang) => {
  beforeAll(async () => {
    // the match over, with some answers right and some wrong
    await world.answerUpTo(9)
    await world.finish()
  })

  it('score sheet, boards, how to play and about', { timeout: 120_000 }, async () => {
    const phone = await openPhone(browser, world, world.players.Ali, lang, true)
    const { page } = phone
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')

    await phone.go('app.score/:match_id', { match_id: String(world.matchId) })
    await page.locator('.score li.row').nth(8).waitFor()
    await shot(page, `results-score-${lang}`)
    await page.locator('.score .share').scrollIntoViewIfNeeded()
    await shot(page, `results-score-end-${lang}`)

    // the match's week: this week and friends with rows, last week empty; a week later the other way round
    await phone.go('app.leaderboard')
    await page.locator('.screen.leaderboard [data-testid="own"]').waitFor()
    await boardShots(page, lang, 'week0')
    await world.nextWeek()
    await boardShots(page, lang, 'week1')
    await world.finish()

    await phone.go('app.how_to_play')
    const slides = page.locator('.how-to-play .slide')
    await slides.first().waitFor()
    for (let slide = 0; slide < 5; slide++) {
      // the next slide comes from the reading end: from the left in Arabic
      if (slide > 0) await swipeSlides(page, lang === 'ar' ? 200 : -200)
      await page.locator(`.slide.current[data-slide="${slide}"]`).waitFor()
      await shot(page, `results-how-to-play-${slide + 1}-${lang}`)
    }
    expect(await page.locator('.choose-team').textContent()).toContain(tables[lang]['how_to_play-choose_team'])

    await phone.go('app.aboutus')
    await page.locator(`.aboutus [data-block="${lang}"]`).waitFor()
    await shot(page, `results-about-${lang}`)
    await page.locator('.aboutus .links').scrollIntoViewIfNeeded()
    await shot(page, `results-about-end-${lang}`)
    await phone.close()
  })
})
