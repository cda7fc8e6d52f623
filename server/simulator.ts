// The live match: its clock follows the fixture's quiz start, and its events come from a seeded
// generator, so every process draws the same match for the same fixture.
import { KICK_OFF_AFTER_QUIZ_MS, LAST_QUESTION, minutesAskedBy, playWindowMs, questionOfMinute, reportedMinute } from '../src/wire/quizWindow'
import { createCache } from './cache'
import { MINUTE } from './clock'

/** Question 1 runs from the quiz start until kick-off, this long after it (a whole multiple of ten minutes). */
const PRE_MATCH_MS = KICK_OFF_AFTER_QUIZ_MS
const HALF_MS = 45 * MINUTE
const BREAK_MS = 15 * MINUTE
/** Kick-off to the final whistle: two halves and the break. */
const MATCH_MS = 2 * HALF_MS + BREAK_MS
/** How long after a window closes an answer still counts (the app saves one second after the swipe). */
export const ANSWER_GRACE_MS = 5_000

export type MatchStatus = 'NS' | 'LIVE' | 'HT' | 'FT'

export interface MatchState {
  status: MatchStatus
  /** Minute of play with its fraction (hundredths, never one the quiz's rule sits on the edge of); null before kick-off. */
  minute: number | null
}

export function kickoffOf(quizStart: number): number {
  return quizStart + PRE_MATCH_MS
}

export function fullTimeOf(quizStart: number): number {
  return kickoffOf(quizStart) + MATCH_MS
}

export function matchState(quizStart: number, now: number): MatchState {
  const elapsed = now - kickoffOf(quizStart)
  if (elapsed < 0) return { status: 'NS', minute: null }
  if (elapsed < HALF_MS) return { status: 'LIVE', minute: reportedMinute(elapsed) }
  if (elapsed < HALF_MS + BREAK_MS) return { status: 'HT', minute: 45 }
  if (elapsed < MATCH_MS) return { status: 'LIVE', minute: reportedMinute(elapsed - BREAK_MS) }
  return { status: 'FT', minute: 90 }
}

/** The moment the clock of play shows `minute` (0 to 90, a fraction allowed) for the first time. */
export function timeOfMinute(quizStart: number, minute: number): number {
  return timeOfPlay(quizStart, minute * MINUTE)
}

/** The moment `playMs` of play have gone by (the second half counted on from minute 45). */
function timeOfPlay(quizStart: number, playMs: number): number {
  return kickoffOf(quizStart) + playMs + (playMs < HALF_MS ? 0 : BREAK_MS)
}

/** The question the quiz's rule gives at `now`: 0 before the quiz opens, 1 until kick-off, 10 or more once it is over. */
function questionAt(quizStart: number, now: number): number {
  if (now < quizStart) return 0
  const { minute } = matchState(quizStart, now)
  return minute === null ? 1 : questionOfMinute(minute)
}

export type EventType =
  | 'corner' | 'goal' | 'yellow_card' | 'offside' | 'free_kick' | 'foul' | 'substitution' | 'red_card' | 'shot_on_goal'

export interface MatchEvent {
  /** Minute of play, 0 to 89, as the clock shows it when the event happens. */
  minute: number
  type: EventType
  /** 'home' or 'away' for the side it counts for. */
  side: 'home' | 'away'
}

/** Mean number of each event in a whole match. */
const RATES: Record<EventType, number> = {
  corner: 10,
  goal: 2.7,
  yellow_card: 3.8,
  offside: 4.2,
  free_kick: 24,
  foul: 22,
  substitution: 8,
  red_card: 0.15,
  shot_on_goal: 8.5,
}

/** mulberry32: small, fast and good enough to draw a match. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const eventCache = createCache<number, MatchEvent[]>({ max: 5000 })

/** Every event of the match drawn from `seed`, in minute order. */
export function matchEvents(seed: number): MatchEvent[] {
  const cached = eventCache.get(seed)
  if (cached) return cached
  const random = seededRandom(seed)
  const events: MatchEvent[] = []
  const types = Object.keys(RATES) as EventType[]
  for (let minute = 0; minute < 90; minute++) {
    for (const type of types) {
      let perMinute = RATES[type] / 90
      // Changes come after the break, almost never before it.
      if (type === 'substitution') perMinute = minute < 45 ? 0.3 / 45 : (RATES.substitution - 0.3) / 45
      // A busy event can happen more than once in a minute: draw it in two halves of the minute.
      const draws = perMinute > 0.2 ? 2 : 1
      for (let i = 0; i < draws; i++) {
        if (random() < perMinute / draws) events.push({ minute, type, side: random() < 0.5 ? 'home' : 'away' })
      }
    }
  }
  eventCache.set(seed, events)
  return events
}

export interface QuestionDef {
  key: number
  lang_key: string
  /** Shown window, minutes of play. */
  start_time: number
  end_time: number
  /** What decides it: at least `atLeast` events of `event` in minutes first..last. */
  event: EventType
  atLeast: number
  first: number
  last: number
}

const QUESTION_EVENTS: [EventType, number][] = [
  ['corner', 1], // 1, asked before kick-off, about the first ten minutes
  ['goal', 1],
  ['yellow_card', 1],
  ['offside', 1],
  ['free_kick', 2],
  ['foul', 2],
  ['substitution', 1],
  ['red_card', 1],
  ['shot_on_goal', 1],
]

export const QUESTIONS: QuestionDef[] = QUESTION_EVENTS.map(([event, atLeast], i) => {
  const key = i + 1
  // Question 1 is asked before kick-off, about the same minutes as question 2.
  const { first, last } = minutesAskedBy(Math.max(key, 2))
  return { key, lang_key: `question_${key}`, start_time: first, end_time: last, event, atLeast, first, last }
})

/**
 * When answers to question `key` are taken, [opens, closes): question 1 from the quiz start to
 * kick-off; the others while the quiz's rule gives them from the minute reported at that moment.
 */
export function answerWindow(quizStart: number, key: number): { opens: number; closes: number } {
  if (key === 1) return { opens: quizStart, closes: kickoffOf(quizStart) }
  const play = playWindowMs(key)
  return { opens: timeOfPlay(quizStart, play.opens), closes: timeOfPlay(quizStart, play.closes) }
}

/** When question `key` is decided: the end of the minutes it asks about. */
export function decidedAt(quizStart: number, key: number): number {
  return timeOfMinute(quizStart, QUESTIONS[key - 1].last + 1)
}

/** The right answer to question `key`: 1 for yes, 0 for no. */
export function outcome(seed: number, key: number): 0 | 1 {
  const q = QUESTIONS[key - 1]
  const count = matchEvents(seed).filter((e) => e.type === q.event && e.minute >= q.first && e.minute <= q.last).length
  return count >= q.atLeast ? 1 : 0
}

/** The quiz is over from minute 80 on. */
export function quizEndOf(quizStart: number): number {
  return timeOfMinute(quizStart, 80)
}

/** Minute of the first goal as football counts it (the first minute is 1), or null without a goal. */
export function firstGoalMinute(seed: number): number | null {
  const goal = matchEvents(seed).find((e) => e.type === 'goal')
  return goal ? goal.minute + 1 : null
}

/**
 * The score line. While the quiz runs it holds only the goals of the ten-minute windows whose
 * answers are closed (grace included), so it never gives away a question still taking answers;
 * from the end of the quiz on it is the live score, each goal shown 30 s into its minute.
 */
export function scoreAt(seed: number, quizStart: number, now: number): { home: number; away: number } | null {
  if (matchState(quizStart, now).minute === null) return null
  // The first window whose answers are still taken: the question of the clock less the grace.
  const open = Math.max(2, questionAt(quizStart, now - ANSWER_GRACE_MS))
  const hiddenFrom = open > LAST_QUESTION ? Infinity : minutesAskedBy(open).first
  let home = 0
  let away = 0
  for (const e of matchEvents(seed)) {
    if (e.type !== 'goal') continue
    if (e.minute >= hiddenFrom || timeOfMinute(quizStart, e.minute) + 30_000 > now) continue
    if (e.side === 'home') home++
    else away++
  }
  return { home, away }
}
