// The player's own standing at scale: 10,000 players and a season of matches (40 weeks, three
// matches a week, each player in most of them) on the kept tables, then, side by side in one
// run and each request from a player not asked for before (so every own row is read cold), the
// weekly board, a private league's board (200 members: this week and the season) and the match
// history (the first page and a page deep in the season). p50/p99 per call through the whole
// HTTP stack (in process, one request at a time), and each p99 over the weekly board's.
// `node bench/standing.mjs [sqlite|postgres|both]`, or through bench/run.mjs. PostgreSQL + Redis
// at KELVORA_BENCH_DATABASE_URL and KELVORA_BENCH_REDIS_URL (else KELVORA_TEST_DATABASE_URL and
// KELVORA_TEST_REDIS_URL), in a schema and under a key prefix of the run's own, removed after;
// without an address `both` (the default) runs SQLite alone and says so.
import { tsImport } from 'tsx/esm/api'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import Redis from 'ioredis'

const PLAYERS = Number(process.env.STANDING_PLAYERS ?? 10_000)
const WEEKS = 40
const PER_WEEK = 3
const MEMBERS = 200
const ROUNDS = Number(process.env.STANDING_ROUNDS ?? 400)
const DAY = 86_400_000

const { buildServer } = await tsImport('../server/app.ts', import.meta.url)
const { weekStart } = await tsImport('../server/clock.ts', import.meta.url)
const { newSessionToken, tokenHash } = await tsImport('../server/tokens.ts', import.meta.url)
const { insertFixture } = await tsImport('../server/schedule.ts', import.meta.url)

const now = Date.UTC(2027, 4, 12, 20, 0)
const postgresUrl = process.env.KELVORA_BENCH_DATABASE_URL || process.env.KELVORA_TEST_DATABASE_URL
const redisUrl = process.env.KELVORA_BENCH_REDIS_URL || process.env.KELVORA_TEST_REDIS_URL
const asked = process.argv[2] ?? 'both'
if (!['sqlite', 'postgres', 'both'].includes(asked)) throw new Error(`node bench/standing.mjs [sqlite|postgres|both], not ${asked}`)
if (asked === 'postgres' && !(postgresUrl && redisUrl)) throw new Error('PostgreSQL + Redis: set KELVORA_BENCH_DATABASE_URL and KELVORA_BENCH_REDIS_URL')
const backends = asked === 'both' ? ['sqlite', ...(postgresUrl && redisUrl ? ['postgres'] : [])] : [asked]
if (asked === 'both' && backends.length === 1) console.log('(no PostgreSQL and Redis addresses: SQLite alone)')

async function onPostgres(statement) {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A server on the backend, with what removes its data afterwards. */
async function serverOn(backend) {
  const options = { logLevel: 'warn', seedDemo: false, tickIntervalMs: 0, testClock: true, now: () => now }
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-standing-'))
    return { app: await buildServer({ ...options, dbFile: join(dir, 'bench.db') }), remove: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  // (the schema's name is made here, of letters and digits only)
  const schema = `standing_bench_${process.pid}_${Date.now()}`
  await onPostgres(`CREATE SCHEMA ${schema}`)
  const url = new URL(postgresUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  const app = await buildServer({ ...options, dbFile: url.href, redisUrl, redisPrefix: `${schema}:` })
  return {
    app,
    async remove() {
      await onPostgres(`DROP SCHEMA ${schema} CASCADE`)
      const redis = new Redis(redisUrl)
      const keys = []
      for await (const batch of redis.scanStream({ match: `${schema}:*`, count: 1000 })) keys.push(...batch)
      if (keys.length) await redis.del(...keys)
      await redis.quit()
    },
  }
}

let seed = 12345
function random() {
  return (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
}

for (const backend of backends) {
  const { app, remove } = await serverOn(backend)
  try {
    await benchOn(backend, app)
  } finally {
    await app.close()
    await remove()
  }
}

async function benchOn(backend, app) {
  await app.ready()
  const { db } = app.kelvora
  seed = 12345


  console.log(`seeding ${PLAYERS} players, ${WEEKS * PER_WEEK} matches ...`)
  const tokens = []
  const ids = []
  for (let i = 0; i < PLAYERS; i += 500) {
    const rows = []
    for (let k = i; k < Math.min(PLAYERS, i + 500); k++) rows.push({ email: `s${k}@example.com`, first_name: `Player ${k}`, created_at: now - 300 * DAY })
    const made = await db.insertInto('users').values(rows).returning('id').execute()
    const sessions = made.map((u) => {
      const token = newSessionToken()
      tokens.push(token)
      ids.push(Number(u.id))
      return { user_id: u.id, token_hash: tokenHash(token), created_at: now - DAY, last_seen_at: now - DAY }
    })
    await db.insertInto('sessions').values(sessions).execute()
  }
  const thisWeek = weekStart(now)
  const fixtures = []
  for (let w = WEEKS - 1; w >= 0; w--) {
    for (let m = 0; m < PER_WEEK; m++) {
      const quizStart = thisWeek - w * 7 * DAY + (m * 2 + (w === 0 ? 0 : 1)) * DAY / 2 - (w === 0 ? DAY : 0)
      fixtures.push({ id: await insertFixture(db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart, seed: 1 + w * 10 + m }), week: weekStart(quizStart), quizStart })
    }
  }
  await db.updateTable('fixtures').set({ board_final: 1, records_done: 1 }).execute()
  // the kept tables as the background work leaves them: each player's total, tie-break and place per match, their best of each week
  for (const f of fixtures) {
    const rows = []
    for (const id of ids) if (random() < 0.8) rows.push({ fixture_id: f.id, user_id: id, week_start: f.week, total: 10 * Math.floor(random() * 10), tie_break: Math.floor(random() * 40) })
    rows.sort((a, b) => b.total - a.total || a.tie_break - b.tie_break || a.user_id - b.user_id)
    rows.forEach((r, i) => (r.place = i + 1))
    for (let i = 0; i < rows.length; i += 2000) await db.insertInto('match_totals').values(rows.slice(i, i + 2000)).execute()
    await db.updateTable('fixtures').set({ players: rows.length }).where('id', '=', f.id).execute()
  }
  await db
    .insertInto('board_weeks')
    .columns(['week_start', 'user_id', 'score', 'tie_break'])
    .expression(
      db
        .selectFrom((q) =>
          q
            .selectFrom('match_totals')
            .select(['week_start', 'user_id', 'total', 'tie_break'])
            .select(sql`ROW_NUMBER() OVER (PARTITION BY week_start, user_id ORDER BY total DESC, tie_break)`.as('n'))
            .as('b'),
        )
        .select(['week_start', 'user_id', 'total', 'tie_break'])
        .where('n', '=', 1),
    )
    .execute()
  const league = await db.insertInto('private_leagues').values({ name: 'Bench league', code: 'BENCH234', owner_id: ids[0], created_at: now }).returning('id').executeTakeFirstOrThrow()
  const memberIdx = Array.from({ length: MEMBERS }, (_, i) => Math.floor((i * PLAYERS) / MEMBERS))
  await db.insertInto('league_members').values(memberIdx.map((i) => ({ league_id: league.id, user_id: ids[i], joined_at: now }))).execute()
  // the planner's statistics of the loaded tables, as the autovacuum of a live database keeps them
  if (backend === 'postgres') await sql`ANALYZE`.execute(db)
  await app.kelvora.tick()

  // a cursor deep in the season: the page after the 60th match of the player
  async function deepCursor(token) {
    let before
    for (let i = 0; i < 3; i++) {
      const body = JSON.parse((await app.inject({ method: 'GET', url: '/api/users/history', query: before ? { token, before } : { token } })).body)
      before = body.data.next
      if (!before) break
    }
    return before
  }

  const calls = {
    'leaderboards/weekly': (i) => ({ url: '/api/leaderboards/weekly', query: { token: tokens[i] } }),
    'private_leagues/{id}/boards/weekly': (i) => ({ url: `/api/private_leagues/${league.id}/boards/weekly`, query: { token: tokens[memberIdx[i % MEMBERS]] } }),
    'private_leagues/{id}/boards/season': (i) => ({ url: `/api/private_leagues/${league.id}/boards/season`, query: { token: tokens[memberIdx[i % MEMBERS]] } }),
    'users/history (first page)': (i) => ({ url: '/api/users/history', query: { token: tokens[i] } }),
    'users/history (fourth page)': (i, cursor) => ({ url: '/api/users/history', query: { token: tokens[i], before: cursor } }),
  }
  const times = Object.fromEntries(Object.keys(calls).map((k) => [k, []]))
  // every call in turn, a fresh player each round, so that no call has the warmer caches
  const order = Object.keys(calls)
  for (let round = 0; round < ROUNDS; round++) {
    const player = 1 + Math.floor((round * (PLAYERS - 2)) / ROUNDS)
    const cursor = await deepCursor(tokens[(player + 7) % PLAYERS])
    for (const name of order) {
      const req = calls[name](name.includes('fourth') ? (player + 7) % PLAYERS : player, cursor)
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', ...req })
      const ms = performance.now() - t0
      if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`)
      if (round >= 20) times[name].push(ms)
    }
    order.push(order.shift())
  }
  const pct = (list, p) => {
    const s = [...list].sort((a, b) => a - b)
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
  }
  const weeklyP99 = pct(times['leaderboards/weekly'], 99)
  console.log(`\nStanding at ${PLAYERS} players, ${fixtures.length} matches over ${WEEKS} weeks (${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis'}, in process, ${ROUNDS - 20} requests each)`)
  for (const [name, list] of Object.entries(times)) {
    const p99 = pct(list, 99)
    console.log(`  ${name.padEnd(36)} p50 ${pct(list, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  p99 / weekly board's p99 ${(p99 / weeklyP99).toFixed(2)}`)
  }
}
