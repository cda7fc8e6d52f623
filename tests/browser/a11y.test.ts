// axe-core over the account screens and every popup, in English and Arabic, against the
// reference server: each state is checked once it is on screen and its fade-in is over.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { animationsDone, launchBrowser, openFirstStart, runClockOnce, startGameServer } from './harness'
import { expectNoA11yViolations } from './a11y'
import { TERMS_VERSION } from '../../src/wire/records'

/**
 * Both tests sign up with this password. The first one also types it with a "!" added, to get a
 * confirmation that doesn't match.
 */
const PASSWORD = 'Pitch-Night 2026'

let browser: Browser
let server: FastifyInstance
let base: string
let seq = 0
/**
 * The counter keeps two addresses apart even within one millisecond. Both languages run against
 * one server, which refuses an address it already has.
 */
const freshEmail = (tag: string): string => `${tag}.${Date.now().toString(36)}.${++seq}@example.com`

// One server and one browser serve both languages, so accounts made in the English run are still
// there in the Arabic one.
beforeAll(async () => {
  ;({ server, base } = await startGameServer(inject('distDir')))
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is skipped,
  // and the first error is not buried under a second one.
  await browser?.close()
  await server?.close()
})

/** A first start on a paused clock, the language chosen in its popup (still open). */
async function open(lang: 'en' | 'ar'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, close } = await openFirstStart(browser, base)
  await page.locator(`.popup-language [data-lang="${lang}"]`).click()
  // The check that follows depends on the page's language, so the helper returns only once the
  // root element carries the chosen one.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang)
  return { page, close }
}

/** Waits for the fade-in of what just opened. */
const settled = (page: Page) => animationsDone(page)

/** Once a popup is up, moves the page's clock on and waits until no popup is left. */
async function popupsRunOut(page: Page, ms: number): Promise<void> {
  // The page's clock stands still, so a popup's own time-out cannot end it until the clock is
  // moved. The count is then polled because the layer may leave the page a little later.
  await runClockOnce(page, page.locator('.popup-layer'), ms)
  await expect.poll(() => page.locator('.popup-layer').count()).toBe(0)
}

describe.each(['en', 'ar'] as const)('accessibility in %s', (lang) => {
  it('welcome, the language and prize popups, login and registration with marks, error and message popups', async () => {
    const { page, close } = await open(lang)
    await settled(page)
    await expectNoA11yViolations(page, `language popup (${lang})`)

    await page.locator('.popup-language button.next').click()
    await page.locator('.popup-prize .prize-picture img').waitFor()
    await settled(page)
    await expectNoA11yViolations(page, `prize popup (${lang})`)
    // The prize popup closes after 6 s, which uncovers the welcome screen for the next check.
    await popupsRunOut(page, 6000)
    await expectNoA11yViolations(page, `welcome (${lang})`)

    await page.locator('[data-way="login"]').click()
    await page.locator('.login').waitFor()
    // Confirming with both entries empty is the quickest way to the marks: e-mail and password
    // make the count of 2 below.
    await page.locator('.login .confirm-bar').click()
    await expect.poll(() => page.locator('.login input.invalid').count()).toBe(2)
    await expectNoA11yViolations(page, `login with marks (${lang})`)

    // No account has this address, so the server refuses the login and the popup lists its reason
    // as an li.
    await page.locator('.login input[name="email"]').fill('nobody@example.com')
    await page.locator('.login input[name="password"]').fill('whatever-it-is')
    await page.locator('.login .confirm-bar').click()
    await page.locator('.popup-error li').waitFor()
    await settled(page)
    await expectNoA11yViolations(page, `error popup (${lang})`)
    await popupsRunOut(page, 3000)

    await page.locator('.nav-back').click()
    await page.locator('[data-way="email"]').click()
    await page.locator('.signup').waitFor()
    await page.locator('.signup input[name="first_name"]').fill(lang === 'ar' ? 'سامي' : 'Sam')
    await page.locator('.signup input[name="email"]').fill(freshEmail(`a11y-${lang}`))
    await page.locator('.signup input[name="password"]').fill(PASSWORD)
    // The one wrong entry is the confirmation. Consent is still unticked too, but the form checks
    // the passwords first, so this popup is about the mismatch.
    await page.locator('.signup input[name="confirm_password"]').fill(PASSWORD + '!')
    await page.locator('.signup .confirm-bar').click()
    await page.locator('.popup-error').waitFor()
    await settled(page)
    await expectNoA11yViolations(page, `signup check popup (${lang})`)
    await popupsRunOut(page, 3000)
    // The marks outlast the popup, so the same failed attempt gives two states to check: the form
    // under the popup and the marked form alone.
    await expectNoA11yViolations(page, `signup with marks (${lang})`)

    // The form kept its other entries, so correcting the confirmation and ticking the consent is
    // enough for the server to accept it.
    await page.locator('.signup input[name="confirm_password"]').fill(PASSWORD)
    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    await page.locator('.popup-message').waitFor()
    await settled(page)
    await expectNoA11yViolations(page, `message popup (${lang})`)
    await close()
  })

  it('the side menu open over the first screen after login', async () => {
    const email = freshEmail(`a11y-menu-${lang}`)
    // The account is made straight through the API, so this test needs only the login form. The
    // base address ends in a slash, hence no slash before "api".
    const signup = await fetch(`${base}api/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'Menu Fan', email, mobile: '', password: PASSWORD, gender: 'male', device_id: 'seed', platform: 'seed', birthday: '', ts: '1', terms_version: TERMS_VERSION }),
    })
    expect((await signup.json()).status).toBeTruthy()
    const { page, close } = await open(lang)
    await page.locator('.popup-language button.next').click()
    await page.locator('.popup-prize').waitFor()
    await popupsRunOut(page, 6000)
    await page.locator('[data-way="login"]').click()
    await page.locator('.login input[name="email"]').fill(email)
    await page.locator('.login input[name="password"]').fill(PASSWORD)
    await page.locator('.login .confirm-bar').click()
    // The menu button is pressed only after the route has changed, or the click could meet the
    // login screen.
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.locator('.nav-menu').click()
    await page.locator('.side-menu [data-entry="logout"]').waitFor()
    await settled(page)
    // the screen behind is left to its own check; the frame, the bar and the menu are checked here
    await expectNoA11yViolations(page, `side menu (${lang})`, { exclude: ['.content-view'] })
    await close()
  })
})
