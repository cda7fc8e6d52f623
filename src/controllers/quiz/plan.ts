// What one fixture answer means for the quiz screen: which question shows, how long its timer
// runs, until when the server takes its answer, and when to look again. Pure: the screen hands in
// the fixture as read, the app's corrected time and the saved quiz state, and carries the plan out.
import {
  ANSWER_GRACE_MS, isQuizOver, MINUTE_SHIFT, QUIZ_START_TO_KICK_OFF_MS, questionOfMinute, readMinute, WINDOW_MINUTES, windowTimerMs,
} from '@/wire/quizWindow'

const MINUTE_MS = 60_000
/** A window's whole length, for the timer bar. */
export const WINDOW_MS = WINDOW_MINUTES * MINUTE_MS
/** At half time the fixture is fetched again this often: the break's end is not reported. */
export const HALF_TIME_RECHECK_MS = MINUTE_MS
/** The server still answers "not started" although kick-off has come by the app's clock: look again this soon. */
export const KICK_OFF_RECHECK_MS = 1000

/** The parts of a fixture answer the plan reads. */
export interface FixtureView {
  /** The quiz start in ms since 1970, or null when its text cannot be read. */
  quizStart: number | null
  minute: unknown
  status: unknown
}

export type QuestionPlan =
  /** The quiz start cannot be read: nothing can be set up. */
  | { kind: 'unknown' }
  /** The quiz has not opened yet: no question, the fixture is fetched again at its start. */
  | { kind: 'before_start'; waitMs: number }
  | { kind: 'over' }
  | {
      kind: 'question'
      question: number
      /** How long this timer runs before the next fetch. */
      timerMs: number
      /** The whole length of the timer's span, for the bar's fill. */
      spanMs: number
      halfTime: boolean
      /** The saved quiz state says this question has been answered. */
      answered: boolean
      /** When the server stops taking answers to the question, grace included (app time). */
      answersUntil: number
      /** When the server stops taking the first-goal prediction (app time). */
      predictionUntil: number
    }

export function planQuestion(fixture: FixtureView, now: number, saved: { current_question?: unknown } | null): QuestionPlan {
  const minute = readMinute(fixture.minute)
  const inPlay = minute !== null && minute + MINUTE_SHIFT >= 0
  if (fixture.quizStart === null && !inPlay) return { kind: 'unknown' }
  const kickOff = fixture.quizStart === null ? Number.NaN : fixture.quizStart + QUIZ_START_TO_KICK_OFF_MS
  const predictionUntil = kickOff + ANSWER_GRACE_MS

  if (inPlay) {
    const question = questionOfMinute(minute)
    if (isQuizOver(question)) return { kind: 'over' }
    const left = windowTimerMs(minute)
    const halfTime = fixture.status === 'HT'
    return {
      kind: 'question',
      question,
      // a minute a hair before a window's end would round to no timer at all: it gets one tick
      timerMs: halfTime ? HALF_TIME_RECHECK_MS : Math.max(left, 1),
      spanMs: halfTime ? HALF_TIME_RECHECK_MS : WINDOW_MS,
      halfTime,
      answered: saved?.current_question === question,
      // at half time the window runs on after the break: at least this much is left of it
      answersUntil: now + left + ANSWER_GRACE_MS,
      predictionUntil,
    }
  }

  const quizStart = fixture.quizStart as number
  if (now < quizStart) return { kind: 'before_start', waitMs: quizStart - now }
  // Question 1 until kick-off. A fetch the server answered as not started although kick-off has
  // come by the app's clock sets up no window: the app's clock runs a little ahead of the server's.
  const toKickOff = kickOff - now
  return {
    kind: 'question',
    question: 1,
    timerMs: toKickOff > 0 ? toKickOff : KICK_OFF_RECHECK_MS,
    spanMs: QUIZ_START_TO_KICK_OFF_MS,
    halfTime: false,
    answered: saved?.current_question === 1,
    answersUntil: kickOff + ANSWER_GRACE_MS,
    predictionUntil,
  }
}
