// The account journeys in Chromium against the reference server: first start with the
// language and prize popups, registration with every check, e-mail login and logout, and the
// Facebook ways in, with the bodies on the wire and a console that never shows a secret.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { launchBrowser, phonePage, runClockOnce } from './harness'
import { buildServer } from '../../server/app'
import { TERMS_VERSION } from '../../src/wire/records'

/**
 * The tables give the expected wording wherever the app takes its text from the language files.
 * Texts written out in the tests are compared literally.
 */
const en = JSON.parse(readFileSync(new URL('../../public/language/en.json', import.meta.url), 'utf8')) as Record<string, string>
const ar = JSON.parse(readFileSync(new URL('../../public/language/ar.json', import.meta.url), 'utf8')) as Record<string, string>

/**
 * The localStorage key under which openApp leaves the Facebook behaviour a test wants, as JSON,
 * for the page to find when it starts.
 */
const DEV_FACEBOOK_KEY = 'kelvora.dev_facebook'
const PASSWORD = 'Pitch-Night 2026'

let browser: Browser
let server: FastifyInstance
let base: string

/** Everything the page wrote to its console during the whole run, and every secret it handled. */
const consoleLines: string[] = []
/**
 * Filled from three sides: the listeners in openApp, the direct server calls, and tests that make
 * a token themselves. It grows over the whole run, so a secret from an early journey is still
 * looked for in later ones.
 */
const secrets = new Set<string>()

/**
 * Returns the whole offending lines, so a failure shows where the secret appeared. It is a plain
 * substring search: an empty or very short secret would match nearly every line, which is why the
 * collectors in openApp filter what they add.
 */
const leaksIn = (lines: string[]): string[] => lines.filter((line) => [...secrets].some((secret) => line.includes(secret)))

// every journey checks what the console showed so far, so one run alone is checked too
afterEach(() => {
  expect(leaksIn(consoleLines)).toEqual([])
})

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Makes the token that the server accepts as a Facebook login for this profile. Equal profiles
 * must give equal tokens: the test for a new player mints a second time and compares the result
 * with what the page sent.
 */
const devToken = (p: { id: string; name: string; email?: string }): string => {
  const token = server.kelvora.devFacebook?.mint({ id: p.id, name: p.name, email: p.email })
  // Stops with a clear message instead of letting an undefined token travel on into a request
  // body.
  if (!token) throw new Error('the server makes no development tokens')
  return token
}

/**
 * One counter serves addresses and Facebook ids, so no two values from this run are equal, even
 * when made in the same millisecond.
 */
let seq = 0
const freshEmail = (tag: string): string => `${tag}.${Date.now().toString(36)}.${++seq}@example.com`
const freshFbId = (): string => `fb${Date.now().toString(36)}${++seq}`

/**
 * One API request as the page sent it. The path has lost its "/api/" prefix, so it reads
 * "users/signin", and the body stays raw text, or null when there was none.
 */
interface WireRequest {
  method: string
  path: string
  query: URLSearchParams
  body: string | null
}

/**
 * What openApp hands to a test. The wire and dialogs arrays are live: the page's listeners go on
 * adding to them, so a test can read them at any later moment or poll them.
 */
interface App {
  context: BrowserContext
  page: Page
  wire: WireRequest[]
  dialogs: string[]
  /** The request bodies of one API path, parsed, in the order they went out. */
  bodies(path: string): Record<string, unknown>[]
  /**
   * Closes the whole browser context, which drops its localStorage too. The next test therefore
   * begins with a first start again.
   */
  close(): Promise<void>
}

/**
 * Talks to the server from the test process, not from the page, so these calls do not show up in
 * the wire list. Tests use it to prepare accounts without disturbing the requests they count.
 */
async function serverPost(path: string, body: Record<string, unknown>): Promise<{ status: unknown; data?: Record<string, unknown>; errors?: string[] }> {
  const res = await fetch(`${base}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = await res.json()
  // The page's listeners cannot see this answer, so its session token has to be recorded here.
  if (answer?.data?.authentication_token) secrets.add(answer.data.authentication_token)
  return answer
}

/**
 * Makes an account that the journey then meets as already existing. The returned user id lets a
 * test work out the expected key_id, which is the MD5 of that id.
 */
async function registerByEmail(email: string, name = 'Seeded Player'): Promise<number> {
  secrets.add(PASSWORD)
  const answer = await serverPost('users/signup', {
    first_name: name, email, mobile: '', password: PASSWORD, gender: 'male', device_id: 'seed', platform: 'seed', birthday: '1985-10-17', ts: String(Date.now()), terms_version: TERMS_VERSION,
  })
  expect(answer.status).toBeTruthy()
  return Number(answer.data!.user_id)
}

/**
 * Opens a first start and returns it with the language popup showing and the clock paused. The
 * order counts: stored settings, listeners and the clock must be in place before goto, or the
 * earliest requests, console lines and timers would slip past them.
 */
async function openApp(options: { facebook?: Record<string, unknown> } = {}): Promise<App> {
  const { context, page } = await phonePage(browser)
  if (options.facebook) {
    // An init script runs before the page's own scripts, so the app already finds the setting on
    // its first look.
    await context.addInitScript(({ key, json }) => localStorage.setItem(key, json), { key: DEV_FACEBOOK_KEY, json: JSON.stringify(options.facebook) })
  }
  const wire: WireRequest[] = []
  const dialogs: string[] = []
  // Uncaught page errors go into the same list as console output, because an error message could
  // carry a secret just as well.
  page.on('console', (message) => consoleLines.push(message.text()))
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`))
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    // An open dialog blocks the page, and once a listener is registered Playwright leaves the
    // answer to it. The text is noted first, then the dialog is accepted so that the journey can
    // go on.
    void dialog.accept()
  })
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Pages, scripts and pictures from the static folder are left out, so the list holds API
    // traffic alone.
    if (!url.pathname.startsWith('/api/')) return
    const body = request.postData()
    wire.push({ method: request.method(), path: url.pathname.slice('/api/'.length), query: url.searchParams, body })
    const token = url.searchParams.get('token')
    // The value "1" is not collected: as a secret it would match every console line with that
    // digit in it.
    if (token && token !== '1') secrets.add(token)
    if (body) {
      try {
        const parsed = JSON.parse(body) as Record<string, unknown>
        // Only these two body fields are secrets. Empty values are skipped, since an empty string
        // is contained in every line and would make each one look like a leak.
        for (const key of ['password', 'fb_token']) if (typeof parsed[key] === 'string' && parsed[key] !== '') secrets.add(parsed[key] as string)
      } catch {
        /* not JSON: nothing to collect */
      }
    }
  })
  page.on('response', async (response) => {
    // These three answers are searched for a session token. The test runs on the path without its
    // query, so a query string does not spoil the match at the end.
    if (!/\/api\/users\/(signin|signup|handshake)$/.test(new URL(response.url()).pathname)) return
    try {
      const answer = await response.json()
      const token = answer?.data?.authentication_token
      if (typeof token === 'string') secrets.add(token)
    } catch {
      /* no JSON answer */
    }
  })
  // Timers run on a clock the test moves by hand once the page has loaded.
  const start = Date.now()
  // The clock must be installed before the page loads, so that the app's timers are created on it.
  // It still runs at this point, because loading needs working timers.
  await page.clock.install({ time: start })
  await page.goto(base)
  await page.locator('.popup-language').waitFor()
  // Jumps to 30 s after the start and stops there. The clock cannot be paused at a moment already
  // past, so loading has to fit into those 30 s. The language popup, with five minutes of its own,
  // survives the jump. From here on timers fire only when a test moves the clock.
  await page.clock.pauseAt(start + 30_000)
  return {
    context,
    page,
    wire,
    dialogs,
    // Requests without a body are dropped, and the rest are parsed afresh on each call, so a test
    // gets its own objects in sending order.
    bodies: (path) => wire.filter((w) => w.path === path && w.body !== null).map((w) => JSON.parse(w.body as string)),
    close: () => context.close(),
  }
}

interface ShownPopup {
  layout: string | null
  title: string
  body: string
  lines: string[]
}

/**
 * Reads every open layer in one step inside the page, so the result is one consistent moment. It
 * does not wait: with no popup it returns an empty list. Tests poll it when the popup depends on a
 * server answer and read it once when the page decides alone.
 */
async function popups(page: Page): Promise<ShownPopup[]> {
  return page.locator('.popup-layer').evaluateAll((layers) =>
    layers.map((layer) => ({
      layout: layer.getAttribute('data-layout'),
      title: layer.querySelector('.popup-title')?.textContent?.trim() ?? '',
      body: layer.querySelector('.popup-body')?.textContent?.trim() ?? '',
      lines: [...layer.querySelectorAll('.popup-errors li')].map((li) => li.textContent?.trim() ?? ''),
    })),
  )
}

/**
 * The layout name tells an error popup from a plain message, even where title and text alone would
 * not.
 */
const ERROR = 'templates/modals/modal_error'
const MESSAGE = 'templates/modals/modal'

async function route(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}

/**
 * Polls in real time, so it works while the page's clock is paused. The limit of 10 s leaves room
 * for a server answer before the route changes.
 */
async function waitForRoute(page: Page, hash: string): Promise<void> {
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe(hash)
}

/**
 * Copies the whole store, not chosen keys. An exact comparison therefore also proves that nothing
 * else was left behind.
 */
async function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])))
}

/** Closes the language popup with "Next"; the prize popup opens once the server has answered. */
async function pastLanguage(page: Page, lang: 'en' | 'ar' = 'en'): Promise<void> {
  // English is the active choice on a first start, so only Arabic needs a click.
  if (lang === 'ar') await page.locator('.popup-language [data-lang="ar"]').click()
  await page.locator('.popup-language button.next').click()
  // Waiting until the layer has left the page keeps the next click from landing on a popup that is
  // still closing.
  await page.locator('.popup-language').waitFor({ state: 'detached' })
}

const PRIZE_LAYER = '.popup-layer[data-layout="templates/modals/modal_prize"]'

/** Past the language popup and the prize popup after it, which runs out its 6 s: the welcome buttons are free. */
async function pastFirstPopups(page: Page, lang: 'en' | 'ar' = 'en'): Promise<void> {
  await pastLanguage(page, lang)
  // The welcome buttons lie under the prize popup, so a journey that skipped this step could not
  // press them.
  await runClockOnce(page, page.locator(PRIZE_LAYER), 6000, true)
}

/** Lets the open popups (one at least) run out. */
async function popupsRunOut(page: Page, ms = 3000): Promise<void> {
  // The language popup is left out because it stays for five minutes. Counting it would keep the
  // wait from ending after the few seconds the other popups need.
  const others = page.locator('.popup-layer:not([data-layout="templates/modals/modal_language"])')
  await runClockOnce(page, others, ms)
  await expect.poll(() => others.count()).toBe(0)
}

beforeAll(async () => {
  // All journeys share this server and its in-memory database, so accounts pile up during the run
  // and every test needs addresses of its own. The low scrypt cost keeps the many signups and
  // logins quick.
  server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    testClock: true,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address() as { port: number }
  // The port is known only after listen, because port 0 asks the system for a free one. Both the
  // page and serverPost build their addresses on this base, which ends in a slash.
  base = `http://127.0.0.1:${address.port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser goes first, so no page is still asking a server that is shutting down. The
  // optional calls cover a start that failed halfway.
  await browser?.close()
  await server?.close()
})

describe('first start', () => {
  it('language popup, "Next", the prize that closes itself after 6 s, then no second prize', async () => {
    const app = await openApp()
    const { page } = app
    expect(await route(page)).toBe('#/tab/welcome')
    // The heading shows both languages whatever is chosen, each part in an element with its own
    // lang attribute.
    expect(await page.locator('.popup-language h2 [lang]').allTextContents()).toEqual(['Choose your language', 'اختر لغتك'])
    expect(await page.locator('.popup-language .choice.active').textContent()).toContain('English')
    await page.locator('.popup-language [data-lang="ar"]').click()
    // the choice switches at once and leaves the popup open
    await expect.poll(() => page.locator('.welcome h1').textContent()).toContain(ar['welcome-text1'])
    expect(await page.locator('.popup-language .choice.active').textContent()).toContain('العربية')
    await page.locator('.popup-language [data-lang="en"]').click()
    await page.locator('.popup-language button.next').click()

    const prize = page.locator('.popup-prize')
    await prize.waitFor()
    expect(await prize.locator('h2').textContent()).toContain(en['modal_prize-title1'])
    expect((await prize.locator('.prize-title').textContent())?.trim()).not.toBe('')
    // The picture address must be a full one on the server's own port, below the API path, and not
    // a file of the app.
    expect(await prize.locator('.prize-picture img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/pictures\/prizes\/\w+\.svg$/)
    // The clock has been still since the popup opened, so its whole 6000 ms remain. After 5999 ms
    // it must be there, and the one millisecond after that must close it. A time-out that is off
    // by even 1 ms fails one of the two checks.
    await page.clock.runFor(5999)
    expect(await prize.count()).toBe(1)
    await page.clock.runFor(1)
    await prize.waitFor({ state: 'detached' })

    // the language popup's own five minutes end later: no second prize
    const prizeCalls = () => app.wire.filter((w) => w.path === 'prizes').length
    // One request for a prize so far, the one that followed "Next".
    expect(prizeCalls()).toBe(1)
    // Passes the full five minutes of the language popup. If closing it by hand had left its timer
    // alive, the timer would end now and ask for another prize.
    await page.clock.runFor(5 * 60000)
    expect(prizeCalls()).toBe(1)
    expect(await page.locator('.popup-layer').count()).toBe(0)
    await app.close()
  })

  it('the prize popup closes at once with its close control', async () => {
    const app = await openApp()
    await pastLanguage(app.page)
    await app.page.locator('.popup-prize').waitFor()
    // The clock is not moved here, so it can only be the button that closes the popup, not the 6 s
    // running out.
    await app.page.locator('.popup-prize button[aria-label="Close"]').click()
    await app.page.locator('.popup-prize').waitFor({ state: 'detached' })
    await app.close()
  })
})

describe('registration by e-mail', () => {
  // Goes from a first start to the empty e-mail form by the same buttons a player uses, and
  // returns once the route has changed.
  async function toSignup(app: App, lang: 'en' | 'ar' = 'en'): Promise<Page> {
    const { page } = app
    await pastFirstPopups(page, lang)
    await page.locator('[data-way="email"]').click()
    await waitForRoute(page, '#/tab/signup')
    return page
  }

  // Touches only the fields that are given. A field left out keeps what was typed before, which
  // the table of checks relies on: each row changes just what it needs.
  async function fill(page: Page, values: { name?: string; email?: string; password?: string; confirm?: string }): Promise<void> {
    const s = page.locator('.signup')
    if (values.name !== undefined) await s.locator('input[name="first_name"]').fill(values.name)
    if (values.email !== undefined) await s.locator('input[name="email"]').fill(values.email)
    if (values.password !== undefined) await s.locator('input[name="password"]').fill(values.password)
    if (values.confirm !== undefined) await s.locator('input[name="confirm_password"]').fill(values.confirm)
  }

  // Returns the names of the marked entries in page order, so a mismatch reads password first,
  // then confirm_password.
  async function marked(page: Page): Promise<string[]> {
    return page.locator('.signup input.invalid').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('name') ?? ''))
  }

  it('shows every check in order, a server refusal, then success and how-to-play after 3 s', async () => {
    const taken = freshEmail('taken')
    // Takes the address on the server beforehand, so the form can pass all its own checks and
    // still be refused.
    await registerByEmail(taken)
    const app = await openApp()
    const page = await toSignup(app)
    // four entries and the consent to the terms
    expect(await page.locator('.signup input').count()).toBe(5)
    // the password rule is there before the first try, and names the field it belongs to
    expect(await page.locator('[data-testid="password-rule"]').textContent()).toBe(en['signup-password_rule'])
    // Ties the rule to the field for screen readers, which read it out together with the entry.
    expect(await page.locator('.signup input[name="password"]').getAttribute('aria-describedby')).toBe('password-rule')

    // Each row holds a label, the fields to change, the expected text and the expected marks. The
    // rows build on each other: the name from the fifth row stays, the sixth adds the taken
    // address, the seventh the password, the eighth a wrong confirmation and the ninth the right
    // one. Moving a row changes which check answers first.
    const steps: [string, Parameters<typeof fill>[1], string, string[]][] = [
      ['empty name with a bad e-mail', { name: '', email: 'not-an-address' }, 'Name is missing!', ['first_name']],
      ['a pound sign', { name: 'Sam £' }, 'Name is not valid!', ['first_name']],
      ['a solidus', { name: 'Sam/Lee' }, 'Name is not valid!', ['first_name']],
      ['the digit 7', { name: 'Agent 7' }, 'Name is not valid!', ['first_name']],
      // the name passes (Arabic letters, hyphen, apostrophe, blank, number sign): the e-mail is next
      ['a name that passes, a bad e-mail', { name: "سامي-O'Hara #one" }, 'Email is missing or invalid!', ['email']],
      ['no password', { email: taken }, 'Password is missing!', ['password']],
      ['no confirmation', { password: PASSWORD }, 'Confirm Password is missing!', ['confirm_password']],
      ['mismatched passwords', { confirm: PASSWORD + '!' }, "Password doesn't match!", ['password', 'confirm_password']],
      // everything typed, but no consent to the terms and the privacy notice: no account is made
      ['no consent', { confirm: PASSWORD }, 'Please agree to the terms and the privacy notice!', ['consent']],
    ]
    for (const [label, values, message, marks] of steps) {
      await fill(page, values)
      await page.locator('.signup .confirm-bar').click()
      // Read once without polling, because these checks happen in the page. Comparing the full
      // list also proves that one attempt shows one popup with the first failing check, even when
      // several entries are wrong.
      expect(await popups(page), label).toEqual([{ layout: ERROR, title: 'Signup Failed!', body: message, lines: [] }])
      expect(await marked(page), label).toEqual(marks)
      // The popup has to be gone before the next round, or it would cover the button and be
      // counted again.
      await popupsRunOut(page)
    }
    // Nine failed attempts, and not one of them reached the server.
    expect(app.bodies('users/signup')).toEqual([])

    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    // Now the form passes and the server refuses. The popup differs from the form's own: no
    // exclamation mark in the title, an empty body, and the reason as a list line. It is polled
    // because the answer takes time.
    await expect.poll(() => popups(page)).toEqual([{ layout: ERROR, title: 'Signup Failed', body: '', lines: [en['email_has_already_been_taken']] }])
    expect(await route(page)).toBe('#/tab/signup')
    await popupsRunOut(page)

    const email = freshEmail('new')
    // Only the address changes. Name, passwords and consent are still in the form after the
    // refusal.
    await fill(page, { email })
    await page.locator('.signup .confirm-bar').click()
    await expect.poll(() => popups(page)).toEqual([{ layout: MESSAGE, title: 'Signup Successfull', body: 'You are successfully registered.', lines: [] }])
    // The first signup body belongs to the refused attempt, so the second one is looked at.
    const [, second] = app.bodies('users/signup')
    // JSON parsing keeps the order of such keys, so this checks both which fields go out and the
    // order they are sent in.
    expect(Object.keys(second)).toEqual(['first_name', 'email', 'mobile', 'password', 'gender', 'device_id', 'platform', 'birthday', 'terms_version', 'ts'])
    // nothing made up: what the form does not ask goes out empty
    expect(second).toMatchObject({ first_name: "سامي-O'Hara #one", email, mobile: '', password: PASSWORD, gender: '', birthday: '', terms_version: TERMS_VERSION })
    // Looks into the database itself, since the answer to the page would not show whether the
    // accepted terms and their time were really stored.
    const stored = await server.kelvora.db.selectFrom('users').select(['gender', 'birthday', 'terms_version', 'terms_accepted_at']).where('email', '=', email).executeTakeFirst()
    expect(stored).toMatchObject({ gender: '', birthday: '', terms_version: TERMS_VERSION })
    expect(typeof stored?.terms_accepted_at).toBe('number')
    // A player who is signing up has no session yet, so the request must not carry a token
    // parameter at all.
    expect(app.wire.find((w) => w.path === 'users/signup')?.query.has('token')).toBe(false)

    const keys = await storeKeys(page)
    // An MD5 digest written in hex has 32 characters, which is the form key_id takes once a player
    // is known.
    expect(keys.key_id).toMatch(/^[0-9a-f]{32}$/)
    // The same border test as for the prize: the signup screen is still there after 2999 ms and
    // gives way at 3000 ms.
    await page.clock.runFor(2999)
    expect(await route(page)).toBe('#/tab/signup')
    await page.clock.runFor(1)
    await waitForRoute(page, '#/app/how_to_play')
    // the registration screens are not behind it: no way back to the filled-in form
    await page.locator('.screen.how-to-play').waitFor()
    expect(await page.locator('.nav-back').count()).toBe(0)
    await app.close()
  })

  it('a refusal shows the Arabic text of the error code, under the Arabic heading, with Arabic in use', async () => {
    const taken = freshEmail('taken-ar')
    await registerByEmail(taken)
    const app = await openApp()
    const page = await toSignup(app, 'ar')
    await fill(page, { name: 'سامي', email: taken, password: PASSWORD, confirm: PASSWORD })
    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    // In Arabic the heading comes from the language table too, while the English run expects fixed
    // wording.
    await expect.poll(() => popups(page)).toEqual([{ layout: ERROR, title: ar['popup-signup_failed'], body: '', lines: [ar['email_has_already_been_taken']] }])
    await app.close()
  })
})

describe('e-mail login and logout', () => {
  async function toLogin(app: App, lang: 'en' | 'ar' = 'en'): Promise<Page> {
    const { page } = app
    await pastFirstPopups(page, lang)
    await page.locator('[data-way="login"]').click()
    await waitForRoute(page, '#/tab/login')
    return page
  }

  // Filling replaces what an earlier attempt left in the entries, so it can be called several
  // times on one form.
  async function submit(page: Page, email: string, password: string): Promise<void> {
    await page.locator('.login input[name="email"]').fill(email)
    await page.locator('.login input[name="password"]').fill(password)
    await page.locator('.login .confirm-bar').click()
  }

  it('marks both entries at once and sends nothing', async () => {
    const app = await openApp()
    const page = await toLogin(app)
    await page.locator('.login .confirm-bar').click()
    expect(await page.locator('.login input.invalid').count()).toBe(2)
    // Unlike the signup form, an incomplete login shows marks only. An error popup here would mean
    // that the form had asked the server.
    expect(await popups(page)).toEqual([])
    expect(app.bodies('users/signin')).toEqual([])
    await app.close()
  })

  it.each([
    ['en', en],
    ['ar', ar],
  ] as const)('a wrong password and an unknown address both show "Login failed" (its Arabic in Arabic) alike (%s)', async (lang, table) => {
    const email = freshEmail(`known-${lang}`)
    await registerByEmail(email)
    const app = await openApp()
    const page = await toLogin(app, lang)
    // The first pair is a known address with a wrong password, the second an unknown address with
    // a good one. Both go through the same expectations, so the two refusals cannot differ in
    // title or text.
    for (const [address, password] of [[email, 'not the password'], [freshEmail('nobody'), PASSWORD]]) {
      await submit(page, address, password)
      const title = lang === 'ar' ? table['popup-login_failed'] : 'Login failed'
      await expect.poll(() => popups(page)).toEqual([{ layout: ERROR, title, body: '', lines: [table['no_user']] }])
      expect((await storeKeys(page)).key_id).toBe('')
      // Clears the first refusal, so the poll in the second round cannot be satisfied by the old
      // popup.
      await popupsRunOut(page)
    }
    expect(await route(page)).toBe('#/tab/login')
    await app.close()
  })

  it('a login lands on home with key_id the MD5 of the user id; logout offline ends on welcome in Arabic', async () => {
    const email = freshEmail('login')
    const userId = await registerByEmail(email)
    const app = await openApp()
    const page = await toLogin(app, 'ar')
    // The blanks around the address must be gone on the wire: the body is compared with the bare
    // address further down.
    await submit(page, `  ${email}  `, PASSWORD)
    await waitForRoute(page, '#/app/home')
    const [body] = app.bodies('users/signin')
    expect(Object.keys(body)).toEqual(['email', 'password', 'device_id', 'platform'])
    expect(body).toMatchObject({ email, password: PASSWORD })
    expect(app.wire.find((w) => w.path === 'users/signin')?.query.has('token')).toBe(false)
    const keys = await storeKeys(page)
    // The digest is taken over the id written as decimal text. For user 12 it would be the MD5 of
    // the two characters "12".
    expect(keys.key_id).toBe(md5(String(userId)))
    expect(keys.token).toMatch(/.{16,}/)

    await page.locator('.nav-menu').click()
    // From here no request can get through, so logout has to finish on the device alone. The next
    // screen can still open because the routes live in the address hash and need no page load.
    await app.context.setOffline(true)
    await page.locator('[data-entry="logout"]').click()
    await waitForRoute(page, '#/tab/welcome')
    // An exact comparison: token and key_id are gone, and the chosen language is the single entry
    // that outlives the session.
    expect(await storeKeys(page)).toEqual({ lang_key: 'ar' })
    await expect.poll(() => page.locator('.welcome h1').textContent()).toContain(ar['welcome-text1'])
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar')
    await app.close()
  })
})

describe('Facebook sign-in', () => {
  // The names of the Facebook calls the page has made, in order. The tests use it to see which
  // steps were taken and which were left out.
  const facebookLog = (page: Page) => page.evaluate(() => window.kelvoraDevFacebook?.calls ?? [])

  it('a connected, known Facebook player goes straight to the Graph request and lands on home', async () => {
    const profile = { id: freshFbId(), name: 'Known Fan', email: freshEmail('fb-known') }
    const fbToken = devToken(profile)
    // Recorded by hand, since this token exists before the page has sent anything that the
    // listeners could pick up.
    secrets.add(fbToken)
    // Signs the player up with the Facebook token, so the later login finds an account for it.
    // This is what separates this test from the ones that end on the signup form.
    const seeded = await serverPost('users/signup', { first_name: profile.name, email: profile.email, mobile: '', gender: 'male', device_id: 'seed', platform: 'seed', birthday: '', country: '', fb_token: fbToken, ts: '1', terms_version: TERMS_VERSION })
    expect(seeded.status).toBeTruthy()
    const app = await openApp({ facebook: { connected: true, profile } })
    const { page } = app
    await pastFirstPopups(page)
    await page.locator('[data-way="facebook"]').click()
    await waitForRoute(page, '#/app/home')
    // There is no "login" in the list: a player already connected to Facebook is not asked again.
    expect(await facebookLog(page)).toEqual(['getLoginStatus', 'getAccessToken', 'api'])
    const [body] = app.bodies('users/signin')
    expect(Object.keys(body)).toEqual(['email', 'fb_token', 'device_id'])
    expect(body).toMatchObject({ email: profile.email, fb_token: fbToken })
    expect((await storeKeys(page)).key_id).toBe(md5(String(seeded.data!.user_id)))
    await app.close()
  })

  it('a cancelled login stays silently on welcome with the store already cleared', async () => {
    const app = await openApp({ facebook: { cancelLogin: true } })
    const { page } = app
    await pastFirstPopups(page)
    // Plants leftovers of an older session after the page has loaded. They must be gone at the end
    // even though the login was cancelled, which shows that clearing does not wait for success.
    await page.evaluate(() => {
      localStorage.setItem('key_id', 'stale')
      localStorage.setItem('token', 'stale')
    })
    await page.locator('[data-way="facebook"]').click()
    // Polled, because after this the screen does not change and there is no route to wait for. The
    // list ending at "login" also shows that no token was asked for.
    await expect.poll(() => facebookLog(page)).toEqual(['getLoginStatus', 'login'])
    expect(await route(page)).toBe('#/tab/welcome')
    expect(await storeKeys(page)).toEqual({ lang_key: 'en' })
    expect(await popups(page)).toEqual([])
    expect(app.dialogs).toEqual([])
    expect(app.bodies('users/signin')).toEqual([])
    await app.close()
  })

  it('a failed Graph request shows the "Failed: " alert', async () => {
    const app = await openApp({ facebook: { connected: true, graphError: 'An active access token must be used' } })
    await pastFirstPopups(app.page)
    await app.page.locator('[data-way="facebook"]').click()
    // The message from Facebook is put after "Failed: " in a browser dialog, not in one of the
    // app's popups, so it is found in the list of dialogs.
    await expect.poll(() => app.dialogs).toEqual(['Failed: An active access token must be used'])
    expect(await route(app.page)).toBe('#/tab/welcome')
    await app.close()
  })

  it('a new Facebook player registers with name and e-mail filled in and no password entries', async () => {
    const profile = { id: freshFbId(), name: 'Nadia Fan', email: freshEmail('fb-new'), gender: 'female', location: { id: '1', name: 'Amman, Jordan' } }
    // The profile is not marked as connected, so the log below has the extra "login" step. The
    // server has no account for it either, which sends the player to the signup form.
    const app = await openApp({ facebook: { profile } })
    const { page } = app
    await pastFirstPopups(page)
    await page.locator('[data-way="facebook"]').click()
    await waitForRoute(page, '#/tab/signup')
    expect(await facebookLog(page)).toEqual(['getLoginStatus', 'login', 'getAccessToken', 'api'])
    expect(await page.locator('.signup input[name="first_name"]').inputValue()).toBe('Nadia Fan')
    expect(await page.locator('.signup input[name="email"]').inputValue()).toBe(profile.email)
    // A Facebook account signs in with its token, so the form must not ask for a password.
    expect(await page.locator('.signup input[type="password"]').count()).toBe(0)

    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    await expect.poll(() => popups(page)).toEqual([{ layout: MESSAGE, title: 'Signup Successfull', body: 'You are successfully registered.', lines: [] }])
    const [body] = app.bodies('users/signup')
    expect(Object.keys(body)).toEqual(['first_name', 'email', 'mobile', 'gender', 'device_id', 'platform', 'birthday', 'country', 'fb_token', 'terms_version', 'ts'])
    // The country is the name of the profile's location, and the token is compared with a second
    // one minted for the same profile. The birthday stays empty because the profile has none.
    expect(body).toMatchObject({ birthday: '', country: 'Amman, Jordan', gender: 'female', fb_token: devToken(profile) })
    expect(body).not.toHaveProperty('password')
    await page.clock.runFor(3000)
    await waitForRoute(page, '#/app/how_to_play')
    await app.close()
  })

  it('after a look at the e-mail form, the Facebook way still opens a fresh, prefilled form', async () => {
    const profile = { id: freshFbId(), name: 'Second Thought', email: freshEmail('fb-second') }
    const app = await openApp({ facebook: { profile } })
    const { page } = app
    await pastFirstPopups(page)
    await page.locator('[data-way="email"]').click()
    await waitForRoute(page, '#/tab/signup')
    // A trace to look for later: if the form were kept and shown again, this name would still
    // stand in it.
    await page.locator('.signup input[name="first_name"]').fill('Typed Before')
    await page.locator('.nav-back').click()
    await waitForRoute(page, '#/tab/welcome')
    await page.locator('[data-way="facebook"]').click()
    await waitForRoute(page, '#/tab/signup')
    // The Facebook name has replaced the typed one and the password entries are gone, so the form
    // was built anew for this way in.
    expect(await page.locator('.signup input[name="first_name"]').inputValue()).toBe('Second Thought')
    expect(await page.locator('.signup input[type="password"]').count()).toBe(0)
    await app.close()
  })

  it('an account without e-mail meets "Email is missing or invalid!" until an address is typed', async () => {
    const profile = { id: freshFbId(), name: 'Quiet Fan' }
    const app = await openApp({ facebook: { profile } })
    const { page } = app
    await pastFirstPopups(page)
    await page.locator('[data-way="facebook"]').click()
    await waitForRoute(page, '#/tab/signup')
    const [signin] = app.bodies('users/signin')
    // Without an address in the profile the email key is left out of the login request altogether,
    // not sent with an empty value.
    expect(Object.keys(signin)).toEqual(['fb_token', 'device_id'])
    expect(await page.locator('.signup input[name="email"]').inputValue()).toBe('')
    await page.locator('.signup input[name="consent"]').check()
    await page.locator('.signup .confirm-bar').click()
    // The form's own check stops this attempt, so the popup is there at once and needs no polling.
    expect(await popups(page)).toEqual([{ layout: ERROR, title: 'Signup Failed!', body: 'Email is missing or invalid!', lines: [] }])
    await popupsRunOut(page)
    // The name from the profile and the consent are still in place, so the address is all that was
    // lacking.
    await page.locator('.signup input[name="email"]').fill(freshEmail('quiet'))
    await page.locator('.signup .confirm-bar').click()
    await expect.poll(() => popups(page)).toEqual([{ layout: MESSAGE, title: 'Signup Successfull', body: 'You are successfully registered.', lines: [] }])
    await app.close()
  })
})

describe('the console of the whole run', () => {
  // Has to stay last, since it judges what the journeys before it have collected. Run alone it
  // fails at its first check, because no sign-in line has been written yet.
  it('never shows a password, a session token or a Facebook token', () => {
    // the debug log was on, so the check looked at real request and answer lines
    expect(consoleLines.some((line) => line.includes('users/signin'))).toBe(true)
    // Guards against an empty search: if the listeners had stopped collecting, the leak check
    // below would pass without having looked for anything.
    expect(secrets.size).toBeGreaterThan(3)
    expect(leaksIn(consoleLines)).toEqual([])
  })
})
