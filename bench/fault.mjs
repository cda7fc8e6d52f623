// Fault run on loopback: three server processes on PostgreSQL + Redis, players answering across
// them, and the process holding the background work killed (SIGKILL) in mid-window. Reports that
// no acknowledged answer is lost, how long the background work takes to move to another process
// (and that it then decides the answers), and that a sign-out in one process refuses the token in
// the others at once; then Redis stopped for 10 s under a herd on four processes.
// `node bench/fault.mjs [players] [players in the Redis outage]`; bench/run.mjs runs it as a part of its own.
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { freshDatabase, percentile, readDb, resultShownAt, seed, startServer, startServices } from './deployment.mjs'

const QUESTION = 5
const PROCESSES = 3
const ANSWERING_MS = 4000
const KILL_AT_MS = 2000

const api = async (port, path) => {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/${path}`)
    return { status: res.status, body: await res.json() }
  } catch (err) {
    return { status: 0, error: err.cause?.code ?? err.message }
  }
}

const holderOf = (location) =>
  readDb(location, (db) => db.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', 'background').executeTakeFirst())
/** The players whose answer to the match is stored. */
const answeredBy = async (location, matchId) =>
  new Set((await readDb(location, (db) => db.selectFrom('answers').select('user_id').where('fixture_id', '=', matchId).execute())).map((r) => Number(r.user_id)))
const pidOf = (holder) => Number(String(holder).split(':').at(-2))

export async function faultReport({ players = Number(process.argv[2]) || 300 } = {}) {
  const services = startServices()
  const db = await freshDatabase(services.postgres)
  const servers = []
  try {
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer({ database: db.location, redis: services.redis }))
    const seeded = await seed(db.location, { players, questionKey: QUESTION, leadMs: 25_000, seed: 4711 })
    const before = await holderOf(db.location)
    const victim = servers.find((s) => s.child.pid === pidOf(before.holder))
    if (!victim) throw new Error(`the lease holder ${before.holder} is none of the started processes`)

    // Answers spread over the window's last seconds, each to the next process in turn.
    const acknowledged = new Set()
    const lost = []
    let killedAt = 0
    const start = Date.now()
    const answers = seeded.tokens.map(async ({ id, token }, i) => {
      await new Promise((r) => setTimeout(r, Math.floor((i / players) * ANSWERING_MS)))
      let port = servers[i % PROCESSES].port
      const path = `users/save_answer?token=${token}&match_id=${seeded.matchId}&question_key=${QUESTION}&answer=${i % 2}`
      for (let attempt = 0; attempt < PROCESSES; attempt++) {
        const res = await api(port, path)
        if (res.status === 200 && res.body?.status === true) return void acknowledged.add(id)
        // already stored by a process that died before answering: stored, though never acknowledged
        if (res.status === 409 && res.body?.errors?.[0] === 'already_answered') return
        if (res.status !== 0) return void lost.push({ id, status: res.status, body: res.body })
        // the process is gone: the phone tries again, and reaches another
        port = servers[(servers.findIndex((s) => s.port === port) + 1) % PROCESSES].port
      }
      lost.push({ id, status: 0 })
    })
    const kill = (async () => {
      await new Promise((r) => setTimeout(r, KILL_AT_MS))
      killedAt = Date.now()
      await victim.stop('SIGKILL')
    })()
    await Promise.all([...answers, kill])
    const answeringMs = Date.now() - start

    // The background work moves: the lease held by another process that is alive.
    let movedMs = NaN
    for (;;) {
      const now = await holderOf(db.location)
      if (now && pidOf(now.holder) !== victim.child.pid && Number(now.expires_at) > Date.now()) {
        movedMs = Date.now() - killedAt
        break
      }
      if (Date.now() - killedAt > 30_000) break
      await new Promise((r) => setTimeout(r, 100))
    }
    const stored = await answeredBy(db.location, seeded.matchId)
    const missing = [...acknowledged].filter((id) => !stored.has(id))

    // Decided by the process that took the work over.
    const decided = resultShownAt(seeded.quizStart, QUESTION) + 3000
    await new Promise((r) => setTimeout(r, Math.max(0, decided - Date.now())))
    const { n: settled } = await readDb(db.location, (d) =>
      d.selectFrom('answers').select((eb) => eb.fn.countAll().as('n')).where('fixture_id', '=', seeded.matchId).where('settled', '=', 1).executeTakeFirstOrThrow(),
    )

    // A sign-out in one process, the token tried at once in the others (which had it kept).
    const alive = servers.filter((s) => s !== victim)
    const { token } = seeded.tokens[1]
    const warm = await Promise.all(alive.map((s) => api(s.port, `leagues?token=${token}`)))
    const out = await api(alive[0].port, `users/signout?token=${token}`)
    const after = await Promise.all(alive.map((s) => api(s.port, `leagues?token=${token}`)))
    const refused = warm.every((r) => r.status === 200) && out.body?.status === true && after.every((r) => r.status === 401)

    console.log(`fault, ${PROCESSES} processes on PostgreSQL + Redis, ${players} players answering question ${QUESTION} over ${answeringMs} ms; the holder of the background work killed (SIGKILL) after ${KILL_AT_MS} ms`)
    console.log(`  acknowledged ${acknowledged.size}, stored ${stored.size}, acknowledged but lost ${missing.length}${lost.length ? `, refused ${lost.length}` : ''}`)
    console.log(`  background work moved to another process after ${(movedMs / 1000).toFixed(1)} s; answers decided afterwards ${settled}/${stored.size}`)
    console.log(`  sign-out in one process: the token refused at once in the others: ${refused ? 'yes' : 'NO'}`)
    return { acknowledged: acknowledged.size, stored: stored.size, lostAcknowledged: missing.length, movedMs, settled: Number(settled), signOutSeen: refused }
  } finally {
    for (const s of servers) await s.stop().catch(() => {})
    await db.drop().catch(() => {})
    services.stop()
  }
}

const OUTAGE_QUESTION = 4
const OUTAGE_MS = 10_000

/**
 * Redis stopped for 10 s while four processes serve a herd: every player polls the fixture each
 * second and answers once, before, during and after the outage. Reports the calls that failed or
 * answered 5xx, acknowledged answers lost, and how soon after Redis is back the server keeps its
 * sessions there again.
 */
export async function redisOutageReport({ players = Number(process.argv[3]) || 2000 } = {}) {
  const services = startServices()
  const db = await freshDatabase(services.postgres)
  let srv
  try {
    srv = await startServer({ database: db.location, redis: services.redis, workers: 4 })
    const seeded = await seed(db.location, { players, questionKey: OUTAGE_QUESTION, leadMs: 40_000, seed: 99 })
    const start = Date.now() + 500
    const outageAt = start + 3000
    const backAt = outageAt + OUTAGE_MS
    const end = backAt + 5000
    const calls = []
    const acknowledged = new Set()
    const lost = []
    const call = async (kind, path) => {
      const t = Date.now()
      const res = await api(srv.port, path)
      calls.push({ kind, t, status: res.status, ms: Date.now() - t })
      return res
    }
    const player = async ({ id, token }, i) => {
      const answerAt = start + Math.floor(((i * 7919) % players) / players * (end - start - 1000))
      let answered = false
      await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now() + (i % 1000))))
      while (Date.now() < end) {
        await call('fixture', `fixtures/${seeded.matchId}?token=${token}`)
        if (!answered && Date.now() >= answerAt) {
          answered = true
          const res = await call('answer', `users/save_answer?token=${token}&match_id=${seeded.matchId}&question_key=${OUTAGE_QUESTION}&answer=${i % 2}`)
          if (res.status === 200 && res.body?.status === true) acknowledged.add(id)
          else lost.push({ id, status: res.status, code: res.body?.errors?.[0] })
        }
        await new Promise((r) => setTimeout(r, 1000))
      }
    }
    let inUseAfterMs = NaN
    const outage = (async () => {
      await new Promise((r) => setTimeout(r, outageAt - Date.now()))
      services.stopRedis()
      await new Promise((r) => setTimeout(r, backAt - Date.now()))
      services.startRedis()
      const back = Date.now()
      // back in use: sessions kept on Redis again
      while (Date.now() - back < 30_000) {
        if (services.redisKeys('kelvora:session:*') > 0) {
          inUseAfterMs = Date.now() - back
          break
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    })()
    await Promise.all([...seeded.tokens.map(player), outage])
    const stored = await answeredBy(db.location, seeded.matchId)
    const missing = [...acknowledged].filter((id) => !stored.has(id))
    const phase = (c) => (c.t < outageAt ? 'before' : c.t < backAt ? 'during' : 'after')
    console.log(`Redis stopped for ${OUTAGE_MS / 1000} s, 4 processes on PostgreSQL, ${players} players polling the fixture every second and answering once`)
    for (const name of ['before', 'during', 'after']) {
      const cs = calls.filter((c) => phase(c) === name)
      const failed = cs.filter((c) => c.status === 0).length
      const fivexx = cs.filter((c) => c.status >= 500 && c.status !== 503).length
      const busy = cs.filter((c) => c.status === 503).length
      const other = cs.filter((c) => c.status !== 200 && c.status !== 0 && c.status < 500).length
      console.log(`  ${name.padEnd(7)} ${String(cs.length).padStart(6)} calls  p50 ${percentile(cs.map((c) => c.ms), 50)} ms  p99 ${percentile(cs.map((c) => c.ms), 99)} ms  500s ${fivexx}  503 (too busy) ${busy}  no answer ${failed}  other refusals ${other}`)
    }
    console.log(`  answers acknowledged ${acknowledged.size}, refused ${lost.length}${lost.length ? ` (${[...new Set(lost.map((l) => `${l.status} ${l.code}`))].join(', ')})` : ''}, acknowledged but lost ${missing.length}`)
    console.log(`  sessions kept on Redis again ${(inUseAfterMs / 1000).toFixed(1)} s after it was back`)
    return { acknowledged: acknowledged.size, lostAcknowledged: missing.length, fivexx: calls.filter((c) => c.status >= 500).length, inUseAfterMs }
  } finally {
    await srv?.stop().catch(() => {})
    await db.drop().catch(() => {})
    services.stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  faultReport().then(redisOutageReport).then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
