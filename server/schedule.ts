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

/** Adds a fixture; answers its id (0 when its slot has one already). */
export async function insertFixture(db: Db, f: FixtureSeed): Promise<number> {
  const row = await db
    .insertInto('fixtures')
    .values({ slot: f.slot ?? null, league_id: f.leagueId, localteam_id: f.localteamId, visitorteam_id: f.visitorteamId, quiz_start: f.quizStart, seed: f.seed })
    .onConflict((oc) => oc.column('slot').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? 0
}

/** The built-in prize of the week starting at `week`, the four taking turns. */
export function builtInPrize(week: number): (typeof PRIZES)[number] {
  // Weeks before 1970 count down from -1: wrap them into the list too.
  return PRIZES[((Math.floor(week / (7 * DAY)) % PRIZES.length) + PRIZES.length) % PRIZES.length]
}

export function createScheduler(db: Db, opts: { rollingFixtures: boolean }) {
  // Slot ranges already filled in, disjoint and in order: a clock set back or ahead (tests) fills
  // in whatever its own range still lacks, however far it jumps.
  const dense: [number, number][] = []
  const sparse: [number, number][] = []
  /** Prize weeks stored already. */
  const prizeWeeks = new Set<number>()
  const fill = (done: [number, number][], from: number, to: number, keep: (slot: number) => boolean, add: number[]) => {
    if (from > to) return
    let next = from
    for (const [lo, hi] of done) {
      if (hi < next) continue
      if (lo > to) break
      for (let slot = next; slot < lo; slot++) if (keep(slot)) add.push(slot)
      next = hi + 1
      if (next > to) break
    }
    for (let slot = next; slot <= to; slot++) if (keep(slot)) add.push(slot)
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
  async function ensure(now: number): Promise<void> {
    const week = weekStart(now)
    const weeks = [week - 7 * DAY, week, week + 7 * DAY].filter((w) => !prizeWeeks.has(w))
    const slots: number[] = []
    if (opts.rollingFixtures) {
      const denseTo = Math.ceil((now + DENSE_AFTER) / SLOT_MS)
      fill(dense, Math.floor((now - DENSE_BEFORE) / SLOT_MS), denseTo, () => true, slots)
      fill(sparse, denseTo + 1, Math.ceil((now + SPARSE_AFTER) / SLOT_MS), (slot) => SPARSE_MINUTES.has((((slot * SLOT_MS) % DAY) + DAY) % DAY / MINUTE), slots)
    }
    if (weeks.length === 0 && slots.length === 0) return
    await db.transaction().execute(async (trx) => {
      for (const w of weeks) {
        const p = builtInPrize(w)
        // a week stored before the Arabic texts were kept gets them now; nothing else is rewritten
        await trx
          .insertInto('prizes')
          .values({ week_start: w, title: p.title, description: p.description, title_ar: p.title_ar, description_ar: p.description_ar, picture: p.picture })
          .onConflict((oc) => oc.column('week_start').doUpdateSet({ title_ar: p.title_ar, description_ar: p.description_ar }).where('prizes.title_ar', 'is', null))
          .execute()
      }
      // In rows of a few hundred: one statement each, far inside every dialect's parameter limit.
      for (let i = 0; i < slots.length; i += 500) {
        const rows = slots.slice(i, i + 500).map((slot) => {
          const f = fixtureForSlot(slot)
          return { slot, league_id: f.leagueId, localteam_id: f.localteamId, visitorteam_id: f.visitorteamId, quiz_start: f.quizStart, seed: f.seed }
        })
        await trx.insertInto('fixtures').values(rows).onConflict((oc) => oc.column('slot').doNothing()).execute()
      }
    })
    for (const w of weeks) prizeWeeks.add(w)
  }

  return { ensure }
}

const DEMO_PLAYERS = ['Amira', 'Jonas', 'Leila', 'Mateo', 'Noor', 'Priya', 'Samir', 'Tomas', 'Yara', 'Zane']

/**
 * Demo players with a history: each has played a few of the finished fixtures of this week
 * and of last week, so the boards have rows from the first start on. Runs once per database.
 */
export async function seedDemoPlayers(db: Db, now: number): Promise<void> {
  const existing = await db.selectFrom('users').select('id').where('email', 'like', '%@demo.kelvora.invalid').executeTakeFirst()
  if (existing) return
  const random = seededRandom(20240601)
  const fixtures = await db
    .selectFrom('fixtures')
    .select(['id', 'quiz_start'])
    .where('quiz_start', '>=', weekStart(now) - 7 * DAY)
    .where('quiz_start', '<=', now - 3 * HOUR)
    .orderBy('quiz_start')
    .execute()
  await db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const name of DEMO_PLAYERS) {
      const { id } = await trx
        .insertInto('users')
        .values({ email: `${name.toLowerCase()}@demo.kelvora.invalid`, first_name: name, gender: random() < 0.5 ? 'female' : 'male', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
      if (fixtures.length === 0) continue
      for (let k = 0; k < 4; k++) {
        const f = fixtures[Math.floor(random() * fixtures.length)]
        const answers = []
        for (const q of QUESTIONS) {
          if (random() < 0.15) continue
          const opens = answerWindow(f.quiz_start, q.key).opens
          answers.push({ user_id: id, fixture_id: f.id, question_key: q.key, answer: random() < 0.5 ? 1 : 0, created_at: opens, decided_at: decidedAt(f.quiz_start, q.key) })
        }
        if (answers.length > 0) await trx.insertInto('answers').values(answers).onConflict((oc) => oc.doNothing()).execute()
        await trx
          .insertInto('predictions')
          .values({ user_id: id, fixture_id: f.id, minute: 1 + Math.floor(random() * 89), created_at: f.quiz_start })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    }
    for (let i = 0; i + 1 < ids.length; i += 2) {
      await trx
        .insertInto('friendships')
        .values([
          { user_id: ids[i], friend_id: ids[i + 1] },
          { user_id: ids[i + 1], friend_id: ids[i] },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}
