// Records the server API carries, as the screens read them. Fields a screen only shows are
// passed on as received (number or text).

export type Id = number | string

/** What every API call completes with: parsed JSON, the text of a non-JSON answer, or '' for no answer. */
export type { ApiBody } from '@/wire/answer'

export interface MatchFields {
  id: Id
  match_date?: string | null
  quiz_start_time?: string | null
  match_status?: string | null
  match_minute?: number | string | null
  [extra: string]: unknown
}

export interface TeamRef {
  name: string
  mobile_image: string
  [extra: string]: unknown
}

export interface FixtureEntry {
  match: MatchFields
  localteam: TeamRef
  visitorteam: TeamRef
  /** Row state the fixture lists add: "kick-off", "score-complete" or "". */
  active?: string
  [extra: string]: unknown
}

export type {
  BoardRecord as LeaderboardPage, BoardRowRecord as LeaderboardRow, FixtureDetailRecord as FixtureDetail,
  LeagueRecord as League, PrizeRecord as WeeklyPrize, QuestionRecord as QuestionEntry,
  QuestionTableRecord as QuestionTable, ScoreRowRecord as ScoreQuestion, ScoreSheetRecord as ScoreSheet,
  TeamRecord as Team,
} from '@/wire/records'

/** The quiz screen's state, saved whole under `currentMatchObj` after each answer. */
export interface QuizState {
  match_id: string
  current_question: number
  progress: number
  show_prediction_question: boolean
  half_time: boolean
  minute: string
  remaining_time?: number
  show_waiting_message?: boolean
  current_question_text?: string
  start_time?: number | string
  end_time?: number | string
  count_down_string?: string
  [extra: string]: unknown
}
