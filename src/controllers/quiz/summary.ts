// The quiz's end as the player's score sheet tells it, shown before the leaderboard. Pure.
import { predictionResult, type PredictionResult } from '@/controllers/firstGoal'
import type { ScoreSheetRecord } from '@/wire/records'

export interface QuizSummary {
  right: number
  /** Questions decided so far (the last may still wait for its result). */
  decided: number
  points: number
  /** The first-goal minute the server holds ('' for none); the sheet's, or the one taken on this visit. */
  predicted: string
  /** The first goal's minute (null without a goal, GOAL_NOT_KNOWN while the sheet does not tell it). */
  first_goal: PredictionResult['firstGoal']
  /** Minutes between the prediction and the goal when both are known; null otherwise. */
  off: number | null
}

/** The summary of `sheet`; `predictedOnVisit` is the minute taken on this visit ('' for none). */
export function summaryOf(sheet: ScoreSheetRecord, predictedOnVisit: string): QuizSummary {
  const rows = Object.values(sheet.questions)
  const result = predictionResult(sheet)
  return {
    right: rows.filter((r) => r.correct === true).length,
    decided: rows.filter((r) => r.correct !== null).length,
    points: Number.isFinite(sheet.total) ? sheet.total : 0,
    predicted: result.predicted !== null ? String(result.predicted) : predictedOnVisit,
    first_goal: result.firstGoal,
    off: result.predicted !== null ? result.off : null,
  }
}
