// The player's own account in Chromium against the reference server, in both languages: a
// forgotten password through the development mailbox to a new password and a signed-in player,
// a new name seen on the board, deleting the account, and no account made without consent.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createHash } from 'node:crypto'
import { launchBrowser, phonePage } from './harness'
import { createWorld, openPhone, tables, type World } from './results-world'
import { TERMS_VERSION } from '../../src/wire/records'

/**
 * The deletion tests also type this for Cyd and Dee, players made by createWorld, so it has to
 * match the password that world gives them.
 */
const PASSWORD = 'Pitch-Night 2026'
let browser: Browser
let world: World
/**
 * Shared by both language passes, so two addresses made in the same millisecond still differ.
 */
let seq = 0
const freshEmail = (tag: string) => `${tag}.${Date.now().toString(36)}.${++seq}@example.com`
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

// One world serves every test and is never reset, so changes carry over: Cyd is renamed in both
// language passes and only then deleted. The deletion block has to stay after the rename tests,
// because Cyd's token is refused afterwards.
beforeAll(async () => {
  world = await createWorld(inject('distDir'))
  await world.answerUpTo(9)
  await world.finish()
  browser = await launchBrowser()
}, 120_000)
// The optional calls matter when beforeAll fails halfway: whichever of the two was never assigned
// is skipped.
afterAll(async () => {
  await browser?.close()
  await world?.close()
})

/**
 * Hands back the answer's envelope without looking at the HTTP status, so a refused sign-in can be
 * checked through its errors. The path is resolved against world.base, which must end in a slash.
 */
async function post(path: string, body: Record<string, unknown>) {
  const res = await fetch(new URL(`api/${path}`, world.base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json() as Promise<{ status: unknown; data: Record<string, unknown> | null; errors: string[] }>
}

const hashOf = (page: Page) => page.evaluate(() => location.hash)
/**
 * A string must match the whole hash: "#/app/home" is anchored at both ends and so does not accept
 * "#/app/home/team". A RegExp is used as given, for hashes with a part that changes on each run.
 */
const waitForHash = (page: Page, hash: string | RegExp) =>
  expect.poll(() => hashOf(page), { timeout: 15_000 }).toMatch(typeof hash === 'string' ? new RegExp(`^${hash.replace(/[/#]/g, '\\$&')}$`) : hash)

/** A phone nobody is signed in on, its language already chosen, opened at `hash`. */
async function signedOutPhone(lang: 'en' | 'ar', hash: string) {
  const { context, page } = await phonePage(browser)
  // Runs before the page's own scripts on every load in this context, so the app finds the
  // language at its first start. The check leaves alone a language that was stored in the
  // meantime.
  await context.addInitScript((code) => {
    if (!localStorage.getItem('lang_key')) localStorage.setItem('lang_key', code)
  }, lang)
  await page.goto(`${world.base}${hash}`)
  return { context, page }
}

/** The names on the weekly board, as the server answers them to `token`. */
async function boardNames(token: string): Promise<string[]> {
  const board = await world.api('leaderboards/weekly', token)
  return board.data.leaderboard.map((r: { user: { first_name: string } }) => r.user.first_name)
}

describe.each(['en', 'ar'] as const)('in %s', (lang) => {
  const t = tables[lang]

  it('forgot password: the link from the development mailbox sets a new password and signs the player in', async () => {
    const email = freshEmail(`reset-${lang}`)
    const up = await post('users/signup', { first_name: 'Forgetful', email, password: PASSWORD, device_id: 'seed', platform: 'seed', terms_version: TERMS_VERSION })
    expect(up.status).toBe(true)
    const { context, page } = await signedOutPhone(lang, '#/tab/login')
    await page.locator('.login .forgot-link').click()
    await page.locator('.forgot input[name="email"]').fill(email)
    await page.locator('.forgot .send-link').click()
    await expect.poll(() => page.locator('.forgot-sent').textContent()).toBe(t['forgot-sent'])

    // the development mailbox, a page of the server, has the mail in the language asked in
    await page.goto(`${world.base}api/dev/mailbox`)
    // The mailbox holds the mails of both language passes, so the link is looked up within the
    // article that names this address.
    const link = page.locator(`article:has-text("${email}") a[href*="#/tab/login?reset="]`)
    // The comma expression reloads the page and then counts, since a mail that arrives later would
    // not show on a page already loaded. Exactly one match is also what the click below needs.
    await expect.poll(async () => (await page.reload(), link.count())).toBe(1)
    // In the Arabic pass the English mail is already there, so reading the first heading relies on
    // the newest mail being listed on top.
    expect(await page.locator('article h2').first().textContent()).toBe(lang === 'ar' ? 'كلمة المرور في كلفورا' : 'Your Kelvora password')
    await link.click()
    await waitForHash(page, /^#\/tab\/login\?reset=[A-Za-z0-9_-]{43}$/)

    const newPassword = `New ${lang} password 2026`
    await page.locator('.reset input[name="new_password"]').fill(newPassword)
    // The extra "?" makes the two entries differ, so the first press must be refused on the
    // screen. Only the second field is filled again afterwards, which means the first has to keep
    // its value.
    await page.locator('.reset input[name="new_password_again"]').fill(newPassword + '?')
    await page.locator('.reset .set-password').click()
    expect(await page.locator('.reset .problem').textContent()).toBe(t['account-mismatch'])
    await page.locator('.reset input[name="new_password_again"]').fill(newPassword)
    await page.locator('.reset .set-password').click()
    await waitForHash(page, '#/app/home')
    // The stored key is the MD5 of the user id written as decimal text. Comparing it shows that
    // this very player is signed in, which the home hash alone would not.
    expect(await page.evaluate(() => localStorage.getItem('key_id'))).toBe(md5(String(up.data!.user_id)))
    // Both passwords are tried: the old one must fail and the new one work, so the reset replaced
    // the password.
    expect((await post('users/signin', { email, password: PASSWORD })).errors).toEqual(['no_user'])
    expect((await post('users/signin', { email, password: newPassword })).status).toBe(true)
    await context.close()
  })

  it('a new name on the profile is the one the board shows', async () => {
    const cyd = world.players.Cyd
    const phone = await openPhone(browser, world, cyd, lang)
    const { page } = phone
    await page.locator('.nav-menu').click()
    await page.locator('.side-menu [data-entry="profile"]').click()
    await waitForHash(page, '#/app/profile')
    const field = page.locator('.profile input[name="first_name"]')
    // Waits until the stored name has been loaded into the field; typing earlier could be
    // overwritten by the late answer.
    await expect.poll(() => field.inputValue()).not.toBe('')
    // Each pass uses its own name, so the Arabic pass cannot succeed on the name the English pass
    // left behind.
    const name = lang === 'ar' ? 'سيد الجديد' : 'Cydney'
    await field.fill(name)
    await page.locator('.profile .save-name').click()
    await expect.poll(() => page.locator('.popup-message .popup-body').textContent()).toBe(t['profile-name_saved'])
    await phone.go('app.leaderboard')
    await waitForHash(page, '#/app/leaderboard')
    await expect.poll(() => page.locator('.leaderboard bdi.name').allTextContents(), { timeout: 15_000 }).toContain(name)
    // Asks the server as well, because the screen alone could be showing a name kept on the phone.
    expect(await boardNames(cyd.token)).toContain(name)
    await phone.close()
  })

  it('registration makes no account without consent to the terms, which the welcome screen links to', async () => {
    const { context, page } = await signedOutPhone(lang, '#/tab/welcome')
    // a start without a session: the language popup, then the prize of the week until it runs out
    await page.locator('.popup-language button.next').click()
    // Allows 20 seconds because the last popup leaves by itself. first() keeps the wait valid
    // while more than one layer is on the page, as Playwright refuses to wait on a locator with
    // several matches.
    await page.locator('.popup-layer').first().waitFor({ state: 'detached', timeout: 20_000 })
    await page.locator('.welcome .legal').click()
    await waitForHash(page, '#/app/terms')
    await expect.poll(() => page.locator('.terms h1').textContent()).toBe(t['terms-title'])
    await page.locator('.terms .to-privacy').click()
    await waitForHash(page, '#/app/privacy')
    await expect.poll(() => page.locator('.privacy p').allTextContents()).toContain(t['privacy-6'])

    // back through the terms to the welcome screen, and on to the e-mail registration
    await page.locator('.nav-back').click()
    await waitForHash(page, '#/app/terms')
    await page.locator('.nav-back').click()
    await waitForHash(page, '#/tab/welcome')
    await page.locator('[data-way="email"]').click()
    await page.locator('.signup').waitFor()
    const email = freshEmail(`consent-${lang}`)
    // Collects the body of each signup request, listening before the form is filled. It must stay
    // empty after the refused press and hold one entry after the accepted one, whose terms version
    // is then compared with the stored row.
    const signups: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/users/signup')) signups.push(r.postData() ?? '')
    })
    await page.locator('.signup input[name="first_name"]').fill(lang === 'ar' ? 'سامي' : 'Sam')
    await page.locator('.signup input[name="email"]').fill(email)
    await page.locator('.signup input[name="password"]').fill(PASSWORD)
    await page.locator('.signup input[name="confirm_password"]').fill(PASSWORD)
    await page.locator('.signup .confirm-bar').click()
    await expect.poll(() => page.locator('.popup-error .popup-body').textContent()).toBe(t['popup-consent_missing'])
    expect(await page.locator('.signup .consent.invalid').count()).toBe(1)
    expect(signups).toEqual([])
    // The error popup has to be gone before the form is used again.
    await page.locator('.popup-error').waitFor({ state: 'detached' })
    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    await expect.poll(() => page.locator('.popup-message .popup-title').textContent()).toBe(t['popup-signup_success'])
    expect(signups).toHaveLength(1)
    const stored = await world.server.kelvora.db.selectFrom('users').select(['terms_version', 'terms_accepted_at']).where('email', '=', email).executeTakeFirst()
    // If no row was found, the optional access yields undefined and the checks fail, the second
    // one even if the request carried no version.
    expect(stored?.terms_version).toBe(JSON.parse(signups[0]).terms_version)
    expect(stored?.terms_accepted_at).toBeGreaterThan(0)
    await context.close()
  })
})

describe('deleting the account', () => {
  // Each language deletes a different player, since a deleted one cannot be used again in the
  // shared world. Ali is left out because his token reads the board before and after.
  it.each([
    ['en', 'Cyd'],
    ['ar', 'Dee'],
  ] as const)('in %s: confirmed by the password, the player leaves the board and nothing stays signed in', async (lang, who) => {
    const player = world.players[who]
    const other = world.players.Ali
    const before = (await world.api('leaderboards/weekly', other.token)).data.leaderboard as { user: { id: number }; score: number }[]
    const phone = await openPhone(browser, world, player, lang)
    const { page } = phone
    await page.locator('.nav-menu').click()
    await page.locator('.side-menu [data-entry="profile"]').click()
    await page.locator('.profile .delete-account').click()
    await expect.poll(() => page.locator('.deletion .card').textContent()).toBe(tables[lang]['delete-what'])
    await page.locator('.deletion input[name="password"]').fill('not the password')
    await page.locator('.deletion .confirm-delete').click()
    await expect.poll(() => page.locator('.popup-error li').allTextContents()).toEqual([tables[lang]['wrong_password']])
    await page.locator('.popup-error').waitFor({ state: 'detached' })
    await page.locator('.deletion input[name="password"]').fill(PASSWORD)
    await page.locator('.deletion .confirm-delete').click()
    await waitForHash(page, '#/tab/welcome')
    expect(await page.evaluate(() => [localStorage.getItem('key_id'), localStorage.getItem('token')])).toEqual([null, null])
    // Clearing the phone is not enough: the token it held must be refused by the server too.
    expect((await world.api('users/profile', player.token)).status).toBe(false)

    const after = (await world.api('leaderboards/weekly', other.token)).data.leaderboard as { user: { id: number }; score: number }[]
    expect(after.map((r) => r.user.id)).not.toContain(player.userId)
    // everybody else keeps the score they had
    const scores = (rows: typeof before) => rows.filter((r) => r.user.id !== player.userId).map((r) => [r.user.id, r.score])
    // Compares pairs of id and score in board order. With rows 1:30, 2:20, 3:10 and player 2
    // deleted, both sides give [[1, 30], [3, 10]].
    expect(scores(after)).toEqual(scores(before))
    // The row itself stays, emptied of e-mail, name and password hash; a removed row would give
    // undefined and fail here.
    expect(await world.server.kelvora.db.selectFrom('users').select(['email', 'first_name', 'password_hash']).where('id', '=', player.userId).executeTakeFirst()).toEqual({ email: null, first_name: '', password_hash: null })
    await phone.close()
  })
})
