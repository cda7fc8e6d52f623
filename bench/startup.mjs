// Start-up time: Chromium at phone size with the CPU slowed down 4x, from navigation to the
// welcome route shown, for the built app and for a static page with the same frame and no
// script (a snapshot of the app's own welcome page). Reported as medians and their ratio,
// measured in the same run. `node bench/startup.mjs`, or through bench/run.mjs.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath, serveStatic } from '../scripts/local.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const STARTUP_GOAL_RATIO = 1.5
const RUNS = Number(process.env.STARTUP_RUNS ?? 7)
const CPU_SLOWDOWN = 4
const PHONE = { width: 390, height: 844 }
const WELCOME = '.screen.welcome'
const STATIC_PAGE = 'static-welcome.html'
const BARE_PAGE = 'bare-vue.html'

// Runs in the page before anything else: checks once per frame (cheap, and the same for all
// pages) and notes the time of the first frame in which the welcome screen is in the
// document with its texts, not its translation keys (for the app, usually the copy the start
// page paints), and the first frame in which the app's own welcome screen has taken over.
const PROBE = `(() => {
  const hasTexts = (el) => el !== null && !/\\bwelcome-[a-z_]+/.test(el.textContent || '')
  const tick = () => {
    if (window.__welcomeShown === undefined && hasTexts(document.querySelector(${JSON.stringify(WELCOME)}))) {
      window.__welcomeShown = performance.now()
    }
    if (hasTexts(document.querySelector('#MainCtrl ' + ${JSON.stringify(WELCOME)})) && !document.getElementById('first-paint')) {
      window.__appShown = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

// One browser context for all runs, as one installed app: its files are cached on the phone
// and compiled once, so every start after the first reads them from the cache. Each run is a
// first start all the same: the store is emptied before the page's own scripts run.
async function measure(context, url) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  await page.waitForFunction(() => typeof window.__appShown === 'number', null, { timeout: 30000 })
  const ms = await page.evaluate(() => ({ shown: window.__welcomeShown, app: window.__appShown }))
  await page.close()
  return ms
}

async function phoneContext(browser) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(`try { localStorage.clear() } catch (e) {}`)
  await context.addInitScript(PROBE)
  // no API is reachable: the first start makes no request, anything else is refused at once
  await context.route('**/api/**', (route) => route.abort())
  return context
}

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n) => Math.round(n * 10) / 10

/** The static twin: the app's welcome page as the browser shows it, scripts taken out. */
async function writeStaticTwin(browser, site, outDir) {
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  await page.route('**/api/**', (route) => route.abort())
  await page.goto(site.url)
  await page.waitForFunction(() => document.querySelector('#MainCtrl .screen.welcome') && !document.getElementById('first-paint'))
  await page.waitForTimeout(300)
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true)
    for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], template, #first-paint')) el.remove()
    return '<!doctype html>\n' + doc.outerHTML
  })
  await context.close()
  await writeFile(resolve(outDir, STATIC_PAGE), html)
}

/**
 * The floor of the stack: a bare Vue + vue-router page, built the same way, whose one route
 * renders the static twin's markup. What the app costs beyond it is the app's own start-up.
 */
async function writeBareVuePage(outDir) {
  const html = await readFile(resolve(outDir, STATIC_PAGE), 'utf8')
  const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? ''
  const inner = /<div id="MainCtrl"[^>]*>([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? ''
  const src = resolve(ROOT, '.bench/bare-vue')
  await mkdir(src, { recursive: true })
  await writeFile(resolve(src, 'Welcome.vue'), `<template>${inner}</template>\n`)
  await writeFile(
    resolve(src, 'main.js'),
    [
      "import { createApp, h } from 'vue'",
      "import { createRouter, createWebHashHistory, RouterView } from 'vue-router'",
      "import Welcome from './Welcome.vue'",
      "const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:any(.*)*', component: Welcome }] })",
      "createApp({ render: () => h(RouterView) }).use(router).mount('#MainCtrl')",
    ].join('\n'),
  )
  await writeFile(resolve(src, BARE_PAGE), `<!doctype html><html lang="en"><head>${head}</head><body><div id="MainCtrl"></div><script type="module" src="./main.js"></script></body></html>`)
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({
    root: src,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: false, assetsDir: 'bare-assets', rollupOptions: { input: resolve(src, BARE_PAGE) } },
  })
}

export async function startupReport({ log = console.log } = {}) {
  const outDir = resolve(ROOT, '.bench/dist-startup')
  process.env.KELVORA_OUT_DIR = outDir
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
  delete process.env.KELVORA_OUT_DIR

  const site = await serveStatic(outDir, { 'cache-control': 'max-age=3600' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    await writeStaticTwin(browser, site, outDir)
    await writeBareVuePage(outDir)
    const context = await phoneContext(browser)
    // one warm-up of each fills the cache, then the runs, interleaved so both see the same machine
    await measure(context, site.url)
    await measure(context, site.url + STATIC_PAGE)
    await measure(context, site.url + BARE_PAGE)
    const app = []
    const appOwn = []
    const page = []
    const bare = []
    for (let i = 0; i < RUNS; i++) {
      const run = await measure(context, site.url)
      app.push(run.shown)
      appOwn.push(run.app)
      page.push((await measure(context, site.url + STATIC_PAGE)).shown)
      bare.push((await measure(context, site.url + BARE_PAGE)).shown)
    }
    await context.close()
    const report = {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      appMedianMs: round(median(app)),
      staticMedianMs: round(median(page)),
      ratio: Math.round((median(app) / median(page)) * 100) / 100,
      goalRatio: STARTUP_GOAL_RATIO,
      appOwnScreenMedianMs: round(median(appOwn)),
      bareVueMedianMs: round(median(bare)),
      bareVueRatio: Math.round((median(bare) / median(page)) * 100) / 100,
      appRunsMs: app.map(round),
      staticRunsMs: page.map(round),
    }
    log(`Start-up to the welcome route (Chromium ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS})`)
    log(`  app        : ${report.appMedianMs} ms   runs ${report.appRunsMs.join(', ')}`)
    log(`  static page: ${report.staticMedianMs} ms   runs ${report.staticRunsMs.join(', ')}`)
    log(`  ratio      : ${report.ratio} (goal at most ${STARTUP_GOAL_RATIO}) ${report.ratio <= STARTUP_GOAL_RATIO ? 'OK' : 'OVER GOAL'}`)
    log(`  app's own  : ${report.appOwnScreenMedianMs} ms until the app's own welcome screen has replaced the painted copy (no goal)`)
    log(`  floor      : a bare Vue + vue-router page rendering the same markup: ${report.bareVueMedianMs} ms, ratio ${report.bareVueRatio}`)
    return report
  } finally {
    await browser.close()
    await site.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await startupReport()
}
