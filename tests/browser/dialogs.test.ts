// The layers over the screen as dialogs, driven by keyboard in Chromium against the reference
// server: the language popup, an error popup, the prize popup and the side menu take focus,
// keep it while Tab goes round, close on Escape and give focus back; timed messages are read
// out; names follow the language in use; Enter presses a focused button.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { launchBrowser, openFirstStart, runClockOnce, startGameServer } from './harness'
import { TERMS_VERSION } from '../../src/wire/records'

const PASSWORD = 'Pitch-Night 2026'
const en = JSON.parse(readFileSync(new URL('../../public/language/en.json', import.meta.url), 'utf8')) as Record<string, string>
const ar = JSON.parse(readFileSync(new URL('../../public/language/ar.json', import.meta.url), 'utf8')) as Record<string, string>

let browser: Browser
let server: FastifyInstance
let base: string
let seq = 0

beforeAll(async () => {
  ;({ server, base } = await startGameServer(inject('distDir')))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const open = () => openFirstStart(browser, base)

/** The focused element: its layer (popup layout or side menu) and a short description. */
async function focused(page: Page): Promise<{ layer: string | null; what: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    const layer = el?.closest('.popup-layer')?.getAttribute('data-layout') ?? (el?.closest('.side-menu') ? 'side-menu' : null)
    const what = !el || el === document.body ? 'body' : `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ').join('.') : ''}`
    return { layer, what }
  })
}

/** Presses Tab `n` times forward and `n` times back, noting the layer of focus after each. */
async function tabRound(page: Page, n = 6): Promise<(string | null)[]> {
  const layers: (string | null)[] = []
  for (const key of [...Array(n).fill('Tab'), ...Array(n).fill('Shift+Tab')]) {
    await page.keyboard.press(key)
    layers.push((await focused(page)).layer)
  }
  return layers
}

async function registered(): Promise<string> {
  const email = `dialogs.${Date.now().toString(36)}.${++seq}@example.com`
  const res = await fetch(`${base}api/users/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ first_name: 'Key Board', email, mobile: '', password: PASSWORD, gender: 'male', device_id: 'seed', platform: 'seed', birthday: '', ts: '1', terms_version: TERMS_VERSION }),
  })
  expect((await res.json()).status).toBeTruthy()
  return email
}

const LANGUAGE = 'templates/modals/modal_language'
const PRIZE = 'templates/modals/modal_prize'
const ERROR = 'templates/modals/modal_error'

describe('popups and the side menu as dialogs', () => {
  it('the language popup, then the prize popup: focus in and kept, Escape closes each, the screen behind is inert', async () => {
    const { page, close } = await open()
    await expect.poll(() => focused(page)).toEqual({ layer: LANGUAGE, what: 'button.choice.active' })
    expect(await page.locator('.popup-layer').getAttribute('aria-labelledby')).toBe(await page.locator('.popup-language h2').getAttribute('id'))
    expect(await page.locator('.app-view').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    expect(new Set(await tabRound(page))).toEqual(new Set([LANGUAGE]))
    // the choices are named without their tick
    expect(await page.getByRole('radio', { name: 'English', exact: true }).count()).toBe(1)

    await page.keyboard.press('Escape')
    // Escape is "Next": the prize popup follows and takes focus at its close control
    await page.locator('.popup-prize .prize-picture img').waitFor()
    await expect.poll(() => focused(page)).toEqual({ layer: PRIZE, what: 'button.icon-btn.prize-close' })
    expect(new Set(await tabRound(page, 3))).toEqual(new Set([PRIZE]))
    expect(await page.locator('.prize-picture img').getAttribute('alt')).toBe((await page.locator('.prize-title').textContent())?.trim())
    await page.keyboard.press('Escape')
    await page.locator('.popup-layer').waitFor({ state: 'detached' })
    expect(await page.locator('.app-view').evaluate((el) => (el as HTMLElement).inert)).toBe(false)
    await close()
  })

  it('an error popup from the login screen: read out, focus kept, Escape closes it and focus is back on the confirm bar pressed with Enter', async () => {
    const { page, close } = await open()
    await page.keyboard.press('Escape')
    await runClockOnce(page, page.locator('.popup-prize'), 6000, true)
    await page.locator('[data-way="login"]').click()
    await page.locator('.login input[name="email"]').fill('nobody@example.com')
    await page.locator('.login input[name="password"]').fill('not the password')
    // Enter in a text entry only closes the keyboard; on the focused confirm bar it presses it
    await page.locator('.login input[name="password"]').press('Enter')
    await page.locator('.login .confirm-bar').focus()
    await page.keyboard.press('Enter')
    await page.locator('.popup-error li').waitFor()
    await expect.poll(() => focused(page)).toEqual({ layer: ERROR, what: 'div.popup-layer' })
    expect(await page.getByTestId('popup-announcer').textContent()).toBe(`Login failed. ${en['no_user']}`)
    expect(await page.locator('.popup-layer').getAttribute('aria-describedby')).toBeTruthy()
    expect(new Set(await tabRound(page, 3))).toEqual(new Set([ERROR]))
    await page.keyboard.press('Escape')
    await page.locator('.popup-layer').waitFor({ state: 'detached' })
    await expect.poll(() => focused(page)).toEqual({ layer: null, what: 'button.confirm-bar' })
    // the popup's own time still runs out harmlessly
    await page.clock.runFor(3000)
    expect(await page.locator('.popup-layer').count()).toBe(0)
    await close()
  })

  it('the side menu and the prize popup opened from it, after login, in Arabic', async () => {
    const email = await registered()
    const { page, close } = await open()
    await page.locator('.popup-language [data-lang="ar"]').click()
    await page.keyboard.press('Escape')
    await runClockOnce(page, page.locator('.popup-prize'), 6000, true)
    await page.locator('[data-way="login"]').click()
    await page.locator('.login input[name="email"]').fill(email)
    await page.locator('.login input[name="password"]').fill(PASSWORD)
    await page.locator('.login .confirm-bar').click()
    await page.waitForFunction(() => location.hash === '#/app/home')

    const menuButton = page.locator('.nav-menu')
    expect(await menuButton.getAttribute('aria-label')).toBe(ar['a11y-menu'])
    await menuButton.focus()
    await page.keyboard.press('Enter')
    await page.locator('.side-menu [data-entry="logout"]').waitFor()
    await expect.poll(() => focused(page)).toMatchObject({ layer: 'side-menu' })
    expect(await page.locator('.side-menu').getAttribute('aria-label')).toBe(ar['menu-menu_text'])
    expect(await page.locator('.menu-close').getAttribute('aria-label')).toBe(ar['a11y-close_menu'])
    expect(await page.locator('.main-pane').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    expect(new Set(await tabRound(page, 10))).toEqual(new Set(['side-menu']))
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.frame.menu-open').count()).toBe(0)
    await expect.poll(() => focused(page)).toEqual({ layer: null, what: 'button.icon-btn.nav-menu' })

    await page.keyboard.press('Enter')
    await page.locator('.side-menu [data-entry="prize"]').waitFor()
    await expect.poll(() => focused(page)).toMatchObject({ layer: 'side-menu' })
    await page.locator('.side-menu [data-entry="prize"]').focus()
    // Vue drops an event stamped no later than its handler was attached; on the paused
    // clock the list's handler and the press would share one instant
    await page.clock.runFor(1)
    await page.keyboard.press('Enter')
    await page.locator('.popup-prize .prize-picture img').waitFor()
    await expect.poll(() => focused(page)).toEqual({ layer: PRIZE, what: 'button.icon-btn.prize-close' })
    expect(await page.locator('.prize-close').getAttribute('aria-label')).toBe(ar['a11y-close'])
    expect(new Set(await tabRound(page, 3))).toEqual(new Set([PRIZE]))
    await page.keyboard.press('Escape')
    await page.locator('.popup-layer').waitFor({ state: 'detached' })
    await expect.poll(() => focused(page)).toEqual({ layer: null, what: 'button.icon-btn.nav-menu' })

    // back from home shows the kept login screen, its password entry emptied
    await page.locator('.nav-back').click()
    await page.locator('.login').waitFor()
    expect(await page.locator('.login input[name="email"]').inputValue()).toBe(email)
    expect(await page.locator('.login input[name="password"]').inputValue()).toBe('')
    await close()
  })
})
