// A match whose clock and goals are stored, not drawn: one fed by a live-data provider or entered
// by an operator. Its clock runs from the moments play started and stopped, as they were stored,
// and every question asks whether a goal is scored in its minutes, the one thing such a source
// decides. The window rule is the one of every match (src/wire/quizWindow): the question of the
// minute reported at a moment, answers taken until the grace after it is over.
import { MINUTE } from './clock'
import { LAST_QUESTION, minutesAskedBy, questionOfMinute, reportedMinute } from '../src/wire/quizWindow'
import { ANSWER_GRACE_MS, QUESTIONS, type MatchState } from './simulator'

/** Where a match's clock and events come from. */
export type MatchSource = 'sim' | 'feed' | 'operator'
export const MATCH_SOURCES: readonly MatchSource[] = ['sim', 'feed', 'operator']

const HALF_MS = 45 * MINUTE

/** The moments play started and stopped (ms), each null until it happened. */
export interface Timeline {
  kickoff: number | null
  halfTime: number | null
  secondHalf: number | null
  fullTime: number | null
}

export interface StoredGoal {
  id: number
  side: 'home' | 'away'
  /** Minute of play as the clock shows it when the goal is scored, 0 to 89 (stoppage counted as the half's last minute). */
  minute: number
  disallowed: boolean
}

export interface StoredMatch {
  quizStart: number
  timeline: Timeline
  goals: readonly StoredGoal[]
}

/** The status and minute at `now`: a half's stoppage time shows its last minute until the whistle. */
export function storedState(t: Timeline, now: number): MatchState {
  if (t.kickoff === null || now < t.kickoff) return { status: 'NS', minute: null }
  if (t.fullTime !== null && now >= t.fullTime) return { status: 'FT', minute: 90 }
  if (t.secondHalf !== null && now >= t.secondHalf) return { status: 'LIVE', minute: reportedMinute(HALF_MS + Math.min(now - t.secondHalf, HALF_MS)) }
  if (t.halfTime !== null && now >= t.halfTime) return { status: 'HT', minute: 45 }
  return { status: 'LIVE', minute: reportedMinute(Math.min(now - t.kickoff, HALF_MS)) }
}

/** The question the quiz's rule gives at `now`: 0 before the quiz opens, 1 until kick-off, 10 or more once it is over. */
export function storedQuestionAt(m: StoredMatch, now: number): number {
  if (now < m.quizStart) return 0
  const { minute } = storedState(m.timeline, now)
  return minute === null ? 1 : questionOfMinute(minute)
}

/**
 * An answer to question `key` arriving at `at` counts when the rule gives that question or a
 * later one at `at`, and that question or an earlier one at `at` less the grace: the window from
 * the moment it opens until the grace after it closes, as it is for a simulated match.
 */
export function storedTakesAnswer(m: StoredMatch, key: number, at: number): boolean {
  return storedQuestionAt(m, at) >= key && storedQuestionAt(m, at - ANSWER_GRACE_MS) <= key
}

/** The first-goal prediction is taken from the quiz start until the grace after the kick-off is over. */
export function storedTakesPrediction(m: StoredMatch, at: number): boolean {
  return at >= m.quizStart && storedQuestionAt(m, at - ANSWER_GRACE_MS) <= 1
}

/**
 * Question `key` is decided at `now` once its minutes are over and nobody can answer it any more
 * (its grace included). Question 1, asked before kick-off, asks about question 2's minutes.
 */
export function storedDecided(m: StoredMatch, key: number, now: number): boolean {
  const { minute } = storedState(m.timeline, now)
  if (minute === null) return false
  const { last } = minutesAskedBy(Math.max(key, 2))
  return minute >= last + 1 && storedQuestionAt(m, now - ANSWER_GRACE_MS) > key
}

const standing = (m: StoredMatch) => m.goals.filter((g) => !g.disallowed)

/** The right answer to question `key` as the goals stand: 1 when a goal stands in its minutes. */
export function storedOutcome(m: StoredMatch, key: number): 0 | 1 {
  const { first, last } = minutesAskedBy(Math.max(key, 2))
  return standing(m).some((g) => g.minute >= first && g.minute <= last) ? 1 : 0
}

/** The minute of the first goal standing as football counts it (the first minute is 1), or null. */
export function storedFirstGoal(m: StoredMatch): number | null {
  const goals = standing(m)
  return goals.length === 0 ? null : Math.min(...goals.map((g) => g.minute)) + 1
}

/** The quiz is over, its grace included: the tie-break by the first goal may show. */
export function storedQuizOver(m: StoredMatch, now: number): boolean {
  return storedQuestionAt(m, now - ANSWER_GRACE_MS) > LAST_QUESTION
}

/**
 * The score line: while the quiz runs only the goals of windows whose answers are closed (grace
 * included), never one a question still taking answers asks about; the live score once it is over.
 * A goal disallowed leaves the score at once.
 */
export function storedScore(m: StoredMatch, now: number): { home: number; away: number } | null {
  if (storedState(m.timeline, now).minute === null) return null
  const open = Math.max(2, storedQuestionAt(m, now - ANSWER_GRACE_MS))
  const hiddenFrom = open > LAST_QUESTION ? Infinity : minutesAskedBy(open).first
  let home = 0
  let away = 0
  for (const g of standing(m)) {
    if (g.minute >= hiddenFrom) continue
    if (g.side === 'home') home++
    else away++
  }
  return { home, away }
}

/** Every question of a stored match asks about a goal (the question table's goal text). */
export const GOAL_QUESTION = QUESTIONS.find((q) => q.event === 'goal' && q.atLeast === 1)!
