/*
 * Drives the game's HTTP endpoints end to end, from fixture lists and answers to score sheets,
 * boards, reminders, the notification queue and prizes. Time is moved with `setClock` instead of
 * waiting, and most moments are offsets from the quiz opening `Q` and the kick-off `KO`. A fixture
 * is created with a seed that settles its match events, so the tests get expected goals and right
 * answers by asking the simulator about the same seed. The order of calls carries the meaning:
 * create the fixture, move the clock into a window, send answers, then move it past the window and
 * read the result.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, weekStart } from '../../server/clock'
import { MAX_SEND_ATTEMPTS } from '../../server/game'
import { ANSWER_GRACE_MS, answerWindow, firstGoalMinute, matchEvents, outcome } from '../../server/simulator'
import { listGroup } from '../../server/game/fixtures'
import { fixture, get, makeServer, MIN, outboxStates, player, queueNotification, rowCount, setClock, T0 } from './helpers'

/**
 * Shared by the tests below and replaced before each one. Many of them compare exact lists and row
 * counts, so rows or a moved clock left over from an earlier test would break them.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const Q = T0 + 10 * MIN // quiz opens 12:10, kick-off 12:40
/**
 * Play runs 45 minutes, pauses for 15 and runs 45 more. So `minute(44)` is KO + 44 minutes,
 * `minute(45)` is KO + 60, and full time, `minute(90)`, is KO + 105, which is Q + 135.
 */
const KO = Q + 30 * MIN
/** The moment minute `m` of play is first shown. */
const minute = (m: number) => (m < 45 ? KO + m * MIN : KO + (m + 15) * MIN)
/** Scores in minutes 2 and 7 (both inside question 2's window), then 16, 43, 50 and 57. */
const GOALS_SEED = 2
/** The score line of GOALS_SEED's goals in the minutes before `m`, from its drawn events. */
const scoreBefore = (m: number) => {
  // The comparison is strict, so a goal in minute `m` itself is left out. For this seed
  // `scoreBefore(0)` is 0-0, `scoreBefore(10)` counts the goals of minutes 2 and 7, and
  // `scoreBefore(90)` counts the full six.
  const goals = matchEvents(GOALS_SEED).filter((e) => e.type === 'goal' && e.minute < m)
  return {
    localteam_score: goals.filter((e) => e.side === 'home').length,
    visitorteam_score: goals.filter((e) => e.side === 'away').length,
  }
}

describe('leagues, clubs and fixture lists', () => {
  it('lists leagues with show_for_teams, a league\'s clubs and its fixtures', async () => {
    const { token } = await player(app)
    const leagues = (await get(app, 'leagues', { token })).env.data.leagues
    expect(leagues.length).toBeGreaterThanOrEqual(3)
    expect(leagues.some((l: { show_for_teams: boolean }) => l.show_for_teams === false)).toBe(true)
    for (const l of leagues) expect(l.mobile_image).toMatch(/\.svg$/)
    const teams = (await get(app, 'leagues/1/teams', { token })).env.data.teams
    expect(teams.length).toBeGreaterThan(3)
    expect(Object.keys(teams[0]).sort()).toEqual(['id', 'mobile_image', 'name'])
    // No clubs are passed, and the match then belongs to league 1. League 2 must stay empty, which
    // shows that the list is filtered by league.
    const id = await fixture(app, Q)
    const list = (await get(app, 'leagues/1/fixtures', { token })).env.data.fixtures
    expect(list.map((f: { match: { id: number } }) => f.match.id)).toEqual([id])
    expect((await get(app, 'leagues/2/fixtures', { token })).env.data.fixtures).toEqual([])
  })

  // The last text holds quotes, blanks and an equals sign, so it has to be encoded to travel as
  // one path segment. It must end in the same 404 as a number that belongs to no league.
  it.each(['999', 'abc', '0', "1' OR '1'='1"])('answers no_league for league %s', async (league) => {
    const { token } = await player(app)
    for (const path of [`leagues/${encodeURIComponent(league)}/teams`, `leagues/${encodeURIComponent(league)}/fixtures`]) {
      const { res, env } = await get(app, path, { token })
      expect(res.statusCode).toBe(404)
      expect(env.errors).toEqual(['no_league'])
    }
  })

  it('puts today\'s fixtures in fixtures/today and the week\'s in fixtures, as plain lists', async () => {
    const { token } = await player(app)
    const today = await fixture(app, Q)
    // Three days on is another day but the same week: it must be missing from `fixtures/today` and
    // still appear in `fixtures`.
    const later = await fixture(app, T0 + 3 * 24 * 60 * MIN)
    const ids = (path: string) => get(app, path, { token }).then(({ env }) => env.data.map((f: { match: { id: number } }) => f.match.id))
    expect(await ids('fixtures/today')).toEqual([today])
    expect(await ids('fixtures')).toEqual([today, later])
  })

  it('orders every list day by day: live first, then to come by kick-off, then finished', async () => {
    const { token } = await player(app)
    // `users/favorite_team_matches` answers an error until a club is chosen. Club 101 plays in
    // every fixture made below, so that list can be compared with the others.
    await get(app, 'users/set_favorite_team', { token, team_id: '101' })
    const day = Date.UTC(2026, 0, 14)
    await setClock(app, day + 14 * 60 * MIN) // 14:00
    // quiz start, then what it is at 14:00; created out of order on purpose
    const at = async (hhmm: string, days = 0) => {
      // '13:30' gives h = 13 and m = 30, so the quiz opens 810 minutes after midnight UTC. `days`
      // moves it by whole days, with -1 for yesterday.
      const [h, m] = hhmm.split(':').map(Number)
      return fixture(app, day + days * 24 * 60 * MIN + (h * 60 + m) * MIN, 1, [101, 102])
    }
    const later = await at('18:00') // to come
    const over = await at('09:00') // finished at 11:15
    const soon = await at('15:00') // to come
    const live = await at('13:30') // quiz open, in play until 15:45
    const earlyLive = await at('12:00') // kicked off 12:30, full time 14:15
    const overLate = await at('11:00') // finished 13:15
    const tomorrow = await at('08:00', 1)
    const yesterday = await at('13:00', -1)
    // The league endpoint wraps its list in `data.fixtures`, while the other endpoints answer a
    // plain array as `data`. Both shapes are reduced to ids here.
    const ids = (path: string) => get(app, path, { token }).then(({ env }) => (Array.isArray(env.data) ? env.data : env.data.fixtures).map((f: { match: { id: number } }) => f.match.id))
    // Within each group the earlier kick-off comes first, also among the finished matches: 09:00
    // stands before 11:00.
    const todays = [earlyLive, live, soon, later, over, overLate]
    expect(await ids('fixtures/today')).toEqual(todays)
    // Tomorrow's 08:00 match has the earliest hour of those listed, yet it follows today's
    // finished ones: the day counts before the group.
    expect(await ids('fixtures')).toEqual([...todays, tomorrow])
    expect(await ids('leagues/1/fixtures')).toEqual([...todays, tomorrow])
    // the club's list starts today: yesterday's match is not in it
    expect(await ids('users/favorite_team_matches')).toEqual([...todays, tomorrow])
    // Its absence is already proved by the exact lists above. This only confirms that yesterday's
    // fixture really was created, so that there was something to leave out.
    expect(yesterday).toBeGreaterThan(0)
  })

  // Group 0 is live, 1 is to come and 2 is finished, so sorting by group number puts live matches
  // first. The live span includes its start and excludes its end: the opening moment is already 0,
  // and full time, 30 + 45 + 15 + 45 = 135 minutes after the opening, is already 2.
  it.each([
    ['before its quiz opens', -1, 1],
    ['as its quiz opens', 0, 0],
    ['in play', 60 * MIN, 0],
    ['a moment before full time', 134 * MIN, 0],
    ['at full time', 135 * MIN, 2],
    ['long after', 24 * 60 * MIN, 2],
  ])('puts a fixture %s in its list group', (_name, after, group) => {
    expect(listGroup(Q, Q + after)).toBe(group)
  })

  it('sets the favourite club and lists its fixtures', async () => {
    const { token } = await player(app)
    expect((await get(app, 'users/favorite_team_matches', { token })).env.errors).toEqual(['no_favorite_team'])
    // The favourite club is second in this pair, so the lookup has to check both sides of a match.
    // The fixture on the next line has neither side in common with it and must not be listed.
    const mine = await fixture(app, Q, 1, [103, 101])
    await fixture(app, Q + 60 * MIN, 2, [104, 105])
    const set = await get(app, 'users/set_favorite_team', { token, team_id: '101' })
    expect(set.env.status).toBe(true)
    expect(set.env.data.favorite_team).toMatchObject({ id: 101 })
    const list = (await get(app, 'users/favorite_team_matches', { token })).env.data
    expect(list.map((f: { match: { id: number } }) => f.match.id)).toEqual([mine])
  })

  // The cases separate two refusals: an id that reads as a number but belongs to no club is a 404,
  // while a missing, non-numeric or repeated parameter is a 400.
  it.each([
    [{ team_id: '9999' }, 404, 'no_team_found'],
    [{}, 400, 'param_missing'],
    [{ team_id: 'x' }, 400, 'param_missing'],
    [{ team_id: ['101', '102'] }, 400, 'param_missing'],
  ])('refuses set_favorite_team with %j', async (query, http, code) => {
    const { token } = await player(app)
    const { res, env } = await get(app, 'users/set_favorite_team', { token, ...query })
    expect([res.statusCode, env.errors]).toEqual([http, [code]])
  })
})

describe('fixture detail', () => {
  it('follows the match clock and carries the fixture fields', async () => {
    const { token } = await player(app)
    const id = await fixture(app, Q, GOALS_SEED)
    // Moves the clock first and then reads, so each call shows the fixture as it stands at that
    // moment.
    const at = async (ms: number) => {
      await setClock(app, ms)
      return (await get(app, `fixtures/${id}`, { token })).env.data
    }
    // T0 is ten minutes before the quiz opens. Before the match the minute and both scores are
    // null, not 0, which keeps "not started" apart from a goalless match in play.
    const before = await at(T0)
    expect(before.match).toMatchObject({ id, match_date: '14.01.2026', quiz_start_time: '2026-01-14 12:10', match_status: 'NS', match_minute: null })
    expect(before.localteam).toMatchObject({ name: expect.any(String), mobile_image: expect.stringMatching(/\.svg$/) })
    expect(before).toMatchObject({ can_play: true, reminder: false })
    expect(before.match).toMatchObject({ localteam_score: null, visitorteam_score: null })
    // The goals of minutes 2 and 7 stay off the score line while question 2 takes answers.
    expect((await at(minute(9))).match).toMatchObject({ match_status: 'LIVE', match_minute: 9, ...scoreBefore(0) })
    // The minute carries its fraction, in hundredths.
    expect((await at(minute(12) + 5000)).match).toMatchObject({ match_status: 'LIVE', match_minute: 12.08, ...scoreBefore(10) })
    // Five minutes into the break the displayed minute stays at 45. It runs on from there only at
    // KO + 60, so minute 80 is reached at KO + 95.
    expect((await at(KO + 50 * MIN)).match).toMatchObject({ match_status: 'HT', match_minute: 45 })
    expect((await at(minute(80))).match).toMatchObject({ match_minute: 80 })
    // Long after full time at KO + 105 the minute is held at 90 and does not go on counting.
    const end = await at(KO + 200 * MIN)
    expect(end.match).toMatchObject({ match_status: 'FT', match_minute: 90, ...scoreBefore(90) })
  })

  // The whole envelope is compared, so text that is no plain number gets exactly the same answer
  // as a well-formed id without a match.
  it.each(['424242', 'abc', '-1', '1e3'])('answers no_match_found for fixture %s', async (id) => {
    const { token } = await player(app)
    const { res, env } = await get(app, `fixtures/${id}`, { token })
    expect([res.statusCode, env]).toEqual([404, { status: false, data: null, errors: ['no_match_found'] }])
  })

  it('answers the nine questions with their windows', async () => {
    const { token } = await player(app)
    const table = (await get(app, 'users/questions', { token })).env.data
    expect(Object.keys(table)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    // The end minute is included in the window: question 2 covers minutes 0 to 9 and question 9
    // covers 70 to 79. In between, the windows follow in steps of ten minutes, so question 3
    // covers 10 to 19.
    expect(table['2']).toEqual({ lang_key: 'question_2', start_time: 0, end_time: 9 })
    expect(table['9']).toEqual({ lang_key: 'question_9', start_time: 70, end_time: 79 })
    expect(table['1'].lang_key).toBe('question_1')
  })
})

describe('answers', () => {
  // The edges are tested to the millisecond. Question 2 closes at minute 9.9, which is `minute(9)`
  // + 54,000 ms, and answers are still taken for a grace of 5,000 ms: 4,999 ms later is accepted,
  // 5,000 is refused. Question 3 opens at the same 9.9, not when the grace ends, so for those five
  // seconds both questions take answers. Question 1 closes at kick-off with the same grace, and
  // question 6 stays open through the break because the minute stands at 45.
  it.each([
    ['question 1 before the quiz opens', 1, Q - 1000, 'problems_saving'],
    ['question 1 when the quiz opens', 1, Q, null],
    ['question 1 in the grace after kick-off', 1, KO + 3000, null],
    ['question 1 after the grace', 1, KO + 6000, 'problems_saving'],
    ['question 2 before kick-off', 2, KO - 1000, 'problems_saving'],
    ['question 2 at minute 5', 2, minute(5), null],
    ['question 2 in the grace after minute 9.9', 2, minute(9) + 54_000 + 4999, null],
    ['question 2 after the grace', 2, minute(9) + 54_000 + 5000, 'problems_saving'],
    ['question 3 from minute 9.9 on', 3, minute(9) + 54_000, null],
    ['question 3 before minute 9.9', 3, minute(9) + 53_999, 'problems_saving'],
    ['question 6 at half time', 6, KO + 50 * MIN, null],
    ['question 9 at minute 79.88', 9, minute(79) + 53_000, null],
    ['question 9 after minute 79.9 and its grace', 9, minute(79) + 59_000, 'problems_saving'],
    ['question 9 at minute 85', 9, minute(85), 'problems_saving'],
  ])('%s', async (_label, key, now, code) => {
    const { token } = await player(app)
    const id = await fixture(app, Q)
    await setClock(app, now)
    const { res, env } = await get(app, 'users/save_answer', { token, match_id: String(id), question_key: String(key), answer: '1' })
    // A null code means the answer must be accepted. In both branches the row count is checked
    // too, so a refusal that had still written its row would fail.
    if (code === null) {
      expect(env.status).toBe(true)
      expect((await rowCount(app, 'answers'))).toBe(1)
    } else {
      expect([res.statusCode, env.errors]).toEqual([409, [code]])
      expect((await rowCount(app, 'answers'))).toBe(0)
    }
  })

  it('takes one answer per question per player', async () => {
    const a = await player(app)
    const b = await player(app)
    const id = String(await fixture(app, Q))
    await setClock(app, Q + MIN)
    expect((await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '1', answer: '1' })).env.status).toBe(true)
    // The second try sends the opposite value. The row read at the end must still hold 1, which
    // shows that the repeat was refused and did not overwrite the first answer.
    const again = await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '1', answer: '0' })
    expect(again.env.errors).toEqual(['already_answered'])
    expect((await get(app, 'users/save_answer', { token: b.token, match_id: id, question_key: '1', answer: '0' })).env.status).toBe(true)
    expect(await app.kelvora.db.selectFrom('answers').where('user_id', '=', a.id).select('answer').execute()).toEqual([{ answer: 1 }])
  })

  // '{id}' is replaced by the id of the real fixture inside the test, while 'MATCH' is sent as it
  // stands and fails as a non-number. Together the cases fix the accepted ranges: question keys 1
  // to 9 and answers 0 or 1.
  it.each([
    [{ question_key: '1', answer: '1' }, 'param_missing'],
    [{ match_id: 'MATCH', question_key: '1', answer: '1' }, 'param_missing'],
    [{ match_id: '{id}', question_key: '10', answer: '1' }, 'param_missing'],
    [{ match_id: '{id}', question_key: '0', answer: '1' }, 'param_missing'],
    [{ match_id: '{id}', question_key: '1', answer: '2' }, 'param_missing'],
    [{ match_id: '{id}', question_key: '1', answer: 'yes' }, 'param_missing'],
    [{ match_id: '{id}', question_key: '1' }, 'param_missing'],
    [{ match_id: '{id}', question_key: ['1', '2'], answer: '1' }, 'param_missing'],
    [{ match_id: '777777', question_key: '1', answer: '1' }, 'no_match_found'],
  ])('refuses save_answer with %j', async (query, code) => {
    const { token } = await player(app)
    const id = String(await fixture(app, Q))
    // Question 1 is open at this moment, so a refusal can come only from the parameters and not
    // from the clock.
    await setClock(app, Q + MIN)
    const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === '{id}' ? id : v]))
    expect((await get(app, 'users/save_answer', { token, ...q })).env.errors).toEqual([code])
    expect((await rowCount(app, 'answers'))).toBe(0)
  })

  // Texts a loose number reading would take for the fixture's id: the id's text is checked before it is read.
  it.each([
    ['with a leading zero', (id: number) => `0${id}`],
    ['with blanks around it', (id: number) => ` ${id} `],
    ['with a sign', (id: number) => `+${id}`],
    ['with a fraction', (id: number) => `${id}.0`],
    ['with an exponent', (id: number) => `${id}e0`],
    ['in hexadecimal', (id: number) => `0x${id.toString(16)}`],
    ['twice', (id: number) => [String(id), String(id)]],
  ])('refuses the match id %s, and takes it as written', async (_, written) => {
    const { token } = await player(app)
    const id = await fixture(app, Q)
    await setClock(app, Q + MIN)
    // An array as `match_id` sends the parameter more than once, which is what the 'twice' case
    // needs.
    const query = (match_id: string | string[]) => ({ token, match_id, question_key: '1', answer: '1' })
    const refused = await get(app, 'users/save_answer', query(written(id)))
    expect([refused.res.statusCode, refused.env.errors]).toEqual([400, ['param_missing']])
    // The same request with the plain id must go through at the same moment, which pins the
    // refusal on the way the id was written. The answer carries numbers although the query held
    // strings.
    expect((await get(app, 'users/save_answer', query(String(id)))).env.data).toEqual({ match_id: id, question_key: 1, answer: 1 })
  })

  it('takes one first-goal prediction per match, before kick-off', async () => {
    const { token } = await player(app)
    const id = String(await fixture(app, Q))
    await setClock(app, Q + MIN)
    // Blanks around a minute are allowed, unlike those around a match id: ' 23 ' is stored as 23.
    expect((await get(app, 'users/predict_goal', { token, match_id: id, minute: ' 23 ' })).env.status).toBe(true)
    expect((await get(app, 'users/predict_goal', { token, match_id: id, minute: '40' })).env.errors).toEqual(['already_predicted'])
    // A second player is needed for the late try. The first one would be refused with
    // `already_predicted`, which would say nothing about the clock.
    const other = await player(app)
    await setClock(app, KO + MIN)
    expect((await get(app, 'users/predict_goal', { token: other.token, match_id: id, minute: '40' })).env.errors).toEqual(['problems_saving'])
    expect(await app.kelvora.db.selectFrom('predictions').select('minute').execute()).toEqual([{ minute: 23 }])
  })

  it.each([[''], ['   '], [undefined]])('takes a prediction of nothing (%j) as none: success, nothing stored', async (m) => {
    const { token } = await player(app)
    const id = String(await fixture(app, Q))
    await setClock(app, Q + MIN)
    // For undefined the key is left out altogether, so a missing minute is tested as well as an
    // empty or blank one.
    const query: Record<string, string> = m === undefined ? { token, match_id: id } : { token, match_id: id, minute: m }
    const { res, env } = await get(app, 'users/predict_goal', query)
    expect([res.statusCode, env]).toEqual([200, { status: true, data: { match_id: Number(id), minute: null }, errors: [] }])
    expect((await rowCount(app, 'predictions'))).toBe(0)
    // The player's one prediction is still there to make.
    expect((await get(app, 'users/predict_goal', { token, match_id: id, minute: '10' })).env.status).toBe(true)
    // Leaving the minute empty does not skip the match lookup: an unknown match is still an error.
    expect((await get(app, 'users/predict_goal', { token, match_id: '777777', minute: '' })).env.errors).toEqual(['no_match_found'])
  })

  // The minute must be one whole number within range. Outer blanks are tolerated, but '1 2' shows
  // that a blank inside is not, and 0 is below the lowest minute.
  it.each(['abc', '0', '500', '12.5', '-3', '1 2'])('refuses the prediction %j', async (m) => {
    const { token } = await player(app)
    const id = String(await fixture(app, Q))
    await setClock(app, Q + MIN)
    expect((await get(app, 'users/predict_goal', { token, match_id: id, minute: m })).env.errors).toEqual(['param_missing'])
    // A refused prediction does not use up the player's one prediction.
    expect((await get(app, 'users/predict_goal', { token, match_id: id, minute: '10' })).env.status).toBe(true)
  })
})

describe('scoring and leaderboards', () => {
  /** The first seed from 1 whose match has no goal. */
  const NO_GOAL_SEED = Array.from({ length: 10_000 }, (_, i) => i + 1).find((seed) => firstGoalMinute(seed) === null)

  it.each([
    ['a match with a goal', GOALS_SEED],
    ['a match without a goal', NO_GOAL_SEED],
  ])('the sheet carries the prediction made, and the first goal of %s only once the quiz is over', async (_label, seed) => {
    // `find` gives undefined if none of the 10,000 seeds is goalless. Passed on, undefined would
    // act like an omitted seed, and the test would quietly run on another match.
    expect(seed).toBeDefined()
    const id = String(await fixture(app, Q, seed))
    const guesser = await player(app, 'Guesser')
    const silent = await player(app, 'Silent')
    await setClock(app, Q + MIN)
    expect((await get(app, 'users/predict_goal', { token: guesser.token, match_id: id, minute: '35' })).env.status).toBe(true)
    const sheetOf = async (token: string) => (await get(app, 'users/score_for_match', { token, match_id: id })).env.data
    // The last millisecond at which some answer is taken: the latest close of the nine windows
    // plus the grace, less one. Question 9 closes at minute 79.9, so this is just under five
    // seconds after that.
    const lastTaken = Math.max(...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => answerWindow(Q, k).closes)) + ANSWER_GRACE_MS - 1
    // before kick-off, inside the match, at the last moment an answer is still taken and up to the
    // quiz's end (its grace included): the goal is not told
    const quizOver = minute(80) + ANSWER_GRACE_MS
    // Checks that the last accepted answer comes before the moment the goal is told. Otherwise a
    // player could read the first goal and still answer.
    expect(lastTaken).toBeLessThan(quizOver)
    for (const at of [Q + 2 * MIN, minute(3), minute(50), lastTaken, quizOver - 1]) {
      await setClock(app, at)
      const sheet = await sheetOf(guesser.token)
      expect(sheet.prediction).toBe(35)
      // The key must be absent, not null. Null has a meaning of its own once the quiz is over: the
      // match had no goal.
      expect(sheet).not.toHaveProperty('first_goal')
      expect(await sheetOf(silent.token)).toMatchObject({ prediction: null })
    }
    // One millisecond after the last probe of the loop the goal appears, also for the player who
    // made no prediction. For the goalless seed it must be present as null.
    await setClock(app, quizOver)
    const goal = firstGoalMinute(seed!)
    expect(await sheetOf(guesser.token)).toMatchObject({ prediction: 35, first_goal: goal })
    expect(await sheetOf(silent.token)).toMatchObject({ prediction: null, first_goal: goal })
  })

  const SEED = 4242
  const right = (key: number) => String(outcome(SEED, key))
  // Outcomes are 0 or 1, so 1 minus the outcome is the other answer: an outcome of 1 gives '1' as
  // right and '0' as wrong.
  const wrong = (key: number) => String(1 - outcome(SEED, key))
  /** Plays the quiz in clock order: each player answers each question early in its window. */
  const play = async (players: [string, (key: number) => string][], id: string, keys = [1, 2, 3, 4, 5, 6, 7, 8, 9]) => {
    for (const key of keys) {
      // Question 1 is answered before kick-off. Question k from 2 on is answered in minute (k - 2)
      // * 10 + 1, so question 2 in minute 1, question 6 in minute 41 and question 9 in minute 71.
      // The keys must rise, or the clock would run backwards.
      await setClock(app, key === 1 ? Q + MIN : minute((key - 2) * 10 + 1))
      for (const [token, pick] of players) {
        const { env } = await get(app, 'users/save_answer', { token, match_id: id, question_key: String(key), answer: pick(key) })
        // Checked here so that an answer sent outside its window fails at once and does not show
        // up later as an unexplained score.
        expect(env.status).toBe(true)
      }
    }
  }
  const answerAll = (token: string, id: string, pick: (key: number) => string) => play([[token, pick]], id)

  it('requests that find a board out of date together wait for one read of its top and all get it', async () => {
    const [one, two] = [await player(app, 'One'), await player(app, 'Two')]
    const id = String(await fixture(app, Q, SEED))
    await play([[one.token, right], [two.token, wrong]], id, [1, 2])
    await setClock(app, minute(10) + ANSWER_GRACE_MS)
    // The first read builds the board and gives the rows to compare with. Two has 0 points after
    // two wrong answers and is listed all the same.
    const before = (await get(app, 'leaderboards/weekly', { token: one.token })).env.data.leaderboard
    expect(before.map((r: { user: { first_name: string } }) => r.user.first_name)).toEqual(['One', 'Two'])
    const executor = app.kelvora.db.getExecutor()
    // `run` is later called on its own, so it has to be bound to the executor to keep its `this`.
    const run = executor.executeQuery.bind(executor)
    let builds = 0
    executor.executeQuery = ((query, ...rest) => {
      // Counts the queries that read the top of the board and passes everything on unchanged. It
      // recognises them by this piece of SQL, so rewording that clause in the board query would
      // leave the count at 0 and fail the test.
      if (query.sql.includes('ORDER BY b.score DESC')) builds++
      return run(query, ...rest)
    }) as typeof executor.executeQuery
    try {
      // past the time a board is kept: the next requests find it out of date
      await setClock(app, minute(10) + ANSWER_GRACE_MS + 11_000)
      // The eight requests are started without waiting for one another, so they meet the outdated
      // board together. A server that let each one rebuild it would raise `builds` above 1.
      const herd = await Promise.all([one, two, one, two, one, two, one, two].map((p) => get(app, 'leaderboards/weekly', { token: p.token })))
      expect(builds).toBe(1)
      for (const { env } of herd) expect(env.data.leaderboard).toEqual(before)
      // The top is shared, but `current_user` belongs to the caller. Sharing the whole answer
      // would give some callers another player's row.
      expect(herd.map(({ env }) => env.data.current_user.user.first_name)).toEqual(['One', 'Two', 'One', 'Two', 'One', 'Two', 'One', 'Two'])
    } finally {
      // Puts the original method back even when an expectation above has failed.
      executor.executeQuery = run
    }
  })

  it('scores 2 points per right answer when each window closes and ranks by best match', async () => {
    // Far signs up before Near, so only the prediction can put Near first.
    const tieFar = await player(app, 'Far')
    const tieNear = await player(app, 'Near')
    const best = await player(app, 'Best')
    const idle = await player(app, 'Idle')
    const id = String(await fixture(app, Q, SEED))
    // 91 stands in for a match without a goal, one past the last minute of play, so that the
    // predictions below can still be worked out.
    const goal = firstGoalMinute(SEED) ?? 91
    await setClock(app, Q + MIN)
    // Near is at most one minute off, and `Math.max` keeps the value from falling to 0, which is
    // refused as a prediction. Far is at least 60 minutes off: a goal in minute 30 gives Near 29
    // and Far 120, a goal in minute 70 gives Near 69 and Far 1.
    await get(app, 'users/predict_goal', { token: tieNear.token, match_id: id, minute: String(Math.max(1, goal - 1)) })
    await get(app, 'users/predict_goal', { token: tieFar.token, match_id: id, minute: String(goal > 60 ? 1 : 120) })
    // Best gets nine right for 18 points. Near and Far miss one question each, for 16, so their
    // order is settled by the prediction alone.
    const players: [string, (key: number) => string][] = [
      [best.token, right],
      [tieNear.token, (k) => (k === 5 ? wrong(k) : right(k))],
      [tieFar.token, (k) => (k === 3 ? wrong(k) : right(k))],
    ]
    await play(players, id, [1, 2])
    // One second before minute 10 nothing is scored yet, although questions 1 and 2 have been
    // answered: the total is still 0 and `correct` is null.
    await setClock(app, minute(10) - 1000)
    const pending = (await get(app, 'users/score_for_match', { token: best.token, match_id: id })).env.data
    expect(pending.total).toBe(0)
    // Nothing decided yet is neither right nor wrong.
    expect(pending.questions['1']).toMatchObject({ status: 'Pending', points: 0, correct: null })
    expect(pending.questions['4']).toMatchObject({ status: 'Not answered', answer: '-', correct: null })
    // Questions 1 and 2 are both about minutes 0 to 9: decided together once question 2 takes no more answers.
    await setClock(app, minute(10) + ANSWER_GRACE_MS)
    // Two right answers at 2 points each. Questions 3 to 9 are played only after this, because
    // `play` sets the clock forward to minute 11 for question 3.
    expect((await get(app, 'users/score_for_match', { token: best.token, match_id: id })).env.data.total).toBe(4)
    await play(players, id, [3, 4, 5, 6, 7, 8, 9])

    await setClock(app, minute(80) + ANSWER_GRACE_MS)
    const sheet = (await get(app, 'users/score_for_match', { token: tieFar.token, match_id: id })).env.data
    // Eight right answers out of nine, at 2 points each.
    expect(sheet.total).toBe(16)
    expect(sheet.questions['3']).toMatchObject({ question_key: 3, lang_key: 'question_3', start_time: 10, end_time: 19, correct: false, points: 0, status: 'Wrong' })
    expect(sheet.questions['4']).toMatchObject({ correct: true, points: 2, status: 'Correct' })
    // A window that is over and was not answered counts as not right.
    const unanswered = (await get(app, 'users/score_for_match', { token: idle.token, match_id: id })).env.data
    expect(Object.values(unanswered.questions).map((q) => (q as { correct: unknown }).correct)).toEqual(Array(9).fill(false))

    const board = (await get(app, 'leaderboards/weekly', { token: idle.token })).env.data
    expect(board.leaderboard.map((r: { user: { first_name: string }; score: number; rank: number }) => [r.rank, r.user.first_name, r.score])).toEqual([
      [1, 'Best', 18], [2, 'Near', 16], [3, 'Far', 16],
    ])
    // A player without answers is not on the board, yet still gets a `current_user` row, with rank
    // 0 meaning unranked.
    expect(board.current_user).toMatchObject({ rank: 0, score: 0, user: { id: idle.id, first_name: 'Idle' } })
    expect(board.current_user.fb_pic).toMatch(/^http:\/\/.+\.svg$/)
    const mine = (await get(app, 'leaderboards/weekly', { token: tieFar.token })).env.data.current_user
    expect(mine).toMatchObject({ rank: 3, score: 16 })
    expect((await get(app, 'leaderboards/last_week', { token: best.token })).env.data.leaderboard).toEqual([])
    // While it is being played the match is with the player's matches to come; once over, with those played.
    const ids = async (path: string) => (await get(app, path, { token: best.token })).env.data.map((f: { match: { id: number } }) => String(f.match.id))
    // The quiz has ended at minute 80, but the match is in play until minute 90. It is listed
    // under reminders although the player never subscribed: having answered is enough.
    expect([await ids('users/reminders'), await ids('users/matches')]).toEqual([[id], []])
    await setClock(app, minute(90))
    expect([await ids('users/reminders'), await ids('users/matches')]).toEqual([[], [id]])
  })

  it('counts last week\'s matches on last_week and friends only among friends', async () => {
    const a = await player(app, 'A')
    const b = await player(app, 'B')
    const c = await player(app, 'C')
    // Exactly seven days before T0, so this fixture falls in the previous week whatever day a week
    // starts on. The clock is first moved back to answer it, and `play` then brings it forward
    // again.
    const lastWeek = T0 - 7 * 24 * 60 * MIN
    const old = String(await fixture(app, lastWeek, SEED))
    await setClock(app, lastWeek + MIN)
    await get(app, 'users/save_answer', { token: a.token, match_id: old, question_key: '1', answer: right(1) })
    const now = String(await fixture(app, Q, SEED))
    // B gets nine right. C gets questions 1 to 4 right and the rest wrong, so C has 8 points to
    // B's 18.
    await play([[b.token, right], [c.token, (k) => (k < 5 ? right(k) : wrong(k))]], now)
    // A friendship is stored as two rows, one in each direction.
    await app.kelvora.db.insertInto('friendships').values([{ user_id: a.id, friend_id: c.id }, { user_id: c.id, friend_id: a.id }]).execute()
    await setClock(app, KO + 200 * MIN)

    const last = (await get(app, 'leaderboards/last_week', { token: a.token })).env.data
    expect(last.leaderboard.map((r: { user: { id: number } }) => r.user.id)).toEqual([a.id])
    expect(last.current_user).toMatchObject({ rank: 1, score: 2 })
    const friends = (await get(app, 'leaderboards/friends', { token: a.token })).env.data
    // C is second on the weekly board but first here, because ranks are counted among the friends
    // shown. A has rank 0: the 2 points from last week do not count on this board.
    expect(friends.leaderboard.map((r: { user: { id: number }; rank: number }) => [r.rank, r.user.id])).toEqual([[1, c.id]])
    expect(friends.current_user.rank).toBe(0)
    const weekly = (await get(app, 'leaderboards/weekly', { token: a.token })).env.data
    expect(weekly.leaderboard.map((r: { user: { id: number } }) => r.user.id)).toEqual([b.id, c.id])
  })

  it('moves each board on when the week turns, and back with the clock', async () => {
    const a = await player(app, 'A')
    const id = String(await fixture(app, Q, SEED))
    await play([[a.token, right]], id)
    const ids = async (type: string) =>
      (await get(app, `leaderboards/${type}`, { token: a.token })).env.data.leaderboard.map((r: { user: { id: number } }) => r.user.id)
    await setClock(app, KO + 200 * MIN)
    expect([await ids('weekly'), await ids('last_week')]).toEqual([[a.id], []])
    // The first moment of the next week, then the last one of this week
    const nextWeek = weekStart(KO) + 7 * DAY
    await setClock(app, nextWeek)
    expect([await ids('weekly'), await ids('last_week')]).toEqual([[], [a.id]])
    // The clock goes back on purpose. A board kept from the moment before must not be served for
    // the wrong week.
    await setClock(app, nextWeek - 1)
    expect([await ids('weekly'), await ids('last_week')]).toEqual([[a.id], []])
  })

  it('answers param_missing for an unknown board', async () => {
    const { token } = await player(app)
    expect((await get(app, 'leaderboards/monthly', { token })).env.errors).toEqual(['param_missing'])
  })

  it('queues a leaderboard notification for each player when the quiz is scored', async () => {
    const a = await player(app)
    const id = String(await fixture(app, Q, SEED))
    await answerAll(a.token, id, right)
    // One second before minute 80 the queue must still be empty. Moving the clock to minute 80 is
    // enough to fill it; the test makes no separate call to queue the row.
    await setClock(app, minute(80) - 1000)
    const outbox = () => app.kelvora.db.selectFrom('outbox').select(['user_id', 'type', 'match_id']).orderBy('id').execute()
    expect(await outbox()).toEqual([])
    await setClock(app, minute(80))
    expect(await outbox()).toEqual([{ user_id: a.id, type: 'leaderboard', match_id: Number(id) }])
  })
})

describe('reminders and playing', () => {
  // The status is a number here: 1 means done, 0 means there was nothing to change, and 2 means
  // another reminder is in the way. The second fixture opens 60 minutes after the first and
  // overlaps it, while the third opens 340 minutes after the first and does not.
  it('answers 1, 0 and 2 for the slot conflict, and lists the reminders', async () => {
    const { token } = await player(app)
    const a = String(await fixture(app, Q + 60 * MIN))
    const overlapping = String(await fixture(app, Q + 120 * MIN))
    const later = String(await fixture(app, Q + 400 * MIN))
    const call = async (path: string, id: string) => (await get(app, path, { token, match_id: id })).env.status
    expect(await call('users/subscribe', a)).toBe(1)
    expect(await call('users/subscribe', a)).toBe(0)
    expect(await call('users/subscribe', overlapping)).toBe(2)
    expect(await call('users/subscribe', later)).toBe(1)
    const ids = (await get(app, 'users/reminders', { token })).env.data.map((f: { match: { id: number } }) => String(f.match.id))
    expect(ids).toEqual([a, later])
    expect((await get(app, `fixtures/${a}`, { token })).env.data.reminder).toBe(true)
    expect(await call('users/unsubscribe', a)).toBe(1)
    expect(await call('users/unsubscribe', a)).toBe(0)
    // With the first reminder gone its slot is free, so the match refused with 2 before is now
    // accepted.
    expect(await call('users/subscribe', overlapping)).toBe(1)
  })

  it.each([
    ['users/subscribe', {}, 'param_missing'],
    ['users/subscribe', { match_id: '999999' }, 'no_match_found'],
    ['users/unsubscribe', { match_id: 'abc' }, 'param_missing'],
  ])('%s with %j answers %s', async (path, query, code) => {
    const { token } = await player(app)
    const { env } = await get(app, path, { token, ...query })
    expect(env).toMatchObject({ status: false, errors: [code] })
  })

  it('queues a reminder ten minutes before the quiz opens', async () => {
    const a = await player(app)
    await player(app) // without the reminder
    const id = String(await fixture(app, Q + 60 * MIN))
    await get(app, 'users/subscribe', { token: a.token, match_id: id })
    // The quiz opens at Q + 60, so the reminder is due at Q + 50. This is one minute before that.
    await setClock(app, Q + 49 * MIN)
    const outbox = () => app.kelvora.db.selectFrom('outbox').select(['user_id', 'type', 'match_id']).orderBy('id').execute()
    expect(await outbox()).toEqual([])
    await setClock(app, Q + 50 * MIN)
    expect(await outbox()).toEqual([{ user_id: a.id, type: 'reminder_10_mins', match_id: Number(id) }])
    // A further tick at the same moment must not queue the reminder a second time.
    await app.kelvora.tick()
    expect(await outbox()).toHaveLength(1)
  })

  it('reminds at once when the reminder is set within the last ten minutes before the quiz', async () => {
    const a = await player(app)
    const id = String(await fixture(app, Q + 60 * MIN))
    // Five minutes before the opening, the usual moment for the reminder has already passed.
    // Subscribing must queue it directly, with no clock move in between.
    await setClock(app, Q + 55 * MIN)
    expect((await get(app, 'users/subscribe', { token: a.token, match_id: id })).env.status).toBe(1)
    expect(await app.kelvora.db.selectFrom('outbox').select(['user_id', 'type']).execute()).toEqual([{ user_id: a.id, type: 'reminder_10_mins' }])
  })

  it('delivers queued notifications through the sender and marks them sent', async () => {
    const a = await player(app)
    const id = String(await fixture(app, Q + 60 * MIN))
    await get(app, 'users/subscribe', { token: a.token, match_id: id })
    await setClock(app, Q + 55 * MIN)
    const sent: unknown[] = []
    // `deliver` answers how many notifications were sent. The comma expression records the
    // notification and then yields true, which tells the game that it was accepted.
    expect(await app.kelvora.game.deliver({ send: async (n) => (sent.push(n), true) })).toBe(1)
    expect(sent).toEqual([expect.objectContaining({ type: 'reminder_10_mins', matchId: Number(id), deviceId: a.device, platform: 'Android' })])
    // The row is now marked as sent, so a second round finds nothing to do.
    expect(await app.kelvora.game.deliver({ send: async () => true })).toBe(0)
  })

  it('drops notifications of players without a device, so they never hold back newer ones', async () => {
    const { db } = app.kelvora
    const nowhere = await player(app)
    await db.updateTable('sessions').set({ device_id: '' }).where('user_id', '=', nowhere.id).execute()
    const queue = (userId: number, match: number) => queueNotification(app, userId, match)
    // These 600 rows are older than the one for the reachable player queued after them. A single
    // round has to get past the lot and still send the newer one.
    for (let match = 1; match <= 600; match++) await queue(nowhere.id, match)
    const reachable = await player(app)
    await queue(reachable.id, 1)
    const sent: number[] = []
    expect(await app.kelvora.game.deliver({ send: async (n) => (sent.push(n.userId), true) })).toBe(1)
    expect(sent).toEqual([reachable.id])
    // Dropped rows stay in the table and are marked as dropped, not as sent, so the two endings
    // can be told apart.
    expect((await outboxStates(app)).filter((n) => n.dropped === 1 && n.sent === 0)).toHaveLength(600)
    expect(await app.kelvora.game.deliver({ send: async (n) => (sent.push(n.userId), true) })).toBe(0)
    expect(sent).toEqual([reachable.id])
  })

  it('stops retrying a notification the push service keeps refusing', async () => {
    const a = await player(app)
    await queueNotification(app, a.id)
    let tries = 0
    const refusing = { send: async () => (tries++, false) }
    // Three rounds more than the limit are run. The extra ones must not reach the sender, so
    // `tries` stops at the limit, and the row keeps an empty `sent_at`.
    for (let i = 0; i < MAX_SEND_ATTEMPTS + 3; i++) expect(await app.kelvora.game.deliver(refusing)).toBe(0)
    expect(tries).toBe(MAX_SEND_ATTEMPTS)
    expect(await app.kelvora.db.selectFrom('outbox').select(['attempts', 'sent_at']).execute()).toEqual([{ attempts: MAX_SEND_ATTEMPTS, sent_at: null }])
  })

  it('sets can_play false while the player plays an overlapping match, and refuses its answers', async () => {
    const { token } = await player(app)
    const one = String(await fixture(app, Q))
    const two = String(await fixture(app, Q + 30 * MIN))
    const far = String(await fixture(app, Q + 300 * MIN))
    // One minute after the second quiz has opened and in minute 1 of the first match, so question
    // 2 of the first and question 1 of the second are both open. The refusal below can then come
    // only from the overlap.
    await setClock(app, Q + 31 * MIN)
    // This answer is what makes the player count as playing the first match. The overlapping one
    // is blocked, while the match being played and the one far off stay open.
    expect((await get(app, 'users/save_answer', { token, match_id: one, question_key: '2', answer: '1' })).env.status).toBe(true)
    expect((await get(app, `fixtures/${two}`, { token })).env.data.can_play).toBe(false)
    expect((await get(app, `fixtures/${one}`, { token })).env.data.can_play).toBe(true)
    expect((await get(app, `fixtures/${far}`, { token })).env.data.can_play).toBe(true)
    expect((await get(app, 'users/save_answer', { token, match_id: two, question_key: '1', answer: '1' })).env.errors).toEqual(['problems_saving'])
    // Q + 126 is minute 81 of the first match: KO + 96, less the 15 minutes of the break. The
    // match itself is still in play, so it is the end of the quiz that lifts the block.
    await setClock(app, Q + 126 * MIN) // the first quiz is over
    expect((await get(app, `fixtures/${two}`, { token })).env.data.can_play).toBe(true)
  })
})

describe('prize of the week and sign-in checks', () => {
  it('answers the prize to an anonymous caller and to a logged-in one with the token twice', async () => {
    const anon = await get(app, 'prizes', { token: '1' })
    expect(anon.env.status).toBe(true)
    expect(anon.env.data).toEqual({ title: expect.any(String), description: expect.any(String), original: expect.stringMatching(/^http/) })
    const { token } = await player(app)
    // The address is written out by hand to put `token` in twice, first the anonymous '1' and then
    // the session token.
    const res = await app.inject({ method: 'GET', url: `/api/prizes?token=1&token=${token}` })
    expect(res.json().data).toEqual(anon.env.data)
    // The picture comes as an absolute address, but `inject` calls the app directly without a
    // network, so only the path is used.
    const picture = await app.inject({ method: 'GET', url: new URL(anon.env.data.original).pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
  })

  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['absent', undefined],
    ['unknown', 'fr'],
    ['empty', ''],
  ])('answers the prize in the language asked (%s: %s), English unless Arabic', async (_name, lang) => {
    const ask = (query: Record<string, string>) => get(app, 'prizes', { token: '1', ...query })
    const english = (await ask({ lang: 'en' })).env.data
    const arabic = (await ask({ lang: 'ar' })).env.data
    // The range from blank to tilde is printable ASCII, so a title with Arabic letters would fail.
    // The Arabic title must consist of Arabic letters and blanks, while the description needs just
    // one such letter, as it may hold other characters too.
    expect(english.title).toMatch(/^[ -~]+$/)
    expect(arabic.title).toMatch(/^[\u0600-\u06ff ]+$/)
    expect(arabic.description).toMatch(/[\u0600-\u06ff]/)
    expect(arabic.original).toBe(english.original)
    // For undefined the parameter is left out, which is a different request from the empty `lang`
    // in the last case.
    const answer = (await ask(lang === undefined ? {} : { lang })).env
    expect(answer.status).toBe(true)
    expect(answer.data).toEqual(lang === 'ar' ? arabic : english)
  })

  it('answers English in Arabic too for a week stored without its Arabic texts', async () => {
    const week = weekStart(T0)
    // Both Arabic columns are set to null for the week of T0, the week the server's clock is in,
    // so the prize served is the one that was changed.
    await app.kelvora.db.updateTable('prizes').set({ title_ar: null, description_ar: null }).where('week_start', '=', week).execute()
    const english = (await get(app, 'prizes', { token: '1', lang: 'en' })).env.data
    expect((await get(app, 'prizes', { token: '1', lang: 'ar' })).env.data).toEqual(english)
  })

  it('changes the prize with the week', async () => {
    const now = (await get(app, 'prizes', { token: '1' })).env.data.title
    // Seven days on is the next week whatever day T0 falls on.
    await setClock(app, T0 + 7 * 24 * 60 * MIN)
    expect((await get(app, 'prizes', { token: '1' })).env.data.title).not.toBe(now)
  })

  it.each([
    'leagues', 'leagues/1/teams', 'leagues/1/fixtures', 'users/set_favorite_team', 'fixtures', 'fixtures/today',
    'users/favorite_team_matches', 'users/questions', 'users/save_answer', 'users/predict_goal', 'leaderboards/weekly',
    'fixtures/1', 'users/subscribe', 'users/unsubscribe', 'users/reminders', 'users/matches', 'users/score_for_match', 'users/signout',
  ])('GET %s without a valid token answers invalid_token', async (path) => {
    // Three ways to have no session: no token, an unknown one, and the '1' that `prizes` accepts
    // from anonymous callers. No other parameters are sent and no fixture is created, so the token
    // has to be checked first: otherwise `users/save_answer` would answer `param_missing` and
    // `fixtures/1` a 404.
    for (const query of [{}, { token: 'not-a-session' }, { token: '1' }] as Record<string, string>[]) {
      const { res, env } = await get(app, path, query)
      expect([res.statusCode, env]).toEqual([401, { status: false, data: null, errors: ['invalid_token'] }])
    }
  })
})
