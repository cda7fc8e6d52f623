// Phone-size pictures of the account screens in both languages, for review: the welcome
// screen under the language popup, login and registration with their error marks, and an
// error popup. Each picture is taken once the state it shows is on screen.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, readFileSync } from 'node:fs'
import { animationsDone, launchBrowser, openFirstStart, runClockOnce } from './harness'
import { buildServer } from '../../server/app'

/**
 * The environment variable picks the folder. Without it the pictures go to /tmp/shots, and a later
 * run overwrites them because the file names are fixed.
 */
const SHOTS = process.env.KELVORA_SHOTS_DIR ?? '/tmp/shots'
/**
 * Expected texts come from the app's own language files, so a reworded message needs no change
 * here. Only a renamed key does.
 */
const tables: Record<'en' | 'ar', Record<string, string>> = {
  en: JSON.parse(readFileSync(new URL('../../public/language/en.json', import.meta.url), 'utf8')),
  ar: JSON.parse(readFileSync(new URL('../../public/language/ar.json', import.meta.url), 'utf8')),
}

let browser: Browser
let server: FastifyInstance
let base: string

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // The database lives in memory, so each run starts without accounts, and the low scrypt cost
  // keeps password hashing quick.
  server = await buildServer({ dbFile: ':memory:', staticDir: inject('distDir'), testClock: true, logLevel: 'warn', scrypt: { N: 1024, r: 8, p: 1 }, tickIntervalMs: 0 })
  await server.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has finished.
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function open(lang: 'en' | 'ar'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, close } = await openFirstStart(browser, base)
  await page.locator(`.popup-language [data-lang="${lang}"]`).click()
  // Waiting for the heading in the chosen language keeps a picture from showing the texts of the
  // language before the switch.
  await expect.poll(() => page.locator('.welcome h1').textContent()).toContain(tables[lang]['welcome-text1'])
  return { page, close }
}

/**
 * Finds a popup by its layout name, so a wait for the prize popup cannot be met by an error popup,
 * or the other way round.
 */
const popupLayer = (page: Page, layout: string) => page.locator(`.popup-layer[data-layout="templates/modals/${layout}"]`)

/** Lets the popup run out its time, once it is there, and waits for it to be gone. */
async function runOut(page: Page, popup: ReturnType<typeof popupLayer>, ms: number): Promise<void> {
  await runClockOnce(page, popup, ms, true)
  // With the popup gone, running animations are waited for as well, so a picture taken right after
  // shows the bare screen and no half-faded layer.
  await animationsDone(page)
}

describe.each(['en', 'ar'] as const)('account screens in %s', (lang) => {
  it('welcome with the language popup, login and registration with marks, an error popup', async () => {
    const { page, close } = await open(lang)
    // The text direction must follow the language, or the Arabic pictures would show a
    // left-to-right layout.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')
    await animationsDone(page)
    await page.screenshot({ path: `${SHOTS}/accounts-welcome-language-${lang}.png` })

    await page.locator('.popup-language button.next').click()
    await runOut(page, popupLayer(page, 'modal_prize'), 6000)
    await page.locator('[data-way="login"]').click()
    await page.locator('.login').waitFor()
    await page.locator('.login .confirm-bar').click()
    // Read once without polling: the form marks its two empty entries itself, with no server
    // answer to wait for.
    expect(await page.locator('.login input.invalid').count()).toBe(2)
    await animationsDone(page)
    await page.screenshot({ path: `${SHOTS}/accounts-login-marks-${lang}.png` })

    await page.locator('.login input[name="email"]').fill('nobody@example.com')
    await page.locator('.login input[name="password"]').fill('whatever-it-is')
    await page.locator('.login .confirm-bar').click()
    // The filter on the text makes this wait for the refusal of an unknown account in the right
    // language, not just for any error line.
    await page.locator('.popup-error li').filter({ hasText: tables[lang]['no_user'] }).waitFor()
    await animationsDone(page)
    await page.screenshot({ path: `${SHOTS}/accounts-error-popup-${lang}.png` })
    await runOut(page, popupLayer(page, 'modal_error'), 3000)

    await page.locator('.nav-back').click()
    await page.locator('[data-way="email"]').click()
    await page.locator('.signup').waitFor()
    await page.locator('.signup input[name="first_name"]').fill(lang === 'ar' ? 'سامي' : 'Sam')
    // A fixed address is enough for both languages, because the mismatched passwords stop the form
    // before an account is made.
    await page.locator('.signup input[name="email"]').fill('sam@example.com')
    await page.locator('.signup input[name="password"]').fill('one password')
    await page.locator('.signup input[name="confirm_password"]').fill('another one')
    await page.locator('.signup .confirm-bar').click()
    // A mismatch marks both password entries, since the form cannot tell which of them is the
    // wrong one.
    expect(await page.locator('.signup input.invalid').count()).toBe(2)
    await page.locator('.popup-error .popup-body').filter({ hasText: tables[lang]['popup-password_mismatch'] }).waitFor()
    await animationsDone(page)
    await page.screenshot({ path: `${SHOTS}/accounts-signup-popup-${lang}.png` })
    await runOut(page, popupLayer(page, 'modal_error'), 3000)
    // The second picture of the same attempt: the popup covered the form in the first, and the
    // marks remain after it has closed.
    await page.screenshot({ path: `${SHOTS}/accounts-signup-marks-${lang}.png` })
    await close()
  })
})
