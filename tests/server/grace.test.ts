// Nothing of a window shows while anybody can still answer it: the score sheet, the boards and
// their order wait until the window's grace is over.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ANSWER_GRACE_MS, answerWindow, firstGoalMinute, kickoffOf, outcome, quizEndOf } from '../../server/simulator'
import { resultShownAt } from '../../server/game/play'
import { fixture, get, makeServer, MIN, player, setClock, T0 } from './helpers'

/**
 * A new server for each test, so the boards start empty; the checks on rank 1 and on an empty
 * leaderboard would fail with players left over from another test.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  // On PostgreSQL the close also runs the drop hook that makeServer added, which removes the
  // schema and the Redis keys of this server.
  await app.close()
})

/**
 * Ten minutes after the clock's start at T0, so each fixture is inserted before its quiz opens and
 * the tests move the clock forward into it.
 */
const Q = T0 + 10 * MIN
const SEED = 4242

/**
 * Reads one question's status beside the total of the whole sheet, so a result that leaked into
 * the sum alone would show as well.
 */
const sheetRow = async (token: string, id: string, key: number) => {
  const sheet = (await get(app, 'users/score_for_match', { token, match_id: id })).env.data
  return { status: sheet.questions[String(key)].status as string, total: sheet.total as number }
}
/**
 * The board's own entry for the caller; rank 0 with score 0 is what a player has here while none
 * of their answers counts yet.
 */
const ownRow = async (token: string) => (await get(app, 'leaderboards/weekly', { token })).env.data.current_user as { rank: number; score: number }

describe('the grace after a window closes', () => {
  it.each([2, 3, 5])('keeps question %i undecided for everybody until nobody can answer it', async (key) => {
    const early = await player(app, 'Early')
    const late = await player(app, 'Late')
    const id = String(await fixture(app, Q, SEED))
    const { closes } = answerWindow(Q, key)
    // Worked out from the seed the fixture is stored with, so the answer is the right one and the
    // total must end at 2.
    const right = String(outcome(SEED, key))
    const answer = (token: string) => get(app, 'users/save_answer', { token, match_id: id, question_key: String(key), answer: right })

    await setClock(app, closes - 2000)
    expect((await answer(early.token)).env.status).toBe(true)
    // setClock also runs the background work, so a Pending status here means the work had its
    // chance and left the question open, not merely that nothing ran.
    await setClock(app, closes + 1000)
    expect(await sheetRow(early.token, id, key)).toEqual({ status: 'Pending', total: 0 })
    expect(await ownRow(early.token)).toMatchObject({ rank: 0, score: 0 })
    // still taking answers: a second player answers now
    await setClock(app, closes + 3000)
    // This step needs a grace of more than three seconds; with a shorter one the late answer would
    // be refused.
    expect((await answer(late.token)).env.status).toBe(true)
    // The last millisecond of the grace. The end itself is excluded: at closes + ANSWER_GRACE_MS -
    // 1 nothing shows yet, and one millisecond later answers are refused.
    await setClock(app, closes + ANSWER_GRACE_MS - 1)
    expect(await sheetRow(early.token, id, key)).toEqual({ status: 'Pending', total: 0 })
    expect(await ownRow(late.token)).toMatchObject({ rank: 0, score: 0 })
    expect((await get(app, 'leaderboards/weekly', { token: late.token })).env.data.leaderboard).toEqual([])

    // the grace is over: answers are refused, and decided for both once the minutes asked about are over too
    await setClock(app, closes + ANSWER_GRACE_MS)
    // A new player asks, because a second answer from either of the first two could be refused as
    // a repeat and would prove nothing about the time.
    expect((await answer((await player(app)).token)).res.statusCode).toBe(409)
    await setClock(app, resultShownAt(Q, key))
    expect(await sheetRow(early.token, id, key)).toEqual({ status: 'Correct', total: 2 })
    expect(await sheetRow(late.token, id, key)).toEqual({ status: 'Correct', total: 2 })
    expect(await ownRow(early.token)).toMatchObject({ rank: 1, score: 2 })
  })

  it('orders a tie by the first-goal prediction only once the quiz is over', async () => {
    const far = await player(app, 'Far')
    const near = await player(app, 'Near')
    const id = String(await fixture(app, Q, SEED))
    // A match may have no first goal; minute 91 then serves as the near prediction.
    const goal = firstGoalMinute(SEED) ?? 91
    await setClock(app, Q + MIN)
    await get(app, 'users/predict_goal', { token: near.token, match_id: id, minute: String(goal) })
    // Keeps the far prediction at least 60 minutes off: a goal in minute 61 gives 1, and a goal in
    // minute 60 gives 120, both 60 away.
    await get(app, 'users/predict_goal', { token: far.token, match_id: id, minute: String(goal > 60 ? 1 : 120) })
    // The same answer from both gives them equal scores whichever way question 1 turns out, so the
    // prediction is left to separate them. Far answers first and Near predicts better, which makes
    // the two orders differ.
    for (const p of [far, near]) await get(app, 'users/save_answer', { token: p.token, match_id: id, question_key: '1', answer: '1' })
    const order = async () => (await get(app, 'leaderboards/weekly', { token: far.token })).env.data.leaderboard.map((r: { user: { first_name: string } }) => r.user.first_name)

    // question 1 is decided while questions about goals still take answers: the tie says nothing of the goal
    await setClock(app, resultShownAt(Q, 1))
    expect(await order()).toEqual(['Far', 'Near'])
    // Still one millisecond inside the grace after the quiz, so the better prediction must not
    // move Near up yet.
    await setClock(app, quizEndOf(Q) + ANSWER_GRACE_MS - 1)
    expect(await order()).toEqual(['Far', 'Near'])
    // (a board is drawn again at the latest when its ten seconds are up)
    await setClock(app, quizEndOf(Q) + ANSWER_GRACE_MS + 10_000)
    expect(await order()).toEqual(['Near', 'Far'])
  })

  it('takes the first-goal prediction from the quiz start until the grace after kick-off is over', async () => {
    const id = String(await fixture(app, Q, SEED))
    const kickoff = Q + 30 * MIN
    // Signs up a new player for each moment, so a 409 comes from the time and not from an earlier
    // prediction by the same player.
    const codeAt = async (at: number) => {
      await setClock(app, at)
      return (await get(app, 'users/predict_goal', { token: (await player(app)).token, match_id: id, minute: '12' })).res.statusCode
    }
    // The elements are awaited from left to right, so the clock moves forward through the four
    // moments. The quiz start is included and the end of the grace is not.
    expect([await codeAt(Q - 1), await codeAt(Q), await codeAt(kickoff + ANSWER_GRACE_MS - 1), await codeAt(kickoff + ANSWER_GRACE_MS)]).toEqual([409, 200, 200, 409])
  })
})

describe('the time an input arrives', () => {
  // A handler held back until the clock is well past the grace: only when the request arrived counts.
  const cases: { call: 'save_answer' | 'predict_goal'; query: Record<string, string>; lastMoment: () => number }[] = [
    { call: 'save_answer', query: { question_key: '2', answer: '1' }, lastMoment: () => answerWindow(Q, 2).closes + ANSWER_GRACE_MS - 1 },
    { call: 'predict_goal', query: { minute: '17' }, lastMoment: () => kickoffOf(Q) + ANSWER_GRACE_MS - 1 },
  ]
  it.each(cases)('takes $call sent in its last moment and handled after the grace', async ({ call, query, lastMoment }) => {
    const p = await player(app)
    const id = String(await fixture(app, Q, SEED))
    const game = app.kelvora.game
    const name = call === 'save_answer' ? 'saveAnswer' : 'predictGoal'
    // Kept to be called by the wrapper and put back afterwards. The wrapper calls it without its
    // object, so this works as long as the method does not depend on `this`.
    const original = game[name] as (...args: unknown[]) => Promise<unknown>
    let entered!: () => void
    // Two gates: `reached` opens when the request enters the game method, `held` keeps it there
    // until the test calls release. A promise runs its executor at once, so both resolvers are set
    // before they are used.
    const reached = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    ;(game as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      entered()
      await held
      return original(...args)
    }
    try {
      await setClock(app, lastMoment())
      // Not awaited here: the call cannot finish before release, so waiting for it now would hang
      // the test.
      const pending = get(app, `users/${call}`, { token: p.token, match_id: id, ...query })
      // Without this wait the clock could move on before the request had come in, and the request
      // would then really be late.
      await reached
      // The last moment is 1 ms before the end of the grace, so the method goes on 29,999 ms after
      // that end.
      await setClock(app, lastMoment() + 30_000)
      release()
      const { res, env } = await pending
      expect([res.statusCode, env.status]).toEqual([200, true])
    } finally {
      ;(game as Record<string, unknown>)[name] = original
    }
    // stored: the same input again is a duplicate, and one sent now is late
    const again = await get(app, `users/${call}`, { token: p.token, match_id: id, ...query })
    expect([again.res.statusCode, again.env.errors]).toEqual([409, ['problems_saving']])
    const table = call === 'save_answer' ? 'answers' : 'predictions'
    // Exactly one row for the player: the held input was stored, and the repeat added nothing.
    expect(await app.kelvora.db.selectFrom(table).select('user_id').where('user_id', '=', p.id).execute()).toEqual([{ user_id: p.id }])
  })
})

describe('deciding answers', () => {
  it('is the background work\'s: the score sheet shows a due result before the work decides it, and writes nothing', async () => {
    // The background work runs once at the start and then not for an hour: nothing else decides answers.
    const still = await makeServer({ tickIntervalMs: 3_600_000 })
    try {
      const p = await player(still)
      const id = String(await fixture(still, Q, SEED))
      const keys = [2, 3]
      // question 2 answered right, question 3 wrong
      const answers = [String(outcome(SEED, 2)), String(1 - outcome(SEED, 3))]
      for (const [i, key] of keys.entries()) {
        // Sets the clock directly, as setClock would also run the background work and could decide
        // the answers this test needs undecided.
        still.kelvora.clock.set(answerWindow(Q, key).closes - 1000)
        expect((await get(still, 'users/save_answer', { token: p.token, match_id: id, question_key: String(key), answer: answers[i] })).env.status).toBe(true)
      }
      const sheet = async () => {
        const data = (await get(still, 'users/score_for_match', { token: p.token, match_id: id })).env.data
        return { total: data.total, statuses: keys.map((k) => data.questions[String(k)].status), points: keys.map((k) => data.questions[String(k)].points) }
      }
      // One millisecond before question 2's result is due, so both questions are still Pending and
      // without points.
      still.kelvora.clock.set(resultShownAt(Q, 2) - 1)
      expect(await sheet()).toEqual({ total: 0, statuses: ['Pending', 'Pending'], points: [0, 0] })
      // The later of the two results: question 2 is due by now too, and the sheet must show both,
      // 2 points for the right answer and 0 for the wrong one.
      still.kelvora.clock.set(resultShownAt(Q, 3))
      const shown = await sheet()
      expect(shown).toEqual({ total: 2, statuses: ['Correct', 'Wrong'], points: [2, 0] })
      // The sheet has shown both results, yet no row is marked settled: it works them out while
      // reading.
      expect(await still.kelvora.db.selectFrom('answers').select('settled').where('settled', '=', 1).execute()).toHaveLength(0)
      // the background work decides them as the sheet showed them
      await still.kelvora.tick()
      expect(await still.kelvora.db.selectFrom('answers').select('settled').where('settled', '=', 1).execute()).toHaveLength(2)
      expect(await sheet()).toEqual(shown)
    } finally {
      await still.close()
    }
  })
})

describe('a server too busy', () => {
  // The session's read held until the request is past its time to be served.
  it.each<{ path: string; query: Record<string, string>; answered: unknown[] }>([
    { path: 'fixtures/:id', query: {}, answered: [503, '1', ['problems_saving']] },
    { path: 'users/save_answer', query: { question_key: '1', answer: '1' }, answered: [200, undefined, []] },
    { path: 'users/predict_goal', query: { minute: '9' }, answered: [200, undefined, []] },
  ])('answers $path that waited past its time with $answered.0, and the next call as usual', async ({ path, query, answered }) => {
    // The limit runs in real time, not on the settable clock: the session read below takes 400 ms
    // against the 200 ms allowed.
    const busy = await makeServer({ requestTimeoutMs: 200 })
    try {
      const p = await player(busy)
      const id = String(await fixture(busy, Q, SEED))
      // Inside the quiz and before kick-off, so the answer and the prediction are in time by the
      // game's own rules and only the delay is tested.
      await setClock(busy, Q + 1000)
      const accounts = busy.kelvora.accounts
      const original = accounts.authenticate
      // Delays the read but then passes on its real result, so the session stays valid and a
      // refusal cannot come from a failed sign-in.
      accounts.authenticate = (token) => new Promise((resolve) => setTimeout(() => resolve(original(token)), 400))
      const url = path.replace(':id', id)
      try {
        const { res, env } = await get(busy, url, { token: p.token, match_id: id, ...query })
        // The plain read is given up with 503 and a retry-after of 1, while the two inputs are
        // still carried out and answered with 200.
        expect([res.statusCode, res.headers['retry-after'], env.errors]).toEqual(answered)
      } finally {
        // Put back before the next call, which has to be served within the limit.
        accounts.authenticate = original
      }
      expect((await get(busy, `fixtures/${id}`, { token: p.token })).res.statusCode).toBe(200)
    } finally {
      await busy.close()
    }
  })
})
