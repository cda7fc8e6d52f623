// The start page paints the welcome screen drawn at build time before the scripts run, and
// the app takes its place. The app's scripts are held back here, so the test sees the page
// as the player does before the app is up.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage, serveStatic } from './harness'

let browser: Browser
let site: Awaited<ReturnType<typeof serveStatic>>

beforeAll(async () => {
  browser = await launchBrowser()
  site = await serveStatic(inject('distDir'))
})
afterAll(async () => {
  await browser?.close()
  await site?.close()
})

/**
 * One opened page whose app scripts wait on a promise that `release` resolves. `errors` is filled
 * live by the page's listeners, so it is read only after the steps it should cover.
 */
interface Held {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Lets the app's scripts arrive. */
  release(): void
}

/** Opens the app at `path` with `store` in its store and its scripts held back. */
async function openHeld(store: Record<string, string>, path = ''): Promise<Held> {
  const { context, page } = await phonePage(browser)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await page.route('**/api/**', (route) => route.abort())
  // A plain JSON file on the same origin gives access to the app's localStorage without starting
  // the app. Being another path, it also makes the later `goto` a full page load even when `path`
  // is only a hash.
  await page.goto(site.url + 'language/en.json')
  await page.evaluate((items) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, store)
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Script requests made after it has been called go straight through.
  let release = (): void => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  // The default wait is for the load event, which scripts still being held would keep from firing.
  // So the navigation returns at commit, and the next line waits for the root element to be
  // parsed.
  await page.goto(site.url + path, { waitUntil: 'commit' })
  await page.waitForFunction(() => document.getElementById('MainCtrl') !== null)
  return { context, page, errors, release }
}

/**
 * The elements under `selector` as tag, attributes (ids and what points at them left out, as
 * the painted copy leaves them out) and own text: what the player sees, not how it was made.
 */
function shapeOf(page: Page, selector: string): Promise<unknown> {
  // The walk runs inside the page and returns plain data, with attributes sorted so that their
  // order does not count. For example, `<p id="a" class="x"> Hi <b>you</b></p>` becomes tag P,
  // attrs ["class=x"], text "Hi" and one child B. It gives null when nothing matches.
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    if (!root) return null
    const walk = (el: Element): unknown => ({
      tag: el.tagName,
      attrs: [...el.attributes]
        .filter((a) => a.name !== 'id' && a.name !== 'aria-controls')
        .map((a) => `${a.name}=${a.value}`)
        .sort(),
      text: [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('')
        .trim(),
      children: [...el.children].map(walk),
    })
    return walk(root)
  }, selector)
}

/**
 * Both halves are needed: the copy being gone does not yet show that the app has drawn, and the
 * language popup inside `#MainCtrl` does.
 */
const takenOver = (page: Page) =>
  page.waitForFunction(() => document.getElementById('first-paint') === null && document.querySelector('#MainCtrl .popup-language') !== null)

describe('the first screen painted with the page', () => {
  it.each([
    ['English on a first start', {}, 'en', 'ltr', 'Register Now'],
    ['Arabic when the player chose it before', { lang_key: 'ar' }, 'ar', 'rtl', 'سجّل الآن'],
  ])('%s: shows before the app runs, then the app takes its place with the same screen', async (_label, store, lang, dir, heading) => {
    const run = await openHeld(store)
    try {
      const { page } = run
      await expect.poll(() => page.locator('#first-paint .screen.welcome h1').textContent()).toBe(heading)
      // An empty root proves that the heading just read came from the painted copy and not from
      // the app.
      expect(await page.evaluate(() => document.getElementById('MainCtrl')?.childElementCount)).toBe(0)
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, dir])
      const painted = await shapeOf(page, '#first-paint .frame')
      // The first word, "Register" in the English case, shows that a real screen was captured;
      // otherwise the comparison below could pass on two nulls.
      expect(JSON.stringify(painted)).toContain(heading.split(' ')[0])

      run.release()
      await takenOver(page)
      expect(await shapeOf(page, '#MainCtrl .frame')).toEqual(painted)
      expect(await page.evaluate(() => location.hash)).toBe('#/tab/welcome')
      expect(await page.evaluate(() => localStorage.getItem('lang_key'))).toBe(lang)
      expect(run.errors).toEqual([])
    } finally {
      await run.context.close()
    }
  })

  it('takes no tap: taps go through it to whatever the app shows under it', async () => {
    const run = await openHeld({})
    try {
      const { page } = run
      const [x, y] = await centreOf(page, '#first-paint [data-way="email"]')
      // `elementFromPoint` passes over elements that take no pointer events, so it reports what a
      // tap would reach. Anything inside the copy comes back as "the copy", anything else as its
      // id or tag name.
      const hit = await page.evaluate(([px, py]) => {
        const el = document.elementFromPoint(px, py)
        return el === null ? null : el.closest('#first-paint') === null ? el.id || el.tagName : 'the copy'
      }, [x, y])
      expect(hit).toBe('MainCtrl')
    } finally {
      run.release()
      await run.context.close()
    }
  })

  it.each([
    ['whose scripts do not arrive: at once', 'missing', 0],
    ['whose scripts fail while starting: after ten seconds', 'throwing', 10_000],
  ] as const)('does not stand in for an app %s', async (_label, how, afterMs) => {
    const { context, page } = await phonePage(browser)
    try {
      // Installed before the page loads, so that timers the page starts are on this clock and ten
      // seconds can be run without waiting for them.
      await page.clock.install()
      await page.route(/\/assets\/[^/]+\.js$/, (route) =>
        how === 'missing'
          ? route.fulfill({ status: 404, body: 'not found' })
          : route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("broken build")' }),
      )
      await page.goto(site.url)
      const present = () => page.evaluate(() => document.getElementById('first-paint') !== null)
      if (afterMs > 0) {
        // (the page's clock keeps running on its own, so only well before the time is certain)
        expect(await present()).toBe(true)
        await page.clock.runFor(afterMs)
      }
      // With `afterMs` 0 the clock is never moved on, so the copy has to go because of the failed
      // script request itself.
      await expect.poll(present).toBe(false)
    } finally {
      await context.close()
    }
  })

  it.each([
    ['a session to restore', { key_id: '5', token: 'tok' }, ''],
    ['a start on the quiz route', {}, '#/app/question/77'],
    ['a start on the home screen', {}, '#/app/home'],
  ])('is not painted for %s: that start waits for the app', async (_label, store, path) => {
    const run = await openHeld(store, path)
    try {
      const { page } = run
      // The root element is already parsed here, so neither a painted copy nor any other screen
      // came with the page.
      expect(await page.evaluate(() => [document.getElementById('first-paint'), document.querySelector('.screen')])).toEqual([null, null])
      run.release()
      await page.locator('#MainCtrl .screen').first().waitFor({ state: 'attached' })
      expect(await page.evaluate(() => document.getElementById('first-paint'))).toBeNull()
    } finally {
      await run.context.close()
    }
  })
})

/**
 * Throws when the element has no box, so a missing target fails by its selector. A box at x 20
 * that is 350 wide gives 195.
 */
async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return [box.x + box.width / 2, box.y + box.height / 2]
}
