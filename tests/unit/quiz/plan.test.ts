/*
 * Runs `planQuestion` over a table of quiz starts, reported minutes, app times and saved
 * questions, and compares the plan with the fields each case names. A reported minute decides the
 * question, whatever the app clock says. Without one, the clock chooses between waiting for the
 * start and question 1, which runs to kick-off.
 */
import { describe, expect, it } from 'vitest'
import { HALF_TIME_RECHECK_MS, KICK_OFF_RECHECK_MS, planQuestion, WINDOW_MS } from '@/controllers/quiz/plan'
import { ANSWER_GRACE_MS } from '@/wire/quizWindow'

const START = Date.UTC(2026, 4, 16, 18, 0)
const KICK_OFF = START + 30 * 60_000
const MIN = 60_000

interface Case {
  name: string
  /**
   * Unknown, since the server's value may be a text: '45' counts as 45, while 'soon' is treated as
   * no minute at all.
   */
  minute: unknown
  status?: string
  now: number
  saved?: number
  /**
   * null is a value of its own here, a start that could not be read. That is why the call below
   * tests for undefined and does not use `??`, which would turn null into START.
   */
  quizStart?: number | null
  /**
   * Matched partially: a field that a case leaves out is not checked.
   */
  want: Record<string, unknown>
}

/**
 * From question 2 on, a window ends 9.9 minutes after its ten-minute mark. Minute 33 is question
 * 5, whose window ends at 39.9, so 6.9 minutes or 414,000 ms are left. At 9.9 nothing would be
 * left, and the plan gives a full window instead of a timer of zero.
 */
const CASES: Case[] = [
  { name: 'a minute before the quiz start: wait for it', minute: null, now: START - MIN, want: { kind: 'before_start', waitMs: MIN } },
  { name: 'the quiz start itself: question 1 to kick-off', minute: null, now: START, want: { kind: 'question', question: 1, timerMs: 30 * MIN, spanMs: 30 * MIN } },
  { name: '3 min 30 s in: question 1 counts down to kick-off, not to a ten-minute mark', minute: null, now: START + 210_000, want: { question: 1, timerMs: 26.5 * MIN, answersUntil: KICK_OFF + ANSWER_GRACE_MS } },
  { name: 'not started though kick-off has come by the app clock: no window, a quick look again', minute: null, now: KICK_OFF, want: { question: 1, timerMs: KICK_OFF_RECHECK_MS } },
  { name: 'not started, 250 ms past kick-off by the app clock', minute: null, now: KICK_OFF + 250, want: { question: 1, timerMs: KICK_OFF_RECHECK_MS } },
  { name: 'question 1 answered before kick-off', minute: null, now: START + MIN, saved: 1, want: { question: 1, answered: true } },
  { name: 'minute 0: question 2', minute: 0, now: KICK_OFF, want: { question: 2, timerMs: 594_000, spanMs: WINDOW_MS, answersUntil: KICK_OFF + 594_000 + ANSWER_GRACE_MS } },
  { name: 'minute 9.83: question 2 with a few seconds left', minute: 9.83, now: KICK_OFF, want: { question: 2, timerMs: 4_200 } },
  { name: 'minute 9.9 (on the edge): the next window in full', minute: 9.9, now: KICK_OFF, want: { question: 2, timerMs: WINDOW_MS } },
  { name: 'an answered question waits to the real end of its window, not a minute', minute: 33, now: KICK_OFF, saved: 5, want: { question: 5, answered: true, timerMs: 414_000 } },
  { name: 'a saved state of another question is not this one', minute: 33, now: KICK_OFF, saved: 4, want: { question: 5, answered: false } },
  { name: 'half time: a minute, the window runs on after the break', minute: 45, status: 'HT', now: KICK_OFF, want: { question: 6, halfTime: true, timerMs: HALF_TIME_RECHECK_MS, spanMs: HALF_TIME_RECHECK_MS } },
  { name: 'a minute as a text', minute: '45', now: KICK_OFF, want: { question: 6, timerMs: 294_000 } },
  { name: 'minute 80: over', minute: 80, now: KICK_OFF, want: { kind: 'over' } },
  { name: 'the server reports play though the app clock says before the start: the server is right', minute: 12, now: START - MIN, want: { question: 3 } },
  { name: 'an unreadable quiz start before kick-off: nothing to set up', minute: null, quizStart: null, now: START, want: { kind: 'unknown' } },
  { name: 'a minute that is no number before the quiz start', minute: 'soon', now: START - 1, want: { kind: 'before_start', waitMs: 1 } },
]

describe('the plan of a fixture answer', () => {
  it.each(CASES)('$name', (c) => {
    const plan = planQuestion(
      { quizStart: c.quizStart === undefined ? START : c.quizStart, minute: c.minute, status: c.status ?? (c.minute === null ? 'NS' : 'LIVE') },
      c.now,
      c.saved === undefined ? null : { current_question: c.saved },
    )
    expect(plan).toMatchObject(c.want)
  })

  it('the prediction is taken to kick-off and its grace, whatever the question', () => {
    // One reading before kick-off and one three minutes after it, on questions 1 and 2. Both give
    // the same limit, as it hangs on the quiz start and not on the question's window.
    for (const [minute, now] of [[null, START + MIN], [3, KICK_OFF + 3 * MIN]] as const) {
      expect(planQuestion({ quizStart: START, minute, status: 'LIVE' }, now, null)).toMatchObject({ predictionUntil: KICK_OFF + ANSWER_GRACE_MS })
    }
  })
})
