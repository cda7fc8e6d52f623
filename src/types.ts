// Records the server API carries, as the screens read them. Fields a screen only shows are
// passed on as received (number or text).

export type Id = number | string

/** Every answer of the API. `status` counts as success when truthy; reminders compare it with 1 and 2. */
export interface ResponseEnvelope<T = unknown> {
  status?: unknown
  data?: T
  errors?: string[] | ''
}

/** What every API call completes with: parsed JSON, the text of a non-JSON answer, or '' for no answer. */
export type ApiBody<T = unknown> = ResponseEnvelope<T> | string | unknown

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

export interface FixtureDetail extends FixtureEntry {
  can_play?: unknown
  reminder?: boolean
}

export interface QuestionEntry {
  lang_key: string
  start_time: number | string
  end_time: number | string
}

/** Keyed by question number "1" to "9". */
export type QuestionTable = Record<string, QuestionEntry>

export interface ScoreQuestion extends QuestionEntry {
  question_key: number | string
  answer: unknown
  correct: boolean
  status: unknown
  points: unknown
}

export interface ScoreSheet {
  total: unknown
  questions: Record<string, ScoreQuestion>
}

export interface LeaderboardRow {
  rank: number
  fb_pic: string
  user: { id: Id; first_name: string }
  score: unknown
}

export interface LeaderboardPage {
  leaderboard: LeaderboardRow[]
  current_user: LeaderboardRow
}

export interface WeeklyPrize {
  title: string
  description: string
  original: string
}

export interface League {
  id: Id
  mobile_image: string
  show_for_teams: unknown
  name?: string
}

export interface Team {
  id: Id
  name: string
  mobile_image: string
}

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

/** True for a JSON object answer (an envelope); false for text, '' and anything else. */
export function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}
