// A crowd signing in at kick-off: 1,000 players with e-mail and password, each from an address
// of its own (through a trusted proxy's X-Forwarded-For), all at once, against one server process
// at scrypt's full cost (N=2^17, r=8, p=1). A refusal for a busy server (429, Retry-After) is
// tried again after the time it says, as the app does. Reported: the time until every player is
// signed in, the refusals on the way, and the latency of the sign-ins, with the password threads
// sized to the machine's cores; then a smaller crowd on the cores' threads and, side by side in
// the same run, on two of them (what Node's own thread pool gave the checks before), as a ratio.
// `node bench/signins.mjs`, or through bench/run.mjs.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PLAYERS = Number(process.env.SIGNIN_PLAYERS ?? 1000)
/** The crowd both ways are measured with: two threads take minutes for the whole one. */
const COMPARED = Math.min(PLAYERS, Number(process.env.SIGNIN_COMPARED ?? 200))
export const SIGNIN_GOAL_MS = 60_000
const PASSWORD = 'correct horse battery'

/** A database with the players in it, all with one password hashed at full cost. */
async function seed(file) {
  const { openStore } = await tsImport('../server/db.ts', import.meta.url)
  const { hashPassword } = await tsImport('../server/passwords.ts', import.meta.url)
  const store = await openStore(file)
  const hash = await hashPassword(PASSWORD)
  for (let i = 0; i < PLAYERS; i++) {
    const email = `crowd${i}@example.com`
    await store.db.insertInto('users').values({ email, email_key: email, password_hash: hash, created_at: 0 }).execute()
  }
  await store.close()
}

/** The server on the database, with this many password threads; answers its address and a stop. */
async function start(file, threads) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELVORA_DB: file,
      KELVORA_PORT: '0',
      KELVORA_SEED_DEMO: '0',
      KELVORA_FB_VERIFIER: 'production',
      KELVORA_DEV_PUSH: '0',
      KELVORA_TRUST_PROXY: '127.0.0.1',
      KELVORA_STATIC_DIR: join(file, '..', 'no-app'),
      KELVORA_LOG_LEVEL: 'info',
      KELVORA_PASSWORD_THREADS: String(threads),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // (a bench stopped on the way takes its server with it)
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  const base = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      const m = /Server listening at (http:\/\/[^"\s]+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)))
  })
  const stop = () =>
    new Promise((resolve) => {
      process.off('exit', orphan)
      child.on('exit', resolve)
      child.kill('SIGTERM')
    })
  return { base, stop }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const percentile = (list, p) => list.slice().sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((p / 100) * list.length))]

/** Every player signs in at once; answers the wall time, the refusals and the latencies. */
async function crowd(base, players) {
  let busy = 0
  let other = 0
  const latencies = []
  const started = performance.now()
  await Promise.all(
    Array.from({ length: players }, async (_, i) => {
      const from = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
      const t0 = performance.now()
      for (;;) {
        const res = await fetch(`${base}/api/users/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ email: `crowd${i}@example.com`, password: PASSWORD }),
        })
        await res.arrayBuffer()
        if (res.status === 200) break
        if (res.status !== 429) {
          other++
          break
        }
        busy++
        await sleep(1000 * Number(res.headers.get('retry-after') ?? 1))
      }
      latencies.push(performance.now() - t0)
    }),
  )
  return { wallMs: performance.now() - started, busy, other, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

export async function signInReport({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-signins-'))
  const file = join(dir, 'crowd.db')
  try {
    await seed(file)
    const results = {}
    for (const [label, threads, players] of [['crowd', availableParallelism(), PLAYERS], ['cores', availableParallelism(), COMPARED], ['two', 2, COMPARED]]) {
      const server = await start(file, threads)
      try {
        results[label] = { threads, players, ...(await crowd(server.base, players)) }
      } finally {
        await server.stop()
      }
      const r = results[label]
      log(`${r.players} sign-ins, ${r.threads} password threads: all in after ${(r.wallMs / 1000).toFixed(1)} s, ${r.busy} refused busy and tried again, ${r.other} other refusals; latency p50 ${(r.p50 / 1000).toFixed(1)} s, p99 ${(r.p99 / 1000).toFixed(1)} s`)
    }
    const { crowd: whole, cores, two } = results
    log(`goal, ${PLAYERS} players all in within ${SIGNIN_GOAL_MS / 1000} s with no refusal but busy: ${whole.wallMs <= SIGNIN_GOAL_MS && whole.other === 0 ? 'met' : 'NOT met'}`)
    log(`${COMPARED} players served ${(two.wallMs / cores.wallMs).toFixed(2)}x faster on ${cores.threads} password threads than on two`)
    return results
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await signInReport()
}
