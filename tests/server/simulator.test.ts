/*
 * Checks a simulated match that is worked out from a seed and the quiz start time. The first group
 * fixes the clock, that is, which status and minute belong to a given moment, and the second ties
 * the answer windows to that clock. The third compares question outcomes and the first goal with
 * the events drawn for the seed. The last combines all of these: goals stay out of the score until
 * the window they fall in has closed and a short grace has passed. Each moment is an offset from
 * the fixed start Q, so the tests do not read the real clock.
 */
import { describe, expect, it } from 'vitest'
import {
  answerWindow, firstGoalMinute, matchEvents, matchState, outcome, QUESTIONS, scoreAt, timeOfMinute,
} from '../../server/simulator'

const Q = Date.UTC(2026, 0, 14, 12, 0) // quiz opens; kick-off 30 minutes later
const at = (minutes: number, seconds = 0) => Q + minutes * 60_000 + seconds * 1000

describe('match clock', () => {
  // The minute is elapsed time less 30 before the break and less 45 after it, cut to two decimals:
  // 124 min 10 s gives 79.1666, shown as 79.16. It stands still at 45 through the break.
  it.each([
    ['before the quiz opens', at(-5), 'NS', null],
    ['quiz open, before kick-off', at(29, 59), 'NS', null],
    ['kick-off', at(30), 'LIVE', 0],
    ['first half, minute 9 and its fraction', at(39, 59), 'LIVE', 9.98],
    ['minute 9.88', at(39, 53), 'LIVE', 9.88],
    ['minute 9.9 is never reported: 9.91', at(39, 54), 'LIVE', 9.91],
    ['first half, minute 10', at(40), 'LIVE', 10],
    ['last minute of the first half', at(74, 30), 'LIVE', 44.5],
    ['half time starts', at(75), 'HT', 45],
    ['half time ends', at(89, 59), 'HT', 45],
    ['second half starts at 45', at(90), 'LIVE', 45],
    ['minute 49.9 is never reported either', at(94, 54), 'LIVE', 49.91],
    ['minute 79', at(124, 10), 'LIVE', 79.16],
    ['minute 80: the quiz is over', at(125), 'LIVE', 80],
    ['last minute', at(134, 59), 'LIVE', 89.98],
    ['full time', at(135), 'FT', 90],
    ['long after', at(10_000), 'FT', 90],
  ])('%s', (_label, now, status, minute) => {
    expect(matchState(Q, now)).toEqual({ status, minute })
  })

  it('maps each minute of play back to the moment it is first shown', () => {
    // Minute 45 is not in the list because the clock shows it all through half time as well as at
    // the restart, so the millisecond before could show 45 too.
    for (const minute of [0, 9, 44, 46, 60, 89]) {
      expect(matchState(Q, timeOfMinute(Q, minute)).minute).toBe(minute)
      expect(matchState(Q, timeOfMinute(Q, minute) - 1).minute).not.toBe(minute)
    }
  })
})

describe('question windows', () => {
  it('asks question 1 from the quiz start to kick-off', () => {
    expect(answerWindow(Q, 1)).toEqual({ opens: Q, closes: at(30) })
  })

  it.each([
    [2, 0, 9], [3, 10, 19], [6, 40, 49], [7, 50, 59], [9, 70, 79],
  ])('question %i covers minutes %i to %i', (key, first, last) => {
    // The list is in key order and keys start at 1, hence the shift by one.
    const q = QUESTIONS[key - 1]
    expect([q.start_time, q.end_time]).toEqual([first, last])
    const w = answerWindow(Q, key)
    // The app derives the question from the reported minute: it is this one all through the
    // window, and the next one as it closes, at minute last + 0.9.
    const appQuestion = (t: number) => Math.ceil(((matchState(Q, t).minute as number) + 0.1) / 10) + 1
    // The closing moment itself is outside the window. For question 2 the minute just before it is
    // 9.89, and ceil(9.99 / 10) + 1 is 2; at the close it is 9.91, and ceil(10.01 / 10) + 1 is 3.
    // A reported 9.9 would sum to exactly 10 and still give 2.
    for (const t of [w.opens, w.closes - 1]) expect(appQuestion(t)).toBe(key)
    expect(appQuestion(w.closes)).toBe(key + 1)
    // Question 2 is left out because the minute is null before kick-off, which adds as 0, and the
    // formula then gives 2 and not 1.
    if (key > 2) expect(appQuestion(w.opens - 1)).toBe(key - 1)
    expect(w.closes).toBe(timeOfMinute(Q, last) + 54_000)
  })

  it('keeps question 6 open across half time', () => {
    // The 15 minutes of the break fall inside this window: it opens before 75 and closes 4 min 54
    // s after the restart at 90.
    const w = answerWindow(Q, 6)
    expect(w.opens).toBeLessThan(at(75))
    expect(w.closes).toBe(at(94, 54))
  })
})

describe('events', () => {
  it('draws the same match from the same seed and different ones from different seeds', () => {
    expect(matchEvents(7)).toEqual(matchEvents(7))
    expect(JSON.stringify(matchEvents(7))).not.toBe(JSON.stringify(matchEvents(8)))
  })

  it('draws events at realistic rates over many matches', () => {
    const counts: Record<string, number> = {}
    const matches = 400
    // The seeds are fixed, so the averages come out the same on each run and the bounds below
    // cannot fail by chance.
    for (let seed = 1; seed <= matches; seed++) for (const e of matchEvents(seed * 7919)) counts[e.type] = (counts[e.type] ?? 0) + 1
    const mean = (t: string) => (counts[t] ?? 0) / matches
    expect(mean('goal')).toBeGreaterThan(2)
    expect(mean('goal')).toBeLessThan(3.5)
    expect(mean('corner')).toBeGreaterThan(8)
    expect(mean('corner')).toBeLessThan(12)
    expect(mean('red_card')).toBeLessThan(0.5)
    expect(mean('foul')).toBeGreaterThan(17)
  })

  it('decides each question from the events in its minutes', () => {
    for (let seed = 1; seed < 60; seed++) {
      const events = matchEvents(seed)
      for (const q of QUESTIONS) {
        // Both end minutes belong to the question, and reaching atLeast exactly is enough for a
        // yes.
        const n = events.filter((e) => e.type === q.event && e.minute >= q.start_time && e.minute <= q.end_time).length
        expect(outcome(seed, q.key)).toBe(n >= q.atLeast ? 1 : 0)
      }
      // Taking the first match relies on events being listed by minute. The result counts from 1:
      // a goal drawn in minute 2 is reported as 3.
      const goal = events.find((e) => e.type === 'goal')
      expect(firstGoalMinute(seed)).toBe(goal ? goal.minute + 1 : null)
    }
  })

  it('gives no substitution-heavy first half', () => {
    let early = 0
    let late = 0
    for (let seed = 1; seed <= 200; seed++) {
      for (const e of matchEvents(seed)) {
        if (e.type !== 'substitution') continue
        if (e.minute < 45) early++
        else late++
      }
    }
    expect(late).toBeGreaterThan(early * 5)
  })
})

describe('score line', () => {
  // Seed 2 scores in minutes 2 and 7 (question 2's window), 16, 43, 50 and 57.
  const SEED = 2
  const goals = matchEvents(SEED).filter((e) => e.type === 'goal')
  /** The score of the goals in minutes before `minute`, counted from the drawn events. */
  const before = (minute: number) => {
    const counted = goals.filter((e) => e.minute < minute)
    return { home: counted.filter((e) => e.side === 'home').length, away: counted.filter((e) => e.side === 'away').length }
  }
  const t = (minute: number, ms = 0) => timeOfMinute(Q, minute) + ms

  it('draws goals inside question 2\'s window for this seed', () => {
    // The score cases below need these two goals. Without them the hidden and the shown score of
    // the first window would be equal and prove nothing.
    expect(goals.filter((e) => e.minute < 10).map((e) => e.minute)).toEqual([2, 7])
  })

  // The window of minutes 0 to 9 closes at 9 min 54 s and the grace lasts 5 s, so both its goals
  // appear together at 9 min 59 s.
  it.each([
    ['before kick-off', at(29, 59), null],
    ['at kick-off', t(0), before(0)],
    ['a minute after the first goal', t(3, 30_000), before(0)],
    ['in the last moment of the window', t(9, 54_000) - 1, before(0)],
    ['in the grace after the window', t(9, 58_999), before(0)],
    ['once the grace is over', t(9, 59_000), before(10)],
    ['in the window of minutes 10 to 19, after its goal', t(18), before(10)],
    ['at half time, in the window across the break', at(80), before(40)],
    ['in the last window of the quiz', t(79, 53_000), before(70)],
    ['after the quiz, live again', t(80, 5_000), before(80)],
    ['at full time', at(135), before(90)],
  ])('%s', (_label, now, expected) => {
    expect(scoreAt(SEED, Q, now)).toEqual(expected)
  })

  it('never shows a goal of a window whose answers are still taken', () => {
    for (let now = at(30); now < t(80, 5_000); now += 15_000) {
      // Question 1 is skipped, as its window closes at kick-off. The added 5 s are the grace in
      // which late answers may still come in.
      const open = QUESTIONS.slice(1).filter((q) => {
        const w = answerWindow(Q, q.key)
        return now >= w.opens && now < w.closes + 5_000
      })
      const score = scoreAt(SEED, Q, now)
      const total = (score?.home ?? 0) + (score?.away ?? 0)
      for (const q of open) expect(total, `at ${now - Q} ms`).toBeLessThanOrEqual(before(q.first).home + before(q.first).away)
    }
  })
})
