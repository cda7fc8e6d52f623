// The notifications explainer in Chromium, with the development push service standing in for the
// phone's: a signed-in player on a phone that was never asked sees, on home, what the
// notifications are for before anything registers. "Continue" registers (the session gets the
// device id); the other way registers nothing and leaves the profile's switches on; either answer
// is kept, so the next start asks nothing. In English and in Arabic, right to left.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { launchBrowser, phonePage } from './harness'
import { tables } from './results-world'
import { buildServer } from '../../server/app'
import { pushFromSettings } from '../../server/push'
import { TERMS_VERSION } from '../../src/wire/records'

let browser: Browser
let server: FastifyInstance
let base: string

beforeAll(async () => {
  // A low scrypt cost keeps the signups quick. The push settings are spread last, so they win over
  // any key of the same name above.
  server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    seedDemo: false,
    tickIntervalMs: 0,
    ...pushFromSettings({ KELVORA_DEV_PUSH: '1' }),
  })
  // Port 0 lets the system pick a free port, so the base address can only be built after
  // listening.
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

let seq = 0
/**
 * Signs up through the API and plants the session in the phone's storage, skipping the sign-in
 * screens. No device id is sent, so the session starts with an empty one, which the decline test
 * relies on.
 */
async function signedInPhone(lang: 'en' | 'ar'): Promise<{ page: Page; token: string; userId: number; close(): Promise<void> }> {
  const res = await fetch(new URL('api/users/signup', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ first_name: 'Intro Fan', email: `intro.${Date.now().toString(36)}.${++seq}@example.com`, password: 'Pitch-Night 2026', terms_version: TERMS_VERSION }),
  })
  const answer = await res.json()
  expect(answer.status).toBe(true)
  const userId = Number(answer.data.user_id)
  const token = answer.data.authentication_token as string
  const { context, page } = await phonePage(browser)
  // The function runs inside the page and cannot see the variables here, so the values are passed
  // as an argument. It runs again on every load; the key_id check keeps a reload from writing the
  // session over what the app has stored since.
  await context.addInitScript(
    ({ keyId, token, lang }) => {
      sessionStorage.setItem('kelvora.dev_push', 'on')
      if (!localStorage.getItem('key_id')) {
        localStorage.setItem('lang_key', lang)
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
      }
    },
    { keyId: createHash('md5').update(String(userId)).digest('hex'), token, lang },
  )
  return { page, token, userId, close: () => context.close() }
}

const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Gives null both when the push object is absent and when it has no id yet, so null means "not
 * registered".
 */
const devPushId = (page: Page) => page.evaluate(() => window.kelvoraDevPush?.deviceId ?? null)
/**
 * One entry per session of the player, so comparing with a one-element list also proves there is a
 * single session.
 */
const sessionDevice = async (userId: number) =>
  (await server.kelvora.db.selectFrom('sessions').select('device_id').where('user_id', '=', userId).execute()).map((r) => r.device_id)

describe.each(['en', 'ar'] as const)('in %s', (lang) => {
  const t = tables[lang]

  // Opens the app without a hash, so reaching the explainer is the app's own decision. Returns the
  // screen for the test to press one of its two buttons.
  async function explainer(page: Page) {
    await page.goto(base)
    await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/app/push_intro')
    const screen = page.locator('.screen.push-intro')
    // The bulk reads below take what is there without waiting, so the list has to be drawn first.
    await screen.locator('.switch-state').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')
    expect(await screen.locator('h1').textContent()).toBe(t['push_intro-heading'])
    // Turns each list item into the texts of its children: title, explanation, switch state. Two
    // items therefore give two rows of three.
    const kinds = await screen.locator('li').evaluateAll((items) => items.map((li) => [...li.children].map((c) => c.textContent)))
    expect(kinds).toEqual([
      [t['push_intro-reminders'], t['push_intro-reminders_text'], t['push_intro-on']],
      [t['push_intro-leaderboard'], t['push_intro-leaderboard_text'], t['push_intro-on']],
    ])
    expect(await screen.locator('button').allTextContents()).toEqual([t['push_intro-continue'], t['push_intro-decline']])
    // nothing is asked of the phone before the answer
    expect(await devPushId(page)).toBeNull()
    return screen
  }

  it('"Continue" registers with the push service, the session gets the device id, and the next start asks nothing', async () => {
    const phone = await signedInPhone(lang)
    const { page } = phone
    const screen = await explainer(page)
    await screen.locator('.push-intro-continue').click()
    await expect.poll(() => hash(page)).toBe('#/app/home')
    await expect.poll(() => devPushId(page)).toMatch(/^dev-/)
    const id = await devPushId(page)
    // The id reaches the session after the phone has it, hence the polling.
    await expect.poll(() => sessionDevice(phone.userId)).toEqual([id])
    expect(await page.evaluate(() => localStorage.getItem('push_intro'))).toBe('yes')

    // the next start registers at device ready, and home stays
    await page.reload()
    // A reload discards the window's objects, so an id seen now comes from registering again, and
    // it must equal the one the session holds. Waiting for it also gives the app time to start
    // before the checks that no explainer came.
    await expect.poll(() => devPushId(page)).toBe(id)
    expect(await hash(page)).toBe('#/app/home')
    expect(await page.locator('.screen.push-intro').count()).toBe(0)
    await phone.close()
  })

  it('the other way registers nothing, the profile keeps its switches on, and the answer is kept', async () => {
    const phone = await signedInPhone(lang)
    const { page } = phone
    // Listens before the app is opened, so a push request made at any point of the start would be
    // caught.
    const pushPolls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/dev/push/')) pushPolls.push(r.url())
    })
    const screen = await explainer(page)
    await screen.locator('.push-intro-decline').click()
    await expect.poll(() => hash(page)).toBe('#/app/home')
    await page.locator('.screen.home').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('push_intro'))).toBe('no')
    // Three signs that nothing registered: no id on the phone, no push request sent, and one
    // session whose device id is still empty.
    expect([await devPushId(page), pushPolls, await sessionDevice(phone.userId)]).toEqual([null, [], ['']])
    // Read from the server: declining is kept on the phone as "no" and must not switch off the
    // player's notification settings.
    const profile = await (await fetch(new URL(`api/users/profile?token=${phone.token}`, base))).json()
    expect(profile.data.notifications).toEqual({ reminders: true, leaderboard: true })
    await phone.close()
  })
})
