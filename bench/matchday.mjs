// Match day on loopback: 5,000 players of one match fetch the fixture in the last seconds of a
// question's window (the herd of a window end) and answer it, on PostgreSQL + Redis with four
// server processes, and the same players on one SQLite process. Reports the herd's latency, that
// every accepted answer is stored exactly once, that scores and the weekly board come out the
// same on both, and the fixture detail's throughput with four processes against one.
// `node bench/matchday.mjs [players] [seconds of throughput per target]`; bench/run.mjs runs it as a part of its own.
import autocannon from 'autocannon'
import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { freshDatabase, percentile, query, resultShownAt, seed, startServer, startServices } from './deployment.mjs'

const QUESTION = 4
const SEED = 8086
const THREADS = 4
/** The herd arrives over this last stretch of the window (players poll once a second). */
const HERD_SPREAD_MS = 1000
const HERD_ENDS_BEFORE_CLOSE_MS = 1000
/** The phones' polls before the herd, spread over this long. */
const WARM_SPREAD_MS = 4000

async function herd(ports, tokens, matchId, closes) {
  const start = closes - HERD_ENDS_BEFORE_CLOSE_MS - HERD_SPREAD_MS
  const players = tokens.map(({ token }, index) => ({
    index,
    token,
    answer: index % 3 === 0 ? 1 : 0,
    at: start + Math.floor((index / tokens.length) * HERD_SPREAD_MS),
    // each phone polled the fixture before the herd (its session and state are known by then)
    warmAt: start - WARM_SPREAD_MS - 1000 + Math.floor(((index * 7919) % tokens.length) / tokens.length * WARM_SPREAD_MS),
  }))
  const shares = Array.from({ length: THREADS }, (_, t) => players.filter((p) => p.index % THREADS === t))
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((done, fail) => {
          const worker = new Worker(new URL('./herd-worker.mjs', import.meta.url), {
            workerData: { ports, players: share, matchId, questionKey: QUESTION, retryEvery: 10 },
          })
          worker.once('message', done)
          worker.once('error', fail)
        }),
    ),
  )
  return results.flat().sort((a, b) => a.index - b.index)
}

async function getJson(port, path) {
  return (await fetch(`http://127.0.0.1:${port}/api/${path}`)).json()
}

/** Every player's total for the match and own board entry, and the board's top. */
async function outcomes(port, tokens, matchId) {
  const totals = new Array(tokens.length)
  const own = new Array(tokens.length)
  let next = 0
  const lane = async () => {
    while (next < tokens.length) {
      const i = next++
      const { token } = tokens[i]
      const sheet = await getJson(port, `users/score_for_match?token=${token}&match_id=${matchId}`)
      totals[i] = sheet.data?.total
      const board = await getJson(port, `leaderboards/weekly?token=${token}`)
      own[i] = { rank: board.data?.current_user?.rank, score: board.data?.current_user?.score, user: board.data?.current_user?.user?.id }
    }
  }
  await Promise.all(Array.from({ length: 64 }, lane))
  const top = (await getJson(port, `leaderboards/weekly?token=${tokens[0].token}`)).data.leaderboard.map((r) => ({ rank: r.rank, user: r.user.id, score: r.score }))
  return { totals, own, top }
}

async function scenario(name, { postgres, redis, workers, players }) {
  const db = await freshDatabase(postgres)
  const srv = await startServer({ database: db.location, redis, workers, pool: workers > 1 ? 20 : 10 })
  try {
    // the window closes well after seeding is done
    const seeded = await seed(db.location, { players, questionKey: QUESTION, leadMs: 16_000 + 2 * players, seed: SEED })
    const results = await herd([srv.port], seeded.tokens, seeded.matchId, seeded.closes)
    // decided by the lease holder within a second of the result time
    const decided = resultShownAt(seeded.quizStart, QUESTION) + 2500
    await new Promise((r) => setTimeout(r, Math.max(0, decided - Date.now())))
    const stored = await query(db.location, 'SELECT user_id, COUNT(*) AS n FROM answers WHERE fixture_id = ? GROUP BY user_id', [seeded.matchId])
    const result = await outcomes(srv.port, seeded.tokens, seeded.matchId)
    return { name, srv, db, seeded, results, stored, ...result }
  } catch (err) {
    await srv.stop()
    await db.drop()
    throw err
  }
}

async function throughput(port, token, matchId, seconds) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}/api/fixtures/${matchId}?token=${token}`, connections: 200, duration: seconds, workers: THREADS })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts }
}

function summarise(s) {
  const fetches = s.results.map((r) => r.fetch.ms)
  const saves = s.results.map((r) => r.save.ms)
  const all = [...fetches, ...saves]
  const accepted = s.results.filter((r) => r.save.accepted)
  const storedUsers = new Map(s.stored.map((r) => [Number(r.user_id), Number(r.n)]))
  const acceptedStoredOnce = accepted.every((r) => storedUsers.get(s.seeded.tokens[r.index].id) === 1)
  const retries = s.results.filter((r) => r.retry)
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: Math.max(...all),
    fetchP99: percentile(fetches, 99),
    saveP99: percentile(saves, 99),
    accepted: accepted.length,
    stored: s.stored.reduce((n, r) => n + Number(r.n), 0),
    acceptedStoredOnce,
    retriesRefused: retries.filter((r) => r.retry.status === 409 && r.retry.code === 'already_answered').length,
    retries: retries.length,
    failed: s.results.filter((r) => r.fetch.status !== 200 || !r.save.accepted).length,
    warmFailed: s.results.filter((r) => r.warm !== 200).length,
  }
}

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b)

export async function matchdayReport({ players = Number(process.argv[2]) || 5000, seconds = Number(process.argv[3]) || 5 } = {}) {
  const services = startServices()
  const running = []
  try {
    const lite = await scenario('SQLite, 1 process', { workers: 1, players })
    running.push(lite)
    await lite.srv.stop()
    const four = await scenario('PostgreSQL + Redis, 4 processes', { postgres: services.postgres, redis: services.redis, workers: 4, players })
    running.push(four)
    const one = await startServer({ database: four.db.location, redis: services.redis, workers: 1 })
    running.push({ srv: one })

    console.log(`match day, ${players} players of one match fetching the fixture and answering question ${QUESTION} in the last ${(HERD_SPREAD_MS + HERD_ENDS_BEFORE_CLOSE_MS) / 1000} s of its window (loopback)`)
    for (const s of [lite, four]) {
      const m = summarise(s)
      console.log(
        `  ${s.name.padEnd(32)} herd p50 ${m.p50.toFixed(1)} ms  p99 ${m.p99.toFixed(1)} ms (fetch ${m.fetchP99.toFixed(1)}, answer ${m.saveP99.toFixed(1)})  max ${m.max.toFixed(0)} ms` +
          `  accepted ${m.accepted}/${players}, stored ${m.stored}, each once: ${m.acceptedStoredOnce ? 'yes' : 'NO'}` +
          `  retries refused ${m.retriesRefused}/${m.retries}${m.failed ? `  failed ${m.failed}` : ''}${m.warmFailed ? `  polls failed ${m.warmFailed}` : ''}`,
      )
    }
    console.log(`  scores equal: ${same(lite.totals, four.totals) ? 'yes' : 'NO'}; weekly board equal: ${same(lite.top, four.top) && same(lite.own, four.own) ? 'yes' : 'NO'} (top ${four.top.length}, every player's own entry)`)
    const token = four.seeded.tokens[0].token
    await throughput(four.srv.port, token, four.seeded.matchId, 1) // warm-up
    await throughput(one.port, token, four.seeded.matchId, 1)
    const t4 = await throughput(four.srv.port, token, four.seeded.matchId, seconds)
    const t1 = await throughput(one.port, token, four.seeded.matchId, seconds)
    console.log(
      `  fixtures/{id}, 200 connections, ${seconds} s: 4 processes ${t4.rps} req/s (p99 ${t4.p99} ms), 1 process ${t1.rps} req/s (p99 ${t1.p99} ms): ratio ${(t4.rps / t1.rps).toFixed(2)}` +
        (t4.non2xx + t4.errors + t1.non2xx + t1.errors ? `  (non-2xx/errors ${t4.non2xx + t4.errors + t1.non2xx + t1.errors})` : ''),
    )
    return { lite: summarise(lite), four: summarise(four), scoresEqual: same(lite.totals, four.totals), boardEqual: same(lite.top, four.top) && same(lite.own, four.own), ratio: t4.rps / t1.rps }
  } finally {
    for (const s of running) await s.srv.stop().catch(() => {})
    for (const s of running) await s.db?.drop().catch(() => {})
    services.stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  matchdayReport().then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
