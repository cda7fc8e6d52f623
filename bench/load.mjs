// Load run on loopback: the game server (demo data, a signed-in player) against a bare Fastify
// route, both in child processes, with autocannon at 100 connections from this one.
// `node bench/load.mjs [seconds per target and round] [rounds]`; bench/run.mjs calls loadReport().
// The machine is shared, so the targets take turns over several rounds and each figure is the
// median of the rounds; beside the rate, the server's own CPU time (user + system, from /proc)
// per answered request, which other load on the machine moves far less.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

async function freePort() {
  const srv = createServer()
  srv.listen(0, '127.0.0.1')
  await once(srv, 'listening')
  const { port } = srv.address()
  await new Promise((r) => srv.close(r))
  return port
}

async function waitFor(url, child, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`no answer from ${url}`)
}

function start(command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  return child
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ status: true, data: { hello: 'world' }, errors: [] }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`

// The load comes from worker threads, so the client's own parsing of the larger game answers
// does not cap what is measured: the figure is the server's.
const CLIENT_WORKERS = 4

/** CPU time a process has used so far, in ms (utime + stime of /proc/<pid>/stat; clock ticks of 10 ms). */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return NaN
  }
}

async function run(url, seconds, pid) {
  const cpuBefore = cpuMs(pid)
  const result = await autocannon({ url, connections: 100, duration: seconds, pipelining: 1, workers: CLIENT_WORKERS })
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    cpuUsPerRequest: ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total),
    bytesPerAnswer: Math.round(result.throughput.total / Math.max(1, result.requests.total)),
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function loadReport({ seconds = Number(process.argv[2]) || 5, rounds = Number(process.argv[3]) || 3 } = {}) {
  const [gamePort, barePort] = [await freePort(), await freePort()]
  const game = start(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    KELVORA_DB: ':memory:', KELVORA_PORT: String(gamePort), KELVORA_LOG_LEVEL: 'warn', KELVORA_STATIC_DIR: '/nonexistent',
  })
  const bare = start(process.execPath, ['--input-type=module', '-e', BARE], { PORT: String(barePort) })
  const stop = () => {
    for (const c of [game, bare]) if (c.exitCode === null) c.kill('SIGTERM')
  }
  const timer = setTimeout(() => {
    console.error('load run took too long; stopping')
    stop()
    process.exit(1)
  }, (seconds * 3 * rounds + 120) * 1000)
  try {
    const api = `http://127.0.0.1:${gamePort}/api/`
    await waitFor(`${api}prizes?token=1`, game)
    await waitFor(`http://127.0.0.1:${barePort}/bare`, bare)
    const email = `bench${Date.now()}@example.com`
    const signup = await fetch(`${api}users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'Bench', email, password: 'bench password' }),
    }).then((r) => r.json())
    const token = signup.data.authentication_token
    const today = await fetch(`${api}fixtures/today?token=${token}`).then((r) => r.json())
    const live = today.data.find((f) => f.match.match_status === 'LIVE' || f.match.match_status === 'HT') ?? today.data[0]
    const targets = [
      ['bare Fastify route', `http://127.0.0.1:${barePort}/bare`],
      [`fixtures/${live.match.id}`, `${api}fixtures/${live.match.id}?token=${token}`],
      ['leaderboards/weekly', `${api}leaderboards/weekly?token=${token}`],
    ]
    const pids = [bare.pid, game.pid, game.pid]
    for (const [i, [, url]] of targets.entries()) await run(url, 1, pids[i]) // warm-up
    /** Per target, one result a round. */
    const results = targets.map(() => [])
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, url]] of targets.entries()) results[i].push(await run(url, seconds, pids[i]))
    }
    const summary = targets.map(([name], i) => {
      const rs = results[i]
      return {
        name,
        rps: median(rs.map((r) => r.rps)),
        p99: median(rs.map((r) => r.p99)),
        // The ratio of each round to the bare route of the same round, then the median.
        ratio: median(rs.map((r, round) => r.rps / results[0][round].rps)),
        cpuUsPerRequest: median(rs.map((r) => r.cpuUsPerRequest)),
        bytesPerAnswer: median(rs.map((r) => r.bytesPerAnswer)),
        non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
        errors: rs.reduce((n, r) => n + r.errors, 0),
      }
    })
    console.log(
      `load, 100 connections from ${CLIENT_WORKERS} client threads, ${rounds} rounds of ${seconds} s per target, medians ` +
        '(loopback; game server logging at warn)',
    )
    const bareCpu = summary[0].cpuUsPerRequest
    for (const r of summary) {
      console.log(
        `  ${r.name.padEnd(22)} ${String(r.rps).padStart(7)} req/s  p99 ${String(r.p99).padStart(3)} ms  ratio ${r.ratio.toFixed(2)}` +
          `  server CPU ${r.cpuUsPerRequest.toFixed(1).padStart(5)} us/req (x${(r.cpuUsPerRequest / bareCpu).toFixed(2)})` +
          `  ${String(r.bytesPerAnswer).padStart(5)} B/answer` +
          (r.non2xx || r.errors ? `  (non-2xx ${r.non2xx}, errors ${r.errors})` : ''),
      )
    }
    return summary
  } finally {
    clearTimeout(timer)
    stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  loadReport().then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
