// Private leagues: joining by code, guesses of codes held back, the limits, leaving and removal,
// and boards that rank the members as the weekly board ranks everyone.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, HOUR, weekStart } from '../../server/clock'
import { resultShownAt } from '../../server/game/play'
import { CODE_ALPHABET, CODE_GUESSES, LEAGUES_PER_PLAYER, MEMBERS_PER_LEAGUE, seasonStart } from '../../server/game/privateLeagues'
import { ANSWER_GRACE_MS, answerWindow, firstGoalMinute, QUESTIONS, quizEndOf, seededRandom } from '../../server/simulator'
import { newSessionToken, tokenHash } from '../../server/tokens'
import { fixture, get, makeServer, player, post, setClock, T0 } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const create = (token: string, name: unknown) => post(app, 'private_leagues', { name }, { token })
const join = (token: string, code: string) => post(app, 'private_leagues/join', { code }, { token })
const boardOf = (token: string, id: number, type: string) => get(app, `private_leagues/${id}/boards/${type}`, { token })

/** Players written straight in (no sign-up), each with a session. */
async function quickPlayers(n: number, tag: string): Promise<{ id: number; token: string }[]> {
  const { db } = app.kelvora
  const out = []
  for (let i = 0; i < n; i++) {
    const { id } = await db.insertInto('users').values({ email: `${tag}-${i}@example.com`, first_name: `${tag}${i}`, created_at: T0 }).returning('id').executeTakeFirstOrThrow()
    const token = newSessionToken()
    await db.insertInto('sessions').values({ user_id: id, token_hash: tokenHash(token), created_at: T0 }).execute()
    out.push({ id: Number(id), token })
  }
  return out
}

describe('making and joining a league', () => {
  it('gives a code that others join by, typed in any case and with spaces or dashes, once however often', async () => {
    const [ann, bob] = [await player(app, 'Ann'), await player(app, 'Bob')]
    const made = await create(ann.token, '  Office   league ')
    expect(made.res.statusCode).toBe(200)
    const league = made.env.data
    expect(league).toMatchObject({ name: 'Office league', owner: true, members: 1 })
    expect(league.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`))
    // the link a share carries opens the app's join screen with the code, on the app's own page
    expect(new URL(league.link).hash).toBe(`#/app/join/${league.code}`)
    const typed = `${league.code.slice(0, 4).toLowerCase()}- ${league.code.slice(4)}`
    for (let i = 0; i < 2; i++) {
      const { env } = await join(bob.token, typed)
      expect(env.data).toEqual({ ...league, owner: false, members: 2 })
    }
    expect((await get(app, 'private_leagues', { token: bob.token })).env.data.leagues).toEqual([{ ...league, owner: false, members: 2 }])
    const { env } = await get(app, `private_leagues/${league.id}/members`, { token: bob.token })
    expect(env.data.members).toEqual([{ id: ann.id, first_name: 'Ann' }, { id: bob.id, first_name: 'Bob' }])
    // another player sees nothing of a league they are not in
    const eve = await player(app, 'Eve')
    for (const path of [`private_leagues/${league.id}/members`, `private_leagues/${league.id}/boards/weekly`]) {
      const { res, env: refused } = await get(app, path, { token: eve.token })
      expect([res.statusCode, refused.errors], path).toEqual([404, ['league_not_found']])
    }
  })

  it.each([
    ['', 400, 'param_missing'],
    ['   ', 400, 'param_missing'],
    [42, 400, 'param_missing'],
    ['L'.repeat(31), 400, 'name_too_long'],
    ['Sneaky\u200Bname', 400, 'name_invisible_characters'],
    ['Pаypal', 400, 'name_mixed_scripts'],
  ])('refuses a league name %j (%i %s) as a player name would be, for a new league and a rename', async (name, status, code) => {
    const ann = await player(app, 'Ann')
    const bad = await create(ann.token, name)
    expect([bad.res.statusCode, bad.env.errors]).toEqual([status, [code]])
    const { env } = await create(ann.token, 'Fine')
    const renamed = await post(app, `private_leagues/${env.data.id}/rename`, { name }, { token: ann.token })
    expect([renamed.res.statusCode, renamed.env.errors]).toEqual([status, [code]])
    expect((await get(app, 'private_leagues', { token: ann.token })).env.data.leagues.map((l: { name: string }) => l.name)).toEqual(['Fine'])
  })

  it('keeps a name with quotes, markup and emoji as given, on the list and the boards', async () => {
    const ann = await player(app, 'Ann')
    const name = '"</script><b>Ç\'a 🏆 دوري'
    const { env } = await create(ann.token, name)
    expect(env.data.name).toBe(name.normalize('NFKC'))
    expect((await get(app, 'private_leagues', { token: ann.token })).env.data.leagues[0].name).toBe(name.normalize('NFKC'))
  })

  it('holds a player to the leagues they may be in and a league to its members', async () => {
    const [ann] = await quickPlayers(1, 'lim')
    for (let i = 0; i < LEAGUES_PER_PLAYER; i++) expect((await create(ann.token, `L${i}`)).res.statusCode).toBe(200)
    const over = await create(ann.token, 'One more')
    expect([over.res.statusCode, over.env.errors]).toEqual([409, ['too_many_leagues']])
    const [bob, ...others] = await quickPlayers(MEMBERS_PER_LEAGUE, 'mem')
    const { env } = await create(bob.token, 'Full house')
    const joinedByAnn = await join(ann.token, env.data.code)
    expect([joinedByAnn.res.statusCode, joinedByAnn.env.errors]).toEqual([409, ['too_many_leagues']])
    // fill it to its last place straight in, then two ask for the one place left at once
    const rest = others.slice(0, MEMBERS_PER_LEAGUE - 2)
    await app.kelvora.db.insertInto('league_members').values(rest.map((p) => ({ league_id: env.data.id, user_id: p.id, joined_at: T0 }))).execute()
    const [last, late] = await quickPlayers(2, 'late')
    const answers = await Promise.all([join(last.token, env.data.code), join(late.token, env.data.code)])
    expect(answers.map((a) => a.res.statusCode).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.res.statusCode === 409)!.env.errors).toEqual(['league_full'])
    expect((await get(app, 'private_leagues', { token: bob.token })).env.data.leagues[0].members).toBe(MEMBERS_PER_LEAGUE)
  }, 60_000)
})

describe('guessing codes', () => {
  it('holds back a player after ten wrong codes, right codes included, until the window has passed; right codes do not count', async () => {
    const [ann, bob] = await quickPlayers(2, 'g')
    const codes: string[] = []
    for (let i = 0; i < 12; i++) codes.push((await create(bob.token, `B${i}`)).env.data.code)
    // twelve right codes in a row cost nothing
    for (const code of codes) expect((await join(ann.token, code)).res.statusCode).toBe(200)
    const wrong = (i: number) => `ZZZZZZ${CODE_ALPHABET[i]}${CODE_ALPHABET[i]}`
    const [{ limit, windowMs }] = CODE_GUESSES
    for (let i = 0; i < limit; i++) {
      const { res, env } = await join(ann.token, wrong(i))
      expect([res.statusCode, env.errors]).toEqual([404, ['league_not_found']])
    }
    const [carol] = await quickPlayers(1, 'c')
    const fresh = (await create(carol.token, 'Fresh')).env.data.code
    for (const code of [wrong(20), fresh]) {
      const { res, env } = await join(ann.token, code)
      expect([res.statusCode, env.errors]).toEqual([429, ['problems_saving']])
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    }
    // another player from the same address is not held back by Ann's guesses
    const [dan] = await quickPlayers(1, 'd')
    expect((await join(dan.token, fresh)).res.statusCode).toBe(200)
    await setClock(app, T0 + windowMs)
    expect((await join(ann.token, fresh)).res.statusCode).toBe(200)
  })
})

describe('leaving and removal', () => {
  it('lets the creator rename and remove, a removed member not back in, and passes a league its creator leaves on', async () => {
    const [ann, bob, cat, dan] = await quickPlayers(4, 'r')
    const league = (await create(ann.token, 'Ours')).env.data
    for (const p of [bob, cat, dan]) await join(p.token, league.code)
    const leagueId = league.id
    for (const [path, payload] of [['rename', { name: 'Mine' }], ['remove', { user_id: cat.id }]] as const) {
      const { res, env } = await post(app, `private_leagues/${leagueId}/${path}`, payload, { token: bob.token })
      expect([res.statusCode, env.errors], path).toEqual([403, ['not_league_owner']])
    }
    expect((await post(app, `private_leagues/${leagueId}/rename`, { name: 'Renamed' }, { token: ann.token })).env.data.name).toBe('Renamed')
    const removed = await post(app, `private_leagues/${leagueId}/remove`, { user_id: cat.id }, { token: ann.token })
    expect(removed.env.data.members).toBe(3)
    for (const [res, code] of [
      [(await boardOf(cat.token, leagueId, 'weekly')).res, 404],
      [(await join(cat.token, league.code)).res, 403],
    ] as const) expect(res.statusCode).toBe(code)
    expect((await join(cat.token, league.code)).env.errors).toEqual(['league_removed'])
    expect((await get(app, 'private_leagues', { token: cat.token })).env.data.leagues).toEqual([])
    // removing someone not in it, or oneself
    for (const user_id of [cat.id, ann.id, 999_999, 'x']) {
      const { res } = await post(app, `private_leagues/${leagueId}/remove`, { user_id }, { token: ann.token })
      expect(res.statusCode, String(user_id)).toBe(400)
    }
    // the creator leaves: the longest member is the creator now
    expect((await post(app, `private_leagues/${leagueId}/leave`, {}, { token: ann.token })).res.statusCode).toBe(200)
    expect((await get(app, 'private_leagues', { token: bob.token })).env.data.leagues[0]).toMatchObject({ owner: true, members: 2, name: 'Renamed' })
    expect((await post(app, `private_leagues/${leagueId}/leave`, {}, { token: ann.token })).res.statusCode).toBe(404)
    // one who left may join again; once the last member leaves the league and its code are gone
    expect((await join(ann.token, league.code)).res.statusCode).toBe(200)
    for (const p of [bob, dan, ann]) await post(app, `private_leagues/${leagueId}/leave`, {}, { token: p.token })
    expect((await join(dan.token, league.code)).env.errors).toEqual(['league_not_found'])
    expect(await app.kelvora.db.selectFrom('private_leagues').selectAll().execute()).toEqual([])
  })
})

interface Ref {
  userId: number
  score: number
  tieBreak: number
  rank: number
}

const rank = (list: Ref[]) => {
  list.sort((a, b) => b.score - a.score || a.tieBreak - b.tieBreak || a.userId - b.userId)
  list.forEach((e, i) => (e.rank = i + 1))
  return list
}

/** Each member's best match of every week from the decided answers; the season's board sums the weeks, ties by the nearest prediction of them. */
async function aggregated(members: Set<number>, type: string, now: number): Promise<Ref[]> {
  const { rows } = await sql<{ user_id: number; total: number; seed: number; quiz_start: number; predicted: number | null }>`
    SELECT a.user_id, a.fixture_id, SUM(a.points) AS total, f.seed, f.quiz_start, p.minute AS predicted
    FROM answers a JOIN fixtures f ON f.id = a.fixture_id
    LEFT JOIN predictions p ON p.user_id = a.user_id AND p.fixture_id = a.fixture_id
    WHERE a.settled = 1
    GROUP BY a.user_id, a.fixture_id, f.seed, f.quiz_start, p.minute`.execute(app.kelvora.db)
  const weeks = new Map<string, Ref>()
  for (const r of rows) {
    const userId = Number(r.user_id)
    if (!members.has(userId)) continue
    const known = now >= quizEndOf(Number(r.quiz_start)) + ANSWER_GRACE_MS
    const tieBreak = r.predicted === null || !known ? Infinity : Math.abs(r.predicted - (firstGoalMinute(Number(r.seed)) ?? 91))
    const key = `${userId}:${weekStart(Number(r.quiz_start))}`
    const cur = weeks.get(key)
    const total = Number(r.total)
    if (!cur || total > cur.score || (total === cur.score && tieBreak < cur.tieBreak)) weeks.set(key, { userId, score: total, tieBreak, rank: 0 })
  }
  const wanted = (week: number) =>
    type === 'season' ? week >= seasonStart(now) && week <= weekStart(now) : week === weekStart(now) - (type === 'last_week' ? 7 * DAY : 0)
  const byUser = new Map<number, Ref>()
  for (const [key, e] of weeks) {
    if (!wanted(Number(key.split(':')[1]))) continue
    const cur = byUser.get(e.userId)
    byUser.set(e.userId, cur ? { ...cur, score: cur.score + e.score, tieBreak: Math.min(cur.tieBreak, e.tieBreak) } : { ...e })
  }
  return rank([...byUser.values()])
}

describe('league boards', () => {
  it.each([5, 77])('rank the members of random leagues (draw %i) as the weekly board ranks everyone, this week, last week and the season', async (seed) => {
    const random = seededRandom(seed)
    const players = await quickPlayers(70, `s${seed}`)
    const { db } = app.kelvora
    // matches over the season so far, last week and this week, one still under way
    const thisWeek = weekStart(T0)
    const starts = [...Array.from({ length: 6 }, () => seasonStart(T0) + Math.floor(random() * (thisWeek - 7 * DAY - seasonStart(T0)))), thisWeek - 3 * DAY, thisWeek - 2 * DAY, thisWeek + HOUR, thisWeek + 5 * HOUR, T0 - HOUR]
    for (const quizStart of starts) {
      const id = await fixture(app, quizStart, 1 + Math.floor(random() * 100_000))
      const answers = []
      for (const p of players) {
        if (random() < 0.4) continue
        for (const q of QUESTIONS) {
          if (random() < 0.2) continue
          answers.push({ user_id: p.id, fixture_id: id, question_key: q.key, answer: random() < 0.5 ? 1 : 0, created_at: answerWindow(quizStart, q.key).opens, decided_at: resultShownAt(quizStart, q.key) })
        }
        if (random() < 0.7) await db.insertInto('predictions').values({ user_id: p.id, fixture_id: id, minute: 1 + Math.floor(random() * 25), created_at: quizStart }).execute()
      }
      await db.insertInto('answers').values(answers).execute()
    }
    // three leagues of random members, one of them with more than the top's 50
    const leagues: { id: number; members: Set<number>; tokens: string[] }[] = []
    for (const size of [8, 25, 60]) {
      const chosen = players.filter(() => random() < size / players.length)
      const owner = chosen[0]
      const made = (await create(owner.token, `League ${size}`)).env.data
      for (const p of chosen.slice(1)) await join(p.token, made.code)
      leagues.push({ id: made.id, members: new Set(chosen.map((p) => p.id)), tokens: chosen.map((p) => p.token) })
    }
    for (const now of [T0, quizEndOf(T0 - HOUR) + ANSWER_GRACE_MS, T0 + 3 * HOUR]) {
      await setClock(app, now)
      for (let i = 0; i < 3; i++) await app.kelvora.tick()
      for (const league of leagues) {
        for (const type of ['weekly', 'last_week', 'season']) {
          const ref = await aggregated(league.members, type, now)
          for (const [i, token] of league.tokens.entries()) {
            const { env } = await boardOf(token, league.id, type)
            const shown = (r: { rank: number; user: { id: number }; score: number }) => ({ rank: r.rank, userId: r.user.id, score: r.score })
            const expected = (r: Ref) => ({ rank: r.rank, userId: r.userId, score: r.score })
            expect(env.data.leaderboard.map(shown), `${type} of league ${league.id} at ${now - T0}`).toEqual(ref.slice(0, 50).map(expected))
            expect(env.data.players).toBe(ref.length)
            const userId = [...league.members][i]
            const own = ref.find((e) => e.userId === userId)
            expect(shown(env.data.current_user)).toEqual(own ? expected(own) : { rank: 0, userId, score: 0 })
            expect(env.data.around.map(shown)).toEqual(own ? ref.slice(Math.max(0, own.rank - 6), own.rank + 5).map(expected) : [])
          }
        }
      }
    }
  }, 180_000)
})
