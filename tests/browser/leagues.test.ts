// Private leagues in Chromium against the reference server on its test clock, in English and
// in Arabic: one player makes a league from the side menu and shares it; a second player,
// signed out, opens the shared link, signs in and is brought back to join it; both play the
// match (their answers go in window by window on the server's clock), and the league's board
// shows both in the order of their points; the second player's results hold the match, with
// its score sheet at a tap.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { animationsDone, launchBrowser, phonePage } from './harness'
import { createWorld, openPhone, tables, WRONG, type Phone, type World } from './results-world'

/** Where the pictures of the league screens go (the viewport, in CSS pixels), as the other screens' do. */
const SHOTS = process.env.KELVORA_REVIEW_SHOTS ?? '/tmp/shots/review'

async function picture(page: Page, name: string): Promise<void> {
  await animationsDone(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css' })
}

let browser: Browser
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const route = (page: Page) => page.evaluate(() => location.hash)

/** Latin letters on a screen outside the names (players', the league's, its code) and the network's: none in Arabic. */
async function latinLeft(page: Page, screen: string): Promise<string[]> {
  return page.locator(screen).evaluate((root) => {
    const allowed = 'bdi, .facebook'
    const left: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (/[A-Za-z]/.test(n.textContent ?? '') && !n.parentElement?.closest(allowed)) left.push(n.textContent!.trim())
    for (const el of root.querySelectorAll('[alt], [placeholder], [aria-label]')) {
      for (const name of ['alt', 'placeholder', 'aria-label']) {
        const text = el.getAttribute(name) ?? ''
        if (/[A-Za-z]/.test(text) && !el.closest(allowed)) left.push(`${name}: ${text}`)
      }
    }
    return left
  })
}

/** The league's board as shown: the own place and name, then the list's names and points in order. */
async function leagueBoard(page: Page) {
  return page.locator('.screen.league-board').evaluate((screen) => ({
    place: screen.querySelector('[data-testid="own-place"]')?.textContent?.trim() ?? '',
    own: screen.querySelector('.own .name')?.textContent?.trim() ?? '',
    list: [...screen.querySelectorAll('.list li')].map((li) => [li.querySelector('.place')?.textContent?.trim(), li.querySelector('.name')?.textContent?.trim(), li.querySelector('.points-value')?.textContent?.trim()]),
    players: screen.querySelector('[data-testid="players"] bdi')?.textContent?.trim() ?? '',
  }))
}

describe.each([
  ['en', 'Night owls'],
  ['ar', 'سهرة الجمعة'],
] as const)('a private league (%s)', (lang, name) => {
  let world: World
  const phones: Phone[] = []
  const t = tables[lang]

  beforeAll(async () => {
    world = await createWorld(inject('distDir'))
  })
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()))
    await world?.close()
  })

  it('made and shared by one, joined by the link by another after signing in, both on its board in order after the match, and the match in the results', async () => {
    // Ali makes the league from the side menu
    const ali = await openPhone(browser, world, world.players.Ali, lang)
    phones.push(ali)
    await ali.page.locator('.nav-menu').click()
    await ali.page.locator('.side-menu [data-entry="leagues"]').click()
    await ali.page.locator('.screen.leagues [data-testid="none"]').waitFor()
    expect(await ali.page.locator('.screen.leagues [data-testid="none"]').textContent()).toBe(t['leagues-none'])
    if (lang === 'ar') expect(await latinLeft(ali.page, '.screen.leagues')).toEqual([])
    await picture(ali.page, `leagues-none-${lang}`)
    await ali.page.locator('input[name="league_name"]').fill(name)
    await ali.page.locator('form.create button[type="submit"]').click()
    await ali.page.locator('.league-title').waitFor()
    expect(await ali.page.locator('.league-title').textContent()).toBe(name)
    expect(await ali.page.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr')
    const { data: mine } = await world.api('private_leagues', world.players.Ali.token)
    const league = mine.leagues[0]
    expect(await route(ali.page)).toBe(`#/app/leagues/${league.id}`)
    expect(await ali.page.locator('[data-testid="code"]').textContent()).toBe(league.code)

    // and shares it: the share sheet gets the text of the language in use and the join link
    await ali.page.locator('[data-share="others"]').click()
    await expect.poll(() => ali.page.evaluate(() => window.kelvoraShares?.length ?? 0)).toBe(1)
    const shared = await ali.page.evaluate(() => window.kelvoraShares?.[0])
    expect(shared?.message).toBe(`${t['leagues-share_text']} ${name} (${league.code})`)
    expect(shared?.link).toBe(`${world.base}#/app/join/${league.code}`)

    // Cyd, signed out, opens the link: the welcome screen first, then the sign-in
    const { context, page } = await phonePage(browser)
    phones.push({ context, page, errors: [], opened: async () => [], go: async () => {}, close: () => context.close() })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
    await page.goto(shared!.link!)
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('#/tab/welcome')
    // a first start on this phone: the language is chosen first
    await page.locator('.popup-language').waitFor()
    if (lang === 'ar') await page.locator('.popup-language [data-lang="ar"]').click()
    await page.locator('.popup-language button.next').click()
    await page.locator('.popup-language').waitFor({ state: 'detached' })
    const { data: profile } = await world.api('users/profile', world.players.Cyd.token)
    await page.locator('.welcome [data-way="login"]').click()
    await page.locator('.login input[name="email"]').fill(profile.email)
    await page.locator('.login input[name="password"]').fill('Pitch-Night 2026')
    await page.locator('.login .confirm-bar').click()
    // brought back to the link, which joins
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe(`#/app/leagues/${league.id}`)
    await page.locator('.league-title').waitFor()
    expect(await page.locator('.league-title').textContent()).toBe(name)
    expect(await page.locator('[data-testid="members-count"]').textContent()).toBe('2')
    expect(await page.locator('.member').evaluateAll((rows) => rows.map((r) => r.querySelector('.member-name')?.textContent))).toEqual(['Ali', 'Cyd'])
    // the joiner did not make it: no removal, no rename
    expect(await page.locator('.member .remove, form.rename').count()).toBe(0)
    if (lang === 'ar') expect(await latinLeft(page, '.screen.league-board')).toEqual([])

    // both play the match; once it is over the board ranks them by their points
    await world.answerUpTo(9)
    await world.finish()
    const points = (player: keyof typeof WRONG) => String(2 * (9 - WRONG[player].length))
    const cyd: Phone = { context, page, errors, opened: async () => [], go: async () => {}, close: async () => {} }
    for (const [phone, own, other] of [[ali, 'Ali', 'Cyd'], [cyd, 'Cyd', 'Ali']] as const) {
      await phone.page.reload()
      await phone.page.locator('.screen.league-board [data-testid="own"]').waitFor()
      await phone.page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
      const ranks = own === 'Ali' ? ['1', '2'] : ['2', '1']
      expect(await leagueBoard(phone.page)).toEqual({ place: ranks[0], own, list: [[ranks[1], other, points(other)]], players: '2' })
      expect(await phone.page.locator('.own .points-value').textContent()).toBe(points(own))
      // the creator, on a start on this screen, may remove the other member and not themself
      const removable = await phone.page.locator('.member').evaluateAll((rows) => rows.map((r) => [r.querySelector('.member-name')?.textContent, r.querySelector('.remove') !== null]))
      expect(removable).toEqual(own === 'Ali' ? [['Ali', false], ['Cyd', true]] : [['Ali', false], ['Cyd', false]])
      await picture(phone.page, `league-${own === 'Ali' ? 'creator' : 'member'}-${lang}`)
      const { data: board } = await world.api(`private_leagues/${league.id}/boards/weekly`, world.players[own].token)
      expect(board.leaderboard.map((r: { user: { first_name: string } }) => r.user.first_name)).toEqual(['Ali', 'Cyd'])
    }
    // the season holds the same match
    const season = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/private_leagues/${league.id}/boards/season`)
    await page.locator('.tab[data-board="season"]').click()
    await season
    await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
    expect(await page.locator('.tab.active').textContent()).toContain(t['leagues-tab_season'])
    expect(await page.locator('.own-heading').first().textContent()).toBe(t['leagues-score_heading_season'])
    expect((await leagueBoard(page)).list).toEqual([['1', 'Ali', points('Ali')]])

    // the joiner's results: the match with its points, and its score sheet at a tap
    await page.locator('.nav-menu').click()
    await page.locator('.side-menu [data-entry="history"]').click()
    const row = page.locator(`.history li.result[data-match-id="${world.matchId}"]`)
    await row.waitFor()
    expect((await row.locator('.result-points').textContent())?.trim()).toBe(`${t['leaderboard-pints']} ${points('Cyd')}`)
    await row.locator('button').click()
    await page.locator('.score li.row').first().waitFor()
    expect(await page.locator('.score li.row').count()).toBe(9)
    expect(await page.locator('[data-testid="total"]').textContent()).toBe(points('Cyd'))
    expect(await page.locator('.score li.row.mark-wrong').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-question'))))).toEqual(WRONG.Cyd)
    expect(errors).toEqual([])
    expect(ali.errors.filter((e) => !e.includes('graph.facebook.com') && !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })
})
