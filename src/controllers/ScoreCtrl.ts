// One match's score sheet: the total and one row per question, as the server sent them, and
// the two buttons that share the score.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { standingOf } from '@/services/standingModel'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { isScoreSheet } from '@/services/guards'
import { isPlayerRecords } from '@/services/standingGuards'
import type { PlayerRecordsRecord, ScoreRowRecord, ScoreSheetRecord } from '@/wire/records'
import { LAST_QUESTION } from '@/wire/quizWindow'
import { predictionResult, type PredictionResult } from '@/controllers/firstGoal'

/** The last question's window closes with the match: it is shown ending at "End". */
export const END_TEXT = 'End'
const LAST_KEY = String(LAST_QUESTION)

/** How a row's result is marked: right, wrong, or not decided yet. */
export type ResultMark = 'right' | 'wrong' | 'pending'

export interface ScoreRow extends Omit<ScoreRowRecord, 'end_time'> {
  end_time: ScoreRowRecord['end_time'] | typeof END_TEXT
}

export interface ScoreSheet extends Omit<ScoreSheetRecord, 'questions'> {
  questions: Record<string, ScoreRow>
}

/** `correct` true is right; null is a question the server has not decided; anything else is wrong. */
export function markOf(row: Pick<ScoreRowRecord, 'correct'>): ResultMark {
  if (row.correct === true) return 'right'
  if (row.correct === null) return 'pending'
  return 'wrong'
}

/**
 * A question not answered and not decided yet: its window is still to come (or still open), so
 * it reads as not yet played rather than as not answered.
 */
export function notYetPlayed(row: Pick<ScoreRowRecord, 'answer' | 'correct'>): boolean {
  return row.answer === '-' && row.correct === null
}

/**
 * The table entry of a row's result, drawn from `correct` and `answer` rather than the
 * server's English status: not yet played, not answered, not decided yet, right or wrong.
 */
export function statusKey(row: Pick<ScoreRowRecord, 'correct' | 'answer'>): string {
  if (notYetPlayed(row)) return 'score-not_yet_played'
  if (answerKey(row.answer) === NO_ANSWER) return 'score-status_not_answered'
  return `score-status_${markOf(row)}`
}

const NO_ANSWER = 'score-no_answer'
const ANSWER_KEYS: Readonly<Record<string, string>> = { Yes: 'question-yes_option', No: 'question-no_option' }

/** The table entry of the answer given: yes, no, or none. */
export function answerKey(answer: unknown): string {
  return typeof answer === 'string' && Object.hasOwn(ANSWER_KEYS, answer) ? ANSWER_KEYS[answer] : NO_ANSWER
}

/** The sheet's rows in the order of their question numbers. */
export function rowsOf(sheet: ScoreSheet | undefined): ScoreRow[] {
  if (!sheet) return []
  return Object.entries(sheet.questions)
    .sort(([a], [b]) => Number(a) - Number(b) || a.localeCompare(b))
    .map(([, row]) => row)
}

export interface ScoreCtrl {
  match_id: string
  /** The sheet of the last successful fetch; unset before it. */
  score: ScoreSheet | undefined
  readonly rows: ScoreRow[]
  /** The prediction made and, once the quiz is over, the first goal; null before the sheet. */
  readonly prediction: PredictionResult | null
  /** The player's records, asked for once every question of the sheet is decided (the match over for them). */
  records: PlayerRecordsRecord | undefined
  markOf(row: ScoreRow): ResultMark
  notYetPlayed(row: ScoreRow): boolean
  share_score(toFacebook: boolean): void
}

export function createScoreCtrl(s: Services, screen: Screen, params: RouteParams): ScoreCtrl {
  s.main.view_title = 'Score'
  setNavFlags(s.main, FULL_BAR)

  const ctrl: ScoreCtrl = reactive({
    match_id: params.match_id ?? '',
    score: undefined,
    records: undefined,
    get rows(): ScoreRow[] {
      return rowsOf(ctrl.score)
    },
    get prediction(): PredictionResult | null {
      return ctrl.score ? predictionResult(ctrl.score) : null
    },
    markOf,
    notYetPlayed,
    share_score(toFacebook: boolean): void {
      s.main.share_score(toFacebook)
    },
  })

  void screen.call(() => s.teamModel.score_for_match(ctrl.match_id), isScoreSheet).then((answer) => {
    if (answer.kind !== 'success') return
    const questions: Record<string, ScoreRow> = { ...answer.data.questions }
    const last = questions[LAST_KEY]
    if (last) questions[LAST_KEY] = { ...last, end_time: END_TEXT }
    ctrl.score = { ...answer.data, questions }
    if (ctrl.rows.length > 0 && ctrl.rows.every((row) => markOf(row) !== 'pending')) showRecords()
  })

  function showRecords(): void {
    void screen.call(() => standingOf(s).records(), isPlayerRecords, { overlay: false }).then((records) => {
      if (records.kind === 'success') ctrl.records = records.data
    })
  }
  return ctrl
}
