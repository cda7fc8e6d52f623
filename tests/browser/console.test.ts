// The operator console in Chromium against the reference server on its test clock: an operator
// signs in, creates a fixture and runs it live (two goals, one of them disallowed afterwards)
// while a player plays it in the app on a second page, the player's answers decided by the goals
// as they stand and shown so on the score sheet; then renames the player, seen on the board. A
// player's session opens no call of the console, and a forged post from another origin is refused.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { launchBrowser, phonePage } from './harness'
import { buildServer } from '../../server/app'
import { TERMS_VERSION } from '../../src/wire/records'

/** The quiz opens at 18:00 UTC; the planned kick-off is half an hour later. */
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
/**
 * The first test types 18:30 as the kick-off and expects 18:00 to be stored as the quiz's start,
 * so this half hour must stay equal to the lead the server takes off.
 */
const KICK_OFF = QUIZ_START + 30 * 60_000
const MIN = 60_000
const OPERATOR = { email: 'matchday@example.com', password: 'floodlights at eight' }
/**
 * The time in the address keeps it distinct from run to run. The fourth test sends this same
 * address and password to the console's own sign-in.
 */
const PLAYER = { first_name: 'Quiz Player', email: `console.${Date.now()}@example.com`, password: 'Pitch-Night 2026' }

let browser: Browser
let server: FastifyInstance
let base: string
/** The player, signed up through the API. */
let signedUp: { userId: number; token: string }

// `signUp` needs `base`, so it runs only once the server listens. The player it makes is shared by
// the tests, which is why the blocking test signs up another one.
beforeAll(async () => {
  server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    testClock: true,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
    // The server's clock starts at the quiz's opening whatever the real time is; from there
    // `setServer` moves it.
    now: () => QUIZ_START,
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  await server.kelvora.operators.add(OPERATOR.email, OPERATOR.password, ['matches', 'players'])
  signedUp = await signUp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * A copy of the server's time, kept so that the player's page clock can be set to the same
 * instant.
 */
let serverNow = QUIZ_START
/**
 * No timer runs the server's periodic work here, as the interval is 0, so it is run by hand after
 * each move of the clock. The tick is awaited, so what the new time makes due is done before the
 * test goes on.
 */
async function setServer(ms: number): Promise<void> {
  serverNow = ms
  server.kelvora.clock.set(ms)
  await server.kelvora.tick()
}

async function signUp(): Promise<{ userId: number; token: string }> {
  const res = await fetch(new URL('api/users/signup', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...PLAYER, device_id: 'dev', platform: 'browser', terms_version: TERMS_VERSION }) })
  const answer = await res.json()
  expect(answer.status).toBe(true)
  return { userId: Number(answer.data.user_id), token: answer.data.authentication_token }
}

/** The console on a laptop-sized page, signed in. */
async function openConsole(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The zone is pinned because the console's date fields and shown times carry no zone:
  // '2026-05-16T18:30' must mean 18:30 UTC on whatever machine runs the test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'UTC' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // (a refused call is logged by the browser as a failed load: those the test provokes are not the page's faults)
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource: the server responded')) errors.push(m.text())
  })
  await page.goto(new URL('operator/', base).href)
  await page.locator('input[name="email"]').fill(OPERATOR.email)
  // Each opening first tries a wrong password, so the refusal is checked every time. The address
  // stays in its field, and only the password is filled in again.
  await page.locator('input[name="password"]').fill('not the password')
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Wrong e-mail address or password.')
  await page.locator('input[name="password"]').fill(OPERATOR.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect.poll(() => page.locator('[data-testid="operator-email"]').textContent()).toBe(OPERATOR.email)
  return { context, page, errors }
}

/**
 * Vue leaves the mounted app on its root element under this property; the type names just as much
 * of it as `go` needs to reach the router.
 */
type Holder = HTMLElement & { __vue_app__?: { config: { globalProperties: Record<string, { push(to: unknown): unknown }> } } }

/** The app's own navigation to a screen. */
async function go(page: Page, name: string, params: Record<string, string> = {}): Promise<void> {
  // The function runs inside the page, so it can use only the arguments passed to it. The push is
  // not awaited: callers must wait for the address, the heading or a response before they rely on
  // the new screen.
  await page.evaluate(
    ({ name, params }) => {
      const holder = document.getElementById('MainCtrl') as Holder | null
      void holder?.__vue_app__?.config.globalProperties.$router.push({ name, params })
    },
    { name, params },
  )
}

async function heading(page: Page): Promise<string> {
  // The runs of white space between the parts of the title are collapsed to one space, so it can
  // be compared with a plain text such as 'Question # 3'.
  return ((await page.locator('.q-title').textContent()) ?? '').replace(/\s+/g, ' ').trim()
}

/** The player answers question `key` on the quiz screen opened now, both clocks at `at`. */
async function answerInApp(page: Page, matchId: number, key: number, answer: 'yes' | 'no', at: number): Promise<void> {
  // The server moves first, so that the question due at `at` is ready before the page asks for it.
  await setServer(at)
  await page.clock.setSystemTime(at)
  // Going home in between makes the question screen open afresh. From one question to the next the
  // route and match id are the same, and the router would treat a push to the place it is already
  // at as no move.
  await go(page, 'app.home')
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/home')
  await go(page, 'app.question/:match_id', { match_id: String(matchId) })
  await expect.poll(() => heading(page), { timeout: 10_000 }).toBe(`Question # ${key}`)
  // the question is set up from the fixture: the screen opens on question 1 before it comes, and
  // a late answer of the screen just left may take the loading layer away before it does
  await page.locator('.q-window:not(.unknown)').waitFor()
  await page.locator(`.opt.${answer}`).click()
  await page.locator(`.ball-slot.${answer === 'yes' ? 'left' : 'right'}`).waitFor()
  // the save goes a second later
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/users/save_answer')
  // The server moves the same second as the page, so the two clocks agree when the save arrives.
  // The wait for the response is already set up, as the answer may come while the page's clock
  // runs.
  await setServer(at + 1000)
  // Setting the system time changes only what the page reads as now; running the clock is what
  // fires its timers, here the delayed save.
  await page.clock.runFor(1000)
  expect((await saved).status()).toBe(200)
  await page.locator('.waiting, .predict').first().waitFor()
}

/** An entry of the live panel: its button pressed with the server's clock at `at`, its answer awaited. */
async function enter(page: Page, button: string, at: number, minute?: number): Promise<void> {
  // The entry is stamped by the server's clock, so that is moved before the button is pressed.
  // `minute` is given only for goals; the other entries leave the field alone.
  await setServer(at)
  if (minute !== undefined) await page.locator('input[name="goal-minute"]').fill(String(minute))
  const answered = page.waitForResponse((r) => /\/operator\/api\/fixtures\/\d+\/events$/.test(new URL(r.url()).pathname))
  await page.locator('[data-testid="live-panel"]').getByRole('button', { name: button, exact: true }).click()
  expect((await answered).status()).toBe(200)
}

describe('a match day run from the console', () => {
  it('creates a fixture, runs it live with two goals and a correction while a player plays it, and renames the player', async () => {
    await setServer(QUIZ_START + 2 * MIN)
    const { userId, token } = signedUp
    const op = await openConsole()
    const { page } = op

    // the fixture: league and clubs from the lists, kick-off at 18:30 UTC
    const form = page.locator('[data-testid="new-fixture"]')
    await form.locator('select[name="league"]').selectOption('1')
    await form.locator('select[name="home"]').selectOption('101')
    await form.locator('select[name="away"]').selectOption('102')
    await form.locator('input[name="kickoff"]').fill('2026-05-16T18:30')
    // The wait is set up before the click, since a quick answer could otherwise pass unseen. The
    // id read from it leads every later step to this match.
    const created = page.waitForResponse((r) => new URL(r.url()).pathname === '/operator/api/fixtures' && r.request().method() === 'POST')
    await form.getByRole('button', { name: 'Create fixture' }).click()
    const matchId = Number((await (await created).json()).id)
    await page.locator(`[data-fixture="${matchId}"]`).waitFor()
    expect(await page.locator(`[data-fixture="${matchId}"] .mark`).textContent()).toBe('planned')
    const panel = page.locator('[data-testid="live-panel"]')
    await expect.poll(() => panel.locator('[data-testid="live-status"]').textContent()).toBe('not started')
    const stored = await server.kelvora.db.selectFrom('fixtures').select(['quiz_start', 'source']).where('id', '=', matchId).executeTakeFirstOrThrow()
    // 18:30 was typed as the kick-off and 18:00 is stored: the server keeps the start of the quiz,
    // half an hour earlier.
    expect([Number(stored.quiz_start), stored.source]).toEqual([QUIZ_START, 'operator'])

    // the player, signed in on an earlier start, on a page clock the test moves
    const phone = await phonePage(browser)
    const player = phone.page
    const playerErrors: string[] = []
    player.on('pageerror', (e) => playerErrors.push(e.message))
    // The script runs at each load of a page in this context, so it leaves storage alone once
    // `key_id` is there and does not overwrite what the app has kept since. The key stored is the
    // MD5 of the user id in hex.
    await phone.context.addInitScript(
      ({ keyId, token }) => {
        if (localStorage.getItem('key_id')) return
        localStorage.setItem('lang_key', 'en')
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
      },
      { keyId: createHash('md5').update(String(userId)).digest('hex'), token },
    )
    // The clock is installed 20 seconds behind and runs while the app starts, so its start-up
    // timers fire. `pauseAt` can only jump forward, so the start has to be over before those 20
    // seconds are used up; the wait for the home screen gives up after 15.
    await player.clock.install({ time: serverNow - 20_000 })
    await player.goto(base)
    await expect.poll(() => player.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/app/home')
    await player.clock.pauseAt(serverNow)

    // question 1 before kick-off; then the live match, each answer given in its window
    await answerInApp(player, matchId, 1, 'no', QUIZ_START + 5 * MIN)
    await enter(page, 'Kick-off', KICK_OFF)
    await expect.poll(() => panel.locator('[data-testid="live-status"]').textContent()).toBe('first half')
    // Minutes of real time since the kick-off, the break included: 10.5 gives 18:40:30, and 62,
    // where the second half begins, gives 19:32.
    const play = (minutes: number) => KICK_OFF + minutes * MIN
    await answerInApp(player, matchId, 2, 'no', play(5))
    await answerInApp(player, matchId, 3, 'yes', play(10.5))
    // Entered at 12.5 minutes as a goal of the 12th, after question 3 was answered 'yes' at 10.5:
    // that answer must come out right.
    await enter(page, 'Goal for home', play(12.5), 12)
    await answerInApp(player, matchId, 4, 'yes', play(21))
    // The goal falls after the 'yes' to question 4, given at minute 21, so that answer stands as
    // right until the goal is disallowed below.
    await enter(page, 'Goal for away', play(24.5), 24)
    await expect.poll(() => panel.locator('[data-testid="live-score"]').textContent()).toBe('1 – 1')
    await answerInApp(player, matchId, 5, 'no', play(31))
    // the away goal is disallowed once its window is decided: that window is decided again
    await setServer(play(33))
    const disallowed = page.waitForResponse((r) => /\/events$/.test(new URL(r.url()).pathname))
    // The goal is found by its minute, so no other goal in the list may show 24'.
    await panel.locator('[data-testid="goals"] li', { hasText: "24'" }).getByRole('button', { name: 'Disallow' }).click()
    expect((await disallowed).status()).toBe(200)
    await expect.poll(() => panel.locator('[data-testid="live-score"]').textContent()).toBe('1 – 0')
    // A disallowed goal stays in the list with its mark; only the score drops it.
    expect(await panel.locator('[data-testid="goals"] li.disallowed').textContent()).toContain('disallowed')
    // an entry out of its turn is refused, and said so
    await setServer(play(40))
    // Pressed during the first half, before half time was entered. The button is clicked directly
    // because `enter` would insist on a 200.
    await panel.getByRole('button', { name: 'Second half', exact: true }).click()
    await expect.poll(() => panel.locator('[role="alert"]').textContent()).toBe('That entry does not come now in the match.')
    await enter(page, 'Half time', play(47))
    await expect.poll(() => panel.locator('[data-testid="live-status"]').textContent()).toBe('half time')
    await enter(page, 'Second half', play(62))
    // Full time comes 47 minutes into the second half: 62 + 47 = 109 minutes after the kick-off,
    // at 20:19.
    await enter(page, 'Full time', play(62 + 47))
    await expect.poll(() => panel.locator('[data-testid="live-status"]').textContent()).toBe('full time')
    await setServer(play(62 + 47) + 60_000)

    // the score sheet in the app: the goals as they stand decide each answer
    await player.clock.setSystemTime(serverNow)
    const sheetLoaded = player.waitForResponse((r) => new URL(r.url()).pathname === '/api/users/score_for_match')
    await go(player, 'app.score/:match_id', { match_id: String(matchId) })
    await sheetLoaded
    // The rows are read in one go below, so the last one compared has to be there first.
    await player.locator('.screen.score li.row[data-question="5"]').waitFor()
    // Each row becomes a pair of its question number and its mark class, such as [4,
    // 'mark-wrong'], so a failure shows which question was decided otherwise.
    const marks = await player.locator('.screen.score li.row').evaluateAll((rows) =>
      rows.map((r) => [Number((r as HTMLElement).dataset.question), [...r.classList].find((c) => c.startsWith('mark-'))]),
    )
    // Just the first five are compared, as the player answered no others.
    expect(marks.slice(0, 5)).toEqual([
      [1, 'mark-right'], // no goal in the first ten minutes
      [2, 'mark-right'],
      [3, 'mark-right'], // the 12th-minute goal
      [4, 'mark-wrong'], // the 24th-minute goal, disallowed
      [5, 'mark-right'],
    ])
    // The total is asked of the API and compared with the screen, so a change in the points given
    // does not break the test, while a sheet that adds up differently does.
    const sheet = await (await fetch(new URL(`api/users/score_for_match?match_id=${matchId}&token=${token}`, base))).json()
    const total = Number(sheet.data.total)
    expect(await player.locator('[data-testid="total"]').textContent()).toBe(String(total))
    expect(total).toBeGreaterThan(0)

    // the operator renames the player; the board shows the new name
    await page.getByRole('tab', { name: 'Players' }).click()
    // A part of the name in lower case finds 'Quiz Player', so the search has to ignore case and
    // match less than the whole.
    await page.locator('input[name="player-search"]').fill('quiz play')
    await page.getByRole('button', { name: 'Find' }).click()
    // The locator looks the row up again at each use, so it still serves after the visit to the
    // word list and the second search.
    const row = page.locator(`[data-player="${userId}"]`)
    await row.waitFor()
    await row.locator('input[name="new-name"]').fill('Renamed Fan')
    const renamed = page.waitForResponse((r) => new URL(r.url()).pathname === `/operator/api/players/${userId}/name`)
    await row.getByRole('button', { name: 'Rename' }).click()
    expect((await renamed).status()).toBe(200)
    await expect.poll(() => row.locator('.name').textContent()).toBe('Renamed Fan')
    // a name the word list refuses is said so
    await page.getByRole('tab', { name: 'Word list' }).click()
    // The words are saved in lower case and the name is tried as 'Offside Trap', so the check has
    // to ignore case.
    await page.locator('textarea[name="words"]').fill('offside trap\n')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('Saved.')
    await page.getByRole('tab', { name: 'Players' }).click()
    await page.locator('input[name="player-search"]').fill('renamed')
    await page.getByRole('button', { name: 'Find' }).click()
    await row.locator('input[name="new-name"]').fill('Offside Trap')
    await row.getByRole('button', { name: 'Rename' }).click()
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('That name holds a word of the word list.')

    // The board is opened after the refused rename, so 'Renamed Fan' on it also shows that the
    // refused name was not stored.
    const board = player.waitForResponse((r) => new URL(r.url()).pathname === '/api/leaderboards/weekly')
    await go(player, 'app.leaderboard')
    await board
    await player.locator('.screen.leaderboard [data-testid="own"]').waitFor()
    await expect.poll(() => player.locator('.screen.leaderboard [data-testid="own"] .name').textContent()).toBe('Renamed Fan')

    expect(op.errors).toEqual([])
    expect(playerErrors).toEqual([])
    await phone.context.close()
    await op.context.close()
  }, 300_000)
})

describe("a fed match's panel", () => {
  it('shows its feed stale, when it last answered and its last error, and moves its kick-off', async () => {
    // The clock goes back here from the end of the match day to 18:10; each test sets the time it
    // needs and does not build on the one before.
    await setServer(QUIZ_START + 10 * MIN)
    // This server is built without a feed address, so the fed match and the state of its feed are
    // written straight into the database.
    const { id } = await server.kelvora.db
      .insertInto('fixtures')
      .values({ league_id: 1, localteam_id: 103, visitorteam_id: 104, quiz_start: QUIZ_START, seed: 0, source: 'feed', feed_ref: 'prov-77' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The last good answer is a minute before the clock and the next poll a minute after it, at
    // 18:11, so no poll is due while the panel is read.
    await server.kelvora.db.insertInto('feed_status').values({ fixture_id: Number(id), last_ok_at: QUIZ_START + 9 * MIN, last_error: 'the provider answered 503', failures: 3, next_poll_at: QUIZ_START + 11 * MIN }).execute()
    const op = await openConsole()
    await op.page.locator(`[data-fixture="${id}"]`).getByRole('button', { name: 'Open' }).click()
    const feed = op.page.locator('[data-testid="feed-state"]')
    await feed.waitFor()
    expect(await feed.locator('> *').allTextContents()).toEqual(['Feed: stale', 'Last answer: 16 May 2026, 18:09', 'Last error: the provider answered 503'])
    // its kick-off moved before it comes: the list and the quiz's start follow
    await op.page.locator('input[name="move-kickoff"]').fill('2026-05-16T19:00')
    await op.page.locator('[data-testid="live-panel"]').getByRole('button', { name: 'Save' }).click()
    // The third cell of the row holds the kick-off. It is polled because the list is redrawn only
    // after the save is answered.
    await expect.poll(() => op.page.locator(`[data-fixture="${id}"] td`).nth(2).textContent()).toBe('16 May 2026, 19:00')
    const moved = await server.kelvora.db.selectFrom('fixtures').select('quiz_start').where('id', '=', Number(id)).executeTakeFirstOrThrow()
    // The kick-off moved to 19:00, so the quiz now starts at 18:30: the half hour between them is
    // kept.
    expect(Number(moved.quiz_start)).toBe(Date.UTC(2026, 4, 16, 18, 30))
    expect(op.errors).toEqual([])
    await op.context.close()
  })
})

describe('a player blocked from the console', () => {
  it('is asked for first, then blocked: signed out and kept from signing in', async () => {
    // A separate player is signed up, because the shared one must stay unblocked for the tests
    // that follow.
    const rudeEmail = `rude.${Date.now()}@example.com`
    const res = await fetch(new URL('api/users/signup', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'Rude Account', email: rudeEmail, password: 'Pitch-Night 2026', device_id: 'dev2', platform: 'browser', terms_version: TERMS_VERSION }),
    })
    const rude = (await res.json()).data as { user_id: number; authentication_token: string }
    const op = await openConsole()
    await op.page.getByRole('tab', { name: 'Players' }).click()
    await op.page.locator('input[name="player-search"]').fill('rude')
    await op.page.getByRole('button', { name: 'Find' }).click()
    const row = op.page.locator(`[data-player="${rude.user_id}"]`)
    // the first time the question is turned down: nothing happens
    op.page.once('dialog', (d) => void d.dismiss())
    // The click opens a dialog that holds the page until it is answered, so the handler is
    // registered beforehand. It serves once, leaving the second click to the handler that accepts.
    await row.getByRole('button', { name: 'Block' }).click()
    expect([await row.locator('.name').textContent(), await row.locator('.mark').count()]).toEqual(['Rude Account', 0])
    op.page.once('dialog', (d) => void d.accept())
    const blocked = op.page.waitForResponse((r) => new URL(r.url()).pathname === `/operator/api/players/${rude.user_id}/block`)
    await row.getByRole('button', { name: 'Block' }).click()
    expect((await blocked).status()).toBe(200)
    await expect.poll(() => row.locator('.name .mark').textContent()).toBe('blocked')
    expect(await row.getByRole('button', { name: 'Block' }).isDisabled()).toBe(true)
    // The token was issued before the block, so its refusal shows that the running session was
    // ended, not just later sign-ins.
    const profile = await (await fetch(new URL(`api/users/profile?token=${rude.authentication_token}`, base))).json()
    expect(profile.status).toBe(false)
    const again = await fetch(new URL('api/users/signin', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: rudeEmail, password: 'Pitch-Night 2026' }) })
    expect((await again.json()).status).toBe(false)
    expect(op.errors).toEqual([])
    await op.context.close()
  })
})

describe('what the console refuses', () => {
  it("opens no call to a player's session or a player's password, from the app's own page", async () => {
    await setServer(QUIZ_START)
    const player = signedUp
    const { context, page } = await phonePage(browser)
    await page.goto(base)
    // The list comes from the server itself, so a route added to it is covered with no change
    // here. Each parameter is replaced by the player's own id, so a path ending in `/:id/block`
    // would block this very player if it were let through.
    const routes = server.kelvora.operatorRoutes.map((r) => ({ method: r.method, url: r.url.replace(/:[a-z_]+/g, String(player.userId)), role: r.role }))
    // With an empty list the loop below would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(10)
    // The calls are made from inside the app's page and so share the server's origin; the refusals
    // here are 401, for want of an operator's session, and not the 403 that a foreign origin gets
    // in the next test.
    const statuses = await page.evaluate(
      async ({ routes, token, player }) => {
        const out: [string, string, number[]][] = []
        for (const r of routes) {
          // The open routes get the player's own address and password, to show that these do not
          // sign in to the console. GET must go without a body, because fetch throws if it has
          // one.
          const body = r.role === 'open' ? JSON.stringify(player) : r.method === 'GET' || r.method === 'DELETE' ? undefined : '{}'
          // The player's token is tried in three places: the query, the bearer header and the
          // console's own CSRF header.
          const tries: { url: string; headers: Record<string, string> }[] = [
            { url: `${r.url}?token=${encodeURIComponent(token)}`, headers: { 'content-type': 'application/json' } },
            { url: r.url, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
            { url: r.url, headers: { 'content-type': 'application/json', 'x-kelvora-csrf': token } },
          ]
          const got: number[] = []
          for (const t of tries) got.push((await fetch(t.url, { method: r.method, headers: t.headers, body })).status)
          out.push([r.method, r.url, got])
        }
        return out
      },
      { routes, token: player.token, player: { email: PLAYER.email, password: PLAYER.password } },
    )
    // The method and address are compared along with the statuses, so a failure names the route.
    for (const [method, url, got] of statuses) expect([method, url, got]).toEqual([method, url, [401, 401, 401]])
    const kept = await server.kelvora.db.selectFrom('users').select(['first_name', 'blocked_at']).where('id', '=', player.userId).executeTakeFirstOrThrow()
    expect(kept.blocked_at).toBeNull()
    await context.close()
  })

  it('refuses a forged post from another origin, with the operator signed in and the cookie sent', async () => {
    const op = await openConsole()
    const victim = await server.kelvora.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    // another origin of the same site (another port): the SameSite cookie goes along
    const target = new URL(`operator/api/players/${victim.id}/block`, base).href
    const forger: Server = createServer((_req, res) => {
      // The page sends two posts a browser allows across origins without asking first. The form's
      // text/plain body is name, equals sign, value, which here makes {"x":"="}, valid JSON. The
      // form is submitted only after the fetch has settled, because leaving the page could cut the
      // fetch short.
      res.setHeader('content-type', 'text/html')
      res.end(`<!doctype html><form id="f" method="POST" action="${target}" enctype="text/plain"><input name='{"x":"' value='"}'></form>
        <script>fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{}' }).finally(() => document.getElementById('f').submit())</script>`)
    })
    await new Promise<void>((done) => forger.listen(0, '127.0.0.1', done))
    try {
      const refusals: number[] = []
      const seenCookie: boolean[] = []
      // The plain `headers()` of a request leaves cookies out, so `allHeaders()` is used, and it
      // has to be awaited.
      op.page.on('request', async (r) => {
        if (r.url() === target) seenCookie.push(/kelvora_operator=/.test((await r.allHeaders()).cookie ?? ''))
      })
      op.page.on('response', (r) => {
        if (r.url() === target) refusals.push(r.status())
      })
      await op.page.goto(`http://127.0.0.1:${(forger.address() as AddressInfo).port}/`)
      // One answer for the fetch and one for the form; waiting for both keeps the comparison below
      // from running early.
      await expect.poll(() => refusals.length, { timeout: 10_000 }).toBe(2)
      expect(refusals).toEqual([403, 403])
      // Without this the refusals could come merely from a missing session; with the cookie seen
      // on at least one post, being signed in is shown not to be enough.
      expect(seenCookie).toContain(true)
      const kept = await server.kelvora.db.selectFrom('users').select('blocked_at').where('id', '=', victim.id).executeTakeFirstOrThrow()
      // The status alone would not show that nothing was done, so the player's row is read as
      // well.
      expect(kept.blocked_at).toBeNull()
    } finally {
      forger.close()
      await op.context.close()
    }
  })
})
