// The live quiz against the reference server on its test clock, as a phone on a real network
// plays it: opened at seeded random moments of every window with the phone's clock even with
// the server's, two minutes ahead and two minutes behind; and a whole match with the network cut
// again and again, across window ends and during saves, also with every API answer 300 ms late.
// The page's clock is paused and moved with the server's, and every step waits until no API
// request of the page is out, so each request meets the server at the page's moment.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { launchBrowser, phonePage, startGameServer } from './harness'
import { goToMatchScreen } from './quiz-steps'
import { insertFixture } from '../../server/schedule'
import { TERMS_VERSION } from '../../src/wire/records'
import { ANSWER_GRACE_MS, answerWindow, quizEndOf, seededRandom } from '../../server/simulator'

const MIN = 60_000
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
/** Moments tried in each window for each phone clock (at least 50). */
const MOMENTS = Math.max(50, Number(process.env.KELVORA_QUIZ_MOMENTS ?? 50))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Player {
  id: number
  token: string
  keyId: string
}

/** A reference server of its own, its clock set by the test, with one fixture. */
interface World {
  server: FastifyInstance
  base: string
  fixture: number
  now: number
  close(): Promise<void>
}

async function world(seed: number): Promise<World> {
  const { server, base } = await startGameServer(inject('distDir'))
  const w: World = { server, base, fixture: 0, now: QUIZ_START - 30 * MIN, close: () => server.close() }
  server.kelvora.clock.set(w.now)
  w.fixture = await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed })
  return w
}

async function setServer(w: World, ms: number): Promise<void> {
  w.now = ms
  w.server.kelvora.clock.set(ms)
  await w.server.kelvora.tick()
}

/** Players signed up on the server itself, each from a client of its own (the sign-up limit is per client). */
async function signUp(w: World, count: number, tag: string): Promise<Player[]> {
  const players: Player[] = []
  for (let i = 0; i < count; i++) {
    const body = { first_name: 'Phone', email: `${tag}.${i}@example.com`, password: 'Pitch-Night 2026', terms_version: TERMS_VERSION }
    const made = await w.server.kelvora.accounts.signUp(body, { device_id: 'dev', platform: 'browser' }, `${tag}-client-${i}`)
    const id = made.user_id
    players.push({ id, token: made.authentication_token, keyId: createHash('md5').update(String(id)).digest('hex') })
  }
  return players
}

/** The answer the server holds for a player's question, or undefined. */
async function held(w: World, player: Player, question: number): Promise<number | undefined> {
  const row = await w.server.kelvora.db
    .selectFrom('answers')
    .select('answer')
    .where('user_id', '=', player.id)
    .where('fixture_id', '=', w.fixture)
    .where('question_key', '=', question)
    .executeTakeFirst()
  const value = row?.answer
  return value === undefined || value === null ? undefined : Number(value)
}

/**
 * A phone page signed in as `player`, its clock `skewMs` off the server's and paused on the home
 * screen. The page counts its API requests still out, so a step can wait for none.
 */
async function phone(w: World, player: Player, skewMs: number, delayMs = 0): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phonePage(browser)
  if (delayMs > 0) {
    await context.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs))
      await route.fallback()
    })
  }
  await context.addInitScript(
    ({ keyId, token }) => {
      const counted = window as unknown as { __apiOut: number }
      counted.__apiOut = 0
      const plain = window.fetch.bind(window)
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        if (!url.includes('/api/')) return plain(input, init)
        // out until its body has been read: the app reads it before it acts on the answer
        counted.__apiOut++
        return plain(input, init).then(
          (response) => {
            const text = response.text.bind(response)
            response.text = () => text().finally(() => counted.__apiOut--)
            return response
          },
          (error: unknown) => {
            counted.__apiOut--
            throw error
          },
        )
      }
      if (localStorage.getItem('key_id')) return
      localStorage.setItem('lang_key', 'en')
      localStorage.setItem('key_id', keyId)
      localStorage.setItem('token', token)
    },
    { keyId: player.keyId, token: player.token },
  )
  await page.clock.install({ time: w.now + skewMs - 20_000 })
  await page.goto(w.base)
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/app/home')
  await page.clock.pauseAt(w.now + skewMs)
  return { context, page }
}

/** Waits until no API request of the page is out, and the answers that came have been read. */
async function idle(page: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await expect.poll(() => page.evaluate(() => (window as unknown as { __apiOut: number }).__apiOut), { timeout: 20_000 }).toBe(0)
  }
}

interface Shown {
  route: string
  question: number
  answerRow: boolean
  waiting: boolean
  predict: boolean
  notCounted: boolean
  notSent: boolean
  reconnecting: boolean
  beforeStart: boolean
  summary: boolean
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const has = (selector: string) => document.querySelector(selector) !== null
    return {
      route: location.hash,
      question: Number(document.querySelector('.q-number')?.textContent ?? 0),
      answerRow: has('.answer-row'),
      waiting: has('.waiting'),
      predict: has('.predict'),
      notCounted: has('.not-counted'),
      notSent: has('.not-sent'),
      reconnecting: has('.reconnecting.shown'),
      beforeStart: has('.before-start'),
      summary: has('.summary'),
    }
  })
}

/** The question the screen shows as taken by the server, if any: the waiting block, or the prediction after question 1. */
function shownCounted(s: Shown): number | null {
  if (!s.route.startsWith('#/app/question/') || s.summary) return null
  if (s.predict) return 1
  if (s.waiting && !s.notCounted) return s.question
  return null
}

describe('answers offered at random moments of every window', () => {
  it.each([
    ['even with the server', 0, 51],
    ['two minutes ahead', 2 * MIN, 52],
    ['two minutes behind', -2 * MIN, 53],
  ])('with the phone clock %s: none refused while offered, none shown as counted that the server does not hold', async (_name, skewMs, seed) => {
    const w = await world(seed)
    const random = seededRandom(seed)
    // moments anywhere around each window, a quarter in and just after its last seconds and some at its opening
    const moments: { at: number; window: number }[] = []
    for (let key = 1; key <= 9; key++) {
      const { opens, closes } = answerWindow(QUIZ_START, key)
      for (let i = 0; i < MOMENTS; i++) {
        const r = random()
        const at = r < 0.25 ? closes - 2000 + Math.floor(random() * 3000) : r < 0.35 ? opens - 2000 + Math.floor(random() * 4000) : opens - 20_000 + Math.floor(random() * (closes - opens + 25_000))
        moments.push({ at, window: key })
      }
    }
    moments.sort((a, b) => a.at - b.at)
    const players = await signUp(w, moments.length, `moments${seed}`)
    const { context, page } = await phone(w, players[0], skewMs)
    const refused: string[] = []
    const countedNotHeld: string[] = []
    const offeredPerWindow = new Map<number, number>()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    for (const [i, m] of moments.entries()) {
      const player = players[i]
      // off the quiz to a screen without calls, both clocks to the moment, the next player signed in
      await goToMatchScreen(page, 'app.aboutus', w.fixture)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/aboutus')
      await idle(page)
      await page.evaluate(({ keyId, token }) => {
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
        localStorage.removeItem('currentMatchObj')
      }, player)
      if (m.at > w.now) await setServer(w, m.at)
      await page.clock.pauseAt(w.now + skewMs)
      await goToMatchScreen(page, 'app.question/:match_id', w.fixture)
      await page.locator('.q-title, .leaderboard').first().waitFor()
      await idle(page)
      const s = await shown(page)
      if (!s.route.startsWith('#/app/question/') || s.summary || !s.answerRow || s.waiting) continue
      const label = `question ${s.question} offered at ${m.at - QUIZ_START} ms after the quiz start`
      offeredPerWindow.set(m.window, (offeredPerWindow.get(m.window) ?? 0) + 1)
      await page.locator('.opt.yes').click()
      await setServer(w, w.now + 1000)
      await page.clock.runFor(1000)
      await idle(page)
      // a tap in a window's last second: the next question may be up when its save is answered
      let after = await shown(page)
      if (after.question === s.question) {
        const outcome = await page.locator('.waiting, .predict, .not-counted, .not-sent').first().waitFor({ timeout: 10_000 }).then(() => true, () => false)
        after = await shown(page)
        if (!outcome) refused.push(`${label}: no outcome on screen after the save (${JSON.stringify(after)})`)
        else if (after.notCounted || after.notSent) refused.push(`${label}: shown as not counted`)
      }
      if ((await held(w, player, s.question)) === undefined) refused.push(`${label}: not stored`)
      const counted = shownCounted(after)
      if (counted !== null && (await held(w, player, counted)) === undefined) countedNotHeld.push(label)
    }

    expect(refused).toEqual([])
    expect(countedNotHeld).toEqual([])
    // the moments reached every window's question
    expect([...offeredPerWindow.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(errors).toEqual([])
    await context.close()
    await w.close()
  }, 1_800_000)
})

describe('a whole match with the network cut', () => {
  it.each([
    ['answered at once', 0, 61],
    ['with every API answer 300 ms late', 300, 62],
  ])('%s: every answer chosen in its window with the network back in its grace is stored once, and nothing shows as counted that is not', async (_name, delayMs, seed) => {
    const w = await world(seed)
    const [player] = await signUp(w, 1, `cuts${seed}`)
    const random = seededRandom(seed)
    await setServer(w, QUIZ_START - 2 * MIN)
    const { context, page } = await phone(w, player, 0, delayMs)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // a tap in each window (a third of them in its last seconds), and cuts of 3 to 8 s: across
    // each window's end, right after each tap (its save goes a second later) and at random
    const windows = Array.from({ length: 9 }, (_, i) => answerWindow(QUIZ_START, i + 1))
    const whole = (ms: number) => Math.round(ms / 1000) * 1000
    const taps = new Map<number, { window: number; second: boolean }>()
    const cuts: { from: number; to: number }[] = []
    const cut = (from: number) => cuts.push({ from: whole(from), to: whole(from) + 3000 + Math.floor(random() * 6) * 1000 })
    windows.forEach(({ opens, closes }, i) => {
      const tap = whole(random() < 0.34 ? closes - 1000 - random() * 3000 : opens + 10_000 + random() * (closes - opens - 25_000))
      taps.set(tap, { window: i + 1, second: random() < 0.3 })
      cut(tap + (random() < 0.5 ? 0 : 1000))
      cut(closes - 1000 - random() * 4000)
    })
    for (let i = 0; i < 6; i++) cut(QUIZ_START + random() * (quizEndOf(QUIZ_START) - QUIZ_START))
    // cuts that would overlap an earlier one are dropped
    cuts.sort((a, b) => a.from - b.from)
    const plan = cuts.filter((c, i) => i === 0 || c.from > cuts.slice(0, i).reduce((end, d) => Math.max(end, d.to), 0) + 1000)
    expect(plan.length).toBeGreaterThanOrEqual(20)

    await goToMatchScreen(page, 'app.question/:match_id', w.fixture)
    await page.locator('.q-title').waitFor()
    await idle(page)

    const chosen = new Map<number, { answers: (0 | 1)[]; at: number }>()
    const onlineAt: number[] = []
    const countedNotHeld: string[] = []
    let offline = false
    let sawReconnecting = false
    let sawNotSent = false
    const end = quizEndOf(QUIZ_START) + 30_000
    for (let t = w.now; t <= end; t += 1000) {
      const start = plan.find((c) => c.from === t)
      const stop = plan.find((c) => c.to === t)
      if (stop && offline) {
        await context.setOffline(false)
        offline = false
        onlineAt.push(t)
      }
      if (start && !offline) {
        await context.setOffline(true)
        offline = true
      }
      await idle(page)
      let s = await shown(page)
      if (s.summary) break
      sawReconnecting ||= s.reconnecting
      sawNotSent ||= s.notSent
      const tap = taps.get(t)
      if (tap && s.answerRow && !s.waiting && !s.beforeStart) {
        const answer: 0 | 1 = random() < 0.5 ? 1 : 0
        await page.locator(answer === 1 ? '.opt.yes' : '.opt.no').click()
        const record = chosen.get(s.question) ?? { answers: [], at: t }
        record.answers.push(answer)
        chosen.set(s.question, record)
        if (tap.second) {
          // a second thought before the save goes: it replaces the first
          await page.locator(answer === 1 ? '.opt.no' : '.opt.yes').click()
          record.answers.push(answer === 1 ? 0 : 1)
        }
        s = await shown(page)
      }
      const counted = shownCounted(s)
      if (counted !== null && (await held(w, player, counted)) === undefined) countedNotHeld.push(`question ${counted} at ${t - QUIZ_START} ms`)
      await setServer(w, t + 1000)
      await page.clock.runFor(1000)
    }
    if (offline) await context.setOffline(false)

    // the summary of the quiz leads on to the leaderboard
    await page.locator('.to-board').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/leaderboard')
    expect(countedNotHeld).toEqual([])
    expect(sawReconnecting).toBe(true)
    expect(sawNotSent).toBe(true)
    // every answer chosen inside its window, the network back a second or more before the grace
    // ended (the steps of the clocks are a second), is stored, as one of the answers chosen
    const missing: string[] = []
    for (const [question, record] of chosen) {
      const { opens, closes } = windows[question - 1]
      if (record.at < opens || record.at >= closes) continue
      const graceEnd = closes + ANSWER_GRACE_MS
      const cutAtSave = plan.find((c) => c.from <= record.at + 1000 && c.to > record.at + 1000)
      if (cutAtSave && cutAtSave.to > graceEnd - 1000) continue
      const stored = await held(w, player, question)
      if (stored === undefined || !record.answers.includes(stored as 0 | 1)) missing.push(`question ${question}: chose ${record.answers.join(', ')}, stored ${stored}`)
      if (record.answers.length === 1 && stored !== record.answers[0]) missing.push(`question ${question}: one choice, another stored`)
    }
    expect(missing).toEqual([])
    expect(chosen.size).toBeGreaterThanOrEqual(7)
    const keys = (await w.server.kelvora.db.selectFrom('answers').select('question_key').where('user_id', '=', player.id).execute()).map((r) => r.question_key)
    const twice = keys.filter((k, i) => keys.indexOf(k) !== i).length
    expect(Number(twice)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
    await w.close()
  }, 900_000)
})
