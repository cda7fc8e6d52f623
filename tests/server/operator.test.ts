// A match entered by its operator, from kick-off to full time: the same window rule and decisions
// as a simulated match, a goal disallowed after its window was decided re-deciding that window
// alone, and the operator's API closed to everybody without the operator's key.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { get, makeServer, MIN, player, setClock, T0 } from './helpers'

const KEY = 'operator-key-for-tests'
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer({ operatorKey: KEY })
})
afterEach(async () => {
  await app.close()
})

/**
 * A null key sends no authorization header at all, while an empty one sends 'Bearer ' with nothing
 * after it; the tests of the guard need both.
 */
async function op(method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object, key: string | null = KEY) {
  const res = await app.inject({ method, url: `/operator/api${path}`, payload, headers: key === null ? {} : { authorization: `Bearer ${key}` } })
  return { status: res.statusCode, body: res.json() as Record<string, any> } // eslint-disable-line @typescript-eslint/no-explicit-any
}
const entry = (id: number, e: object) => op('POST', `/fixtures/${id}/events`, e)

/** Planned kick-off; the quiz opens half an hour before. */
const K = T0 + 60 * MIN

describe('a match entered by its operator', () => {
  it('takes answers by the window rule from the stored clock and decides them by the goals entered, a disallowed goal re-deciding its window alone', async () => {
    const created = await op('POST', '/fixtures', { league_id: 1, home_id: 101, away_id: 102, kickoff: K })
    expect(created.status).toBe(201)
    const id = created.body.id as number
    const yes = await player(app, 'Yes')
    const no = await player(app, 'No')
    const answer = async (token: string, key: number, value: 0 | 1) =>
      (await get(app, 'users/save_answer', { token, match_id: String(id), question_key: String(key), answer: String(value) })).res.statusCode
    // Yes answers 1 and No answers 0 to each question, so once it is decided exactly one of them
    // is right and gets its two points.
    const both = async (key: number) => [await answer(yes.token, key, 1), await answer(no.token, key, 0)]

    await setClock(app, K - 20 * MIN)
    expect(await both(1)).toEqual([200, 200])
    // The kick-off is late: question 2 is not open at the planned time, and no goal can be entered yet.
    await setClock(app, K + MIN)
    expect(await answer(yes.token, 2, 1)).toBe(409)
    expect((await entry(id, { type: 'goal', side: 'home', minute: 1 })).status).toBe(422)
    // From here on times count from the real kick-off, three minutes late, not from K.
    const kickoff = K + 3 * MIN
    // A clock entry carries no time: the server goes by its own clock, which must be set before
    // the entry is sent.
    await setClock(app, kickoff)
    expect((await entry(id, { type: 'kickoff' })).status).toBe(200)
    const first = (minute: number) => kickoff + minute * MIN
    // question 1's grace is still on a moment after kick-off, then over
    await setClock(app, kickoff + 4000)
    // A new player each time, as Yes and No have answered question 1 already. The grace still
    // holds at 4000 ms and is over by 5000 ms.
    expect(await answer((await player(app)).token, 1, 1)).toBe(200)
    await setClock(app, kickoff + 5000)
    expect(await answer((await player(app)).token, 1, 1)).toBe(409)

    await setClock(app, first(5))
    expect(await both(2)).toEqual([200, 200])
    // Question 3 is refused while question 2 is open: an answer cannot be given ahead of its
    // window.
    expect(await answer(yes.token, 3, 1)).toBe(409)
    // Minutes count from 1, so at 11.5 played the 12th minute is running: a goal in 12 is taken
    // and one in 14 is not.
    await setClock(app, first(11.5))
    expect((await entry(id, { type: 'goal', side: 'home', minute: 12 })).status).toBe(200)
    // a goal in a minute not played yet is refused
    expect((await entry(id, { type: 'goal', side: 'away', minute: 14 })).status).toBe(422)
    await setClock(app, first(15))
    expect(await both(3)).toEqual([200, 200])
    await setClock(app, first(25))
    expect(await both(4)).toEqual([200, 200])
    await setClock(app, first(33))
    expect((await entry(id, { type: 'goal', side: 'away', minute: 33 })).status).toBe(200)
    await setClock(app, first(35))
    expect(await both(5)).toEqual([200, 200])
    await setClock(app, first(42))
    expect(await both(6)).toEqual([200, 200])
    // two minutes of stoppage: the clock shows 45 until the whistle, question 6 still open
    const halfTime = first(47)
    await setClock(app, halfTime)
    expect((await entry(id, { type: 'half_time' })).status).toBe(200)
    const detail = async () => (await get(app, `fixtures/${id}`, { token: yes.token })).env.data.match
    // Home scored in minute 12 and away in 33, so it stands 1:1. 47 minutes were played, yet the
    // minute shown stops at 45.
    expect(await detail()).toMatchObject({ match_status: 'HT', match_minute: 45, localteam_score: 1, visitorteam_score: 1 })
    const secondHalf = halfTime + 16 * MIN
    await setClock(app, secondHalf)
    expect((await entry(id, { type: 'second_half' })).status).toBe(200)
    // The second half counts on from 45 whatever stoppage the first had, so second(55) is ten
    // minutes after its start.
    const second = (minute: number) => secondHalf + (minute - 45) * MIN
    await setClock(app, second(55))
    expect(await both(7)).toEqual([200, 200])
    await setClock(app, second(65))
    expect(await both(8)).toEqual([200, 200])
    await setClock(app, second(69.5))
    const late = await entry(id, { type: 'goal', side: 'home', minute: 70 })
    expect(late.status).toBe(200)
    await setClock(app, second(75))
    expect(await both(9)).toEqual([200, 200])

    const sheet = async (token: string) => (await get(app, 'users/score_for_match', { token, match_id: String(id) })).env.data
    const statuses = (s: { questions: Record<string, { status: string }> }) => Object.values(s.questions).map((q) => q.status)
    // goals in the minutes of questions 3 (12th minute), 5 (33rd) and 8 (70th): every other answer "no" is right
    await setClock(app, second(81))
    expect(statuses(await sheet(yes.token))).toEqual(['Wrong', 'Wrong', 'Correct', 'Wrong', 'Correct', 'Wrong', 'Wrong', 'Correct', 'Wrong'])
    // Three right answers at two points make 6 for Yes, and the other six make 12 for No.
    expect((await sheet(yes.token)).total).toBe(6)
    expect((await sheet(no.token)).total).toBe(12)
    const own = async (token: string) => (await get(app, 'leaderboards/weekly', { token })).env.data.current_user
    expect(await own(yes.token)).toMatchObject({ score: 6 })
    expect(await own(no.token)).toMatchObject({ score: 12, rank: 1 })

    // the board news waits for the whistle, past the time a match kicked off on time would have had it
    const news = async () => (await app.kelvora.db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'leaderboard').where('match_id', '=', id).executeTakeFirstOrThrow()).n
    // All nine questions are decided by now, and still no row of this kind is in the outbox.
    expect(Number(await news())).toBe(0)
    // the 70th-minute goal is disallowed after the whistle: question 8 alone is decided again
    await setClock(app, second(93))
    expect((await entry(id, { type: 'full_time' })).status).toBe(200)
    expect(Number(await news())).toBe(3)
    // Ordered by player and question, so that row i before the change and row i after it are the
    // same answer.
    const answersNow = () => sql<{ user_id: number; question_key: number; correct: number; points: number; decided_at: number }>`
      SELECT user_id, question_key, correct, points, decided_at FROM answers WHERE fixture_id = ${id} ORDER BY user_id, question_key`.execute(app.kelvora.db)
    const before = (await answersNow()).rows
    expect((await detail()).localteam_score).toBe(2)
    expect((await entry(id, { type: 'disallow', goal_id: late.body.goal_id })).status).toBe(200)
    await setClock(app, second(93) + 1000)
    const after = (await answersNow()).rows
    // decided_at is compared along with the points, so an answer decided again with the same
    // result would show up too. What is left over proves that no other row was touched.
    const differing = after.filter((r, i) => JSON.stringify(r) !== JSON.stringify(before[i]))
    // The goal gone, 'no' becomes right for question 8: Yes falls from 2 to 0 and No rises from 0
    // to 2. The sort puts the pair in the query's order by user id.
    expect(differing.map((r) => [r.user_id, r.question_key, r.points])).toEqual([[yes.id, 8, 0], [no.id, 8, 2]].sort((a, b) => a[0] - b[0]))
    expect((await detail()).localteam_score).toBe(1)
    expect((await sheet(yes.token)).total).toBe(4)
    // The board is read ten seconds after the answers were, and has followed by then: 12 + 2 = 14
    // for No, 6 - 2 = 4 for Yes.
    await setClock(app, second(93) + 11_000)
    expect(await own(no.token)).toMatchObject({ score: 14, rank: 1 })
    expect(await own(yes.token)).toMatchObject({ score: 4, rank: 2 })
  })

  it('orders the clock entries, takes back the last one, and moves a kick-off only before it', async () => {
    const id = (await op('POST', '/fixtures', { league_id: 1, home_id: 101, away_id: 102, kickoff: new Date(K).toISOString() })).body.id as number
    // The kick-off is taken as an ISO date above and as milliseconds here. Moving it moves the
    // start of the quiz along, still 30 minutes before.
    expect((await op('PATCH', `/fixtures/${id}`, { kickoff: K + 10 * MIN })).body.quiz_start).toBe(K + 10 * MIN - 30 * MIN)
    await setClock(app, K + 10 * MIN)
    // The order matters, as each entry meets the state the ones before it left. An entry out of
    // turn is a 409, one badly formed (no minute, minute 0, an unknown type) a 400, and a goal
    // that does not exist a 404.
    const cases: [object, number][] = [
      [{ type: 'half_time' }, 409],
      [{ type: 'second_half' }, 409],
      [{ type: 'undo' }, 409],
      [{ type: 'kickoff' }, 200],
      [{ type: 'kickoff' }, 409],
      [{ type: 'second_half' }, 409],
      [{ type: 'goal', side: 'home' }, 400],
      [{ type: 'goal', side: 'home', minute: 0 }, 400],
      [{ type: 'disallow', goal_id: 999 }, 404],
      [{ type: 'corner' }, 400],
    ]
    for (const [e, status] of cases) expect([e, (await entry(id, e)).status]).toEqual([e, status])
    expect((await op('PATCH', `/fixtures/${id}`, { kickoff: K + 20 * MIN })).status).toBe(409)

    await setClock(app, K + 15 * MIN)
    const goal = await entry(id, { type: 'goal', side: 'away', minute: 5 })
    expect(goal.body.match.goals).toEqual([{ id: goal.body.goal_id, side: 'away', minute: 5, disallowed: false }])
    const undone = await entry(id, { type: 'undo' })
    // The refused entries above left nothing to take back: the first undo removes the goal, the
    // next one the kick-off.
    expect([undone.body.undone, undone.body.match.goals]).toEqual(['goal', []])
    const again = await entry(id, { type: 'undo' })
    expect([again.body.undone, again.body.match.timeline.kickoff]).toEqual(['kickoff', null])
    const fixture = await get(app, `fixtures/${id}`, { token: (await player(app)).token })
    // Players are back to seeing a match that has not started, with no minute.
    expect(fixture.env.data.match).toMatchObject({ match_status: 'NS', match_minute: null })
  })

  it('refuses clubs of another league, and entries for a simulated or unknown match', async () => {
    // A well-formed body that cannot be a match, a club against itself or clubs outside the
    // league, is a 422; one refused for the way it is written is a 400.
    const cases: [object, number][] = [
      [{ league_id: 1, home_id: 101, away_id: 101, kickoff: K }, 422],
      [{ league_id: 2, home_id: 101, away_id: 102, kickoff: K }, 422],
      [{ league_id: 1, home_id: 101, away_id: 102, kickoff: 'tomorrow' }, 400],
      [{ league_id: 1, home_id: 101, away_id: 102, kickoff: K, source: 'feed' }, 400],
      [{ league_id: 1, home_id: 101, away_id: 102, kickoff: K, feed_ref: 'a b' }, 400],
    ]
    for (const [b, status] of cases) expect([b, (await op('POST', '/fixtures', b)).status]).toEqual([b, status])
    const { insertFixture } = await import('../../server/schedule')
    // Put in through the schedule with a seed, since the operator's API above makes stored
    // matches. It exists but takes no entries, hence 409, where an unknown id gives 404.
    const simulated = await insertFixture(app.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: K, seed: 7 })
    expect((await entry(simulated, { type: 'kickoff' })).status).toBe(409)
    expect((await entry(987654, { type: 'kickoff' })).status).toBe(404)
  })
})

describe('the questions of a match', () => {
  it('ask about goals alone for a stored match, and the usual ones for a simulated match', async () => {
    const { token } = await player(app)
    const stored = (await op('POST', '/fixtures', { league_id: 1, home_id: 101, away_id: 102, kickoff: K })).body.id as number
    const { insertFixture } = await import('../../server/schedule')
    const simulated = await insertFixture(app.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: K, seed: 7 })
    // Gives the text keys, or the status when the request is refused, so one helper serves both
    // kinds of check.
    const keys = async (query: Record<string, string>) => {
      const { res, env } = await get(app, 'users/questions', { token, ...query })
      return res.statusCode === 200 ? Object.values(env.data as Record<string, { lang_key: string }>).map((q) => q.lang_key) : res.statusCode
    }
    const usual = Array.from({ length: 9 }, (_, i) => `question_${i + 1}`)
    expect(await keys({})).toEqual(usual)
    expect(await keys({ match_id: String(simulated) })).toEqual(usual)
    // Still nine questions, but each with the same text, that of question_2.
    expect(await keys({ match_id: String(stored) })).toEqual(Array(9).fill('question_2'))
    expect(await keys({ match_id: '424242' })).toBe(404)
    expect(await keys({ match_id: 'x' })).toBe(404)
    const sheet = (await get(app, 'users/score_for_match', { token, match_id: String(stored) })).env.data
    // The set folds the nine keys into one, so a single odd question on the sheet would show.
    expect(new Set(Object.values(sheet.questions as Record<string, { lang_key: string }>).map((q) => q.lang_key))).toEqual(new Set(['question_2']))
  })
})

describe("the operator's API", () => {
  const calls: ['GET' | 'POST' | 'PATCH', string, object?][] = [
    ['POST', '/fixtures', { league_id: 1, home_id: 101, away_id: 102, kickoff: K }],
    ['GET', '/fixtures/1'],
    ['PATCH', '/fixtures/1', { kickoff: K }],
    ['POST', '/fixtures/1/events', { type: 'kickoff' }],
    ['GET', '/players?q=a'],
    ['POST', '/players/1/name', { first_name: 'Renamed' }],
    ['POST', '/players/1/block'],
  ]

  it.each(calls)("refuses %s %s with a player's session, a wrong key or none, and changes nothing", async (method, path, payload) => {
    const { token } = await player(app)
    // Counts what these calls would leave behind: a new match, a blocked account, or a player with
    // the name the payload above gives.
    const state = async () => [
      Number((await app.kelvora.db.selectFrom('fixtures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      Number((await app.kelvora.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where((eb) => eb.or([eb('blocked_at', 'is not', null), eb('first_name', '=', 'Renamed')])).executeTakeFirstOrThrow()).n),
    ]
    const before = await state()
    for (const key of [token, `${KEY}x`, '', null]) expect((await op(method, path, payload, key)).status).toBe(401)
    // The token is offered in the query and in a cookie as well, and is not taken from there
    // either.
    const res = await app.inject({ method, url: `/operator/api${path}?token=${token}`, payload, cookies: { token } })
    expect(res.statusCode).toBe(401)
    expect(await state()).toEqual(before)
  })

  it('takes no bearer token at all on a server without a key', async () => {
    const bare = await makeServer()
    try {
      // With no key set, neither an empty token nor the text 'undefined' may pass as equal to it.
      for (const authorization of ['Bearer ', 'Bearer undefined', 'Bearer x']) {
        const res = await bare.inject({ method: 'GET', url: '/operator/api/fixtures/1', headers: { authorization } })
        expect([authorization, res.statusCode]).toEqual([authorization, 401])
      }
    } finally {
      await bare.close()
    }
  })
})
