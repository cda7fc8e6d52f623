// `npm run bench`: every performance figure of the project in one run. Each part runs in a
// process of its own, one after the other, as `node bench/<part>.mjs` runs it alone: what one
// part leaves behind (the build's heap of a few hundred MB, its esbuild service, a browser still
// closing) does not weigh on the figures of the next.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))
const parts = ['bundle.mjs', 'startup.mjs', 'load.mjs', 'detail-tick.mjs', 'matchday.mjs', 'fault.mjs', 'quiz.mjs', 'push.mjs', 'signins.mjs', 'standing.mjs']

const failed = []
for (const file of parts) {
  const path = resolve(here, file)
  if (!existsSync(path)) {
    console.log(`(${file} not present)`)
    continue
  }
  console.log(`\n== ${file}`)
  const child = spawn(process.execPath, [path], { stdio: 'inherit' })
  const [code, signal] = await once(child, 'exit')
  if (code !== 0) {
    failed.push(file)
    console.error(`${file} failed (${signal ?? `exit code ${code}`})`)
  }
}
if (failed.length) console.error(`\nfailed: ${failed.join(', ')}`)
process.exit(failed.length ? 1 : 0)
