// The match detail screen's one-second tick: main-thread time of each tick's task (the
// decision, the countdown text and every microtask it queued, Vue's among them) in Chromium at
// phone size with the CPU slowed down 4x, the mean over 60 ticks (see `throttledMean`; the median
// beside it), beside an empty one-second timer and a one-second timer that only writes a text of
// the same length into a text node of its own, both running in the same page at the same time.
// The page is cross-origin isolated, so `performance.now()` reads to 5 µs rather than 100 µs.
// The style and layout work of the frames that follow is reported too, per tick, from Chromium's
// own counters: first over ticks of the screen alone (what the phone draws), then what the bench's
// text write adds beside it.
// `node bench/detail-tick.mjs`, or through bench/run.mjs.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath, freePort, ISOLATED, termsInForce, throttledMean, waitForServer } from '../scripts/local.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const TICK_GOAL_MS = 1
/** The tick against a timer that only writes its text, same page and run. */
export const TEXT_GOAL_RATIO = 1.5
/** Style and layout of the frames after a tick. */
export const RENDER_GOAL_MS = 1
const TICKS = Number(process.env.TICK_COUNT ?? 60)
const CPU_SLOWDOWN = 4
/** Ticks of the screen alone, for its style and layout. */
const RENDER_TICKS = 30

// In the page before anything else: every one-second interval is timed, from the start of its
// callback to the end of the microtasks it queued (Vue's update among them). The bench's own
// timers are told apart by a mark.
const PROBE = `(() => {
  const real = window.setInterval
  window.__ticks = { screen: [], empty: [], text: [] }
  window.setInterval = function (fn, ms, ...args) {
    if (ms !== 1000 || typeof fn !== 'function') return real.call(window, fn, ms, ...args)
    const into = fn.__bench ? window.__ticks[fn.__bench] : window.__ticks.screen
    return real.call(window, () => {
      const t0 = performance.now()
      fn(...args)
      queueMicrotask(() => into.push(performance.now() - t0))
    }, ms)
  }
})()`

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

/** The report; `built` names a folder with the app already built (for the API at /api/), else this tree is built. */
export async function detailTickReport({ log = console.log, built } = {}) {
  const outDir = built ?? resolve(ROOT, '.bench/dist-detail')
  if (!built) {
    process.env.VITE_API_URL = '/api/'
    process.env.KELVORA_OUT_DIR = outDir
    await build({ root: ROOT, mode: 'development', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
    delete process.env.KELVORA_OUT_DIR
    delete process.env.VITE_API_URL
  }

  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // no Facebook sign-in here: the development verifier does not start beside a built app
    env: { ...process.env, KELVORA_DB: ':memory:', KELVORA_PORT: String(port), KELVORA_LOG_LEVEL: 'warn', KELVORA_STATIC_DIR: outDir, KELVORA_FB_VERIFIER: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const base = `http://127.0.0.1:${port}/`
    await waitForServer(`${base}api/prizes?token=1`, server)
    const signup = await fetch(`${base}api/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'Bench', email: `tick${Date.now()}@example.com`, password: 'bench password', terms_version: await termsInForce() }),
    }).then((r) => r.json())
    const { user_id: userId, authentication_token: token } = signup.data
    const week = await fetch(`${base}api/fixtures?token=${token}`).then((r) => r.json())
    const soon = Date.now() + 30 * 60_000
    const ahead = week.data.find((f) => Date.parse(`${f.match.quiz_start_time.replace(' ', 'T')}:00Z`) > soon)
    if (!ahead) throw new Error('no fixture ahead to count down to')

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(PROBE)
    await context.addInitScript(
      ({ keyId, token }) => {
        localStorage.setItem('key_id', keyId)
        localStorage.setItem('token', token)
        localStorage.setItem('lang_key', 'en')
      },
      { keyId: createHash('md5').update(String(userId)).digest('hex'), token },
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // the page itself with the headers of cross-origin isolation, for a timer that reads to 5 µs
    await page.route(base, async (route) => {
      const response = await route.fetch()
      await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATED } })
    })
    await page.goto(`${base}#/app/match_detail/${ahead.match.id}`)
    await page.locator('.countdown-value').waitFor({ timeout: 60_000 })
    await cdp.send('Performance.enable')
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const renderOf = (from, to) => (to.LayoutDuration - from.LayoutDuration + to.RecalcStyleDuration - from.RecalcStyleDuration) * 1000
    // the screen's ticks alone: the style and layout a phone does for them
    const aloneFrom = await page.evaluate(() => window.__ticks.screen.length)
    const alone = await metrics()
    await page.waitForFunction((n) => window.__ticks.screen.length >= n, aloneFrom + RENDER_TICKS, { timeout: (RENDER_TICKS + 30) * 1000, polling: 1000 })
    const aloneEnd = await metrics()
    const renderMs = renderOf(alone, aloneEnd) / (await page.evaluate(() => window.__ticks.screen.length) - aloneFrom)
    await page.evaluate(() => (window.__ticks.screen.length = 0))
    const before = await metrics()
    // the empty timer starts beside the screen's and both run until each has TICKS samples
    await page.evaluate(() => {
      const empty = () => {}
      empty.__bench = 'empty'
      setInterval(empty, 1000)
      // the bare cost of what a tick must do to the page: new text in a text node
      const box = document.createElement('div')
      box.style.cssText = 'position:absolute;left:0;top:0;width:17.5em;height:1.4em;contain:strict;opacity:0.01;pointer-events:none'
      const node = document.createTextNode('')
      box.appendChild(node)
      document.body.appendChild(box)
      let n = 0
      const text = () => {
        n++
        node.data = `0days: 1 hours :${59 - (n % 60)} mins${n % 60}: sec`
      }
      text.__bench = 'text'
      setInterval(text, 1000)
    })
    await page.waitForFunction((n) => window.__ticks.screen.length >= n && window.__ticks.empty.length >= n && window.__ticks.text.length >= n, TICKS, {
      timeout: (TICKS + 30) * 1000,
      polling: 1000,
    })
    const ticks = await page.evaluate(() => window.__ticks)
    const after = await metrics()
    const textRenderMs = renderOf(before, after) / Math.max(1, ticks.text.length) - renderMs
    const screen = throttledMean(ticks.screen.slice(0, TICKS))
    const empty = throttledMean(ticks.empty.slice(0, TICKS))
    const textOnly = throttledMean(ticks.text.slice(0, TICKS))
    const report = {
      tickMs: Number(screen.toFixed(3)),
      tickMedianMs: Number(median(ticks.screen.slice(0, TICKS)).toFixed(3)),
      textWriteMedianMs: Number(median(ticks.text.slice(0, TICKS)).toFixed(3)),
      emptyTimerMs: Number(empty.toFixed(3)),
      textWriteMs: Number(textOnly.toFixed(3)),
      ratio: Number((screen / Math.max(empty, 0.001)).toFixed(1)),
      textRatio: Number((screen / Math.max(textOnly, 0.001)).toFixed(2)),
      ticks: Math.min(TICKS, ticks.screen.length),
      renderPerTickMs: Number(renderMs.toFixed(2)),
      renderTicks: RENDER_TICKS,
      textWriteRenderMs: Number(textRenderMs.toFixed(2)),
    }
    log(`Match detail tick (Chromium, CPU ${CPU_SLOWDOWN}x slower, mean of ${report.ticks} ticks)`)
    log(`  countdown tick : ${report.tickMs} ms main thread, median ${report.tickMedianMs} ms (goal at most ${TICK_GOAL_MS} ms) ${report.tickMs <= TICK_GOAL_MS ? 'OK' : 'OVER GOAL'}`)
    log(`  empty timer    : ${report.emptyTimerMs} ms in the same page and run (tick / empty: ${report.ratio}x)`)
    log(`  bare text write: ${report.textWriteMs} ms, median ${report.textWriteMedianMs} ms, for a timer that only puts new text into a text node, same page and run (tick / text: ${report.textRatio}x, goal at most ${TEXT_GOAL_RATIO}x) ${report.textRatio <= TEXT_GOAL_RATIO ? 'OK' : 'OVER GOAL'}`)
    log(`  style + layout : ${report.renderPerTickMs} ms per tick in the frames after it, the screen alone over ${report.renderTicks} ticks (Chromium's counters; goal at most ${RENDER_GOAL_MS} ms) ${report.renderPerTickMs <= RENDER_GOAL_MS ? 'OK' : 'OVER GOAL'}`)
    log(`                   the frame of the bare text write in the same page: ${report.textWriteRenderMs} ms more per second`)
    await context.close()
    return report
  } finally {
    await browser.close()
    if (server.exitCode === null) server.kill('SIGTERM')
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  detailTickReport().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
