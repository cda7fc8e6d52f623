// The browsing journeys' world: the reference server in process on its test clock, players
// made through the API, and a phone page opened as one of them (logged in, in a language, at
// a moment of the page's clock).
import { inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { phonePage } from './harness'
import { buildServer } from '../../server/app'
import { DEFAULT_LIMITS } from '../../server/accounts'
import { TERMS_VERSION } from '../../src/wire/records'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export const tables: Record<'en' | 'ar', Record<string, string>> = {
  en: JSON.parse(readFileSync(new URL('../../public/language/en.json', import.meta.url), 'utf8')),
  ar: JSON.parse(readFileSync(new URL('../../public/language/ar.json', import.meta.url), 'utf8')),
}

export interface World {
  server: FastifyInstance
  base: string
  close(): Promise<void>
}

/** The server with the rolling demo schedule (`demo`) or with no fixtures at all. */
export async function startWorld(demo: boolean): Promise<World> {
  const server = await buildServer({
    dbFile: ':memory:',
    staticDir: inject('distDir'),
    testClock: true,
    seedDemo: demo,
    logLevel: 'warn',
    scrypt: { N: 1024, r: 8, p: 1 },
    tickIntervalMs: 0,
    // (the tests sign many players up from this machine, more than one client may make for real)
    limits: { ...DEFAULT_LIMITS, signUpsPerClient: [] },
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`
  return { server, base, close: () => server.close() }
}

export async function setServerClock(world: World, now: number): Promise<void> {
  const res = await fetch(`${world.base}api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now }),
  })
  if (!res.ok) throw new Error(`test clock refused: ${res.status}`)
}

export interface Player {
  id: number
  token: string
}

let seq = 0
export async function newPlayer(world: World): Promise<Player> {
  const res = await fetch(`${world.base}api/users/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      first_name: 'Browsing Player', email: `browse.${Date.now().toString(36)}.${++seq}@example.com`, mobile: '',
      password: 'Floodlit-Pitch 26', gender: 'female', device_id: 'test', platform: 'test', birthday: '1990-01-01', terms_version: TERMS_VERSION,
    }),
  })
  const answer = (await res.json()) as { status: unknown; data: { user_id: number; authentication_token: string } }
  if (!answer.status) throw new Error(`sign-up refused: ${JSON.stringify(answer)}`)
  return { id: Number(answer.data.user_id), token: answer.data.authentication_token }
}

/** A GET of the API as the player; the envelope. */
export async function api<T = unknown>(world: World, player: Player, path: string, query: Record<string, string | number> = {}): Promise<{ status: unknown; data: T; errors: string[] }> {
  const params = new URLSearchParams({ ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token: player.token })
  const res = await fetch(`${world.base}api/${path}?${params}`)
  return res.json()
}

export interface FixtureEntry {
  match: { id: number; quiz_start_time: string; match_status: string; match_minute: number | null; league_id: number }
  localteam: { id: number; name: string; mobile_image: string }
  visitorteam: { id: number; name: string; mobile_image: string }
}

const pad = (n: number) => String(n).padStart(2, '0')
export function quizText(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The week's fixture whose quiz opens at `start` (the server lists from the start of its day). */
export async function fixtureAt(world: World, player: Player, start: number): Promise<FixtureEntry> {
  const list = (await api<FixtureEntry[]>(world, player, 'fixtures')).data
  const found = list.find((f) => f.match.quiz_start_time === quizText(start))
  if (!found) throw new Error(`no fixture at ${quizText(start)}`)
  return found
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** Paths (under /api/) and queries the page asked for, in order. */
  wire: { path: string; query: URLSearchParams }[]
  errors: string[]
  close(): Promise<void>
}

export interface OpenOptions {
  lang?: 'en' | 'ar'
  /** Where the page opens: the start (splash, then home) unless given. */
  hash?: string
  /**
   * The page's clock: `fixed` keeps Date at the time with timers running; `paused` runs only
   * when the test moves it; `running` starts at the time and runs on.
   */
  clock?: { mode: 'fixed' | 'paused' | 'running'; time: number }
  /** For the axe checks, which the page's policy would refuse to run. */
  bypassCSP?: boolean
  /** Set up before the page loads (routes, init scripts). */
  before?: (context: BrowserContext, page: Page) => Promise<void>
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

/** A phone page logged in as `player`. */
export async function openAs(browser: Browser, world: World, player: Player, options: OpenOptions = {}): Promise<AppPage> {
  const { context, page } = await phonePage(browser, { bypassCSP: options.bypassCSP === true })
  const lang = options.lang ?? 'en'
  await context.addInitScript(
    ({ keyId, token, lang }) => {
      if (sessionStorage.getItem('kelvora.test.seeded')) return
      sessionStorage.setItem('kelvora.test.seeded', '1')
      localStorage.setItem('key_id', keyId)
      localStorage.setItem('token', token)
      localStorage.setItem('lang_key', lang)
    },
    { keyId: md5(String(player.id)), token: player.token, lang },
  )
  const wire: AppPage['wire'] = []
  const errors: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/')) wire.push({ path: url.pathname.slice(5), query: url.searchParams })
  })
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) errors.push(message.text())
  })
  if (options.clock?.mode === 'fixed') await page.clock.setFixedTime(options.clock.time)
  if (options.clock?.mode === 'paused' || options.clock?.mode === 'running') await page.clock.install({ time: options.clock.time })
  await options.before?.(context, page)
  await page.goto(`${world.base}${options.hash ?? '#/tab/splash'}`)
  if (options.clock?.mode === 'paused') {
    // the clock ran while the page loaded; on a slow machine that can take more than the second
    // given here, and it runs on between reading it and pausing it: read it again until the pause
    // lands ahead of it
    for (;;) {
      const shown = await page.evaluate(() => Date.now())
      try {
        await page.clock.pauseAt(Math.max(options.clock.time + 1000, shown + 1))
        break
      } catch (error) {
        if (!/to the past/.test(String(error))) throw error
      }
    }
  }
  return { context, page, wire, errors, close: () => context.close() }
}

export async function hash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}

/** What the rows of the list in view show: match id and row state, in order. */
export async function rows(page: Page): Promise<[number, string][]> {
  return page.locator('.fixture-row').evaluateAll((items) =>
    items.map((li) => [Number(li.getAttribute('data-match-id')), li.getAttribute('data-state') ?? ''] as [number, string]),
  )
}
