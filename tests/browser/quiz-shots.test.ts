// Phone-size pictures of the quiz screen in both languages, for review, each state checked with
// axe-core: question 1, a question mid-window, the ball rolled to each side, the waiting block,
// half time open and answered, prediction mode and a refused answer. The API is answered by the
// test, so each state comes from the fixture answer it needs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { animationsDone, launchBrowser, phonePage, serveStatic } from './harness'
import { expectNoA11yViolations } from './a11y'
import { goToMatchScreen, swipeBall } from './quiz-steps'

const SHOTS = process.env.KELVORA_SHOTS_DIR ?? '/tmp/shots'
const MATCH_ID = 42
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
/**
 * Half an hour after the quiz opens, so question 1 counts down to this moment and the later states
 * are placed by their distance from it.
 */
const KICKOFF = QUIZ_START + 30 * 60_000

let browser: Browser
let site: { url: string; close: () => Promise<void> }

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  site = await serveStatic(inject('distDir'))
  browser = await launchBrowser()
})

afterAll(async () => {
  // Optional calls, because a failed start-up leaves these unset and the teardown must still run.
  await browser?.close()
  await site?.close()
})

const ok = (data: unknown) => ({ status: true, errors: [], data })
const team = (id: number, name: string) => ({ id, name, mobile_image: `img/clubs/${id}.svg` })

interface State {
  /** Page time when the quiz opens. */
  at: number
  /**
   * Null means not kicked off: the fixture then reports NS with null scores. A number makes it
   * LIVE at 1–0 unless `status` says otherwise, and fractions place the page inside a minute.
   */
  minute: number | null
  status?: string
  /** The question already answered on an earlier visit. */
  answered?: number
  /** What a save is answered with. */
  saveAnswer?: unknown
}

/**
 * Builds a fresh context for one state and returns its page with the clock paused at `state.at`.
 * The fixture's server_time is that same moment, so phone and server agree. The caller closes the
 * context through `page.context()`.
 */
async function openQuiz(lang: 'en' | 'ar', state: State): Promise<Page> {
  const { context, page } = await phonePage(browser)
  const fixture = {
    match: {
      id: MATCH_ID, league_id: 1, match_date: '16.05.2026', quiz_start_time: '2026-05-16 18:00',
      match_status: state.status ?? (state.minute === null ? 'NS' : 'LIVE'), match_minute: state.minute,
      localteam_score: state.minute === null ? null : 1, visitorteam_score: state.minute === null ? null : 0,
    },
    localteam: team(101, 'North Harbour'),
    visitorteam: team(102, 'Red Valley'),
    can_play: true,
    reminder: false,
    server_time: state.at,
  }
  // Questions 1 and 2 both run 0 to 9; after that the windows step by ten, so question 3 is 10 to
  // 19, question 6 is 40 to 49 and question 9 is 70 to 79.
  const questions = Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [String(i + 1), { lang_key: `question_${i + 1}`, start_time: i === 0 ? 0 : (i - 1) * 10, end_time: i === 0 ? 9 : (i - 1) * 10 + 9 }]),
  )
  // Registered before the first navigation so that start-up calls are answered too. A path without
  // a branch gets a successful empty list, and a refusal travels in the body, since the HTTP
  // status stays 200.
  await context.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname.slice('/api/'.length)
    let body: unknown = ok([])
    if (path === 'users/handshake') body = ok({ user_id: 7, first_name: 'Sam', email: 'sam@example.com' })
    else if (path === 'users/questions') body = ok(questions)
    else if (path === `fixtures/${MATCH_ID}`) body = ok(fixture)
    else if (path === 'users/save_answer') body = state.saveAnswer ?? ok({ match_id: MATCH_ID, question_key: 1, answer: 1 })
    else if (path === 'users/predict_goal') body = ok({ match_id: MATCH_ID, minute: 23 })
    else if (path.startsWith('prizes')) body = ok({ title: '', description: '', original: '' })
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })
  })
  await context.addInitScript(
    ({ lang, saved, entry }) => {
      localStorage.setItem('lang_key', lang)
      localStorage.setItem('key_id', 'a87ff679a2f3e71d9181a67b7542122c')
      localStorage.setItem('token', 'shots-token')
      // an answered question on an earlier visit: the start-up opens the quiz again by itself
      if (saved) localStorage.setItem('matchObj', JSON.stringify(entry))
      // The literal '42' has to stay equal to MATCH_ID. With `saved` at 0 neither entry is
      // written, and the quiz is opened by navigation further down.
      if (saved) localStorage.setItem('currentMatchObj', JSON.stringify({ match_id: '42', current_question: saved, progress: 50, show_prediction_question: false, half_time: false, minute: '' }))
    },
    { lang, saved: state.answered ?? 0, entry: fixture },
  )
  // The clock runs from 20 seconds early while the page loads, then jumps to the exact moment and
  // stops. pauseAt cannot go backwards, so loading has to fit into that lead.
  await page.clock.install({ time: state.at - 20_000 })
  await page.goto(site.url)
  await page.locator('.screen.home, .screen.question').first().waitFor()
  await page.clock.pauseAt(state.at)
  if (!(await page.locator('.screen.question').count())) {
    await goToMatchScreen(page, 'app.question/:match_id', MATCH_ID)
  }
  await page.locator('.q-window').waitFor()
  await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
  return page
}

/**
 * Animations finish first, so the picture and the axe check see a settled screen. The language is
 * part of the file name, which keeps the two runs from overwriting each other.
 */
async function shot(page: Page, name: string, lang: string): Promise<void> {
  await animationsDone(page)
  await page.screenshot({ path: `${SHOTS}/quiz-${name}-${lang}.png` })
  await expectNoA11yViolations(page, `quiz ${name} in ${lang}`)
}

/**
 * 25 minutes after kickoff by the clock, yet the countdown follows the fixture's match_minute, as
 * the timer check at minute 14.5 shows.
 */
const MID = KICKOFF + 25 * 60_000

describe.each(['en', 'ar'] as const)('the quiz screen in %s', (lang) => {
  it('question 1, ball rolled left, prediction mode', async () => {
    const page = await openQuiz(lang, { at: QUIZ_START + 210_000, minute: null })
    // 210 seconds into the 30 minutes before kickoff leaves 26:30.
    expect(await page.locator('.timer-text').textContent()).toBe(lang === 'ar' ? '26 دقيقة : 30 ثانية' : '26 mins : 30 sec')
    await shot(page, 'q1', lang)
    await swipeBall(page, -140)
    await page.locator('.ball-slot.left').waitFor()
    await shot(page, 'ball-left', lang)
    // Page timers stand still until the clock is run, so the rolled ball can be photographed
    // first; this second then lets the save go out and its answer change the screen.
    await page.clock.runFor(1000)
    await page.locator('.minute-field').waitFor()
    await shot(page, 'prediction', lang)
    await page.context().close()
  })

  it('a question mid-window, the ball rolled right, the waiting block', async () => {
    const page = await openQuiz(lang, { at: MID, minute: 14.5 })
    // Minute 14.5 lies in question 3. The 5:24 left is 5.4 minutes, so the countdown ends at
    // minute 19.9, not at the end_time of 19.
    expect(await page.locator('.timer-text').textContent()).toBe(lang === 'ar' ? '5 دقيقة : 24 ثانية' : '5 mins : 24 sec')
    await shot(page, 'mid-window', lang)
    await page.locator('.opt.no').click()
    await page.locator('.ball-slot.right').waitFor()
    await shot(page, 'ball-right', lang)
    await page.clock.runFor(1000)
    await page.locator('.waiting').waitFor()
    await shot(page, 'waiting', lang)
    await page.context().close()
  })

  it('the last seconds of a window', async () => {
    // By the same countdown, 19.9 − 18.95 leaves 0.95 minutes, or 57 seconds.
    const page = await openQuiz(lang, { at: MID, minute: 18.95 })
    await shot(page, 'last-seconds', lang)
    await page.context().close()
  })

  it('half time, open and answered', async () => {
    const open = await openQuiz(lang, { at: KICKOFF + 50 * 60_000, minute: 45, status: 'HT' })
    expect(await open.locator('.timer-bar').count()).toBe(0)
    await shot(open, 'half-time-open', lang)
    await open.context().close()
    // Question 6 is the one whose window holds minute 45, so marking it answered brings up the
    // waiting block instead of the open question.
    const answered = await openQuiz(lang, { at: KICKOFF + 50 * 60_000, minute: 45, status: 'HT', answered: 6 })
    await answered.locator('.waiting').waitFor()
    await shot(answered, 'half-time', lang)
    await answered.context().close()
  })

  it('an answer the server refused', async () => {
    // `saveAnswer` replaces the whole reply, so it carries its own status and errors rather than
    // going through `ok`.
    const page = await openQuiz(lang, { at: MID, minute: 18.95, saveAnswer: { status: false, data: null, errors: ['problems_saving'] } })
    await page.locator('.opt.yes').click()
    await page.clock.runFor(1000)
    await page.locator('.not-counted').waitFor()
    await shot(page, 'refused', lang)
    await page.context().close()
  })
})
