// Match day on loopback, as the apps make it: N players signed in through the API (a share of them
// with a password during the timed part), a week of history on the boards, then, a minute after
// the sign-ins with nothing kept of any session or player state (no signed-in call yet) and every
// phone connecting afresh, the result moment of a match with
// every player opening its score sheet, and a minute later the kick-off of the next with every
// player predicting the first goal and answering question 1 in its last 5 s, a tenth opening the
// weekly board, and every app fetching the fixture when the window's timer ends. Then the fixture
// detail's throughput, four processes against one at the same pool size, over alternating rounds.
// On PostgreSQL + Redis with four processes, and on one SQLite process.
// `node bench/matchday.mjs [players on PostgreSQL] [players on SQLite] [rounds]`; bench/run.mjs runs it as a part of its own.
import autocannon from 'autocannon'
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'
import { freshDatabase, percentile, readDb, resultShownAt, root, simulator, startServer, startServices } from './deployment.mjs'

const server = (path) => tsImport(resolve(root, 'server', path), import.meta.url)
/** The rows a query selects, counted. */
const countOf = async (q) => Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const { openStore } = await server('db.ts')
const { hashPassword } = await server('passwords.ts')
const { createDevelopmentVerifier, developmentSecret } = await server('facebook.ts')
const { weekStart, HOUR } = await server('clock.ts')

/** Threads of players (and of the throughput rounds' load): at 10,000 players four of them each had more CPU to spend in the result moment's second than a second. */
const THREADS = 8
const PASSWORD = 'match day password'
/** One player in this many signs in with a password during the timed part (scrypt at its full cost). */
const PASSWORD_SHARE = 100
/**
 * The quiet minute before the result moment, and between it and the kick-off. The server keeps
 * sessions and player states 20 minutes once read: the result moment's herd (no signed-in call
 * since the sign-ins) reads every one from the database, the kick-off's finds them kept.
 */
const COLD_MS = 62_000
const HISTORY_MATCHES = 4
const POOL = 10
const { QUESTIONS, answerWindow, kickoffOf, outcome, ANSWER_GRACE_MS } = simulator

const randomOf = (seed) => simulator.seededRandom(seed)

/** Rows in batches. */
async function insertAll(db, table, rows) {
  for (let i = 0; i < rows.length; i += 2000) await db.insertInto(table).values(rows.slice(i, i + 2000)).execute()
}

/** Players (Facebook accounts; one in PASSWORD_SHARE with a password too) and a week of finished matches they played. */
async function seedHistory(location, players) {
  const store = await openStore(location)
  try {
    const { db } = store
    const now = Date.now()
    const hash = await hashPassword(PASSWORD)
    const users = []
    for (let i = 0; i < players; i++) {
      const withPassword = i % PASSWORD_SHARE === 0
      users.push({ fb_id: `md${i}`, email: withPassword ? `md${i}@bench.kelvora.invalid` : null, password_hash: withPassword ? hash : null, first_name: `Player ${i}`, created_at: now })
    }
    const ids = []
    for (let i = 0; i < users.length; i += 2000) ids.push(...(await db.insertInto('users').values(users.slice(i, i + 2000)).returning('id').execute()).map((r) => r.id))
    // finished matches earlier this week (or last, early on a Monday), every player answering every question
    const from = Math.max(weekStart(now), now - 6 * 24 * HOUR)
    const random = randomOf(77)
    for (let m = 0; m < HISTORY_MATCHES; m++) {
      const quizStart = from + Math.floor(((m + random()) / HISTORY_MATCHES) * Math.max(HOUR, now - 4 * HOUR - from))
      await playedMatch(db, ids, quizStart, 1000 + m, { settledUpTo: 9 })
    }
    const secret = await developmentSecret(db)
    const verifier = createDevelopmentVerifier(secret)
    return ids.map((id, i) => ({ id, index: i, fbToken: verifier.mint({ id: `md${i}` }), email: users[i].email }))
  } finally {
    await store.close()
  }
}

/** A fixture whose quiz starts at `quizStart`, with every player's answers to questions 1-9 (decided up to `settledUpTo`) and a prediction. */
async function playedMatch(db, ids, quizStart, seed, { settledUpTo }) {
  const { id: fixtureId } = await db
    .insertInto('fixtures')
    .values({ league_id: 1, localteam_id: 101, visitorteam_id: 102, quiz_start: quizStart, seed })
    .returning('id')
    .executeTakeFirstOrThrow()
  const random = randomOf(seed)
  const answers = []
  const predictions = []
  for (const userId of ids) {
    for (const q of QUESTIONS) {
      const answer = random() < 0.5 ? 1 : 0
      const settled = q.key <= settledUpTo
      const right = answer === outcome(seed, q.key)
      answers.push({
        user_id: userId, fixture_id: fixtureId, question_key: q.key, answer, created_at: answerWindow(quizStart, q.key).opens,
        decided_at: resultShownAt(quizStart, q.key), settled: settled ? 1 : 0, correct: settled ? (right ? 1 : 0) : null, points: settled && right ? 2 : 0,
      })
    }
    predictions.push({ user_id: userId, fixture_id: fixtureId, minute: 1 + Math.floor(random() * 90), created_at: quizStart })
  }
  await insertAll(db, 'answers', answers)
  await insertAll(db, 'predictions', predictions)
  return fixtureId
}

/** Runs scheduled calls on THREADS threads; answers every call's outcome (and each thread's CPU ms up to `markAt` and after it in `cpu`). */
async function run(port, calls, { markAt, cpu } = {}) {
  const shares = Array.from({ length: THREADS }, (_, t) => calls.filter((_c, i) => i % THREADS === t))
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((done, fail) => {
          const worker = new Worker(new URL('./matchday-worker.mjs', import.meta.url), { workerData: { port, calls: share, markAt } })
          worker.once('message', done)
          worker.once('error', fail)
        }),
    ),
  )
  if (cpu) for (const r of results) cpu.push(r.cpu)
  return results.flatMap((r) => r.results)
}

/** A loopback address of the player's own: the server limits sign-ins per client address. */
const addressOf = (index) => `127.${1 + (index >> 16)}.${(index >> 8) & 255}.${index & 255}`

async function signIn(port, players) {
  const start = Date.now() + 100
  const calls = players.map((p, i) => ({ kind: 'signin', player: p.index, at: start + Math.floor(i / 2), from: addressOf(p.index), path: '/api/users/signin', body: { fb_token: p.fbToken }, keep: true }))
  const results = await run(port, calls)
  const failed = results.filter((r) => !r.ok)
  if (failed.length > 0) throw new Error(`${failed.length} sign-ins failed: ${JSON.stringify(failed.slice(0, 3))}`)
  for (const r of results) players[r.player].token = r.data.authentication_token
  return results
}

/** CPU ms used so far by a process and its descendants (every thread); null off Linux. */
function cpuNow(pid) {
  const ticks = 1000 / 100 // (USER_HZ)
  const ofTask = (path) => {
    try {
      const f = readFileSync(path, 'utf8').split(') ')[1].split(' ')
      return (Number(f[11]) + Number(f[12])) * ticks
    } catch {
      return 0
    }
  }
  const tree = (p) => {
    let total = 0
    let tasks
    try {
      tasks = readdirSync(`/proc/${p}/task`)
    } catch {
      return null
    }
    for (const t of tasks) {
      total += ofTask(`/proc/${p}/task/${t}/stat`)
      let kids = ''
      try {
        kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8')
      } catch {
        /* none */
      }
      for (const k of kids.split(' ').filter(Boolean)) total += tree(Number(k)) ?? 0
    }
    return total
  }
  return { server: tree(pid) }
}

/**
 * The CPU of each herd per call: the result moment's, and the kick-off's (its last 5 s and the
 * fetches after it), the server's processes and the players' threads (the busiest thread's ms too:
 * a thread near the herd's length in ms is what holds the calls back).
 */
function cpuUse(marks, results, threads) {
  const calls = (kinds) => results.filter((r) => kinds.includes(r.kind)).length
  const phase = (from, to, n, ofThread) => {
    const player = threads.map(ofThread)
    return { server: (to.server - from.server) / n, players: player.reduce((a, b) => a + b, 0) / n, busiest: Math.max(...player) }
  }
  return {
    result: phase(marks.start, marks.resultDone, calls(['score sheet']), (t) => t.mark - t.start),
    kickoff: phase(marks.resultDone, marks.kickoffDone, calls(['prediction', 'answer', 'board', 'close-time fetch', 'password sign-in']), (t) => t.end - t.mark),
  }
}

const jitter = (random, ms) => Math.floor(random() * ms)

/** The timed part: the result moment of `result`, then the kick-off of `next`. */
function schedule(players, { resultId, resultAt, nextId, kickoff }) {
  const random = randomOf(4242)
  const calls = []
  for (const p of players) {
    const t = p.token
    // the app's timer at the result moment (phones' clocks a second apart at most)
    calls.push({ kind: 'score sheet', player: p.index, at: resultAt + jitter(random, 1000), path: `/api/users/score_for_match?token=${t}&match_id=${resultId}`, keep: true })
    // the last 5 s before kick-off: the prediction and question 1
    calls.push({ kind: 'prediction', player: p.index, at: kickoff - 5000 + jitter(random, 4900), path: `/api/users/predict_goal?token=${t}&match_id=${nextId}&minute=${1 + jitter(random, 90)}` })
    calls.push({ kind: 'answer', player: p.index, at: kickoff - 5000 + jitter(random, 4900), path: `/api/users/save_answer?token=${t}&match_id=${nextId}&question_key=1&answer=${p.index % 2}` })
    if (p.index % 10 === 3) calls.push({ kind: 'board', player: p.index, at: kickoff - 5000 + jitter(random, 5000), path: `/api/leaderboards/weekly?token=${t}` })
    // the window's timer ends: every app fetches the fixture
    calls.push({ kind: 'close-time fetch', player: p.index, at: kickoff + jitter(random, 1000), path: `/api/fixtures/${nextId}?token=${t}` })
    if (p.email) calls.push({ kind: 'password sign-in', player: p.index, at: kickoff - 8000 + jitter(random, 8000), from: addressOf(p.index), path: '/api/users/signin', body: { email: p.email, password: PASSWORD } })
  }
  return calls
}

function figures(results, deadline) {
  const kinds = [...new Set(results.map((r) => r.kind))]
  const out = {}
  for (const kind of kinds) {
    const rs = results.filter((r) => r.kind === kind)
    const ms = rs.map((r) => r.ms)
    out[kind] = {
      n: rs.length,
      p50: percentile(ms, 50),
      p99: percentile(ms, 99),
      refused: rs.filter((r) => !r.ok).length,
      codes: [...new Set(rs.filter((r) => !r.ok).map((r) => `${r.status} ${r.code}`))],
      server5xx: rs.filter((r) => r.status >= 500).length,
      noAnswer: rs.filter((r) => r.status === 0).length,
      inTimeRefused: deadline && (kind === 'prediction' || kind === 'answer') ? rs.filter((r) => !r.ok && r.sentAt < deadline).length : undefined,
    }
  }
  return out
}

export async function scenario(name, { postgres, redis, workers, players: count, rounds }) {
  const db = await freshDatabase(postgres)
  const running = []
  try {
    const seeding = Date.now()
    const players = await seedHistory(db.location, count)
    const srv = await startServer({ database: db.location, redis, workers, pool: POOL })
    running.push(srv)
    const seeded = Date.now()
    const signIns = await signIn(srv.port, players)
    const signedIn = Date.now()
    // The match whose last result comes once every session has gone cold, and the next one's kick-off a cold minute later.
    const resultAt = signedIn + COLD_MS
    const kickoff = resultAt + COLD_MS
    const store = await openStore(db.location)
    let resultId
    let nextId
    try {
      const ids = players.map((p) => p.id)
      // the quiz start that puts question 9's result at resultAt
      const resultQuiz = resultAt - resultShownAt(0, 9)
      resultId = await playedMatch(store.db, ids, resultQuiz, 31337, { settledUpTo: 8 })
      const nextQuiz = kickoff - kickoffOf(0)
      nextId = (await store.db.insertInto('fixtures').values({ league_id: 1, localteam_id: 103, visitorteam_id: 104, quiz_start: nextQuiz, seed: 2718 }).returning('id').executeTakeFirstOrThrow()).id
    } finally {
      await store.close()
    }
    if (Date.now() > resultAt - 5000) throw new Error('the result match took too long to write')
    // CPU the server's processes and the players' threads spend on each herd (Linux), read at moments between them
    const marks = { start: cpuNow(srv.child.pid) }
    const markAt = resultAt + 20_000
    const between = setTimeout(() => (marks.resultDone = cpuNow(srv.child.pid)), markAt - Date.now())
    const threads = []
    const results = await run(srv.port, schedule(players, { resultId, resultAt, nextId, kickoff }), { markAt, cpu: threads })
    clearTimeout(between)
    marks.kickoffDone = cpuNow(srv.child.pid)
    const deadline = kickoff + ANSWER_GRACE_MS
    const stored = {
      answers: await readDb(db.location, (d) => countOf(d.selectFrom('answers').where('fixture_id', '=', nextId))),
      predictions: await readDb(db.location, (d) => countOf(d.selectFrom('predictions').where('fixture_id', '=', nextId))),
    }
    const sheets = results.filter((r) => r.kind === 'score sheet' && r.ok)
    const undecided = sheets.filter((r) => r.data?.questions?.['9']?.status === 'Pending').length
    const accepted = { answers: results.filter((r) => r.kind === 'answer' && r.ok).length, predictions: results.filter((r) => r.kind === 'prediction' && r.ok).length }
    let ratio = null
    if (rounds > 0 && workers > 1) ratio = await fourAgainstOne(srv, db.location, redis, players[0].token, nextId, rounds, running)
    return {
      name, count, seedMs: seeded - seeding, signIn: { ms: signedIn - seeded, p50: percentile(signIns.map((r) => r.ms), 50), p99: percentile(signIns.map((r) => r.ms), 99) },
      figures: figures(results, deadline), stored, accepted, undecided, sheets: sheets.length, ratio,
      cpu: marks.resultDone && marks.start.server !== null ? cpuUse(marks, results, threads) : null,
    }
  } finally {
    for (const s of running) await s.stop().catch(() => {})
    await db.drop().catch(() => {})
  }
}

async function throughput(port, token, matchId, seconds) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}/api/fixtures/${matchId}?token=${token}`, connections: 200, duration: seconds, workers: THREADS })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }
}

/** `fixtures/{id}`: four processes, then one on the same database and Redis, the same pool each, taking turns. */
async function fourAgainstOne(four, location, redis, token, matchId, rounds, running) {
  const one = await startServer({ database: location, redis, workers: 1, pool: POOL, metrics: false })
  running.push(one)
  await throughput(four.port, token, matchId, 1)
  await throughput(one.port, token, matchId, 1)
  const list = []
  for (let r = 0; r < rounds; r++) {
    const t4 = await throughput(four.port, token, matchId, 5)
    const t1 = await throughput(one.port, token, matchId, 5)
    list.push({ four: t4, one: t1, ratio: t4.rps / t1.rps })
  }
  const sorted = list.map((r) => r.ratio).sort((a, b) => a - b)
  return { rounds: list, median: sorted[Math.floor(sorted.length / 2)] }
}

const ms = (x) => `${x.toFixed(1)} ms`

export function print(s) {
  console.log(`\n${s.name}, ${s.count} players: written in ${(s.seedMs / 1000).toFixed(1)} s; signed in through the API in ${(s.signIn.ms / 1000).toFixed(1)} s (p50 ${ms(s.signIn.p50)}, p99 ${ms(s.signIn.p99)})`)
  for (const [kind, f] of Object.entries(s.figures)) {
    console.log(
      `  ${kind.padEnd(18)} ${String(f.n).padStart(6)} calls  p50 ${ms(f.p50).padStart(10)}  p99 ${ms(f.p99).padStart(10)}  refused ${f.refused}${f.codes.length ? ` (${f.codes.join(', ')})` : ''}` +
        `${f.inTimeRefused !== undefined ? `  in-time refused ${f.inTimeRefused}` : ''}  5xx ${f.server5xx}${f.noAnswer ? `  no answer ${f.noAnswer}` : ''}`,
    )
  }
  console.log(`  accepted answers ${s.accepted.answers}, stored ${s.stored.answers}; accepted predictions ${s.accepted.predictions}, stored ${s.stored.predictions}`)
  console.log(`  score sheets at the result moment showing the last result still pending: ${s.undecided} of ${s.sheets}`)
  if (s.cpu) {
    const c = (x) => `server ${x.server.toFixed(2)} ms, players' threads ${x.players.toFixed(2)} ms (busiest thread ${x.busiest} ms in all)`
    console.log(`  CPU per call: result moment ${c(s.cpu.result)}; kick-off ${c(s.cpu.kickoff)}`)
  }
  if (s.ratio) {
    for (const [i, r] of s.ratio.rounds.entries()) console.log(`  fixtures/{id} round ${i + 1}: 4 processes ${r.four.rps} req/s (p99 ${r.four.p99} ms), 1 process ${r.one.rps} req/s (p99 ${r.one.p99} ms): ${r.ratio.toFixed(2)}x${r.four.bad + r.one.bad ? `  (bad ${r.four.bad + r.one.bad})` : ''}`)
    console.log(`  4 vs 1 on fixtures/{id}, median of ${s.ratio.rounds.length} rounds: ${s.ratio.median.toFixed(2)}x (pool ${POOL} per process)`)
  }
}

export async function matchdayReport({ players = Number(process.argv[2]) || 10_000, litePlayers = Number(process.argv[3]) || 2000, rounds = Number(process.argv[4]) || 3 } = {}) {
  const services = startServices()
  try {
    console.log('match day on loopback: cold herds at a result moment and at a kick-off (see the head of bench/matchday.mjs)')
    print(await scenario('PostgreSQL + Redis, 4 processes', { postgres: services.postgres, redis: services.redis, workers: 4, players, rounds }))
    print(await scenario('SQLite, 1 process', { workers: 1, players: litePlayers, rounds: 0 }))
  } finally {
    services.stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  matchdayReport().then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
