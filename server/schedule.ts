// The rolling demo schedule: a fixture every half hour around the clock for the days around
// now, and a few a day further ahead. Each fixture is fixed by its time slot alone, so filling
// in later never contradicts what is already stored.
import { DAY, HOUR, MINUTE, weekStart } from './clock'
import type { Db } from './db'
import { CLUBS, LEAGUES, PRIZES } from './football-data'
import { answerWindow, decidedAt, QUESTIONS, seededRandom } from './simulator'

const SLOT_MS = 30 * MINUTE
const DENSE_BEFORE = 3 * DAY
const DENSE_AFTER = 36 * HOUR
const SPARSE_AFTER = 8 * DAY
/** Quiz starts (minutes of the UTC day) that also get a fixture on the sparse days ahead. */
const SPARSE_MINUTES = new Set([11 * 60 + 30, 14 * 60, 16 * 60 + 30, 19 * 60])

interface FixtureSeed {
  leagueId: number
  localteamId: number
  visitorteamId: number
  quizStart: number
  seed: number
  slot?: number | null
}

const hash32 = (n: number) => {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

function fixtureForSlot(slot: number): FixtureSeed {
  const league = LEAGUES[((slot % LEAGUES.length) + LEAGUES.length) % LEAGUES.length]
  const pool = league.showForTeams ? CLUBS.filter((c) => c.leagueId === league.id) : CLUBS
  const random = seededRandom(hash32(slot))
  const home = Math.floor(random() * pool.length)
  let away = Math.floor(random() * (pool.length - 1))
  if (away >= home) away++
  return {
    leagueId: league.id,
    localteamId: pool[home].id,
    visitorteamId: pool[away].id,
    quizStart: slot * SLOT_MS,
    seed: hash32(slot ^ 0x5bd1e995),
    slot,
  }
}

export function insertFixture(db: Db, f: FixtureSeed): number {
  const res = db
    .prepare(
      'INSERT INTO fixtures (slot, league_id, localteam_id, visitorteam_id, quiz_start, seed) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(slot) DO NOTHING',
    )
    .run(f.slot ?? null, f.leagueId, f.localteamId, f.visitorteamId, f.quizStart, f.seed)
  return Number(res.lastInsertRowid)
}

export function createScheduler(db: Db, opts: { rollingFixtures: boolean }) {
  const insert = db.prepare(
    'INSERT INTO fixtures (slot, league_id, localteam_id, visitorteam_id, quiz_start, seed) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(slot) DO NOTHING',
  )
  const prize = db.prepare('INSERT INTO prizes (week_start, title, description, picture) VALUES (?, ?, ?, ?) ON CONFLICT(week_start) DO NOTHING')
  // Slot ranges already filled in, disjoint and in order: a clock set back or ahead (tests) fills
  // in whatever its own range still lacks, however far it jumps.
  const dense: [number, number][] = []
  const sparse: [number, number][] = []
  const fill = (done: [number, number][], from: number, to: number, keep: (slot: number) => boolean) => {
    if (from > to) return
    let next = from
    for (const [lo, hi] of done) {
      if (hi < next) continue
      if (lo > to) break
      for (let slot = next; slot < lo; slot++) if (keep(slot)) add(slot)
      next = hi + 1
      if (next > to) break
    }
    for (let slot = next; slot <= to; slot++) if (keep(slot)) add(slot)
    // Merge [from, to] into the ranges done.
    const merged: [number, number][] = []
    let range: [number, number] = [from, to]
    for (const r of done) {
      if (r[1] < range[0] - 1) merged.push(r)
      else if (r[0] > range[1] + 1) {
        merged.push(range)
        range = r
      } else range = [Math.min(r[0], range[0]), Math.max(r[1], range[1])]
    }
    merged.push(range)
    done.splice(0, done.length, ...merged)
  }

  /** Fills in fixtures and prizes up to what `now` needs. Cheap when nothing is missing. */
  function ensure(now: number): void {
    db.transaction(() => {
      const week = weekStart(now)
      for (const w of [week - 7 * DAY, week, week + 7 * DAY]) {
        // Weeks before 1970 count down from -1: wrap them into the list too.
        const p = PRIZES[((Math.floor(w / (7 * DAY)) % PRIZES.length) + PRIZES.length) % PRIZES.length]
        prize.run(w, p.title, p.description, p.picture)
      }
      if (!opts.rollingFixtures) return
      const denseTo = Math.ceil((now + DENSE_AFTER) / SLOT_MS)
      fill(dense, Math.floor((now - DENSE_BEFORE) / SLOT_MS), denseTo, () => true)
      fill(sparse, denseTo + 1, Math.ceil((now + SPARSE_AFTER) / SLOT_MS), (slot) => SPARSE_MINUTES.has((((slot * SLOT_MS) % DAY) + DAY) % DAY / MINUTE))
    })()
  }

  function add(slot: number) {
    const f = fixtureForSlot(slot)
    insert.run(slot, f.leagueId, f.localteamId, f.visitorteamId, f.quizStart, f.seed)
  }

  return { ensure }
}

const DEMO_PLAYERS = ['Amira', 'Jonas', 'Leila', 'Mateo', 'Noor', 'Priya', 'Samir', 'Tomas', 'Yara', 'Zane']

/**
 * Demo players with a history: each has played a few of the finished fixtures of this week
 * and of last week, so the boards have rows from the first start on. Runs once per database.
 */
export function seedDemoPlayers(db: Db, now: number): void {
  const existing = db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE '%@demo.kelvora.invalid'").get() as { n: number }
  if (existing.n > 0) return
  const random = seededRandom(20240601)
  const fixtures = db
    .prepare('SELECT id, quiz_start FROM fixtures WHERE quiz_start BETWEEN ? AND ? ORDER BY quiz_start')
    .all(weekStart(now) - 7 * DAY, now - 3 * HOUR) as { id: number; quiz_start: number }[]
  const addUser = db.prepare('INSERT INTO users (email, first_name, gender, created_at) VALUES (?, ?, ?, ?)')
  const addAnswer = db.prepare(
    'INSERT OR IGNORE INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const addPrediction = db.prepare('INSERT OR IGNORE INTO predictions (user_id, fixture_id, minute, created_at) VALUES (?, ?, ?, ?)')
  const addFriend = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)')
  db.transaction(() => {
    const ids: number[] = []
    for (const name of DEMO_PLAYERS) {
      const id = Number(addUser.run(`${name.toLowerCase()}@demo.kelvora.invalid`, name, random() < 0.5 ? 'female' : 'male', now).lastInsertRowid)
      ids.push(id)
      if (fixtures.length === 0) continue
      for (let k = 0; k < 4; k++) {
        const f = fixtures[Math.floor(random() * fixtures.length)]
        for (const q of QUESTIONS) {
          if (random() < 0.15) continue
          const opens = answerWindow(f.quiz_start, q.key).opens
          addAnswer.run(id, f.id, q.key, random() < 0.5 ? 1 : 0, opens, decidedAt(f.quiz_start, q.key))
        }
        addPrediction.run(id, f.id, 1 + Math.floor(random() * 89), f.quiz_start)
      }
    }
    for (let i = 0; i + 1 < ids.length; i += 2) {
      addFriend.run(ids[i], ids[i + 1])
      addFriend.run(ids[i + 1], ids[i])
    }
  })()
}
