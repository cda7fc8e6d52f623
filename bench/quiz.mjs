// The live quiz in Chromium at phone size, the API answered by a simulated match:
// - the quiz screen's one-second tick on the page's real clock with the CPU slowed down 4x:
//   main-thread time of each tick's task (the timer step and every microtask it queued, Vue's
//   update among them), the mean over 60 ticks (see `throttledMean`; the median beside it),
//   beside an empty one-second timer and a bare text write in the same page; the page is cross-origin isolated, so `performance.now()` reads to
//   5 µs, not the 100 µs steps of an ordinary page that a tick of a tenth of a millisecond falls
//   between; the style and layout work of the frames after the ticks from Chromium's counters,
//   first over ticks of the screen alone (what the phone draws), then with the bench's timers
//   beside it, which tells what the bare text write's own frame costs;
// - on a paused page clock moved a second at a time through the whole match, each new question
//   answered by a tap: the JS heap (after a forced collection) once question 1 is over (its
//   answer and the prediction sent, question 2 up) and after the match (question 9 on screen), as
//   a ratio, with the heap when question 1 first came up beside it;
// - the timers and the window and document listeners on the home screen before the quiz opened
//   and back home after it ended, and the fixture fetches after it ended.
// `node bench/quiz.mjs`, or through bench/run.mjs.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath, ISOLATED, serveStatic, throttledMean } from '../scripts/local.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const TICK_GOAL_MS = 1
export const HEAP_GOAL_RATIO = 1.1
/** The tick against a timer that only writes its text, same page and run. */
export const TEXT_GOAL_RATIO = 1.5
/** Style and layout of the frames after a tick. */
export const RENDER_GOAL_MS = 1
const TICKS = 60
/** Ticks of the screen alone, for its style and layout. */
const RENDER_TICKS = 30
const CPU_SLOWDOWN = 4
const PHONE = { width: 390, height: 844 }
const MATCH_ID = 42
const MIN = 60_000
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const KICKOFF = QUIZ_START + 30 * MIN

/** The match as the reference server reports it at `now`: status and minute with its hundredths. */
function matchAt(now, kickoff = KICKOFF) {
  const play = now - kickoff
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
      const run = typeof fn === 'function' && set === 'setTimeout' ? function (...a) { live.delete(id); return fn.apply(this, a) } : fn
      id = s.call(window, run, ms, ...rest)
      live.add(id)
      return id
    }
    window[clear] = function (id) { live.delete(id); return c.call(window, id) }
  }
  wrap('setTimeout', 'clearTimeout')
  wrap('setInterval', 'clearInterval')
  window.__liveTimers = () => live.size
})()`

// On the real clock: every one-second interval is timed, from the start of its callback to the
// end of the microtasks it queued. The bench's own empty timer is told apart by a mark.
const TICK_PROBE = `(() => {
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

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n, d = 3) => Math.round(n * 10 ** d) / 10 ** d
const SESSION = () => {
  localStorage.setItem('lang_key', 'en')
  localStorage.setItem('key_id', 'a87ff679a2f3e71d9181a67b7542122c')
  localStorage.setItem('token', 'bench-token')
}

const quizStartText = (ms) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ')

/** The API of a player in the quiz of one fixture, the match following `now()`. */
function simulatedApi(now, quizStart) {
  const api = { fetches: 0 }
  const questions = Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [String(i + 1), { lang_key: `question_${i + 1}`, start_time: i === 0 ? 0 : (i - 1) * 10, end_time: i === 0 ? 9 : (i - 1) * 10 + 9 }]),
  )
  api.answer = (route) => {
    const path = new URL(route.request().url()).pathname.slice('/api/'.length)
    let body = ok([])
    if (path === 'users/handshake') body = ok({ user_id: 7, first_name: 'Bench' })
    else if (path === 'users/questions') body = ok(questions)
    else if (path === `fixtures/${MATCH_ID}`) {
      api.fetches++
      const { status, minute } = matchAt(now(), quizStart + 30 * MIN)
      body = ok({
        match: { id: MATCH_ID, league_id: 1, match_date: '16.05.2026', quiz_start_time: quizStartText(quizStart), match_status: status, match_minute: minute, localteam_score: null, visitorteam_score: null },
        localteam: { id: 101, name: 'North Harbour', mobile_image: 'img/clubs/101.svg' },
        visitorteam: { id: 102, name: 'Red Valley', mobile_image: 'img/clubs/102.svg' },
        can_play: true,
        reminder: false,
        server_time: now(),
      })
    } else if (path === 'users/save_answer') body = ok({ match_id: MATCH_ID, question_key: 1, answer: 1 })
    else if (path === 'users/predict_goal') body = ok({ match_id: MATCH_ID, minute: 23 })
    return route.fulfill({ contentType: 'application/json', body })
  }
  return api
}

/** Plain navigation to the quiz, as "Play Now" does it. */
function openQuiz(page) {
  return page.evaluate((id) => {
    document.getElementById('MainCtrl').__vue_app__.config.globalProperties.$router.push({ name: 'app.question/:match_id', params: { match_id: String(id) } })
  }, MATCH_ID)
}

/**
 * The tick on the real clock, a question of the first half open (the quiz opened 45 minutes ago),
 * of the app built in the folder `site` serves.
 */
export async function measureTick(browser, site) {
  const quizStart = Math.floor((Date.now() - 45 * MIN) / MIN) * MIN
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(TICK_PROBE)
  await context.addInitScript(SESSION)
  const page = await context.newPage()
  await page.route('**/api/**', simulatedApi(() => Date.now(), quizStart).answer)
  await page.goto(site.url)
  await page.waitForFunction(() => location.hash === '#/app/home' && document.querySelector('.screen.home'))
  await openQuiz(page)
  await page.locator('.timer-text').filter({ hasText: 'mins' }).waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
  const renderOf = (from, to) => (to.LayoutDuration - from.LayoutDuration + to.RecalcStyleDuration - from.RecalcStyleDuration) * 1000
  // the screen's ticks alone: the style and layout a phone does for them
  await page.evaluate(() => (window.__ticks.screen.length = 0))
  const alone = await metrics()
  await page.waitForFunction((n) => window.__ticks.screen.length >= n, RENDER_TICKS, { timeout: (RENDER_TICKS + 30) * 1000, polling: 1000 })
  const aloneEnd = await metrics()
  const aloneTicks = await page.evaluate(() => window.__ticks.screen.length)
  const renderMs = renderOf(alone, aloneEnd) / aloneTicks
  // the two apart: a running animation costs a style pass in each frame, the new text its layout
  const styleMs = ((aloneEnd.RecalcStyleDuration - alone.RecalcStyleDuration) * 1000) / aloneTicks
  await page.evaluate(() => {
    window.__ticks.screen.length = 0
    const empty = () => {}
    empty.__bench = 'empty'
    setInterval(empty, 1000)
    // the bare cost of what a tick must do to the page: new text of the same length in a text node
    const box = document.createElement('div')
    box.style.cssText = 'position:absolute;left:0;top:0;width:10em;height:1.4em;contain:strict;opacity:0.01;pointer-events:none'
    const node = document.createTextNode('')
    box.appendChild(node)
    document.body.appendChild(box)
    let n = 0
    const text = () => {
      n++
      node.data = `${9 - Math.floor(n / 60) % 10} mins : ${59 - (n % 60)} sec`
    }
    text.__bench = 'text'
    setInterval(text, 1000)
  })
  const before = await metrics()
  await page.waitForFunction((n) => window.__ticks.screen.length >= n && window.__ticks.empty.length >= n && window.__ticks.text.length >= n, TICKS, { timeout: (TICKS + 30) * 1000, polling: 1000 })
  const after = await metrics()
  const ticks = await page.evaluate(() => window.__ticks)
  await context.close()
  // what the page drew per second with the bench's text write beside the screen, less the screen's own
  const textRenderMs = renderOf(before, after) / ticks.text.length - renderMs
  const take = (list) => list.slice(0, TICKS)
  return {
    ms: throttledMean(take(ticks.screen)), emptyMs: throttledMean(take(ticks.empty)), textMs: throttledMean(take(ticks.text)),
    medianMs: median(take(ticks.screen)), textMedianMs: median(take(ticks.text)),
    renderMs, styleMs, textRenderMs, count: Math.min(TICKS, ticks.screen.length), renderCount: aloneTicks }
}

export async function quizReport({ log = console.log } = {}) {
  const outDir = resolve(ROOT, '.bench/dist-quiz')
  process.env.KELVORA_OUT_DIR = outDir
  process.env.VITE_API_URL = '/api/'
  await build({ root: ROOT, mode: 'development', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
  delete process.env.KELVORA_OUT_DIR

  const site = await serveStatic(outDir, ISOLATED)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const tick = await measureTick(browser, site)

    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    let now = QUIZ_START + 210_000 - 20_000
    const api = simulatedApi(() => now, QUIZ_START)
    await page.route('**/api/**', api.answer)
    await context.addInitScript(SESSION)
    await page.clock.install({ time: now })
    await context.addInitScript(TIMER_COUNT)
    await page.goto(site.url)
    await page.waitForFunction(() => location.hash === '#/app/home' && document.querySelector('.screen.home'))
    now = QUIZ_START + 210_000
    await page.clock.pauseAt(now)
    const cdp = await context.newCDPSession(page)
    const step = async (ms) => {
      now += ms
      await page.clock.runFor(ms)
    }
    const homeBefore = { timers: await page.evaluate(() => window.__liveTimers()), listeners: await listenerCount(cdp) }
    await openQuiz(page)
    await page.locator('.timer-text').filter({ hasText: 'mins' }).waitFor()
    const heapFirst = await heapMb(cdp)

    // the whole match, a second at a time, each new question answered by a tap
    let answered = 0
    let lastHeading = ''
    /** Once question 1 (its answer and the prediction) is over and question 2 is up. */
    let heapAfterFirst = null
    // up to a few seconds before question 9's window ends (at minute 79.9, when the next fetch
    // takes the quiz to the leaderboard), so question 9 is still on screen when the loop ends
    while (matchAt(now).minute === null || matchAt(now).minute < 79.8) {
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

    // minute 80: the summary, on from it to the leaderboard, then home again
    while (!(await page.evaluate(() => location.hash === '#/app/leaderboard'))) {
      if (await page.locator('.to-board').count()) await page.locator('.to-board').click()
      else await step(1000)
    }
    await page.evaluate(() => document.getElementById('MainCtrl').__vue_app__.config.globalProperties.$router.push({ name: 'app.home' }))
    await page.waitForFunction(() => location.hash === '#/app/home' && document.querySelector('.screen.home'))
    const fetchesAtEnd = api.fetches
    await step(15 * MIN)
    const homeAfter = { timers: await page.evaluate(() => window.__liveTimers()), listeners: await listenerCount(cdp) }
    await context.close()

    const report = {
      cpuSlowdown: CPU_SLOWDOWN,
      ticks: tick.count,
      tickMs: round(tick.ms),
      tickMedianMs: round(tick.medianMs),
      tickGoalMs: TICK_GOAL_MS,
      emptyTimerMs: round(tick.emptyMs),
      textWriteMs: round(tick.textMs),
      textWriteMedianMs: round(tick.textMedianMs),
      tickToTextRatio: round(tick.ms / Math.max(tick.textMs, 0.001), 2),
      renderPerTickMs: round(tick.renderMs, 2),
      renderStylePerTickMs: round(tick.styleMs, 2),
      renderTicks: tick.renderCount,
      textWriteRenderMs: round(tick.textRenderMs, 2),
      heapQuestionOneUpMb: round(heapFirst, 2),
      heapAfterFirstQuestionMb: round(heapAfterFirst, 2),
      heapAfterMatchMb: round(heapMatch, 2),
      heapRatio: round(heapMatch / heapAfterFirst, 3),
      heapGoalRatio: HEAP_GOAL_RATIO,
      answered,
      lastQuestion: onScreen,
      fixtureFetches: fetchesAtEnd,
      fetchesAfterLeaving: api.fetches - fetchesAtEnd,
      homeBefore,
      homeAfter,
    }
    log(`Quiz screen (Chromium ${PHONE.width}x${PHONE.height}, API answered by a simulated match on the page's clock)`)
    log(`  tick       : ${report.tickMs} ms main thread per one-second tick at ${CPU_SLOWDOWN}x (mean of ${report.ticks}, median ${report.tickMedianMs} ms; goal at most ${TICK_GOAL_MS} ms) ${tick.ms <= TICK_GOAL_MS ? 'OK' : 'OVER GOAL'}`)
    log(`               an empty one-second timer in the same page and run: ${report.emptyTimerMs} ms; a bare text write: ${report.textWriteMs} ms, median ${report.textWriteMedianMs} ms (tick / text: ${report.tickToTextRatio}x, goal at most ${TEXT_GOAL_RATIO}x) ${report.tickToTextRatio <= TEXT_GOAL_RATIO ? 'OK' : 'OVER GOAL'}`)
    log(`               style + layout in the frames after the ticks: ${report.renderPerTickMs} ms per tick, the screen alone over ${report.renderTicks} ticks (goal at most ${RENDER_GOAL_MS} ms) ${report.renderPerTickMs <= RENDER_GOAL_MS ? 'OK' : 'OVER GOAL'}`)
    log(`               of which style ${report.renderStylePerTickMs} ms, layout ${round(tick.renderMs - tick.styleMs, 2)} ms`)
    log(`               the frame of the bare text write in the same page: ${report.textWriteRenderMs} ms more per second`)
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
