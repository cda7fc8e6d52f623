// The window rule over a stored clock: laid out as the simulator lays out its matches, a stored
// match takes answers, decides them and shows its minute at the very same moments; a late
// kick-off or a long stoppage moves every window with it.
import { describe, expect, it } from 'vitest'
import { ANSWER_GRACE_MS, answerWindow, kickoffOf, matchState, QUESTIONS } from '../../server/simulator'
import { storedDecided, storedState, storedTakesAnswer, storedTakesPrediction, type StoredMatch, type Timeline } from '../../server/match'
import { resultShownAt } from '../../server/game/rules'
import { STEP_MS } from '../../src/wire/quizWindow'

const MIN = 60_000
const Q = Date.UTC(2026, 0, 14, 12, 0)

const simulatorShaped = (quizStart: number): StoredMatch => {
  const kickoff = kickoffOf(quizStart)
  return { quizStart, timeline: { kickoff, halfTime: kickoff + 45 * MIN, secondHalf: kickoff + 60 * MIN, fullTime: kickoff + 105 * MIN }, goals: [] }
}

/** Moments around every edge the simulator's rule has: each window's opening and closing, grace and decision. */
function edges(quizStart: number): number[] {
  const at = new Set<number>()
  for (const q of QUESTIONS) {
    const w = answerWindow(quizStart, q.key)
    for (const t of [w.opens, w.closes, w.closes + ANSWER_GRACE_MS, resultShownAt(quizStart, q.key)]) for (const d of [-STEP_MS, -1, 0, 1, STEP_MS]) at.add(t + d)
  }
  return [...at].sort((a, b) => a - b)
}

describe('a stored clock laid out as the simulator lays out its matches', () => {
  const m = simulatorShaped(Q)
  it.each(QUESTIONS.map((q) => q.key))('takes and decides question %i at the same moments as the simulator', (key) => {
    for (const t of edges(Q)) {
      const w = answerWindow(Q, key)
      expect([t, storedTakesAnswer(m, key, t)]).toEqual([t, t >= w.opens && t < w.closes + ANSWER_GRACE_MS])
      expect([t, storedDecided(m, key, t)]).toEqual([t, t >= resultShownAt(Q, key)])
    }
  })

  it('shows the same status and minute at every step of the match', () => {
    for (let t = Q - MIN; t < kickoffOf(Q) + 110 * MIN; t += 7 * STEP_MS + 13) expect([t, storedState(m.timeline, t)]).toEqual([t, matchState(Q, t)])
  })

  it('takes the first-goal prediction from the quiz start until the grace after kick-off', () => {
    const cases: [number, boolean][] = [[Q - 1, false], [Q, true], [kickoffOf(Q) + ANSWER_GRACE_MS - 1, true], [kickoffOf(Q) + ANSWER_GRACE_MS, false]]
    for (const [t, taken] of cases) expect([t, storedTakesPrediction(m, t)]).toEqual([t, taken])
  })
})

describe('a stored clock as the match really went', () => {
  const kickoff = Q + 37 * MIN
  const t: Timeline = { kickoff, halfTime: kickoff + 49 * MIN, secondHalf: kickoff + 66 * MIN, fullTime: null }
  const m: StoredMatch = { quizStart: Q, timeline: t, goals: [] }
  it.each([
    ['before a late kick-off', kickoff - 1, 'NS', null, 1],
    ['at kick-off', kickoff, 'LIVE', 0, 2],
    ['in the first half', kickoff + 20 * MIN + 30_000, 'LIVE', 20.5, 4],
    ['in the first half\'s stoppage', kickoff + 47 * MIN, 'LIVE', 45, 6],
    ['at half time', kickoff + 50 * MIN, 'HT', 45, 6],
    ['in the second half', kickoff + 66 * MIN + 10 * MIN, 'LIVE', 55, 7],
    ['in the second half\'s stoppage, no whistle yet', kickoff + 66 * MIN + 50 * MIN, 'LIVE', 90, 11],
  ])('%s', (_label, at, status, minute, open) => {
    expect(storedState(t, at)).toEqual({ status, minute })
    // the question the rule gives then takes answers, the next does not
    if (open <= 9) expect(storedTakesAnswer(m, open, at)).toBe(true)
    if (open + 1 <= 9) expect(storedTakesAnswer(m, open + 1, at)).toBe(false)
  })

  it('keeps question 6 undecided through half time and its grace after the restart', () => {
    expect(storedDecided(m, 5, kickoff + 50 * MIN)).toBe(true)
    expect(storedDecided(m, 6, kickoff + 50 * MIN)).toBe(false)
    // question 6 (minutes 40 to 49) closes at 49.9 of play: four minutes and 54 s into the second half
    const closes = t.secondHalf! + 4.9 * MIN
    expect(storedTakesAnswer(m, 6, closes + ANSWER_GRACE_MS - 1)).toBe(true)
    expect(storedDecided(m, 6, closes + ANSWER_GRACE_MS - 1)).toBe(false)
    expect(storedDecided(m, 6, t.secondHalf! + 5 * MIN)).toBe(true)
  })
})
