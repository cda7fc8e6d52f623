// `npm start`: builds the app for the development environment when dist/ is missing, older than
// its sources or built for something else (`npm run build` makes a production build that talks to
// the remote API), then runs the game server with demo data on one address for app and API.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const dist = resolve(root, process.env.KELVORA_STATIC_DIR || 'dist')
const host = process.env.KELVORA_HOST || '127.0.0.1'
const port = process.env.KELVORA_PORT || '8100'

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = 0
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

// What this script builds, recorded next to the build; any other build in dist/ is rebuilt.
const buildInfoFile = join(dist, '.build-info.json')
const apiBase = '/api/'
const devPush = process.env.KELVORA_DEV_PUSH ?? '1'
const wanted = { mode: 'development', environment: process.env.KELVORA_ENV || 'development', apiBase, devPush }

function builtForUs() {
  try {
    const info = JSON.parse(readFileSync(buildInfoFile, 'utf8'))
    return Object.entries(wanted).every(([key, value]) => info?.[key] === value)
  } catch {
    return false
  }
}

function needsBuild() {
  const index = join(dist, 'index.html')
  if (!existsSync(index) || !builtForUs()) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts', 'package.json'].map((p) => newest(join(root, p)))
  return Math.max(...sources) > statSync(index).mtimeMs || consoleNeedsBuild()
}

/** The operator console, built into dist/operator/ after the app (whose build empties dist/). */
function consoleNeedsBuild() {
  const index = join(dist, 'operator', 'index.html')
  if (!existsSync(index)) return true
  return Math.max(newest(join(root, 'console')), newest(join(root, 'vite.console.config.ts'))) > statSync(index).mtimeMs
}

if (needsBuild()) {
  console.log(`Building the app (${wanted.environment} environment, API at ${apiBase}) ...`)
  const build = spawnSync('npx', ['vite', 'build', '--mode', wanted.mode, '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELVORA_ENV: wanted.environment, VITE_API_URL: apiBase, VITE_DEV_PUSH: devPush },
  })
  if (build.status !== 0) {
    console.error('The app did not build; see the messages above.')
    process.exit(build.status ?? 1)
  }
  const built = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, KELVORA_OUT_DIR: dist } })
  if (built.status !== 0) {
    console.error('The operator console did not build; see the messages above.')
    process.exit(built.status ?? 1)
  }
  writeFileSync(buildInfoFile, `${JSON.stringify(wanted)}\n`)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    KELVORA_STATIC_DIR: dist,
    KELVORA_SEED_DEMO: process.env.KELVORA_SEED_DEMO ?? '1',
    // notifications go to the app in the browser (its development push layer asks for them)
    KELVORA_DEV_PUSH: devPush,
    // reset mails are kept by the server and shown at /api/dev/mailbox
    KELVORA_DEV_MAIL: process.env.KELVORA_DEV_MAIL ?? '1',
  },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))

const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`
const deadline = Date.now() + 30_000
while (Date.now() < deadline && server.exitCode === null) {
  try {
    const res = await fetch(`${url}api/prizes?token=1`)
    if (res.ok) break
  } catch {
    // not listening yet
  }
  await new Promise((r) => setTimeout(r, 250))
}
if (server.exitCode === null) {
  console.log(`
Kelvora is running with demo data.
  Open:  ${url}
  Phone size: in the browser's developer tools turn on the device toolbar and set 390 x 844,
          or run  chromium --app=${url} --window-size=390,844
  API:   ${url}api/   (for example ${url}api/prizes?token=1)
Stop with Ctrl+C.`)
}
