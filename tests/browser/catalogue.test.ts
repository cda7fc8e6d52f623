// What the operator keeps, set from the console and seen in the app, in Chromium: the prize of the
// week written in English and Arabic with its picture uploaded, shown at a first start in the
// language chosen; a league's crest uploaded and a league added, shown on the app's league grid
// with their pictures asked of the API; the provider's fixtures imported, with what was not.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../../server/app'
import { launchBrowser, openFirstStart } from './harness'
import { newPlayer, openAs } from './browsing-support'

/**
 * The operator holds only the 'content' role, so each part of the console opened in this file has
 * to be reachable with that role alone.
 */
const OPERATOR = { email: 'content@example.com', password: 'crests and prizes all week' }
/**
 * The keys double as the name attributes of the console's form fields: the first test walks the
 * entries and fills `[name="title"]`, `[name="title_ar"]` and so on, so a key changed here must
 * still match a field of the form.
 */
const PRIZE = {
  title: 'Dinner with the captain',
  description: 'The week\'s best player and a friend dine with the Harbour City captain.',
  title_ar: 'عشاء مع القائد',
  description_ar: 'أفضل لاعب هذا الأسبوع وصديقه يتناولان العشاء مع قائد فريق هاربور سيتي.',
}
/** A whole PNG of 128 by 128. */
const PICTURE = fileURLToPath(new URL('../../public/img/league/default.png', import.meta.url))

/**
 * The tests share one browser, one server and one in-memory database, so a league added or a prize
 * saved in one test is still there for those after it.
 */
let browser: Browser
let server: FastifyInstance
let base: string
/** The live-data provider: one listing of fixtures, whatever is asked. */
let provider: Server
/**
 * The provider's handler reads this variable at each request, so assigning a new listing in a test
 * changes what the next import receives without restarting anything.
 */
let listing: unknown = { format: 'kelvora-fixtures/1', fixtures: [] }

// The order matters: the provider must be listening before its port can go into `feedUrl`, and the
// server must be listening before `base` can be built from its address.
beforeAll(async () => {
  provider = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listing)))
  // Port 0 asks the system for a free port, so runs side by side do not collide; the number given
  // is read back from `address()` afterwards.
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
  const feedUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/provider`
  // The database lives in memory, so each run starts fresh and leaves no file behind. An scrypt N
  // of 1024 is a low cost, which keeps the password hashing of the tests quick.
  server = await buildServer({ dbFile: ':memory:', staticDir: inject('distDir'), testClock: true, logLevel: 'warn', scrypt: { N: 1024, r: 8, p: 1 }, tickIntervalMs: 0, feedUrl })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  await server.kelvora.operators.add(OPERATOR.email, OPERATOR.password, ['content'])
  browser = await launchBrowser()
})

// The optional calls matter when `beforeAll` stopped halfway: whatever was made before the failure
// is still closed, and the first error is not hidden by one from here.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  // A closing HTTP server calls back only once its connections have ended, so a connection kept
  // alive after an import could hold up the teardown; they are cut first.
  provider?.closeAllConnections()
  await new Promise((done) => provider?.close(done))
})

/** The console on a laptop-sized page, signed in, on the part of that name. */
async function openConsole(part: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A fresh context has no cookies, so each call signs in anew. The caller owns the context and
  // closes it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  const page = await context.newPage()
  // The array is handed back while the listeners go on pushing to it, so a test's last check of
  // `errors` covers the whole visit, not just the sign-in.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // (a refused call is logged by the browser as a failed load: the sign-in's first look is one)
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource: the server responded')) errors.push(m.text())
  })
  await page.goto(new URL('operator/', base).href)
  await page.locator('input[name="email"]').fill(OPERATOR.email)
  await page.locator('input[name="password"]').fill(OPERATOR.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // The click waits for the tab to appear, and so serves as the wait for the sign-in to be
  // answered.
  await page.getByRole('tab', { name: part }).click()
  return { context, page, errors }
}

describe('the prize of the week set from the console', () => {
  it('in English and Arabic with its picture, shows at a first start in each language', async () => {
    const { context, page, errors } = await openConsole('Prize of the week')
    // the week the server's clock is in, named by its day
    await page.locator('input[name="prize-day"]').fill(new Date(server.kelvora.clock.now()).toISOString().slice(0, 10))
    await page.getByRole('button', { name: 'Open' }).click()
    await page.locator('[data-testid="prize-week"]').waitFor()
    for (const [field, text] of Object.entries(PRIZE)) await page.locator(`[name="${field}"]`).fill(text)
    await page.getByRole('button', { name: 'Save prize' }).click()
    await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('Saved.')
    expect(await page.locator('fieldset[lang="ar"]').getAttribute('dir')).toBe('rtl')
    // Choosing the file is enough to send it: no button is pressed before the new address is
    // awaited.
    await page.locator('input[name="prize-picture"]').setInputFiles(PICTURE)
    const shown = page.locator('[data-testid="prize-picture"]')
    await expect.poll(() => shown.getAttribute('src')).toMatch(/^\/api\/pictures\/uploads\/[0-9a-f]{64}\.png$/)
    // `complete && naturalWidth` gives false while the picture loads and 0 when it could not be
    // decoded, so only a drawn picture of the width of PICTURE gives 128.
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(128)
    expect(errors).toEqual([])
    await context.close()

    for (const [lang, title, description] of [['en', PRIZE.title, PRIZE.description], ['ar', PRIZE.title_ar, PRIZE.description_ar]] as const) {
      await firstStart(lang, title, description)
    }
  })

  async function firstStart(lang: 'en' | 'ar', title: string, description: string): Promise<void> {
    const { page, close } = await openFirstStart(browser, base)
    try {
      // Nothing is clicked for English, so the test also relies on English being the choice
      // already standing when the popup opens.
      if (lang === 'ar') await page.locator('.popup-language [data-lang="ar"]').click()
      await page.locator('.popup-language button.next').click()
      const prize = page.locator('.popup-prize')
      await prize.waitFor()
      expect((await prize.locator('.prize-title').textContent())?.trim()).toBe(title)
      expect((await prize.locator('.prize-description').textContent())?.trim()).toBe(description)
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')
      const img = prize.locator('.prize-picture img')
      // The app's address is absolute, where the console's began at the root. The port is matched
      // as any digits because it differs from run to run.
      expect(await img.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/pictures\/uploads\/[0-9a-f]{64}\.png$/)
      // loaded and drawn: the page's policy lets it in, and its bytes are a picture
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(128)
    } finally {
      await close()
    }
  }
})

describe('leagues set from the console', () => {
  it('show on the app\'s league grid: a crest uploaded, and a league added with its initials drawn', async () => {
    const { context, page, errors } = await openConsole('Leagues and clubs')
    const row = page.locator('tr[data-league-id="2"]')
    await row.waitFor()
    await row.locator('input[name="league-crest"]').setInputFiles(PICTURE)
    await expect.poll(() => row.locator('img').getAttribute('src')).toMatch(/^\/api\/pictures\/uploads\//)
    await page.locator('input[name="new-league"]').fill('Riverside Cup')
    await page.getByRole('button', { name: 'Add league' }).click()
    // The id is fixed, not read from an answer: 5 must be the next free league id in the fresh
    // database, so a league added earlier on this server would break the test.
    const added = page.locator('tr[data-league-id="5"]')
    await added.waitFor()
    expect(await added.locator('input[name="league-name"]').inputValue()).toBe('Riverside Cup')
    // a name the players' rule refuses is refused here too, and said so
    await added.locator('input[name="league-name"]').fill('Rіverside Cup')
    // The second letter of the name just filled in is a look-alike from another alphabet, not the
    // Latin i. Retyped by hand the name would be accepted and the alert below would not come.
    await added.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('That name mixes alphabets in one word.')
    expect(errors).toEqual([])
    await context.close()

    // The helpers take a world with a `close` of its own; here it does nothing, because the server
    // belongs to `afterAll` and is still needed by the next test.
    const world = { server, base, close: async () => {} }
    const app = await openAs(browser, world, await newPlayer(world))
    try {
      await app.page.locator('.footer-tab[data-tab="league"]').click()
      const tile = (league: number) => app.page.locator(`.league-tile[data-league-id="${league}"] img`)
      await tile(5).waitFor()
      // The path alone is compared, since the origin holds a changing port, and an unfinished
      // picture counts as width 0. The width is polled first, so the address is read once the
      // picture has loaded.
      const shown = (league: number) =>
        tile(league).evaluate((i) => ({ src: new URL((i as HTMLImageElement).src).pathname, width: (i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0 }))
      await expect.poll(async () => (await shown(2)).width).toBe(128)
      expect((await shown(2)).src).toMatch(/^\/api\/pictures\/uploads\/[0-9a-f]{64}\.png$/)
      await expect.poll(async () => (await shown(5)).width).toBeGreaterThan(0)
      expect((await shown(5)).src).toBe('/api/pictures/leagues/5.svg')
      expect(await app.page.locator('.league-tile[data-league-id="5"] .league-name').textContent()).toBe('Riverside Cup')
      // the built-in ones stay the app's own files
      expect((await shown(1)).src).toBe('/img/league/northshore-premier.svg')
      expect(app.errors).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('the import from the console', () => {
  it('makes fed matches of the fixtures between clubs given feed references, and lists what it did not import', async () => {
    const { context, page, errors } = await openConsole('Leagues and clubs')
    const ref = async (selector: string, input: string, value: string) => {
      const row = page.locator(selector)
      await row.locator(`input[name="${input}"]`).fill(value)
      await row.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('Saved.')
      await expect.poll(() => row.locator(`input[name="${input}"]`).inputValue()).toBe(value)
    }
    // These three references are the ones the listing below uses. No club is given 'stranger',
    // which is what makes feed-2 fail.
    await ref('tr[data-league-id="1"]', 'league-feed-ref', 'np')
    await ref('tr[data-club-id="101"]', 'club-feed-ref', 'hc')
    await ref('tr[data-club-id="102"]', 'club-feed-ref', 'rr')
    const kickoff = new Date(server.kelvora.clock.now() + 3 * 3600_000).toISOString()
    listing = {
      format: 'kelvora-fixtures/1',
      fixtures: [
        { ref: 'feed-1', league: 'np', home: 'hc', away: 'rr', kickoff },
        { ref: 'feed-2', league: 'np', home: 'hc', away: 'stranger', kickoff },
      ],
    }
    await page.getByRole('tab', { name: 'Import fixtures' }).click()
    await page.getByRole('button', { name: 'Import' }).click()
    const report = page.locator('[data-testid="import-report"]')
    await expect.poll(() => report.locator('[role="status"]').textContent()).toBe('1 made, 0 moved, 0 already there, 1 not imported.')
    expect(await report.locator('.refused li').allTextContents()).toEqual(['feed-2: no club has this feed reference (stranger)'])
    // the fixture made is a fed match between those clubs
    const fed = await server.kelvora.db.selectFrom('fixtures').select(['source', 'localteam_id', 'visitorteam_id']).where('feed_ref', '=', 'feed-1').execute()
    expect(fed).toEqual([{ source: 'feed', localteam_id: 101, visitorteam_id: 102 }])
    // again: nothing new
    await page.getByRole('button', { name: 'Import' }).click()
    // The listing is unchanged, so feed-1 is now recognised by its reference and feed-2 is refused
    // again: the counts go from 1, 0, 0, 1 to 0, 0, 1, 1.
    await expect.poll(() => report.locator('[role="status"]').textContent()).toBe('0 made, 0 moved, 1 already there, 1 not imported.')
    expect(errors).toEqual([])
    await context.close()
  })
})
