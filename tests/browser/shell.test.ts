// The app shell in Chromium at phone size, against a fake API answered here.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { animationsDone, holdBack, launchBrowser, phonePage, serveStatic } from './harness'

type Answer = { status?: number; json?: unknown; abort?: boolean }
/**
 * The keys are request paths without the leading /api/ and without the query, so one entry answers
 * a path whatever the method or the parameters.
 */
type Api = Record<string, Answer>

/**
 * The query is kept apart from the path, so tests can compare paths without the token getting in
 * the way. The body is the raw text, null when the request carried none.
 */
interface Seen {
  method: string
  path: string
  query: URLSearchParams
  body: string | null
}

/**
 * Gives the time 30 minutes ago in UTC, cut to minutes: 2026-05-16T14:05:30.000Z becomes
 * "2026-05-16 14:05". It is a function so that the time is taken when a test needs it, not when
 * the file loads.
 */
const PAST = () => {
  const d = new Date(Date.now() - 30 * 60000)
  return d.toISOString().slice(0, 16).replace('T', ' ')
}
const FUTURE = () => {
  const d = new Date(Date.now() + 3 * 3600000)
  return d.toISOString().slice(0, 16).replace('T', ' ')
}
/**
 * Only the start time and the status vary. The match_date is constant and does not follow
 * quizStart. The id 77 is the number that QUIZ carries as the string '77'; the two must stay
 * equal, as the tests expect the route /app/question/77.
 */
const fixture = (quizStart: string, status: string) => ({
  match: { id: 77, quiz_start_time: quizStart, match_status: status, match_date: '16-05-2026' },
  localteam: { name: 'North', mobile_image: '' },
  visitorteam: { name: 'South', mobile_image: '' },
})
const QUIZ = { match_id: '77', current_question: 3, progress: 40, show_prediction_question: false, half_time: false, minute: '25' }
const HANDSHAKE_OK: Api = { 'users/handshake': { json: { status: true, data: { email: 'p@kelvora.app', user_id: 4 } } } }

let browser: Browser
let site: Awaited<ReturnType<typeof serveStatic>>
let tables: Record<'en' | 'ar', Record<string, string>>

// The expected labels are read from the same dist folder that the server is started on, so the
// menu test follows the language files and needs no texts of its own.
beforeAll(async () => {
  browser = await launchBrowser()
  const dist = inject('distDir')
  site = await serveStatic(dist)
  tables = {
    en: JSON.parse(readFileSync(join(dist, 'language/en.json'), 'utf8')),
    ar: JSON.parse(readFileSync(join(dist, 'language/ar.json'), 'utf8')),
  }
})
afterAll(async () => {
  // If the set-up failed part way, browser or site is still undefined; the optional calls keep the
  // tear-down from adding a second error to the first.
  await browser?.close()
  await site?.close()
})

interface Run {
  context: BrowserContext
  page: Page
  seen: Seen[]
  errors: string[]
}

/** A phone page whose store holds `store` before the app starts, with the API answered from `api`. */
async function start(store: Record<string, unknown> = {}, api: Api = {}, path = ''): Promise<Run> {
  const { context, page } = await phonePage(browser)
  const seen: Seen[] = []
  const errors: string[] = []
  // Uncaught exceptions in the page do not fail a test by themselves. They are collected here, and
  // a test has to assert on errors to notice them.
  page.on('pageerror', (e) => errors.push(String(e)))
  // The handler is in place before the first navigation, so requests made during start-up are
  // answered and recorded too.
  await page.route('**/api/**', async (route) => {
    const req: Request = route.request()
    const url = new URL(req.url())
    // For example /api/users/handshake becomes users/handshake, the form used for the keys of api.
    // This path hides the parameter of start inside the handler; the navigation at the end still
    // uses the parameter.
    const path = url.pathname.replace(/^\/api\//, '')
    // Recording comes before the wait and the answer, so a request that is then aborted still
    // shows in seen. The "no connection" case relies on this.
    seen.push({ method: req.method(), path, query: url.searchParams, body: req.postData() })
    // A path without an entry gets HTTP 200 with status false in the body, a refusal and not a
    // transport error. Tests therefore list only the answers they care about.
    const answer = api[path] ?? { json: { status: false, errors: ['no_match_found'] } }
    await holdBack()
    // A route can be settled only once, so the abort has to return before fulfill is reached.
    if (answer.abort) return route.abort('connectionrefused')
    return route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: JSON.stringify(answer.json) })
  })
  // the store is filled on the app's origin before its first start
  await page.goto(site.url + 'language/en.json')
  // The callback runs inside the page and cannot see the variables of the test, so the store is
  // handed over as an argument. The page open at this point is a plain JSON file, which runs no
  // app code that could read or change the store meanwhile.
  await page.evaluate((items) => {
    localStorage.clear()
    // Strings go in as they are and other values as JSON: token stays sess-1 without quotes, while
    // QUIZ becomes {"match_id":"77",...}.
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v))
  }, store)
  // This returns once the page has loaded, which may be before the app has picked its first
  // screen. Callers wait for a route or a screen before they assert.
  await page.goto(site.url + path)
  return { context, page, seen, errors }
}

const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''))
/**
 * The spread turns the Storage object into a plain one that can be passed back to the test. Values
 * are the stored strings, so objects appear as JSON text.
 */
const storeOf = (page: Page) => page.evaluate(() => ({ ...localStorage }))
/**
 * Evaluates the text fn in the page, with the name main bound to the controller object found on
 * the #MainCtrl element. The text is placed inside return (...), so it must be one expression;
 * several steps need the comma operator. T is a cast and is not checked.
 */
const main = <T>(page: Page, fn: string) =>
  page.evaluate((code) => {
    const m = (document.getElementById('MainCtrl') as unknown as { mainCtrl: Record<string, unknown> }).mainCtrl
    // A function built this way sees the page's globals, such as window, and its own parameter,
    // but no variables of the test.
    return new Function('main', `return (${code})`)(m)
  }, fn) as Promise<T>
const closed = (page: Page) => page.evaluate(() => window.kelvoraClosed === true)
/**
 * The event is dispatched synchronously, so listeners have been called when this resolves, though
 * work they started may still be running. The result is false if a listener cancelled the event.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })))

/**
 * The match is exact and rejects on timeout. It returns at once if the page is already on the
 * path, so it cannot prove by itself that a navigation took place.
 */
async function waitRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash === '#' + p, path)
}

describe('start-up and the first redirect', () => {
  it('first start with an empty store: welcome, no request, "en" stored, from_splash', async () => {
    const run = await start()
    await run.page.locator('.screen.welcome').waitFor()
    expect(await route(run.page)).toBe('/tab/welcome')
    expect(run.seen).toEqual([])
    // toEqual compares the whole store, so any further key written at start-up would fail here.
    expect(await storeOf(run.page)).toEqual({ lang_key: 'en' })
    expect(await main(run.page, 'main.from_splash')).toBe(true)
    expect(await run.page.evaluate(() => document.documentElement.lang)).toBe('en')
    // device ready came: the platform-ready hooks ran (accessory bar, frame told, full screen)
    await run.page.waitForFunction(() => document.documentElement.dataset.fullscreen === 'on')
    // These two marks are read once without waiting, so they have to be set by the time the
    // fullscreen mark shows.
    expect(
      await run.page.evaluate(() => [document.documentElement.dataset.accessoryBar, document.documentElement.classList.contains('full-screen')]),
    ).toEqual(['hidden', true])
    expect(run.errors).toEqual([])
    await run.context.close()
  })

  it('a stored login with a good handshake: home, the handshake as a POST with token and ordered body', async () => {
    const run = await start({ key_id: 'a1b2', token: 'sess-1', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await run.page.locator('.screen.home').waitFor()
    const handshakes = run.seen.filter((s) => s.path === 'users/handshake')
    expect(handshakes).toHaveLength(1)
    expect(handshakes[0].method).toBe('POST')
    expect(handshakes[0].query.get('token')).toBe('sess-1')
    // JSON.parse keeps the order of these keys, so comparing the list checks their order as well
    // as their names. A missing body gives an empty list and a readable failure.
    expect(Object.keys(JSON.parse(handshakes[0].body ?? '{}'))).toEqual(['device_id', 'platform', 'ts'])
    expect(await main(run.page, 'main.from_splash')).toBe(false)
    expect(await run.page.locator('[data-testid="allblack"]').count()).toBe(0)
    await run.context.close()
  })

  // The three rows fail at different levels: a refusal inside a 200 answer, a connection that
  // never opens, and a 500 whose body is a bare JSON string and no object.
  it.each([
    ['a refusal', { 'users/handshake': { json: { status: false, errors: ['invalid_token'] } } }],
    ['no connection', { 'users/handshake': { abort: true } }],
    ['an error page', { 'users/handshake': { status: 500, json: 'oops' } }],
  ])('a handshake answered by %s: welcome, store unchanged, overlay hidden', async (_label, api) => {
    // The language is 'ar' and not the 'en' that a first start stores, so a reset to the default
    // would show up as a changed store.
    const store = { key_id: 'a1b2', token: 'sess-1', lang_key: 'ar' }
    const run = await start(store, api as Api)
    await waitRoute(run.page, '/tab/welcome')
    await run.page.locator('.screen.welcome').waitFor()
    expect(await storeOf(run.page)).toEqual(store)
    expect(await run.page.locator('[data-testid="loading"]').count()).toBe(0)
    expect(run.seen.map((s) => s.path)).toEqual(['users/handshake'])
    await run.context.close()
  })

  it('a saved quiz with a running stored fixture opens the quiz straight from the splash', async () => {
    // The start lies 30 minutes back and the status is HT. The removal test below uses the same
    // start with FT, so between those two cases the status alone decides.
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en', currentMatchObj: QUIZ, matchObj: fixture(PAST(), 'HT') }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/question/77')
    await run.page.locator('.screen.question').waitFor()
    expect(await storeOf(run.page)).toHaveProperty('currentMatchObj')
    await run.context.close()
  })

  // The third column is the function itself, so the time is computed when the row runs. The NS row
  // differs from the running quiz in both status and start time.
  it.each([
    ['finished', 'FT', PAST],
    ['not started', 'NS', FUTURE],
  ])('a saved quiz whose fixture is %s is removed and home opens', async (_label, status, when) => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en', currentMatchObj: QUIZ, matchObj: fixture(when(), status) }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    const stored = await storeOf(run.page)
    expect(stored).not.toHaveProperty('currentMatchObj')
    expect(stored).toHaveProperty('matchObj')
    await run.context.close()
  })

  // The second column is an expression for main(). The match detail row first sets
  // window.notificationData and then calls the handler, which gets no argument; the order matters,
  // and match_id 9 ends up in the route.
  it.each([
    ['leaderboard', "main.go('app.leaderboard')", '/app/leaderboard'],
    // the detail screen as a reminder notification opens it
    ['match detail', "(window.notificationData = { type: 'reminder_10_mins', match_id: 9 }, main.handlePushNotifications())", '/app/match_detail/9'],
  ])('the redirect leaves the %s alone when no quiz is saved', async (_label, open, path) => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await main(run.page, open)
    await waitRoute(run.page, path)
    await main(run.page, 'main.check_current_match_and_redirect()')
    // The expected outcome is that nothing happens, and waitRoute would return at once on the
    // current path. The pause gives an unwanted redirect time to show.
    await run.page.waitForTimeout(100)
    expect(await route(run.page)).toBe(path)
    await run.context.close()
  })

  it('the redirect on the welcome screen: nothing without a saved quiz, the quiz with a running one', async () => {
    const run = await start()
    await waitRoute(run.page, '/tab/welcome')
    await main(run.page, 'main.check_current_match_and_redirect()')
    await run.page.waitForTimeout(50)
    expect(await route(run.page)).toBe('/tab/welcome')
    // The quiz is written into the store of the running page without a reload, so the second call
    // has to find it there. The first call has already shown that the same screen stays put
    // without it.
    await run.page.evaluate(
      ([quiz, fx]) => {
        localStorage.setItem('currentMatchObj', JSON.stringify(quiz))
        localStorage.setItem('matchObj', JSON.stringify(fx))
      },
      [QUIZ, fixture(PAST(), '2H')] as const,
    )
    await main(run.page, 'main.check_current_match_and_redirect()')
    await waitRoute(run.page, '/app/question/77')
    await run.context.close()
  })

  it('row 4: on the quiz with its fixture running, the app reloads straight into the quiz, no splash, no handshake', async () => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en', currentMatchObj: QUIZ, matchObj: fixture(PAST(), 'HT') }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/question/77')
    // A property on window lives as long as its document. It survives a change of the hash but not
    // a reload, which tells the two apart below.
    await run.page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true))
    // The recording goes on across the reload, and the first start already made a handshake. The
    // count marks where the requests after this point begin.
    const before = run.seen.length
    // The listener is set up before the call that triggers the reload and awaited after it; the
    // other way round, the load event could pass unnoticed.
    const reloaded = run.page.waitForEvent('load')
    await main(run.page, 'main.check_current_match_and_redirect()')
    await reloaded
    await run.page.locator('.screen.question').waitFor()
    expect(await run.page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined()
    expect(await route(run.page)).toBe('/app/question/77')
    expect(await run.page.locator('.screen.splash').count()).toBe(0)
    expect(run.seen.slice(before).filter((s) => s.path === 'users/handshake')).toEqual([])
    await run.context.close()
  })
})

describe('back button', () => {
  // Each row holds its steps as pairs of expression and resulting route, then the route expected
  // after the back button and whether the app counts as closed.
  it.each([
    ['welcome closes the app', [], '/tab/welcome', true],
    ['login returns to welcome', [["main.go('tabs.login')", '/tab/login']], '/tab/welcome', false],
    ['registration returns to welcome', [["main.go('tabs.signup')", '/tab/signup']], '/tab/welcome', false],
    ['home closes the app even with earlier screens', [["main.go('tabs.login')", '/tab/login'], ["main.go('app.home')", '/app/home']], '/app/home', true],
  ] as [string, [string, string][], string, boolean][])('on a logged-out start: %s', async (_label, steps, path, isClosed) => {
    const run = await start()
    await waitRoute(run.page, '/tab/welcome')
    // each step is on screen before the next, and the last before the back button
    for (const [step, shown] of steps) {
      await main(run.page, step)
      await waitRoute(run.page, shown)
    }
    await pressBack(run.page)
    // In the rows that close the app this is the route already shown, so the wait passes at once
    // and the closed flag carries the check.
    await waitRoute(run.page, path)
    expect(await closed(run.page)).toBe(isClosed)
    if (isClosed) await expect(run.page.getByText('Kelvora closed').isVisible()).resolves.toBe(true)
    await run.context.close()
  })

  it('returns from login to the kept welcome screen without setting it up again', async () => {
    const run = await start()
    await run.page.locator('.screen.welcome').waitFor()
    // The mark sits on the element itself. A welcome screen built anew would lack it, so finding
    // it later proves that the same element was kept.
    await run.page.evaluate(() => document.querySelector('.screen.welcome')?.setAttribute('data-probe', 'kept'))
    await main(run.page, "main.go('tabs.login')")
    await run.page.locator('.screen.login').waitFor()
    // the browser's own back navigation is the back button too
    await run.page.goBack({ waitUntil: 'commit' }).catch(() => null)
    // The outcome of goBack is dropped, even a rejection, so this wait is what shows that the step
    // back happened.
    await waitRoute(run.page, '/tab/welcome')
    await expect(run.page.locator('.screen.welcome[data-probe="kept"]').isVisible()).resolves.toBe(true)
    // the welcome set-up would hide the bar and title the view "Kelvora" again
    expect(await main(run.page, '[main.view_title, main.hide_nav_bar]')).toEqual(['Login', false])
    expect(await closed(run.page)).toBe(false)
    await run.context.close()
  })

  it('a side-menu screen has no back target: back closes the app', async () => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await run.page.locator('.nav-menu').click()
    await run.page.locator('[data-entry="my_games"]').click()
    await waitRoute(run.page, '/app/my_games')
    await expect(run.page.locator('.nav-back').count()).resolves.toBe(0)
    await pressBack(run.page)
    await run.page.waitForFunction(() => window.kelvoraClosed === true)
    // Home was on screen before, yet the route stays on my_games: the button closes the app here
    // and does not go back through the visited screens.
    expect(await route(run.page)).toBe('/app/my_games')
    await run.context.close()
  })

  it('the on-screen back button goes one step back and shows only with an earlier screen', async () => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await expect(run.page.locator('.nav-back').count()).resolves.toBe(0)
    await main(run.page, "main.go('app.leaderboard')")
    await run.page.locator('.screen.leaderboard').waitFor()
    await run.page.locator('.nav-back').click()
    await waitRoute(run.page, '/app/home')
    expect(await closed(run.page)).toBe(false)
    await run.context.close()
  })
})

describe('side menu', () => {
  // Ends on the leaderboard with home behind it, so the on-screen back button is present. The row
  // below that taps it through the open menu needs this.
  async function homeWithBackTarget(): Promise<Run> {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await main(run.page, "main.go('app.leaderboard')")
    await run.page.locator('.screen.leaderboard').waitFor()
    return run
  }
  const menuBox = (page: Page) => page.locator('#side-menu').boundingBox()
  const isOpen = (page: Page) => main<boolean>(page, 'main.menu_open')

  it('slides in from the right, over the content', async () => {
    const run = await homeWithBackTarget()
    const closedBox = await menuBox(run.page)
    // A closed menu may either have no box at all or lie past the right edge of the page, which is
    // at x = 390.
    expect(closedBox === null || closedBox.x >= 390).toBe(true)
    await run.page.locator('.nav-menu').click()
    await animationsDone(run.page)
    const box = await menuBox(run.page)
    expect(box).not.toBeNull()
    // The right edge is x plus width, for example 80 + 310 = 390. The fallbacks to 0 serve the
    // type checker, since null was ruled out one line earlier. A left edge above 0 then shows that
    // the menu does not fill the width.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(390)
    expect(box?.x).toBeGreaterThan(0)
    // the content stays where it was
    const content = await run.page.locator('.content-view').boundingBox()
    expect(content?.x).toBe(0)
    await run.context.close()
  })

  // The content and the back button are tapped by coordinates because mouse.click hits whatever
  // lies on top at that point, as a finger would. A locator click would wait for the named element
  // itself to be reachable.
  it.each([
    ['the close icon', (p: Page) => p.locator('.menu-close').click()],
    ['the content', (p: Page) => p.mouse.click(40, 500)],
    ['an entry of its list', (p: Page) => p.locator('[data-entry="home"]').click()],
    ['the language line', (p: Page) => p.locator('.lang-sep').click()],
    ['the back button', (p: Page) => p.mouse.click(28, 28)],
  ])('closes on a tap on %s', async (_label, tap) => {
    const run = await homeWithBackTarget()
    await run.page.locator('.nav-menu').click()
    expect(await isOpen(run.page)).toBe(true)
    // The slide has to end before the tap, or the coordinates could meet a menu that is still
    // moving.
    await animationsDone(run.page)
    await tap(run.page)
    // The flag can change before the menu has left the screen, so the flag is awaited first and
    // the box is measured after the animation.
    await run.page.waitForFunction(() => !(document.getElementById('MainCtrl') as unknown as { mainCtrl: { menu_open: boolean } }).mainCtrl.menu_open)
    await animationsDone(run.page)
    const box = await menuBox(run.page)
    expect(box === null || box.x >= 390).toBe(true)
    await run.context.close()
  })

  it('switches every visible label at once, marks the page Arabic, keeps the menu on the right', async () => {
    const run = await homeWithBackTarget()
    await run.page.locator('.nav-menu').click()
    await run.page.locator('.menu-title').waitFor()
    // in page order: the footer tabs of the screen, then the menu
    const labels = ['footertabs-home', 'footertabs-ranking', 'footertabs-league', 'menu-menu_text', 'menu-home', 'menu-profile', 'menu-my_games', 'menu-my_results', 'menu-my_leagues', 'menu-how_to_play', 'menu-prize_of_week', 'menu-about_us', 'legal-terms', 'legal-privacy', 'menu-logout']
    // The matches come back in document order, so the labels list must follow the page order; a
    // new tab or entry needs its key at the right place.
    const selector = '.footer-tab span, .menu-title, .menu-entry'
    const texts = () => run.page.locator(selector).allTextContents().then((t) => t.map((x) => x.trim()))
    expect(await texts()).toEqual(labels.map((k) => tables.en[k].trim()))
    // record every frame's labels while the switch happens: no frame may mix the languages
    await run.page.evaluate((sel) => {
      const frames: string[][] = []
      ;(window as unknown as { frames_: string[][] }).frames_ = frames
      // Takes one sample per animation frame and stops after 90, about 1.5 seconds at 60 frames a
      // second. Sampling starts before the tap, so the frames around the switch are included.
      const tick = () => {
        frames.push([...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim()))
        if (frames.length < 90) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    }, selector)
    await run.page.locator('.lang-line button[lang="ar"]').click()
    await run.page.waitForFunction(() => document.documentElement.lang === 'ar')
    await run.page.waitForFunction(() => (window as unknown as { frames_: string[][] }).frames_.length >= 90)
    const frames = await run.page.evaluate(() => (window as unknown as { frames_: string[][] }).frames_)
    const en = labels.map((k) => tables.en[k].trim())
    const ar = labels.map((k) => tables.ar[k].trim())
    // Each frame is compared as a whole list, so it must be all English or all Arabic. One Arabic
    // label among fourteen English ones fails, and so does a missing label.
    for (const frame of frames) expect([JSON.stringify(en), JSON.stringify(ar)]).toContain(JSON.stringify(frame))
    // Without this, a page that stayed English for all 90 frames would pass the loop above.
    expect(frames.at(-1)).toEqual(ar)
    expect(await run.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl'])
    expect(await storeOf(run.page)).toMatchObject({ lang_key: 'ar' })
    // the tap on the line closed the menu; opened again it is still on the right
    await run.page.locator('.nav-menu').click()
    await animationsDone(run.page)
    const box = await menuBox(run.page)
    // The page direction is now right to left, yet the menu must still end at the right edge, 390,
    // and not be mirrored to the left.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(390)
    await expect(run.page.locator('.lang-line button[lang="ar"]').getAttribute('class')).resolves.toContain('active')
    await run.context.close()
  })
})

describe('dark overlay', () => {
  it('is not left over the home screen after the registration screen: its rows take taps at once', async () => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await expect(run.page.locator('[data-testid="allblack"]').count()).resolves.toBe(0)
    await main(run.page, "main.go('tabs.signup')")
    await run.page.locator('.screen.signup').waitFor()
    await main(run.page, 'main.go_home()')
    await run.page.locator('.screen.home').waitFor()
    await expect(run.page.locator('[data-testid="allblack"]').count()).resolves.toBe(0)
    // a tap on the tab bar lands: nothing lies over the screen
    await run.page.locator('.footer-tab[data-tab="league"]').click()
    // The tap is itself a check: a locator click waits until the element can receive it, so an
    // overlay covering the tab bar would make it time out.
    await waitRoute(run.page, '/app/league_select')
    await run.context.close()
  })
})

describe('flags carried from screen to screen', () => {
  // The same screen is opened twice with opposite results: after registration with a back button
  // and no menu button, from the side menu with a menu button and no back button. The visit to
  // home in between is part of the case.
  it('how to play after registration has no menu button; opened from the side menu after home it has', async () => {
    const run = await start({ key_id: 'a', token: 't', lang_key: 'en' }, HANDSHAKE_OK)
    await waitRoute(run.page, '/app/home')
    await main(run.page, "main.go('tabs.signup')")
    await run.page.locator('.screen.signup').waitFor()
    await main(run.page, "main.go('app.how_to_play')")
    await run.page.locator('.screen.how-to-play').waitFor()
    await expect(run.page.locator('.nav-menu').count()).resolves.toBe(0)
    await expect(run.page.locator('.nav-back').isVisible()).resolves.toBe(true)
    await main(run.page, 'main.go_home()')
    // No wait for the home route is needed: how to play has no menu button here, so the click
    // waits until a screen with one is shown.
    await run.page.locator('.nav-menu').click()
    await run.page.locator('[data-entry="how_to_play"]').click()
    await run.page.locator('.screen.how-to-play').waitFor()
    await expect(run.page.locator('.nav-menu').isVisible()).resolves.toBe(true)
    await expect(run.page.locator('.nav-back').count()).resolves.toBe(0)
    await run.context.close()
  })
})
