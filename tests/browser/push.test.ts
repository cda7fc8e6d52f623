// Push in Chromium through the development push loop: the app registers with the development
// push service, signs in with that id, and the reference server's development sender hands it
// the reminder ten minutes before the quiz and the leaderboard news after the match is scored.
// Once on each platform's path: Android (a "registered" event, then "message" events) and iOS
// (the token from the registration, the notification's members at the top level).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { launchBrowser, PHONE } from './harness'
import { buildServer } from '../../server/app'
import { pushFromSettings } from '../../server/push'
import { insertFixture } from '../../server/schedule'
import { quizEndOf } from '../../server/simulator'
import { TERMS_VERSION } from '../../src/wire/records'

const PASSWORD = 'Pitch-Night 2026'
const MIN = 60_000
/** The server's clock at start; the app's own clock is the real one. */
const T0 = Date.UTC(2026, 0, 14, 12, 0)

let browser: Browser
let server: FastifyInstance
let base: string

beforeAll(async () => {
  server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    testClock: true,
    now: () => T0,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    seedDemo: false,
    tickIntervalMs: 100,
    ...pushFromSettings({ KELVORA_DEV_PUSH: '1' }),
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function api(method: 'GET' | 'POST', path: string, payload: Record<string, unknown> = {}): Promise<{ status: unknown; data: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const url = new URL(`api/${path}`, base)
  const init: RequestInit = { method }
  if (method === 'GET') for (const [k, v] of Object.entries(payload)) url.searchParams.set(k, String(v))
  else Object.assign(init, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
  return (await fetch(url, init)).json()
}

const setServerClock = (now: number) => api('POST', 'test/clock', { now })
const hash = (page: Page) => page.evaluate(() => location.hash)
/** Plain navigation through the root controller, as a screen's button would. */
const go = (page: Page, route: string) =>
  page.evaluate((name) => {
    const holder = document.getElementById('MainCtrl') as unknown as { mainCtrl: { go(name: string): void } }
    holder.mainCtrl.go(name)
  }, route)
const waitHash = (page: Page, wanted: string) => page.waitForFunction((h) => location.hash === h, wanted, { timeout: 20_000 })

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

let seq = 0

describe('the development push loop', () => {
  it.each([
    ['Android', ANDROID_UA, 'Android'],
    ['iOS', undefined, 'browser'],
  ])('on the %s path: reminder → match detail, leaderboard news → rankings from any screen and on every resume', async (_label, userAgent, platform) => {
    await setServerClock(T0)
    const quizStart = T0 + 60 * MIN
    const matchId = await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart, seed: 4242 + seq })
    const email = `push.${Date.now().toString(36)}.${++seq}@example.com`
    const signup = await api('POST', 'users/signup', {
      first_name: 'Push Fan', email, password: PASSWORD, gender: 'male', birthday: '1990-01-01', device_id: 'seed', platform: 'seed', terms_version: TERMS_VERSION,
    })
    expect(signup.status).toBe(true)

    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, ...(userAgent ? { userAgent } : {}) })
    // (a phone whose player said yes to the notifications explainer on an earlier start)
    await context.addInitScript(() => {
      sessionStorage.setItem('kelvora.dev_push', 'on')
      localStorage.setItem('push_intro', 'yes')
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    try {
      await page.goto(base)
      // the development service hands out its id at device ready, while the welcome screen shows
      await page.waitForFunction(() => typeof window.device_id === 'string' && window.device_id.startsWith('dev-'))
      const deviceId = await page.evaluate(() => window.device_id)
      expect(await page.evaluate(() => window.platform)).toBe(platform)
      await page.locator('.popup-language button.next').click()
      if ((await api('GET', 'prizes', { token: 1 })).status) await page.locator('.popup-prize .prize-close').click()
      await expect.poll(() => page.locator('.popup-layer').count()).toBe(0)
      await page.locator('[data-way="login"]').click()
      await waitHash(page, '#/tab/login')
      await page.locator('.login input[name="email"]').fill(email)
      await page.locator('.login input[name="password"]').fill(PASSWORD)
      await page.locator('.login .confirm-bar').click()
      await waitHash(page, '#/app/home')
      const device = await server.kelvora.db.selectFrom('sessions').select(['device_id', 'platform']).orderBy('id', 'desc').limit(1).executeTakeFirst()
      expect(device).toEqual({ device_id: deviceId, platform })
      const token = await page.evaluate(() => localStorage.getItem('token'))

      // the reminder is set on the match's detail screen, opened from today's list
      await page.locator(`.screen.home .fixture-row[data-match-id="${matchId}"] button`).click()
      await waitHash(page, `#/app/match_detail/${matchId}`)
      await page.locator('.screen.match-detail .reminder-btn:not(.on)').click()
      await page.locator('.screen.match-detail .reminder-btn.on').waitFor()
      expect((await server.kelvora.db.selectFrom('subscriptions').select('fixture_id').execute()).map((r) => r.fixture_id)).toContain(matchId)

      // from another screen, the server's clock ten minutes before the quiz: the reminder opens the detail screen
      await go(page, 'app.my_games')
      await waitHash(page, '#/app/my_games')
      await setServerClock(quizStart - 10 * MIN)
      await waitHash(page, `#/app/match_detail/${matchId}`)
      expect(await page.evaluate(() => window.notificationData)).toMatchObject({ type: 'reminder_10_mins', match_id: matchId })
      // it shows that match, counting down to its quiz, with the reminder on
      const detail = page.locator('.screen.match-detail')
      await detail.locator('.reminder-btn.on').waitFor()
      expect(await detail.getAttribute('data-state')).toBe('countdown')
      const fixture = await api('GET', `fixtures/${matchId}`, { token: token! })
      const clubs = await detail.locator('.detail-clubs img[alt]').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))
      expect(clubs).toEqual(expect.arrayContaining([fixture.data.localteam.name, fixture.data.visitorteam.name]))

      // the player answers question 1 once the quiz is open; the match is scored after the quiz
      await setServerClock(quizStart + MIN)
      expect((await api('GET', 'users/save_answer', { token: token!, match_id: matchId, question_key: 1, answer: 1 })).status).toBe(true)
      await go(page, 'app.home')
      await waitHash(page, '#/app/home')
      await setServerClock(quizEndOf(quizStart) + MIN)
      await waitHash(page, '#/app/leaderboard')
      // the rankings show the player's own entry with the server's score for the week
      const board = await api('GET', 'leaderboards/weekly', { token: token! })
      expect(board.data.current_user.user.first_name).toBe('Push Fan')
      const own = page.locator('.screen.leaderboard [data-testid="own"]')
      await expect.poll(() => own.locator('.name').textContent()).toBe('Push Fan')
      expect((await own.locator('.points-value').textContent())?.trim()).toBe(String(board.data.current_user.score))

      // every later return from the background opens the rankings again
      for (const [elsewhere, path] of [['app.my_games', '#/app/my_games'], ['tabs.welcome', '#/tab/welcome']]) {
        await go(page, elsewhere)
        await waitHash(page, path)
        await page.evaluate(() => document.dispatchEvent(new Event('resume')))
        await waitHash(page, '#/app/leaderboard')
      }
      const outbox = await server.kelvora.db.selectFrom('outbox').select(['type', 'sent_at']).where('match_id', '=', matchId).orderBy('id').execute()
      expect(outbox.map((n) => [n.type, n.sent_at !== null])).toEqual([['reminder_10_mins', true], ['leaderboard', true]])
      expect(await hash(page)).toBe('#/app/leaderboard')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
