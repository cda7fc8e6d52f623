// The quiz's windows: which question a match minute belongs to. The server reports the minute and
// takes answers by this rule, and the app shows its questions by it, so the two cannot disagree.
// Plain numbers only: nothing here may import from the app or the server.

/** Kick-off comes this long after the quiz opens (question 1 runs in between). */
export const KICK_OFF_AFTER_QUIZ_MS = 30 * 60_000
/** The length of a question's window, in minutes of play. */
export const WINDOW_MINUTES = 10
/** What the app adds to a reported minute before it finds the question. */
export const MINUTE_SHIFT = 0.1
/** The last question; a minute whose question is past it means the quiz is over. */
export const LAST_QUESTION = 9
/** Reported minutes carry at most two decimals: the smallest step is a hundredth of a minute. */
export const STEPS_PER_MINUTE = 100
/** One step of the reported minute in milliseconds (0.6 s). */
export const STEP_MS = 60_000 / STEPS_PER_MINUTE
const SHIFT_STEPS = Math.round(MINUTE_SHIFT * STEPS_PER_MINUTE)
const WINDOW_STEPS = WINDOW_MINUTES * STEPS_PER_MINUTE

/** The question of a reported minute of play: ceil((minute + 0.1) / 10) + 1. 10 or more: the quiz is over. */
export function questionOfMinute(minute: number): number {
  return Math.ceil((minute + MINUTE_SHIFT) / WINDOW_MINUTES) + 1
}

export const isQuizOver = (question: number): boolean => question > LAST_QUESTION

/** A reported minute as the app reads it: a number as it is, a text by the number it begins with; null for none. */
export function readMinute(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** The quiz is over at a reported minute whose question is past the last; with no minute it is not. */
export function isQuizOverAt(minute: number | null): boolean {
  return minute !== null && isQuizOver(questionOfMinute(minute))
}

/**
 * Milliseconds left of the window a reported minute lies in, as the app's window timer counts
 * them: what is left of the ten-minute window holding the shifted minute, to the nearest ms.
 */
export function windowTimerMs(minute: number): number {
  const shifted = minute + MINUTE_SHIFT
  return Math.round((WINDOW_MINUTES - (shifted % WINDOW_MINUTES)) * 60_000)
}

/** The whole minutes of play question `key` (2 to 9) asks about. */
export function minutesAskedBy(key: number): { first: number; last: number } {
  const first = (key - 2) * WINDOW_MINUTES
  return { first, last: first + WINDOW_MINUTES - 1 }
}

/**
 * The minute to report for `playMs` milliseconds of play (the second half counted on from
 * minute 45): cut to a hundredth of a minute, and stepped one hundredth past a minute whose
 * shifted value is a whole multiple of ten. There the rule would still give the window that is
 * ending, with a timer of a whole window.
 */
export function reportedMinute(playMs: number): number {
  let steps = Math.floor(playMs / STEP_MS)
  if ((steps + SHIFT_STEPS) % WINDOW_STEPS === 0) steps += 1
  return steps / STEPS_PER_MINUTE
}

/**
 * The milliseconds of play during which the reported minute gives question `key` (2 to 9):
 * from `opens` (included) to `closes` (excluded). Question 2 opens at kick-off.
 */
export function playWindowMs(key: number): { opens: number; closes: number } {
  const { first } = minutesAskedBy(key)
  const opens = key === 2 ? 0 : (first * STEPS_PER_MINUTE - SHIFT_STEPS) * STEP_MS
  return { opens, closes: ((first + WINDOW_MINUTES) * STEPS_PER_MINUTE - SHIFT_STEPS) * STEP_MS }
}
