// `npm run bench`: every performance figure of the project in one run. Each part also runs
// on its own (node bench/<part>.mjs).
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { resolve } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))
const parts = [
  ['bundle.mjs', 'bundleReport'],
  ['startup.mjs', 'startupReport'],
  ['load.mjs', 'loadReport'],
  ['detail-tick.mjs', 'detailTickReport'],
  ['matchday.mjs', 'matchdayReport'],
  ['fault.mjs', 'faultReport'],
  ['quiz.mjs', 'quizReport'],
]

let failed = false
for (const [file, name] of parts) {
  const path = resolve(here, file)
  if (!existsSync(path)) {
    console.log(`(${file} not present)`)
    continue
  }
  console.log(`\n== ${file}`)
  try {
    const mod = await import(pathToFileURL(path).href)
    if (typeof mod[name] !== 'function') throw new Error(`${file} exports no ${name}()`)
    await mod[name]()
  } catch (err) {
    failed = true
    console.error(`${file} failed:`, err)
  }
}
process.exit(failed ? 1 : 0)
