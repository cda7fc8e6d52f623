// The first-goal prediction against the first goal, as a score sheet tells them. The sheet
// carries the goal's minute only once the quiz is over; before, it is not known on the phone.
import type { ScoreSheetRecord } from '@/wire/records'

/** The first goal while the sheet does not tell it yet (the quiz still runs). */
export const GOAL_NOT_KNOWN = 'not_known'

export interface PredictionResult {
  /** The minute the server holds as the player's prediction; null for none. */
  predicted: number | null
  /** The first goal's minute; null for a match without a goal; GOAL_NOT_KNOWN before the quiz is over. */
  firstGoal: number | null | typeof GOAL_NOT_KNOWN
  /** Minutes between the prediction and the goal once both are known; null otherwise. */
  off: number | null
}

const minuteOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : null)

/** Reads the sheet's two fields; anything that is not a minute reads as none (or as not known for the goal). */
export function predictionResult(sheet: Partial<Pick<ScoreSheetRecord, 'prediction' | 'first_goal'>>): PredictionResult {
  const predicted = minuteOf(sheet.prediction)
  const goal = sheet.first_goal
  const firstGoal = goal === null ? null : minuteOf(goal) ?? GOAL_NOT_KNOWN
  const off = predicted !== null && typeof firstGoal === 'number' ? Math.abs(predicted - firstGoal) : null
  return { predicted, firstGoal, off }
}
