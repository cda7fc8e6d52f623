// The live quiz in Chromium at phone size, the API answered by a simulated match that follows the
// page's clock (paused, and moved by hand a second at a time):
// - the main-thread time of the quiz screen's one-second tick, with the CPU slowed down 4x: each
//   sample moves the clock half a second without a tick and then half a second over one, and the
//   tick's cost is the difference of the two (the clock's own work and the page's idle frames
//   cancel out); median over 60 ticks;
// - the JS heap (after a forced collection) once question 1 is over (its answer and the
//   prediction sent, question 2 up) and again after the page's clock has run through the whole
//   match (question 9 on screen), as a ratio; the heap when question 1 first came up beside it;
// - the timers and the window and document listeners on the home screen before the quiz opened
//   and after the quiz ended and the player is back home.
// `node bench/quiz.mjs`, or through bench/run.mjs.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { execFileSync } from 'node:child_process'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const TICK_GOAL_MS = 1
export const HEAP_GOAL_RATIO = 1.1
const TICKS = 60
const CPU_SLOWDOWN = 4
const PHONE = { width: 390, height: 844 }
const MATCH_ID = 42
const MIN = 60_000
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const KICKOFF = QUIZ_START + 30 * MIN

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found (set CHROMIUM_PATH)')
}

function serve(root) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (file !== root && !file.startsWith(root + sep)) return res.writeHead(403).end()
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(await readFile(file))
    } catch {
      res.writeHead(404).end('not found')
    }
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((c) => server.close(c)) })))
}

/** The match as the reference server reports it at `now`: status and minute with its hundredths. */
function matchAt(now) {
  const play = now - KICKOFF
  if (play < 0) return { status: 'NS', minute: null }
  if (play >= 45 * MIN && play < 60 * MIN) return { status: 'HT', minute: 45 }
  if (play >= 105 * MIN) return { status: 'FT', minute: 90 }
  const ms = play < 45 * MIN ? play : play - 15 * MIN
  let steps = Math.floor(ms / 600)
  // never a minute whose shifted value is a whole multiple of ten
  if ((steps + 10) % 1000 === 0) steps += 1
  return { status: 'LIVE', minute: steps / 100 }
}

const ok = (data) => JSON.stringify({ status: true, errors: [], data })

/** Counts the page's live timers: wraps the (fake) timer functions once the clock is installed. */
const TIMER_COUNT = `(() => {
  const live = new Set()
  const wrap = (set, clear) => {
    const s = window[set], c = window[clear]
    window[set] = function (fn, ms, ...rest) {
      let id
      const timed = typeof fn !== 'function' ? fn : function (...a) {
        // the callback and the updates it queues (Vue flushes in a microtask after it)
        const t0 = window.__realNow()
        if (set === 'setTimeout') live.delete(id)
        const out = fn.apply(this, a)
        if (window.__timerJs) Promise.resolve().then(() => Promise.resolve()).then(() => window.__timerJs.push(window.__realNow() - t0))
        return out
      }
      const run = timed
      id = s.call(window, run, ms, ...rest)
      live.add(id)
      return id
    }
    window[clear] = function (id) { live.delete(id); return c.call(window, id) }
  }
  wrap('setTimeout', 'clearTimeout')
  wrap('setInterval', 'clearInterval')
  window.__liveTimers = () => live.size
  window.__timerJs = null
})()`

/** Runs before the clock is installed: the page's real high-resolution time. */
const REAL_NOW = `(() => { const p = performance, now = p.now.bind(p); window.__realNow = () => now() })()`

async function listenerCount(cdp) {
  let total = 0
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression })
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })
    total += listeners.length
  }
  return total
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000
}

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n, d = 3) => Math.round(n * 10 ** d) / 10 ** d
const frame = () => new Promise((r) => setTimeout(r, 60))

/**
 * Main-thread time of the page's one-second tick at 4x: half a second of the page's clock
 * without a tick, then half a second over one, each with a frame to render; the difference.
 */
async function tickSamples(cdp, step) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const net = []
  for (let i = 0; i < TICKS; i++) {
    const a = await taskMs(cdp)
    await step(500)
    await frame()
    const b = await taskMs(cdp)
    await step(500)
    await frame()
    const c = await taskMs(cdp)
    net.push(c - b - (b - a))
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return net
}

export async function quizReport({ log = console.log } = {}) {
  const outDir = resolve(ROOT, '.bench/dist-quiz')
  process.env.KELVORA_OUT_DIR = outDir
  process.env.VITE_API_URL = '/api/'
  await build({ root: ROOT, mode: 'development', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
  delete process.env.KELVORA_OUT_DIR

  const site = await serve(outDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    let now = QUIZ_START + 210_000 - 20_000
    let fetches = 0
    const questions = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [String(i + 1), { lang_key: `question_${i + 1}`, start_time: i === 0 ? 0 : (i - 1) * 10, end_time: i === 0 ? 9 : (i - 1) * 10 + 9 }]),
    )
    await page.route('**/api/**', (route) => {
      const path = new URL(route.request().url()).pathname.slice('/api/'.length)
      let body = ok([])
      if (path === 'users/handshake') body = ok({ user_id: 7, first_name: 'Bench' })
      else if (path === 'users/questions') body = ok(questions)
      else if (path === `fixtures/${MATCH_ID}`) {
        fetches++
        const { status, minute } = matchAt(now)
        body = ok({
          match: { id: MATCH_ID, league_id: 1, match_date: '16.05.2026', quiz_start_time: '2026-05-16 18:00', match_status: status, match_minute: minute, localteam_score: null, visitorteam_score: null },
          localteam: { id: 101, name: 'North Harbour', mobile_image: 'img/clubs/101.svg' },
          visitorteam: { id: 102, name: 'Red Valley', mobile_image: 'img/clubs/102.svg' },
          can_play: true,
          reminder: false,
          server_time: now,
        })
      } else if (path === 'users/save_answer') body = ok({ match_id: MATCH_ID, question_key: 1, answer: 1 })
      else if (path === 'users/predict_goal') body = ok({ match_id: MATCH_ID, minute: 23 })
      return route.fulfill({ contentType: 'application/json', body })
    })
    await context.addInitScript(() => {
      localStorage.setItem('lang_key', 'en')
      localStorage.setItem('key_id', 'a87ff679a2f3e71d9181a67b7542122c')
      localStorage.setItem('token', 'bench-token')
    })
    await context.addInitScript(REAL_NOW)
    await page.clock.install({ time: now })
    await context.addInitScript(TIMER_COUNT)
    await page.goto(site.url)
    await page.waitForFunction(() => location.hash === '#/app/home' && document.querySelector('.screen.home'))
    now = QUIZ_START + 210_000
    await page.clock.pauseAt(now)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const step = async (ms) => {
      now += ms
      await page.clock.runFor(ms)
    }
    // the floor: what moving the page's clock over one timer costs, with a timer that does nothing
    await page.evaluate(() => {
      window.__floor = setInterval(() => {}, 1000)
      window.__timerJs = []
    })
    const floor = await tickSamples(cdp, step)
    const floorJs = await page.evaluate(() => {
      clearInterval(window.__floor)
      const samples = window.__timerJs
      window.__timerJs = null
      return samples
    })
    const homeBefore = { timers: await page.evaluate(() => window.__liveTimers()), listeners: await listenerCount(cdp) }

    await page.evaluate((id) => {
      document.getElementById('MainCtrl').__vue_app__.config.globalProperties.$router.push({ name: 'app.question/:match_id', params: { match_id: String(id) } })
    }, MATCH_ID)
    await page.locator('.timer-text').filter({ hasText: 'mins' }).waitFor()
    const heapFirst = await heapMb(cdp)

    // the tick: at 4x, on question 1 with its timer running
    await page.evaluate(() => (window.__timerJs = []))
    const net = await tickSamples(cdp, step)
    const tickJs = await page.evaluate(() => {
      const samples = window.__timerJs
      window.__timerJs = null
      return samples
    })

    // the whole match, a second at a time, each new question answered by a tap
    let answered = 0
    let lastHeading = ''
    /** Once question 1 (its answer and the prediction) is over and question 2 is up. */
    let heapAfterFirst = null
    while (matchAt(now).minute === null || matchAt(now).minute < 79.9) {
      await step(1000)
      const state = await page.evaluate(() => ({
        heading: document.querySelector('.q-title')?.textContent ?? '',
        open: !!document.querySelector('.answer-row') && !document.querySelector('[data-testid="loading"]'),
        predict: !!document.querySelector('.tick-btn'),
      }))
      if (state.predict) {
        await page.locator('.minute-field').fill('23')
        await page.locator('.tick-btn').click()
      } else if (state.open && state.heading !== lastHeading) {
        lastHeading = state.heading
        if (heapAfterFirst === null && state.heading.replace(/\s+/g, ' ').trim() === 'Question # 2') heapAfterFirst = await heapMb(cdp)
        await page.locator(answered % 2 ? '.opt.no' : '.opt.yes').click()
        answered++
      }
    }
    const heapMatch = await heapMb(cdp)
    const onScreen = (await page.locator('.q-title').textContent()).replace(/\s+/g, ' ').trim()

    // minute 80: the leaderboard, then home again
    while (!(await page.evaluate(() => location.hash === '#/app/leaderboard'))) await step(1000)
    await page.evaluate(() => document.getElementById('MainCtrl').__vue_app__.config.globalProperties.$router.push({ name: 'app.home' }))
    await page.waitForFunction(() => location.hash === '#/app/home' && document.querySelector('.screen.home'))
    const fetchesAtEnd = fetches
    await step(15 * MIN)
    const homeAfter = { timers: await page.evaluate(() => window.__liveTimers()), listeners: await listenerCount(cdp) }
    await context.close()

    const tickMs = median(net) - median(floor)
    const report = {
      cpuSlowdown: CPU_SLOWDOWN,
      ticks: TICKS,
      tickMedianMs: round(tickMs),
      tickScriptMedianMs: round(median(tickJs) - median(floorJs)),
      tickScriptRawMedianMs: round(median(tickJs)),
      floorScriptMedianMs: round(median(floorJs)),
      tickScriptSamples: tickJs.length,
      tickRawMedianMs: round(median(net)),
      clockFloorMedianMs: round(median(floor)),
      tickGoalMs: TICK_GOAL_MS,
      heapQuestionOneUpMb: round(heapFirst, 2),
      heapAfterFirstQuestionMb: round(heapAfterFirst, 2),
      heapAfterMatchMb: round(heapMatch, 2),
      heapRatio: round(heapMatch / heapAfterFirst, 3),
      heapGoalRatio: HEAP_GOAL_RATIO,
      answered,
      lastQuestion: onScreen,
      fixtureFetches: fetchesAtEnd,
      fetchesAfterLeaving: fetches - fetchesAtEnd,
      homeBefore,
      homeAfter,
    }
    log(`Quiz screen (Chromium ${PHONE.width}x${PHONE.height}, API answered by a simulated match on the page's clock)`)
    log(`  tick       : ${report.tickMedianMs} ms main thread per one-second tick at ${CPU_SLOWDOWN}x, its rendering included (median of ${TICKS}; goal at most ${TICK_GOAL_MS} ms) ${tickMs <= TICK_GOAL_MS ? 'OK' : 'OVER GOAL'}`)
    log(`               of which script: ${report.tickScriptMedianMs} ms (the timer step and the screen update it queues: ${report.tickScriptRawMedianMs} ms measured round it, less ${report.floorScriptMedianMs} ms round a timer that does nothing; median of ${tickJs.length})`)
    log(`               (${report.tickRawMedianMs} ms with the page clock moved over it, less ${report.clockFloorMedianMs} ms for the same move over a timer that does nothing)`)
    log(`  heap       : ${report.heapAfterFirstQuestionMb} MB after question 1 (question 2 up), ${report.heapAfterMatchMb} MB after the match (${onScreen}, ${answered} answers, ${fetchesAtEnd} fixture fetches): ratio ${report.heapRatio} (goal at most ${HEAP_GOAL_RATIO}) ${report.heapRatio <= HEAP_GOAL_RATIO ? 'OK' : 'OVER GOAL'}`)
    log(`               (${report.heapQuestionOneUpMb} MB when question 1 first came up, before any answer, prediction or waiting block had run)`)
    const clean = homeAfter.timers <= homeBefore.timers && homeAfter.listeners <= homeBefore.listeners && report.fetchesAfterLeaving === 0
    log(`  left over  : home before the quiz ${homeBefore.timers} timers, ${homeBefore.listeners} window/document listeners; after it ${homeAfter.timers} timers, ${homeAfter.listeners} listeners; ${report.fetchesAfterLeaving} fixture fetches in 15 minutes after leaving ${clean ? 'OK' : 'LEFT OVER'}`)
    return report
  } finally {
    await browser.close()
    await site.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await quizReport()
}
