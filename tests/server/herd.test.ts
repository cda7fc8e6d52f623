// A herd of players calling at once, as at a result moment or in a window's last seconds: the
// sessions, score sheets and player states asked for together, and the answers and predictions
// taken together, each get their own player's outcome (on PostgreSQL they share statements), and
// an input is acknowledged only once it is stored.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBatcher } from '../../server/batch'
import { insertAnswers, insertPredictions } from '../../server/game/play'
import { playerStates, SPAN_MS } from '../../server/game/fixtures'
import { answerWindow, outcome } from '../../server/simulator'
import { fixture, get, makeServer, MIN, player, postgresUrl, rowCount, setClock, T0 } from './helpers'

const SEED = 4242
/**
 * The checks count by index. Of 60 players, 6 play the other match (i % 10 === 0), 9 send their
 * answer twice (i % 7 === 3) and 12 send a second prediction (i % 5 === 1).
 */
const HERD = 60

describe('a herd at once', () => {
  let app: FastifyInstance
  let players: { token: string; id: number }[]
  let id: number
  let other: number
  const Q = T0 + 10 * MIN

  beforeAll(async () => {
    app = await makeServer()
    players = []
    // One after another, so a player's place in the list is fixed; the tests derive each player's
    // answer and minute from that index.
    for (let i = 0; i < HERD; i++) players.push(await player(app, `Herd ${i}`))
    id = await fixture(app, Q, SEED)
    // a match of the same slot, for the players who answered it first
    other = await fixture(app, Q - 5 * MIN, SEED + 1, [103, 104])
  })
  afterAll(() => app.close())

  it('takes every answer and prediction of the herd once, each answered for its own player, and refuses the second of a player', async () => {
    // The other match's quiz began five minutes earlier, and its question 1 must still take
    // answers at this moment for the loop below to pass.
    await setClock(app, answerWindow(Q, 1).opens + 1000)
    // a tenth of the herd plays the other match of the slot: their answers to this one are refused
    const elsewhere = players.filter((_, i) => i % 10 === 0)
    for (const p of elsewhere) expect((await get(app, 'users/save_answer', { token: p.token, match_id: String(other), question_key: '1', answer: '1' })).env.status).toBe(true)
    // Each get starts as the list is built and none is awaited before all are under way: 60 + 9
    // answers and 60 + 12 predictions, 141 calls at once.
    const calls = players.flatMap((p, i) => [
      get(app, 'users/save_answer', { token: p.token, match_id: String(id), question_key: '1', answer: String(i % 2) }),
      // (the same answer twice at once: one stored, one already answered)
      ...(i % 7 === 3 ? [get(app, 'users/save_answer', { token: p.token, match_id: String(id), question_key: '1', answer: String(i % 2) })] : []),
      get(app, 'users/predict_goal', { token: p.token, match_id: String(id), minute: String(1 + (i % 90)) }),
      ...(i % 5 === 1 ? [get(app, 'users/predict_goal', { token: p.token, match_id: String(id), minute: '7' })] : []),
    ])
    const outcomes = (await Promise.all(calls)).map((r) => r.env)
    const answers = await app.kelvora.db.selectFrom('answers').select(['user_id', 'answer']).where('fixture_id', '=', id).execute()
    const predictions = await app.kelvora.db.selectFrom('predictions').select(['user_id', 'minute']).where('fixture_id', '=', id).execute()
    const taking = players.filter((p) => !elsewhere.includes(p))
    // each player's own answer and minute, stored once
    expect(new Map(answers.map((a) => [a.user_id, a.answer]))).toEqual(new Map(taking.map((p) => [p.id, players.indexOf(p) % 2])))
    // The map above keeps one entry per user and would hide a row stored twice; the count shows
    // it.
    expect(answers.length).toBe(taking.length)
    // All 60, including those who play the other match: their answers to this one are refused, but
    // their predictions are taken.
    expect(predictions.length).toBe(HERD)
    for (const pr of predictions) {
      const i = players.findIndex((p) => p.id === pr.user_id)
      // With two predictions at once either may be stored first: player 11 ends with minute 12 or
      // 7, player 12 with 13 and nothing else.
      expect(pr.minute === 1 + (i % 90) || (i % 5 === 1 && pr.minute === 7)).toBe(true)
    }
    // A saved answer is told from a saved prediction by its data: one carries the question key,
    // the other the minute.
    const saved = outcomes.filter((e) => e.status === true && e.data?.question_key === 1).length
    const predicted = outcomes.filter((e) => e.status === true && e.data?.minute !== undefined).length
    expect([saved, predicted]).toEqual([taking.length, HERD])
    const refused = outcomes.filter((e) => e.status === false).map((e) => e.errors[0])
    const twice = players.filter((_, i) => i % 7 === 3)
    // Eight of the nine: player 10 also sends twice but plays the other match, so both of their
    // answers are refused for that reason instead.
    expect(refused.filter((c) => c === 'already_answered').length).toBe(twice.filter((p) => !elsewhere.includes(p)).length)
    // 6 + 1 = 7: one refusal for each of the six who play elsewhere, and one more for player 10's
    // second answer. With 8 repeated answers and 12 repeated predictions that makes 27 refused,
    // and 114 of the 141 calls succeed.
    expect(refused.filter((c) => c === 'problems_saving').length).toBe(elsewhere.length + twice.filter((p) => elsewhere.includes(p)).length)
    expect(refused.filter((c) => c === 'already_predicted').length).toBe(players.filter((_, i) => i % 5 === 1).length)
  })

  // Reads what the test before stored on the shared server, so it cannot pass when run alone.
  it('shows each player of a herd asking at once their own score sheet and fixture detail', async () => {
    await setClock(app, answerWindow(Q, 9).closes + 60 * MIN)
    await app.kelvora.tick()
    const [sheets, details] = await Promise.all([
      Promise.all(players.map((p) => get(app, 'users/score_for_match', { token: p.token, match_id: String(id) }))),
      Promise.all(players.map((p) => get(app, `fixtures/${id}`, { token: p.token }))),
    ])
    const right = outcome(SEED, 1)
    players.forEach((p, i) => {
      const sheet = sheets[i].env.data
      const played = i % 10 !== 0
      // Odd players sent 1, shown as Yes, and even ones 0, shown as No; a dash stands for no
      // answer, as with players 0, 10 and 20.
      expect(sheet.questions['1'].answer).toBe(played ? (i % 2 === 1 ? 'Yes' : 'No') : '-')
      // Two points when the player's parity matches the outcome: if that is 1, player 3 has 2,
      // player 4 has 0, and player 10 has 0 for not answering.
      expect(sheet.total).toBe(played && i % 2 === right ? 2 : 0)
      expect(sheet.prediction === 1 + (i % 90) || (i % 5 === 1 && sheet.prediction === 7)).toBe(true)
      expect(details[i].env.status).toBe(true)
    })
  })
})

// Skipped when the suite runs on SQLite, where postgresUrl is undefined.
describe.runIf(postgresUrl)('answers and predictions stored together (PostgreSQL)', () => {
  let app: FastifyInstance
  let ids: number[]
  let id: number
  const Q = T0 + 10 * MIN

  beforeAll(async () => {
    app = await makeServer()
    ids = []
    for (let i = 0; i < 6; i++) ids.push((await player(app, `Batch ${i}`)).id)
    id = await fixture(app, Q, SEED)
  })
  afterAll(() => app.close())

  // Reads `id` when called, so it may be used inside the tests but not before beforeAll has stored
  // the fixture.
  const answerOf = (userId: number, key: number) => ({ userId, fixtureId: id, quizStart: Q, questionKey: key, answer: 1 as const, now: Q + 1000, decidedAt: Q + 20 * MIN })

  it('acknowledges none of a batch whose transaction fails, and stores none of it', async () => {
    const failing = createBatcher({
      maxSize: 10,
      concurrency: 1,
      // The rows are inserted before the throw, so this covers a failure after the statement
      // itself succeeded. Kysely rolls the transaction back when its callback throws.
      run: (items: ReturnType<typeof answerOf>[]) =>
        app.kelvora.db.transaction().execute(async (trx) => {
          await insertAnswers(trx, items)
          throw new Error('the commit failed')
        }),
    })
    // allSettled waits for all six; Promise.all would stop at the first rejection and say nothing
    // of the others.
    const results = await Promise.allSettled(ids.map((u) => failing(answerOf(u, 2))))
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    expect(await app.kelvora.db.selectFrom('answers').select('user_id').where('fixture_id', '=', id).where('question_key', '=', 2).execute()).toEqual([])
  })

  it('answers each item of a batch in the order given, whatever order the statement stores them in', async () => {
    const reversed = [...ids].reverse()
    // Stores the answer of the first player in the reversed list beforehand, so the batch below
    // holds one repeat at a known place among five new answers.
    await app.kelvora.db.transaction().execute((trx) => insertAnswers(trx, [answerOf(reversed[0], 3)]))
    const outcomes = await app.kelvora.db.transaction().execute((trx) => insertAnswers(trx, reversed.map((u) => answerOf(u, 3))))
    // The repeat is reported first because its item came first; outcomes in the order of storing
    // could give one player another's result.
    expect(outcomes).toEqual(['answered', ...reversed.slice(1).map(() => 'saved')])
    expect(await rowCount(app, 'answers')).toBeGreaterThanOrEqual(ids.length)
    const stored = await insertPredictions(app.kelvora.db, [
      { userId: reversed[1], fixtureId: id, minute: 9, now: Q },
      { userId: reversed[0], fixtureId: id, minute: 8, now: Q },
    ])
    // The second item repeats a player stored just above, so false must come second, beside the
    // item it belongs to.
    const again = await insertPredictions(app.kelvora.db, [
      { userId: reversed[2], fixtureId: id, minute: 7, now: Q },
      { userId: reversed[0], fixtureId: id, minute: 6, now: Q },
    ])
    expect([stored, again]).toEqual([[true, true], [true, false]])
  })

  it('reads many players states at once as one by one: reminders and the fixtures played in two spans', async () => {
    // Both answered question 3 of the current fixture in the test before, which is why it appears
    // in their `playing` lists below.
    const [a, b] = ids
    // Three spans back, so player a's answer there must stay out of `playing`, while player b's
    // reminder for it is still listed.
    const old = await fixture(app, Q - 3 * SPAN_MS, SEED)
    await app.kelvora.db.insertInto('answers').values({ user_id: a, fixture_id: old, question_key: 1, answer: 0, created_at: Q - 3 * SPAN_MS, decided_at: Q }).execute()
    await app.kelvora.db.insertInto('subscriptions').values([{ user_id: b, fixture_id: id, created_at: Q }, { user_id: b, fixture_id: old, created_at: Q }]).execute()
    // Player a is asked for twice, at times one second apart, to check that a repeated user in one
    // call gets a full state each time.
    const states = await playerStates(app.kelvora.db, [{ userId: a, now: Q + 1000 }, { userId: b, now: Q + 1000 }, { userId: a, now: Q + 2000 }])
    expect(states[0].playing).toEqual([{ id, quiz_start: Q }])
    expect(states[0].reminders).toEqual([])
    // Sorted on both sides, so the check does not depend on the order in which the reminders come
    // back.
    expect(states[1].reminders.sort()).toEqual([id, old].sort())
    expect(states[1].playing).toEqual([{ id, quiz_start: Q }])
    // each its own copy
    expect(states[2]).toEqual(states[0])
    expect(states[2]).not.toBe(states[0])
  })
})
