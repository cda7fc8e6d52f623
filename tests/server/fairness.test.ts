// The quiz is fair when every answer a player gives while the app shows a question counts, and
// no answer after the app's window and the grace does. The app is simulated as its timeline
// runs: it fetches the fixture, plans the question and its timer by the app's own decision,
// runs the timer in whole-second ticks, and saves an answer one second after the tap.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANSWER_GRACE_MS, answerWindow, kickoffOf, matchState, seededRandom, timeOfMinute } from '../../server/simulator'
import { isQuizOver, minutesAskedBy, questionOfMinute } from '../../src/wire/quizWindow'
import { planQuestion } from '../../src/controllers/quiz/plan'
import { fixture, get, makeServer, MIN, player, setClock, T0 } from './helpers'

const SAMPLES = 200
const SAVE_DELAY_MS = 1000
const DAY = 24 * 60 * MIN

let app: FastifyInstance
let players: string[]
beforeAll(async () => {
  app = await makeServer()
  players = []
  for (let i = 0; i < SAMPLES; i++) players.push((await player(app)).token)
})
afterAll(async () => {
  await app.close()
})

interface AppClock {
  /** The phone's own clock less the server's. */
  skewMs: number
  /** Whether the app sets its clock by the server time of its fixture fetches. */
  corrects: boolean
}

/**
 * One fixture fetch made at server time `sentAt` and what the app makes of it: the question it
 * shows and until when (server time). Latencies each way are drawn from `random`.
 */
async function appFetch(id: number, quizStart: number, sentAt: number, clock: AppClock, random: () => number) {
  const up = 5 + Math.floor(random() * 145)
  const down = 5 + Math.floor(random() * 145)
  const served = sentAt + up
  await setClock(app, served)
  const { env } = await get(app, `fixtures/${id}`, { token: players[0] })
  const received = served + down
  const serverTime: number = env.data.server_time
  expect(serverTime).toBe(served)
  // The phone's clock, and the app's corrected one: the server's time taken as the middle of the round trip.
  const phone = (t: number) => t + clock.skewMs
  const offset = clock.corrects ? serverTime - (phone(sentAt) + phone(received)) / 2 : 0
  const appNow = phone(received) + offset
  const { match_minute: minute, match_status: status } = env.data.match
  // what the app's set-up makes of the answer, by its own decision
  const plan = planQuestion({ quizStart, minute, status }, appNow, null)
  if (plan.kind === 'unknown') throw new Error(`no plan from a fetch at ${sentAt - quizStart} ms`)
  // before the start and once it is over no question is shown
  const { question, timerMs } = plan.kind === 'question' ? plan : { question: 0, timerMs: 0 }
  // The set-up shows the timer at once and takes a second off at each tick; the tick that finds
  // nothing left ends it.
  const endsAt = received + Math.ceil(timerMs / 1000) * 1000
  return { question, shownFrom: received, shownUntil: endsAt, up }
}

/** A fetch moment inside question `key`'s minutes: a random minute, second and millisecond. */
function fetchMoment(quizStart: number, key: number, random: () => number): number {
  // from three minutes before the quiz start, when the app shows no question yet
  if (key === 1) return quizStart - 3 * MIN + Math.floor(random() * 33) * MIN + Math.floor(random() * 60_000)
  // Question 6 is also shown through half time.
  if (key === 6 && random() < 0.25) return kickoffOf(quizStart) + 45 * MIN + Math.floor(random() * 15 * MIN)
  const { first } = minutesAskedBy(key)
  const minute = first - 1 + Math.floor(random() * 11)
  return timeOfMinute(quizStart, Math.max(0, minute)) + Math.floor(random() * 60_000)
}

async function playFairly(quizStart: number, clock: AppClock, seed: number) {
  const id = await fixture(app, quizStart)
  const random = seededRandom(seed)
  const refused: string[] = []
  const acceptedLate: string[] = []
  for (let key = 1; key <= 9; key++) {
    for (let i = 0; i < SAMPLES; i++) {
      let shown
      do shown = await appFetch(id, quizStart, fetchMoment(quizStart, key, random), clock, random)
      while (shown.question !== key)
      // A tap anywhere in the shown window, the last second of it a quarter of the time.
      const span = shown.shownUntil - shown.shownFrom
      const tap = random() < 0.25 ? shown.shownUntil - 1 - Math.floor(random() * 1000) : shown.shownFrom + Math.floor(random() * span)
      const query = { token: players[i], match_id: String(id), question_key: String(key), answer: random() < 0.5 ? '1' : '0' }
      // When the timer ends the app fetches again; if that shows the same question (a kick-off
      // the server had not reached yet, half time, question 6 before the break), this was not its last window.
      const next = await appFetch(id, quizStart, shown.shownUntil, clock, random)
      if (next.question !== key) {
        const late = shown.shownUntil + SAVE_DELAY_MS + ANSWER_GRACE_MS + 1 + Math.floor(random() * 5 * MIN)
        await setClock(app, late)
        const { env } = await get(app, 'users/save_answer', query)
        if (env.status !== false || env.errors[0] !== 'problems_saving') acceptedLate.push(`q${key} at ${late - quizStart} ms`)
      }
      await setClock(app, tap + SAVE_DELAY_MS + shown.up)
      const { env } = await get(app, 'users/save_answer', query)
      if (env.status !== true) refused.push(`q${key} tapped at ${tap - quizStart} ms: ${env.errors}`)
    }
  }
  return { refused, acceptedLate }
}

describe('fairness of the quiz windows, the server and the shared rule together', () => {
  const Q = T0 + 10 * MIN
  it.each([
    ['a phone on time', 0, 11],
    ['a phone two minutes fast', 2 * MIN, 12],
    ['a phone two minutes slow', -2 * MIN, 13],
  ])('with %s, every answer the app shows as open counts, and none after its window and the grace', async (_label, skewMs, seed) => {
    const quizStart = Q + (seed - 10) * DAY
    const { refused, acceptedLate } = await playFairly(quizStart, { skewMs, corrects: true }, seed)
    expect(refused).toEqual([])
    expect(acceptedLate).toEqual([])
    const answered = await app.kelvora.db
      .selectFrom('answers as a')
      .innerJoin('fixtures as f', 'f.id', 'a.fixture_id')
      .where('f.quiz_start', '=', quizStart)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(answered.n)).toBe(9 * SAMPLES)
  }, 120_000)

  it('needs the clock correction: a phone two minutes fast that keeps its own time loses answers to question 1', async () => {
    const quizStart = Q + 20 * DAY
    const { refused } = await playFairly(quizStart, { skewMs: 2 * MIN, corrects: false }, 21)
    expect(refused.some((r) => r.startsWith('q1 '))).toBe(true)
  }, 120_000)

  it('takes answers, every 0.6 s of the match, for exactly the question the rule gives for the reported minute', () => {
    const windows = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => answerWindow(Q, k))
    for (let now = Q; now < kickoffOf(Q) + 105 * MIN; now += 600) {
      const { minute } = matchState(Q, now)
      if (minute !== null) expect(Math.round((minute + 0.1) * 100) % 1000, `minute ${minute}`).not.toBe(0)
      const ruled = minute === null ? 1 : questionOfMinute(minute)
      const open = windows.flatMap((w, i) => (now >= w.opens && now < w.closes ? [i + 1] : []))
      expect(open, `at ${now - Q} ms, minute ${minute}`).toEqual(isQuizOver(ruled) ? [] : [ruled])
    }
  })
})
