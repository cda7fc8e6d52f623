// Bundle sizes: the gzipped JS and CSS the first screen needs (start page to the welcome
// route) and the whole app, per chunk, for a plain production build; and the bytes the game
// server actually sends for the first screen (its precompressed files, as a browser asks).
import { build } from 'vite'
import { tsImport } from 'tsx/esm/api'
import { request } from 'node:http'
import { readFile } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const FIRST_SCREEN_BUDGET_KB = 50
/** Screens on the way from the start page to the welcome route. */
const FIRST_SCREEN_SOURCES = ['index.html', 'src/templates/splash.vue', 'src/templates/welcome.vue']

/** Texts only the development build's own layers carry (push loop, Facebook stand-in). */
const DEVELOPMENT_ONLY = ['dev/push/', 'kelvora.dev_push', 'devfb.', 'kelvora.dev_facebook']

const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10

/** One GET as a browser makes it; the body's bytes as they came over the wire (not decoded). */
function onTheWire(url) {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () => done({ status: res.statusCode, bytes, encoding: res.headers['content-encoding'] ?? 'identity' }))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end()
  })
}

/** The first screen's files fetched from the game server serving `outDir`: bytes per kind. */
async function wireReport(outDir, files) {
  const { buildServer } = await tsImport('../server/app.ts', import.meta.url)
  const server = await buildServer({ dbFile: ':memory:', staticDir: outDir, logLevel: 'warn', seedDemo: false, tickIntervalMs: 0 })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${server.server.address().port}/`
  try {
    const sums = {}
    const encodings = new Set()
    for (const [kind, list] of Object.entries(files)) {
      sums[kind] = 0
      for (const file of list) {
        const answer = await onTheWire(base + file)
        if (answer.status !== 200) throw new Error(`${file}: HTTP ${answer.status}`)
        sums[kind] += answer.bytes
        encodings.add(answer.encoding)
      }
    }
    return { sums, encodings: [...encodings] }
  } finally {
    await server.close()
  }
}

export async function bundleReport({ log = console.log } = {}) {
  const outDir = resolve(ROOT, '.bench/dist-production')
  process.env.KELVORA_OUT_DIR = outDir
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') })
  delete process.env.KELVORA_OUT_DIR
  const manifest = JSON.parse(await readFile(resolve(outDir, '.vite/manifest.json'), 'utf8'))

  const sizes = new Map()
  async function gz(file) {
    if (!sizes.has(file)) sizes.set(file, gzipSync(await readFile(resolve(outDir, file)), { level: 9 }).length)
    return sizes.get(file)
  }

  // Static import closure of a manifest entry: what the browser must load before it runs.
  function closure(key, seen = new Set()) {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return seen
    seen.add(key)
    for (const dep of chunk.imports ?? []) closure(dep, seen)
    return seen
  }
  const files = (keys) => {
    const js = new Set()
    const css = new Set()
    for (const key of keys) {
      js.add(manifest[key].file)
      for (const c of manifest[key].css ?? []) css.add(c)
    }
    return { js: [...js].filter((f) => f.endsWith('.js')), css: [...css] }
  }
  const sum = async (list) => (await Promise.all(list.map(gz))).reduce((a, b) => a + b, 0)

  const firstKeys = new Set()
  for (const src of FIRST_SCREEN_SOURCES) if (manifest[src]) for (const k of closure(src)) firstKeys.add(k)
  const first = files(firstKeys)
  const all = files(Object.keys(manifest))
  const firstScreenJsBytes = await sum(first.js)
  const report = {
    firstScreenJsBytes,
    firstScreenJsKb: kb(firstScreenJsBytes),
    firstScreenCssKb: kb(await sum(first.css)),
    totalJsKb: kb(await sum(all.js)),
    totalCssKb: kb(await sum(all.css)),
    // the start page itself: its inline scripts and the welcome screen it paints in both languages
    startPageKb: kb(await gz('index.html')),
    budgetKb: FIRST_SCREEN_BUDGET_KB,
    chunks: [],
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.file.endsWith('.js')) continue
    report.chunks.push({ source: key, file: chunk.file, gzipKb: kb(await gz(chunk.file)), firstScreen: firstKeys.has(key) })
  }
  report.chunks.sort((a, b) => b.gzipKb - a.gzipKb)
  report.developmentOnly = []
  for (const file of all.js) {
    const text = await readFile(resolve(outDir, file), 'utf8')
    for (const marker of DEVELOPMENT_ONLY) if (text.includes(marker)) report.developmentOnly.push(`${file}: ${marker}`)
  }

  const wire = await wireReport(outDir, { js: first.js, html: ['index.html'], table: ['language/en.json'] })
  report.wire = {
    firstScreenJsKb: kb(wire.sums.js),
    startPageKb: kb(wire.sums.html),
    languageTableKb: kb(wire.sums.table),
    encodings: wire.encodings,
  }

  log('Bundle (production build, gzip -9)')
  // held to the byte: a figure rounded to a tenth of a kB would let 50.04 kB pass
  const within = report.firstScreenJsBytes <= FIRST_SCREEN_BUDGET_KB * 1024
  log(`  first screen JS : ${report.firstScreenJsKb} kB, ${report.firstScreenJsBytes} bytes (budget ${FIRST_SCREEN_BUDGET_KB} kB, ${FIRST_SCREEN_BUDGET_KB * 1024} bytes) ${within ? 'OK' : 'OVER BUDGET'}`)
  log(`  first screen CSS: ${report.firstScreenCssKb} kB (written into the start page)`)
  log(`  start page HTML : ${report.startPageKb} kB (with the painted welcome screen, both languages, and the first stylesheet)`)
  log(`  whole app       : ${report.totalJsKb} kB JS, ${report.totalCssKb} kB CSS`)
  log(`  development-only code: ${report.developmentOnly.length === 0 ? 'none' : `FOUND ${report.developmentOnly.join(', ')}`}`)
  for (const c of report.chunks) log(`    ${c.firstScreen ? '*' : ' '} ${String(c.gzipKb).padStart(6)} kB  ${c.source}`)
  log('    (* loaded for the first screen)')
  log(`On the wire from the game server (precompressed as served: ${report.wire.encodings.join(', ')})`)
  log(`  first screen JS : ${report.wire.firstScreenJsKb} kB (gzip ${report.firstScreenJsKb} kB)`)
  log(`  start page HTML : ${report.wire.startPageKb} kB (gzip ${report.startPageKb} kB)`)
  log(`  language table  : ${report.wire.languageTableKb} kB (en)`)
  return report
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await bundleReport()
}
