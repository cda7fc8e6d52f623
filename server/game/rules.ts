// The rules of one match whatever its source: its clock and score at a moment, when it takes an
// answer or a prediction, when a question is decided and how. A simulated match draws them from
// its seed and quiz start; a fed or entered one from its stored clock and goals.
import {
  ANSWER_GRACE_MS, answerWindow, decidedAt, firstGoalMinute, kickoffOf, matchState, outcome, quizEndOf, scoreAt, type MatchState,
} from '../simulator'
import {
  storedDecided, storedFirstGoal, storedOutcome, storedQuizOver, storedScore, storedState, storedTakesAnswer, storedTakesPrediction,
  type MatchSource, type StoredGoal, type StoredMatch,
} from '../match'

/** What the rules need of a fixture: a simulated one's seed, or a stored one's clock and goals. */
export interface MatchFacts {
  quiz_start: number
  seed: number
  source: MatchSource
  /** Null for a simulated match. */
  stored: StoredMatch | null
}

/**
 * When the answers to question `key` of a simulated match are decided and shown: once its
 * minutes are over and nobody can answer it any more (its grace included).
 */
export function resultShownAt(quizStart: number, key: number): number {
  return Math.max(decidedAt(quizStart, key), answerWindow(quizStart, key).closes + ANSWER_GRACE_MS)
}

/** What an answer to a stored match keeps as its decision time until the match decides it. */
export const NOT_YET_DECIDED = 8_640_000_000_000_000

export function stateOf(f: MatchFacts, now: number): MatchState {
  return f.stored ? storedState(f.stored.timeline, now) : matchState(f.quiz_start, now)
}

export function scoreOf(f: MatchFacts, now: number): { home: number; away: number } | null {
  return f.stored ? storedScore(f.stored, now) : scoreAt(f.seed, f.quiz_start, now)
}

export function takesAnswer(f: MatchFacts, key: number, at: number): boolean {
  if (f.stored) return storedTakesAnswer(f.stored, key, at)
  const window = answerWindow(f.quiz_start, key)
  return at >= window.opens && at < window.closes + ANSWER_GRACE_MS
}

export function takesPrediction(f: MatchFacts, at: number): boolean {
  if (f.stored) return storedTakesPrediction(f.stored, at)
  return at >= f.quiz_start && at < kickoffOf(f.quiz_start) + ANSWER_GRACE_MS
}

/** When an answer given now is decided: known ahead for a simulated match, not for a stored one. */
export function decisionTime(f: MatchFacts, key: number): number {
  return f.stored ? NOT_YET_DECIDED : resultShownAt(f.quiz_start, key)
}

export function isDecided(f: MatchFacts, key: number, now: number): boolean {
  return f.stored ? storedDecided(f.stored, key, now) : now >= resultShownAt(f.quiz_start, key)
}

export function outcomeOf(f: MatchFacts, key: number): 0 | 1 {
  return f.stored ? storedOutcome(f.stored, key) : outcome(f.seed, key)
}

export function firstGoalOf(f: MatchFacts): number | null {
  return f.stored ? storedFirstGoal(f.stored) : firstGoalMinute(f.seed)
}

export function quizOverAt(f: MatchFacts, now: number): boolean {
  return f.stored ? storedQuizOver(f.stored, now) : now >= quizEndOf(f.quiz_start) + ANSWER_GRACE_MS
}

/** The stored columns of a fixture, as read. */
export interface StoredColumns {
  source: string
  kicked_off_at: number | null
  half_time_at: number | null
  second_half_at: number | null
  full_time_at: number | null
}

export interface GoalRow {
  id: number
  fixture_id: number
  side: string
  minute: number
  disallowed: number
}

export function factsOf(row: StoredColumns & { quiz_start: number; seed: number }, goals: readonly GoalRow[]): MatchFacts {
  const source = (row.source === 'feed' || row.source === 'operator' ? row.source : 'sim') as MatchSource
  if (source === 'sim') return { quiz_start: row.quiz_start, seed: row.seed, source, stored: null }
  const num = (v: number | null) => (v === null ? null : Number(v))
  const stored: StoredMatch = {
    quizStart: row.quiz_start,
    timeline: { kickoff: num(row.kicked_off_at), halfTime: num(row.half_time_at), secondHalf: num(row.second_half_at), fullTime: num(row.full_time_at) },
    goals: goals.map((g): StoredGoal => ({ id: Number(g.id), side: g.side === 'away' ? 'away' : 'home', minute: Number(g.minute), disallowed: Number(g.disallowed) === 1 })),
  }
  return { quiz_start: row.quiz_start, seed: row.seed, source, stored }
}
