// The world the results journeys and their pictures play in: the reference server on its test
// clock, one fixture, four players (two of them Facebook friends, one who never plays), their
// answers given through the API window by window, and pages signed in as any of them.
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { animationsDone, phonePage } from './harness'
import { buildServer } from '../../server/app'
import { insertFixture } from '../../server/schedule'
import { TERMS_VERSION } from '../../src/wire/records'
import { ANSWER_GRACE_MS, answerWindow, outcome, quizEndOf } from '../../server/simulator'

export const tables: Record<'en' | 'ar', Record<string, string>> = {
  en: JSON.parse(readFileSync(new URL('../../public/language/en.json', import.meta.url), 'utf8')),
  ar: JSON.parse(readFileSync(new URL('../../public/language/ar.json', import.meta.url), 'utf8')),
}

/** A Tuesday evening: the week's board runs from the Monday before. */
export const QUIZ_START = Date.UTC(2026, 4, 19, 18, 0)
const SEED = 90210
const WEEK = 7 * 24 * 3600_000
/** A minute after the quiz is over and its last answers decided. */
const OVER = quizEndOf(QUIZ_START) + 2 * ANSWER_GRACE_MS + 60_000

export type PlayerName = 'Ali' | 'Bea' | 'Cyd' | 'Dee'

export interface Player {
  name: PlayerName
  userId: number
  token: string
}

/** The questions each player gets wrong on purpose; every other answer is the right one. Dee never plays. */
export const WRONG: Record<Exclude<PlayerName, 'Dee'>, number[]> = {
  Ali: [3, 6, 8],
  Bea: [2],
  Cyd: [4, 5, 6, 7, 8, 9],
}

export interface World {
  server: FastifyInstance
  base: string
  matchId: number
  players: Record<PlayerName, Player>
  /** The right answer (1 yes, 0 no) to a question of the fixture. */
  right(key: number): 0 | 1
  /** Every player who plays answers the questions up to `key`, each inside its window. */
  answerUpTo(key: number): Promise<void>
  /** The server's clock past the end of the quiz: every answer decided. */
  finish(): Promise<void>
  /** The server's clock a week after `finish`: the match's week is last week. */
  nextWeek(): Promise<void>
  api(path: string, token?: string, query?: Record<string, string>): Promise<{ status: unknown; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any
  close(): Promise<void>
}

export async function createWorld(distDir: string): Promise<World> {
  const server = await buildServer({
    dbFile: ':memory:',
    staticDir: distDir,
    testClock: true,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
    now: () => QUIZ_START,
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`

  const setClock = async (ms: number): Promise<void> => {
    server.kelvora.clock.set(ms)
    await server.kelvora.tick()
  }
  await setClock(QUIZ_START)
  const matchId = await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: SEED })

  async function api(path: string, token?: string, query: Record<string, string> = {}) {
    const url = new URL(`api/${path}`, base)
    for (const [k, v] of Object.entries({ ...query, ...(token ? { token } : {}) })) url.searchParams.set(k, v)
    return (await fetch(url)).json()
  }

  async function signup(name: PlayerName, extra: Record<string, unknown>): Promise<Player> {
    const res = await fetch(new URL('api/users/signup', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: name, email: `${name.toLowerCase()}.${Date.now()}@example.com`, device_id: 'seed', platform: 'seed', terms_version: TERMS_VERSION, ...extra }),
    })
    const answer = await res.json()
    expect(answer.status, `${name} signs up`).toBe(true)
    return { name, userId: Number(answer.data.user_id), token: answer.data.authentication_token }
  }

  const mint = (id: string, name: string, friends: string[] = []): string => {
    const token = server.kelvora.devFacebook?.mint({ id, name, friends })
    if (!token) throw new Error('the server makes no development Facebook tokens')
    return token
  }

  // Bea first, so that Ali's friends list finds her account.
  const bea = await signup('Bea', { fb_token: mint('fb-bea-1', 'Bea') })
  const ali = await signup('Ali', { fb_token: mint('fb-ali-1', 'Ali', ['fb-bea-1']) })
  const cyd = await signup('Cyd', { password: 'Pitch-Night 2026' })
  const dee = await signup('Dee', { password: 'Pitch-Night 2026' })
  const players = { Ali: ali, Bea: bea, Cyd: cyd, Dee: dee }

  let answered = 0
  const right = (key: number) => outcome(SEED, key)

  return {
    server,
    base,
    matchId,
    players,
    right,
    async answerUpTo(key) {
      for (let q = answered + 1; q <= key; q++) {
        // well inside the window, and past the grace of the one before
        await setClock(answerWindow(QUIZ_START, q).opens + 2 * ANSWER_GRACE_MS)
        for (const name of Object.keys(WRONG) as (keyof typeof WRONG)[]) {
          const given = WRONG[name].includes(q) ? 1 - right(q) : right(q)
          const saved = await api('users/save_answer', players[name].token, { match_id: String(matchId), question_key: String(q), answer: String(given) })
          expect(saved.status, `${name} answers question ${q}`).toBe(true)
        }
        answered = q
      }
    },
    finish: () => setClock(OVER),
    nextWeek: () => setClock(OVER + WEEK),
    api,
    close: () => server.close(),
  }
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught errors of the page. */
  errors: string[]
  /** Addresses the page opened outside the app. */
  opened(): Promise<string[]>
  /** Plain navigation, as the app's own buttons do it. */
  go(name: string, params?: Record<string, string>): Promise<void>
  close(): Promise<void>
}

/**
 * A phone signed in as `player` on an earlier start, in `lang`, standing on the home screen.
 * `checked` lets the accessibility check run in the page (past its script policy).
 */
export async function openPhone(browser: Browser, world: World, player: Player, lang: 'en' | 'ar' = 'en', checked = false): Promise<Phone> {
  const { context, page } = await phonePage(browser, { bypassCSP: checked })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  // Facebook's picture service is out of reach here, as it can be on a phone: those pictures fail.
  await context.route('https://graph.facebook.com/**', (route) => route.abort('internetdisconnected'))
  await context.addInitScript(
    ({ keyId, token, lang }) => {
      if (!localStorage.getItem('key_id')) {
        localStorage.setItem('lang_key', lang)
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
      }
      const opened: string[] = []
      ;(window as unknown as { kelvoraOpened: string[] }).kelvoraOpened = opened
      window.open = ((url?: string | URL) => {
        opened.push(String(url))
        return null
      }) as typeof window.open
    },
    { keyId: createHash('md5').update(String(player.userId)).digest('hex'), token: player.token, lang },
  )
  await page.goto(world.base)
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/app/home')
  await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
  return {
    context,
    page,
    errors,
    opened: () => page.evaluate(() => [...(window as unknown as { kelvoraOpened: string[] }).kelvoraOpened]),
    async go(name, params = {}) {
      await page.evaluate(
        ({ name, params }) => {
          const holder = document.getElementById('MainCtrl') as (HTMLElement & { __vue_app__?: { config: { globalProperties: Record<string, { push(to: unknown): unknown }> } } }) | null
          void holder?.__vue_app__?.config.globalProperties.$router.push({ name, params })
        },
        { name, params },
      )
    },
    close: () => context.close(),
  }
}

/** The language switch of the side menu, which closes the menu as every tap on its list does. */
export async function switchLanguage(phone: Phone, lang: 'en' | 'ar'): Promise<void> {
  const { page } = phone
  await page.locator('.nav-menu').click()
  await page.locator(`.side-menu .lang-line button[lang="${lang}"]`).click()
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang)
  await page.locator('.menu-shield').waitFor({ state: 'detached' })
  await animationsDone(page)
}

/** Swipes the slide box by `dx` pixels from its middle with the mouse, as a finger would. */
export async function swipeSlides(page: Page, dx: number): Promise<void> {
  const box = await page.locator('[data-testid="slides"]').boundingBox()
  if (!box) throw new Error('no slide box')
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y)
  await page.mouse.up()
  // the box has settled once the current slide stands centred in it: a swipe that started
  // while the last one still glided would be measured from a slide in motion
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="slides"]')?.getBoundingClientRect()
    const current = document.querySelector('.slide.current')?.getBoundingClientRect()
    if (!box || !current) return false
    return Math.abs(current.left + current.width / 2 - (box.left + box.width / 2)) < 2
  })
}
