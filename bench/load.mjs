// Load run on loopback: the game server (demo data, a signed-in player) against a bare Fastify
// route, both in child processes, with autocannon at 100 connections from this one.
// `node bench/load.mjs [seconds per target and round] [rounds per start] [starts]`; bench/run.mjs
// runs it as a part of its own.
// The machine is shared and its speed drifts from one second to the next, so the targets take
// turns in short runs over many rounds, each ratio is taken against the bare route of the same
// round, and each figure is the median of the rounds; beside the rate, the server's own CPU time (user + system, from /proc)
// per answered request, which other load on the machine moves far less. A process also keeps
// what it drew when it started (the core it settled on, how its code was compiled) for as long
// as it runs, which moves one start's figures together by up to a tenth: the servers are started
// afresh a few times, and the medians are taken over the rounds of every start.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { freePort, termsInForce, waitForServer } from '../scripts/local.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The servers running now, for a run stopped half-way. */
const running = new Set()

function start(command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  running.add(child)
  child.on('exit', () => running.delete(child))
  return child
}

// The bare route, and beside it the floor of each game route: a bare route answering the very
// bytes the game route answers (the same body, the API's headers), taken from the game server
// when the run begins. What a game route loses against its floor is the API's own work; what
// the floor loses against the bare route is the cost of the answer's size on the wire.
const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ status: true, data: { hello: 'world' }, errors: [] }))
const answers = new Map()
app.post('/answer/:name', async (req) => {
  answers.set(req.params.name, req.body)
  return { ok: true }
})
app.get('/floor/:name', async (req, reply) => {
  const a = answers.get(req.params.name)
  for (const [name, value] of a.headers) reply.header(name, value)
  return reply.type(a.type).send(a.body)
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`
/** The API headers an answer carries beyond those every Node answer has. */
const API_HEADERS = ['cache-control', 'referrer-policy', 'x-content-type-options', 'access-control-allow-origin', 'vary']

/** Hands the bare server the answer of a game route, for its floor route. */
async function copyAnswer(barePort, name, url) {
  const res = await fetch(url)
  const body = await res.text()
  const headers = API_HEADERS.filter((h) => res.headers.has(h)).map((h) => [h, res.headers.get(h)])
  const put = await fetch(`http://127.0.0.1:${barePort}/answer/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ body, type: res.headers.get('content-type'), headers }),
  })
  if (!put.ok) throw new Error(`the floor of ${name} could not be set`)
}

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

/** The goals of the game routes, by their place among the targets. */
const GOALS = { 1: { ratio: 0.8, p99: 20 }, 3: { ratio: 0.7, p99: 20 } }

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One start of the two servers: each target's result in each of `rounds` rounds, and the targets' names. */
async function oneStart(seconds, rounds) {
  const [gamePort, barePort] = [await freePort(), await freePort()]
  const game = start(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    KELVORA_DB: ':memory:', KELVORA_PORT: String(gamePort), KELVORA_LOG_LEVEL: 'warn', KELVORA_STATIC_DIR: '/nonexistent',
  })
  const bare = start(process.execPath, ['--input-type=module', '-e', BARE], { PORT: String(barePort) })
  try {
    const api = `http://127.0.0.1:${gamePort}/api/`
    await waitForServer(`${api}prizes?token=1`, game)
    await waitForServer(`http://127.0.0.1:${barePort}/bare`, bare)
    const email = `bench${Date.now()}@example.com`
    const signup = await fetch(`${api}users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'Bench', email, password: 'bench password', terms_version: await termsInForce() }),
    }).then((r) => r.json())
    const token = signup.data.authentication_token
    const today = await fetch(`${api}fixtures/today?token=${token}`).then((r) => r.json())
    const live = today.data.find((f) => f.match.match_status === 'LIVE' || f.match.match_status === 'HT') ?? today.data[0]
    const fixtureUrl = `${api}fixtures/${live.match.id}?token=${token}`
    const boardUrl = `${api}leaderboards/weekly?token=${token}`
    await copyAnswer(barePort, 'fixture', fixtureUrl)
    await copyAnswer(barePort, 'board', boardUrl)
    const targets = [
      ['bare Fastify route', `http://127.0.0.1:${barePort}/bare`],
      ['fixtures/{match_id}', fixtureUrl],
      ['  its floor', `http://127.0.0.1:${barePort}/floor/fixture`],
      ['leaderboards/weekly', boardUrl],
      ['  its floor', `http://127.0.0.1:${barePort}/floor/board`],
    ]
    const pids = [bare.pid, game.pid, bare.pid, game.pid, bare.pid]
    for (const [i, [, url]] of targets.entries()) await run(url, 1, pids[i]) // warm-up
    /** Per target, one result a round. */
    const results = targets.map(() => [])
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, url]] of targets.entries()) results[i].push(await run(url, seconds, pids[i]))
    }
    return { names: targets.map(([name]) => name), results }
  } finally {
    for (const c of [game, bare]) if (c.exitCode === null) c.kill('SIGTERM')
    await Promise.all([game, bare].map((c) => (c.exitCode === null && c.signalCode === null ? once(c, 'exit') : null)))
  }
}

export async function loadReport({
  seconds = Number(process.argv[2]) || 3,
  rounds = Number(process.argv[3]) || 3,
  starts = Number(process.argv[4]) || 5,
} = {}) {
  const timer = setTimeout(() => {
    console.error('load run took too long; stopping')
    for (const c of running) c.kill('SIGTERM')
    process.exit(1)
  }, (seconds * 5 * rounds + 120) * starts * 1000)
  try {
    let names = []
    /** Per target, one result a round, the rounds of every start in turn. */
    let results = []
    /** Per start, the median ratio of each game route. */
    const perStart = []
    for (let i = 0; i < starts; i++) {
      const one = await oneStart(seconds, rounds)
      names = one.names
      results = one.results.map((rs, t) => [...(results[t] ?? []), ...rs])
      perStart.push(Object.keys(GOALS).map((t) => median(one.results[t].map((r, round) => r.rps / one.results[0][round].rps))))
    }
    const summary = names.map((name, i) => {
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
      `load, 100 connections from ${CLIENT_WORKERS} client threads, ${starts} starts of the servers with ${rounds} rounds of ${seconds} s per target each, ` +
        'medians over every round (loopback; game server logging at warn; a floor is a bare route answering the same bytes as the game route above it)',
    )
    const bareCpu = summary[0].cpuUsPerRequest
    for (const [i, r] of summary.entries()) {
      const goal = GOALS[i]
      // a game route against its floor, round by round
      const floor = goal ? `  of its floor ${median(results[i].map((x, round) => x.rps / results[i + 1][round].rps)).toFixed(2)}` : ''
      console.log(
        `  ${r.name.padEnd(22)} ${String(r.rps).padStart(7)} req/s  p99 ${String(r.p99).padStart(3)} ms  ratio ${r.ratio.toFixed(2)}` +
          `  server CPU ${r.cpuUsPerRequest.toFixed(1).padStart(5)} us/req (x${(r.cpuUsPerRequest / bareCpu).toFixed(2)})` +
          `  ${String(r.bytesPerAnswer).padStart(5)} B/answer` +
          (r.non2xx || r.errors ? `  (non-2xx ${r.non2xx}, errors ${r.errors})` : '') +
          (goal ? `  goal ratio ${goal.ratio}, p99 < ${goal.p99} ms: ${r.ratio >= goal.ratio && r.p99 < goal.p99 ? 'OK' : 'BELOW'}${floor}` : ''),
      )
    }
    console.log(`  ratio of each start: ${perStart.map((rs) => rs.map((x) => x.toFixed(2)).join(' / ')).join(', ')} (fixtures / boards)`)
    return summary
  } finally {
    clearTimeout(timer)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  loadReport().then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
