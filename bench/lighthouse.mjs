// Lighthouse (mobile, its default simulated phone and network) over the screens a player sees
// most: welcome, home, match detail, quiz, leaderboard and score, each the median of three
// runs. The reference server runs in process on its test clock with a player who has played:
// one match live for the home, detail and quiz screens, then the same match finished for the
// score and the boards. `node bench/lighthouse.mjs` (LIGHTHOUSE_RUNS to change the count,
// LIGHTHOUSE_SCREENS=home,match-detail to run some);
// a bench, not a test: it reports the figures and what the audits found.
import { build } from 'vite'
import { tsImport } from 'tsx/esm/api'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { chromiumPath } from '../scripts/local.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
/** LIGHTHOUSE_SCREENS=home,quiz runs only those. */
const ONLY = process.env.LIGHTHOUSE_SCREENS ? new Set(process.env.LIGHTHOUSE_SCREENS.split(',')) : null
export const GOALS = { performance: 98, accessibility: 100, 'best-practices': 100 }
const MINUTE = 60_000
/** The quiz of the played match opens here; kick-off is half an hour later. */
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const PASSWORD = 'Floodlit-Pitch 26'

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex')
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

/** The game server with two fixtures, on a clock the bench sets, and a few players. */
async function startWorld(staticDir) {
  const { buildServer } = await tsImport('../server/app.ts', import.meta.url)
  const { insertFixture } = await tsImport('../server/schedule.ts', import.meta.url)
  const { TERMS_VERSION } = await tsImport('../src/wire/records.ts', import.meta.url)
  let now = QUIZ_START
  const server = await buildServer({ dbFile: ':memory:', staticDir, testClock: true, seedDemo: false, logLevel: 'warn', tickIntervalMs: 0, now: () => now })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${server.server.address().port}/`
  const matchId = await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: 4242 })
  await insertFixture(server.kelvora.db, { leagueId: 1, localteamId: 103, visitorteamId: 101, quizStart: QUIZ_START + 26 * 60 * MINUTE, seed: 77 })

  async function call(path, { body, token, query = {} } = {}) {
    const url = new URL(`api/${path}`, base)
    for (const [k, v] of Object.entries({ ...query, ...(token ? { token } : {}) })) url.searchParams.set(k, String(v))
    const res = await fetch(url, { method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
    const answer = await res.json()
    if (!answer.status) throw new Error(`${path}: ${JSON.stringify(answer)}`)
    return answer.data
  }
  const setClock = (ms) => {
    now = ms
    server.kelvora.clock.set(ms)
    server.kelvora.tick()
  }

  const players = []
  for (const [i, name] of ['Nadia Haddad', 'Sam Porter', 'Yusuf Karim', 'Lena Brooks'].entries()) {
    const data = await call('users/signup', {
      body: { first_name: name, email: `bench.${i}.${Date.now().toString(36)}@example.com`, mobile: '', password: PASSWORD, gender: 'female', device_id: 'bench', platform: 'browser', birthday: '1990-01-01', terms_version: TERMS_VERSION },
    })
    const player = { id: Number(data.user_id), token: data.authentication_token }
    await call('users/set_favorite_team', { token: player.token, query: { team_id: 101 } })
    players.push(player)
  }
  return { server, base, matchId, players, call, setClock, close: () => server.close() }
}

/** Every player answers question 1 and predicts the first goal before kick-off, then question 2 in its minutes. */
async function play(world) {
  world.setClock(QUIZ_START + 3 * MINUTE)
  for (const [i, p] of world.players.entries()) {
    await world.call('users/save_answer', { token: p.token, query: { match_id: world.matchId, question_key: 1, answer: i % 2 } })
    await world.call('users/predict_goal', { token: p.token, query: { match_id: world.matchId, minute: 10 + i * 7 } })
  }
  world.setClock(QUIZ_START + 35 * MINUTE)
  for (const [i, p] of world.players.entries()) {
    await world.call('users/save_answer', { token: p.token, query: { match_id: world.matchId, question_key: 2, answer: (i + 1) % 2 } })
  }
}

/** The first few things an audit names (console lines, nodes, requests), for the report. */
function detailsOf(a) {
  const items = a.details?.items ?? []
  const named = items.slice(0, 3).map((item) => [item.description, item.url ?? item.sourceLocation?.url, item.node?.snippet].filter(Boolean).join(' ')).filter(Boolean)
  return named.length ? `: ${named.map((n) => String(n).replace(/\s+/g, ' ').slice(0, 160)).join(' | ')}` : ''
}

/** One Lighthouse run of `hash` with the store holding `store` (an empty store: a first start). */
async function audit(chrome, browser, base, hash, store) {
  // a cold start each run: nothing cached, the store as given
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await page.goto(base + 'language/en.json')
  await page.evaluate((items) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, store)
  await page.close()
  const result = await lighthouse(base + hash, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // the store carries the session; the cache was emptied above
    disableStorageReset: true,
  })
  const lhr = result.lhr
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const failing = []
  for (const id of ['accessibility', 'best-practices', 'performance']) {
    for (const ref of lhr.categories[id].auditRefs) {
      const a = lhr.audits[ref.id]
      if (ref.weight > 0 && a.score !== null && a.score < 1) failing.push(`${id}: ${ref.id} (${a.displayValue ?? Math.round(a.score * 100)})${detailsOf(a)}`)
    }
  }
  // what moved, when the page's layout shifted
  for (const item of lhr.audits['layout-shifts']?.details?.items ?? []) {
    failing.push(`layout shift ${Math.round(item.score * 1000) / 1000}: ${String(item.node?.snippet ?? item.node?.selector ?? '').slice(0, 160)}`)
  }
  return {
    finalUrl: lhr.finalDisplayedUrl,
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
    tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
    cls: Math.round(lhr.audits['cumulative-layout-shift'].numericValue * 1000) / 1000,
    failing,
  }
}

export async function lighthouseReport({ log = console.log } = {}) {
  const outDir = resolve(ROOT, '.bench/dist-lighthouse')
  // a production build of the development environment, whose API is the serving origin's /api/
  const env = { KELVORA_OUT_DIR: outDir, KELVORA_ENV: 'development', VITE_API_URL: '/api/' }
  Object.assign(process.env, env)
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
  for (const key of Object.keys(env)) delete process.env[key]

  const world = await startWorld(outDir)
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'] })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const me = world.players[0]
  const session = { key_id: md5(String(me.id)), token: me.token, lang_key: 'en' }
  const id = world.matchId
  const phases = [
    [() => world.setClock(QUIZ_START + 36 * MINUTE), [
      ['welcome', '#/tab/welcome', {}],
      ['home', '#/app/home', session],
      ['match detail', `#/app/match_detail/${id}`, session],
      ['quiz', `#/app/question/${id}`, session],
    ]],
    [() => world.setClock(QUIZ_START + 150 * MINUTE), [
      ['leaderboard', '#/app/leaderboard', session],
      ['score', `#/app/score/${id}`, session],
    ]],
  ]
  const report = []
  try {
    await play(world)
    for (const [setUp, screens] of phases) {
      setUp()
      for (const [name, hash, store] of screens) {
        if (ONLY && !ONLY.has(name.replace(' ', '-'))) continue
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await audit(chrome, browser, world.base, hash, store))
        const pick = (key) => median(runs.map((r) => r[key]))
        const row = {
          screen: name,
          performance: pick('performance'),
          accessibility: pick('accessibility'),
          'best-practices': pick('best-practices'),
          lcpMs: pick('lcpMs'),
          tbtMs: pick('tbtMs'),
          cls: pick('cls'),
          landedOn: runs[0].finalUrl.replace(world.base, '/'),
          failing: [...new Set(runs.flatMap((r) => r.failing))],
        }
        report.push(row)
      }
    }
  } finally {
    await browser.disconnect()
    await chrome.kill()
    await world.close()
  }

  log(`Lighthouse ${RUNS === 1 ? '(one run)' : `(median of ${RUNS})`}, mobile; goals: performance ${GOALS.performance}, accessibility ${GOALS.accessibility}, best practices ${GOALS['best-practices']}`)
  for (const r of report) {
    const ok = Object.entries(GOALS).every(([k, goal]) => r[k] >= goal)
    log(`  ${r.screen.padEnd(13)} perf ${String(r.performance).padStart(3)}  a11y ${String(r.accessibility).padStart(3)}  bp ${String(r['best-practices']).padStart(3)}  LCP ${r.lcpMs} ms  TBT ${r.tbtMs} ms  CLS ${r.cls}  ${ok ? 'OK' : 'BELOW GOAL'}  (${r.landedOn})`)
    for (const f of r.failing) log(`      ${f}`)
  }
  return report
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await lighthouseReport()
}
