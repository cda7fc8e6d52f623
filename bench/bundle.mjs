// Bundle sizes: the gzipped JS and CSS the first screen needs (start page to the welcome
// route) and the whole app, per chunk, for a plain production build.
import { build } from 'vite'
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
  const report = {
    firstScreenJsKb: kb(await sum(first.js)),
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

  log('Bundle (production build, gzip -9)')
  log(`  first screen JS : ${report.firstScreenJsKb} kB (budget ${FIRST_SCREEN_BUDGET_KB} kB) ${report.firstScreenJsKb <= FIRST_SCREEN_BUDGET_KB ? 'OK' : 'OVER BUDGET'}`)
  log(`  first screen CSS: ${report.firstScreenCssKb} kB`)
  log(`  start page HTML : ${report.startPageKb} kB (with the painted welcome screen, both languages)`)
  log(`  whole app       : ${report.totalJsKb} kB JS, ${report.totalCssKb} kB CSS`)
  log(`  development-only code: ${report.developmentOnly.length === 0 ? 'none' : `FOUND ${report.developmentOnly.join(', ')}`}`)
  for (const c of report.chunks) log(`    ${c.firstScreen ? '*' : ' '} ${String(c.gzipKb).padStart(6)} kB  ${c.source}`)
  log('    (* loaded for the first screen)')
  return report
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await bundleReport()
}
