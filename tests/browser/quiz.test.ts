// A whole match played on a phone-sized page against the reference server, the server's test
// clock and the page's clock moved together: question 1 before kick-off and the first-goal
// prediction, questions 2 to 9 by taps and swipes with one left unanswered, half time, a
// reload in the second half, and the leaderboard from minute 80 on. The page's clock only ever
// runs up to the end of the timer on screen, so each fixture fetch sees the server's clock at
// the page's time.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { launchBrowser, phonePage } from './harness'
import { goToMatchScreen, swipeBall } from './quiz-steps'
import { buildServer } from '../../server/app'
import { insertFixture } from '../../server/schedule'
import { TERMS_VERSION } from '../../src/wire/records'

/** The quiz opens at 18:00 UTC; kick-off is half an hour later. */
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
/** The page is up and its clock paused here: 3 min 30 s after the quiz start. */
const PLAY_AT = QUIZ_START + 210_000

let browser: Browser
let server: FastifyInstance
let base: string

beforeAll(async () => {
  server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    testClock: true,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
    now: () => QUIZ_START,
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function api(path: string, init: { method?: string; body?: unknown; token?: string; query?: Record<string, string> } = {}) {
  const url = new URL(`api/${path}`, base)
  for (const [k, v] of Object.entries({ ...(init.query ?? {}), ...(init.token ? { token: init.token } : {}) })) url.searchParams.set(k, v)
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: init.body ? { 'content-type': 'application/json' } : {},
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return res.json()
}

/** The server's clock, set with the page's. */
let serverNow = 0
async function setServer(ms: number): Promise<void> {
  serverNow = ms
  server.kelvora.clock.set(ms)
  await server.kelvora.tick()
}

interface Journey {
  page: Page
  /** Fixture fetches that went out, and those whose answer has arrived. */
  fetches: { sent: number; done: number }
  /** Timer ends the journey ran the clock to. */
  timerEnds: number
}

/** Both clocks on by `ms`. */
async function run(j: Journey, ms: number): Promise<void> {
  await setServer(serverNow + ms)
  await j.page.clock.runFor(ms)
}

const TIMER = /^(\d+) mins : (\d+) sec$/

async function timerText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.timer-text')?.textContent?.trim() ?? '')
}

async function route(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}

/** Waits for the set-up that follows a fixture fetch: a timer on screen, half time, the quiz's summary, or another screen. */
async function settled(j: Journey): Promise<void> {
  await expect.poll(() => j.fetches.done, { timeout: 10_000 }).toBe(j.fetches.sent)
  await expect
    .poll(async () => {
      if (!(await route(j.page)).startsWith('#/app/question/')) return true
      if (await j.page.locator('.question.half-time').count()) return true
      if (await j.page.locator('.summary').count()) return true
      return TIMER.test(await timerText(j.page))
    }, { timeout: 10_000 })
    .toBe(true)
  await j.page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
}

/**
 * Runs both clocks to the end of the timer on screen and waits for the next set-up. The timer
 * text shows whole seconds: the end is that many seconds away, or one more when the timer began
 * with a fraction, so the clock runs to one second short of it and then a second at a time.
 */
async function toTimerEnd(j: Journey): Promise<void> {
  const before = j.fetches.sent
  const halfTime = (await j.page.locator('.question.half-time').count()) > 0
  if (halfTime) {
    // half time runs one-minute timers of whole seconds, with no bar to read
    await run(j, 60_000)
  } else {
    const [, mins, secs] = TIMER.exec(await timerText(j.page)) ?? []
    expect(mins, 'a timer on screen').toBeDefined()
    const shown = Number(mins) * 60 + Number(secs)
    let left = shown
    if (shown > 1) {
      await run(j, (shown - 1) * 1000)
      left = 1
      expect(await timerText(j.page)).toBe('0 mins : 1 sec')
    }
    // a second at a time until the tick that ends it: the text then is no longer one second
    // less (it is empty until the next set-up, then that set-up's timer)
    for (;;) {
      await run(j, 1000)
      if ((await timerText(j.page)) !== `0 mins : ${left - 1} sec`) break
      left -= 1
      expect(left, 'the timer ends within a second of its last whole second').toBeGreaterThanOrEqual(0)
    }
  }
  await expect.poll(() => j.fetches.sent, { message: 'one fixture fetch at the timer end' }).toBe(before + 1)
  j.timerEnds++
  await settled(j)
}

async function heading(page: Page): Promise<string> {
  return ((await page.locator('.q-title').textContent()) ?? '').replace(/\s+/g, ' ').trim()
}

/** Answers the question on screen; the save goes a second later and the waiting block (or prediction mode) follows. */
async function answer(j: Journey, how: 'yes-tap' | 'no-tap' | 'yes-swipe' | 'no-swipe'): Promise<void> {
  const { page } = j
  if (how === 'yes-tap') await page.locator('.opt.yes').click()
  else if (how === 'no-tap') await page.locator('.opt.no').click()
  else await swipeBall(page, how === 'yes-swipe' ? -120 : 120)
  await page.locator(`.ball-slot.${how.startsWith('yes') ? 'left' : 'right'}`).waitFor()
  await run(j, 1000)
  await page.locator('.waiting, .predict').first().waitFor()
}

describe('a whole match on the phone', () => {
  it('plays from question 1 to the leaderboard, every answer on the score sheet', async () => {
    await setServer(QUIZ_START)
    const id = await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: 4242 })
    const signup = await api('users/signup', {
      method: 'POST',
      body: { first_name: 'Quiz Player', email: `quiz.${Date.now()}@example.com`, password: 'Pitch-Night 2026', device_id: 'dev', platform: 'browser', terms_version: TERMS_VERSION },
    })
    expect(signup.status).toBe(true)
    const { user_id: userId, authentication_token: token } = signup.data

    const { context, page } = await phonePage(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const j: Journey = { page, fetches: { sent: 0, done: 0 }, timerEnds: 0 }
    const fixturePath = `/api/fixtures/${id}`
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === fixturePath) j.fetches.sent++
    })
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === fixturePath) j.fetches.done++
    })
    // a player signed in on an earlier start (set once: a reload keeps the store as it is)
    await context.addInitScript(
      ({ keyId, token }) => {
        if (localStorage.getItem('key_id')) return
        localStorage.setItem('lang_key', 'en')
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
      },
      { keyId: createHash('md5').update(String(userId)).digest('hex'), token },
    )
    await page.clock.install({ time: PLAY_AT - 20_000 })
    await page.goto(base)
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('#/app/home')
    await page.clock.pauseAt(PLAY_AT)
    await setServer(PLAY_AT)

    // the fixture's detail screen, as its row in the lists opens it, then "Play Now"
    await goToMatchScreen(page, 'app.match_detail/:match_id', id)
    await page.locator('[data-bar="play"]').click()
    await expect.poll(() => route(page)).toBe(`#/app/question/${id}`)
    await settled(j)
    expect(await heading(page)).toBe('Question # 1')
    expect(await timerText(page)).toBe('26 mins : 30 sec')

    // question 1 by a swipe, then the prediction
    const given: Record<number, 'Yes' | 'No'> = {}
    await answer(j, 'yes-swipe')
    given[1] = 'Yes'
    await page.locator('.minute-field').fill('23')
    await page.locator('.tick-btn').click()
    await page.locator('.waiting').waitFor()
    expect(await page.locator('.predict').count()).toBe(0)

    // question 1's timer ends at kick-off, half an hour after the quiz start
    await toTimerEnd(j)
    expect(await heading(page)).toBe('Question # 2')
    expect(serverNow).toBe(QUIZ_START + 30 * 60_000)

    const plan: Record<number, 'yes-tap' | 'no-tap' | 'yes-swipe' | 'no-swipe' | null> = {
      2: 'no-tap', 3: 'yes-swipe', 4: null, 5: 'no-swipe', 6: 'yes-tap', 7: 'no-tap', 8: 'yes-swipe', 9: 'no-swipe',
    }
    let sawHalfTime = false
    let reloaded = false
    while ((await route(page)).startsWith('#/app/question/') && (await page.locator('.summary').count()) === 0) {
      const question = Number((await heading(page)).split('# ')[1])
      const halfTime = (await page.locator('.question.half-time').count()) > 0
      const how = plan[question]
      const open = (await page.locator('.answer-row').count()) > 0
      // question 6 is answered at half time, so the waiting block says so
      if (open && how && (question !== 6 || halfTime)) {
        if (halfTime) expect(await page.locator('.timer-bar').count()).toBe(0)
        await answer(j, how)
        given[question] = how.startsWith('yes') ? 'Yes' : 'No'
        await expect.poll(() => page.locator('.waiting-text').textContent()).toMatch(halfTime ? /^Half Time$/ : /Your next question/)
        if (halfTime) {
          sawHalfTime = true
          expect(await page.locator('.timer-bar').count()).toBe(0)
        }
      }
      // a reload in the second half comes back to the waiting block of the answered question
      if (question === 7 && given[7] && !reloaded) {
        reloaded = true
        const sentBefore = j.fetches.sent
        await page.reload()
        await expect.poll(() => route(page), { timeout: 15_000 }).toBe(`#/app/question/${id}`)
        await expect.poll(() => j.fetches.sent).toBe(sentBefore + 1)
        await settled(j)
        expect(await heading(page)).toBe('Question # 7')
        await page.locator('.waiting').waitFor()
      }
      await toTimerEnd(j)
    }

    expect(sawHalfTime).toBe(true)
    expect(reloaded).toBe(true)
    // the summary of the quiz, then on to the leaderboard
    await page.locator('.summary').waitFor()
    expect(await page.locator('[data-testid="summary-right"]').textContent()).toMatch(/^\d \/ \d$/)
    await page.locator('.to-board').click()
    await expect.poll(() => route(page)).toBe('#/app/leaderboard')
    expect(await page.evaluate(() => [localStorage.getItem('currentMatchObj'), localStorage.getItem('matchObj')])).toEqual([null, null])
    // one fetch by the detail screen, one when the quiz opened and one when the reload opened it
    // again, one at each timer end, and no more
    expect(j.fetches.sent).toBe(1 + 1 + j.timerEnds + 1)

    const sheet = await api('users/score_for_match', { token, query: { match_id: String(id) } })
    expect(sheet.status).toBe(true)
    const answers = Object.fromEntries(Object.values(sheet.data.questions as Record<string, { question_key: number; answer: string }>).map((q) => [q.question_key, q.answer]))
    expect(answers).toEqual({ ...given, 4: '-' })
    expect(Object.keys(given)).toHaveLength(8)
    expect(errors).toEqual([])
    await context.close()
  }, 600_000)
})
