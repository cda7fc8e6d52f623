// Shared pieces of the browser tests: Debian's Chromium driven by playwright-core,
// a static server for the built app, a phone-sized page, the slow-answer switch and the
// waits that go with a paused page clock.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { chromiumPath } from '../../scripts/local.mjs'
import { buildServer } from '../../server/app'

export { chromiumPath, serveStatic } from '../../scripts/local.mjs'

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const PHONE = { width: 390, height: 844 }

/**
 * Milliseconds every API answer is held back, from KELVORA_TEST_SLOW_API (unset or empty: none).
 * A run with it set shows whether a journey still holds when the server answers late.
 */
export function apiHoldBackMs(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const ms = Number(value)
  if (!Number.isInteger(ms) || ms < 0) {
    throw new Error(`KELVORA_TEST_SLOW_API must be a whole number of milliseconds, not "${value}"`)
  }
  return ms
}

const API_HOLD_BACK_MS = apiHoldBackMs(process.env.KELVORA_TEST_SLOW_API)

/** Waits out the slow-answer delay; a test answering the API itself calls it before each answer. */
export function holdBack(): Promise<void> {
  return API_HOLD_BACK_MS > 0 ? new Promise((resolve) => setTimeout(resolve, API_HOLD_BACK_MS)) : Promise.resolve()
}

/**
 * A fresh context (empty local store) with a phone-sized page. In a slow-answer run every
 * request under /api/ that the page does not answer itself waits there before it goes out.
 */
export async function phonePage(
  browser: Browser,
  options: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  })
  if (API_HOLD_BACK_MS > 0) {
    await context.route('**/api/**', async (route) => {
      await holdBack()
      await route.fallback()
    })
  }
  const page = await context.newPage()
  return { context, page }
}

/**
 * Moves a paused page clock on by `ms` once `shown` is on the page. The timer to be run is
 * started when its popup or screen appears, and that can be after an answer from the server,
 * so the clock is never moved before. With `leaves`, waits for `shown` to be gone afterwards.
 */
export async function runClockOnce(page: Page, shown: Locator, ms: number, leaves = false): Promise<void> {
  await shown.first().waitFor({ state: 'attached' })
  await page.clock.runFor(ms)
  if (leaves) await shown.first().waitFor({ state: 'detached' })
}

/**
 * Waits for every finite animation and transition on the page to finish: a spinner's endless
 * turn aside, and the quiz timer's fill, which drains for the whole length of its timer.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity && !(a instanceof CSSAnimation && a.animationName.startsWith('drain')))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** The reference game server on a loopback port, serving the built app, its clock settable, demo data off. */
export async function startGameServer(staticDir: string): Promise<{ server: FastifyInstance; base: string }> {
  const server = await buildServer({ dbFile: ':memory:', staticDir, testClock: true, logLevel: 'warn', scrypt: { N: 1024, r: 8, p: 1 }, tickIntervalMs: 0 })
  await server.listen({ host: '127.0.0.1', port: 0 })
  return { server, base: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/` }
}

/** A first start (empty store) on a page clock paused once the language popup is up. */
export async function openFirstStart(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const { context, page } = await phonePage(browser)
  const start = Date.now()
  await page.clock.install({ time: start })
  await page.goto(base)
  await page.locator('.popup-language').waitFor()
  await page.clock.pauseAt(start + 30_000)
  return { context, page, close: () => context.close() }
}
