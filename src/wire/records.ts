// The records the game API carries, shared by the server (which writes them) and the app
// (which reads them), so that a change on one side that the other does not follow fails the
// type check. Plain types and constants only: nothing here may import from the app or the
// server.

/** An id as the app sends it back: the number the server gave, or its text (from a route). */
export type Id = number | string

/** Every error code the API answers with; each is also a key of the translation tables. */
export const ERROR_CODES = [
  'email_has_already_been_taken',
  'password_is_too_short_minimum_is_8_characters',
  'wrong_password',
  'wrong_fb_token',
  'no_password_and_fb_token',
  'no_user',
  'invalid_fb_token',
  'invalid_token',
  'no_match_found',
  'problems_saving',
  'no_team_found',
  'no_favorite_team',
  'already_predicted',
  'param_missing',
  'already_answered',
  'no_league',
  'name_too_long',
  'name_invisible_characters',
  'name_mixed_scripts',
  'name_not_allowed',
  'invalid_reset_token',
  'league_not_found',
  'league_full',
  'too_many_leagues',
  'not_league_owner',
  'league_removed',
  'terms_not_accepted',
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

/** The object every answer carries. `status` is true, false, or for the reminder calls 1 or 2. */
export interface Envelope<T = unknown> {
  status: boolean | number
  data: T | null
  errors: ErrorCode[]
}

/** "NS" (not started), "LIVE", "HT" or "FT". */
export type MatchStatus = 'NS' | 'LIVE' | 'HT' | 'FT'

export interface MatchRecord {
  id: number
  league_id: number
  /** "DD-MM-YYYY" */
  match_date: string
  /** "YYYY-MM-DD HH:mm", UTC */
  quiz_start_time: string
  match_status: MatchStatus | string
  /** Minutes since kick-off (with their fraction), or null before kick-off. */
  match_minute: number | null
  localteam_score: number | null
  visitorteam_score: number | null
}

export interface TeamRecord {
  id: number
  name: string
  mobile_image: string
}

/** One fixture as every list gives it. */
export interface FixtureRecord {
  match: MatchRecord
  localteam: TeamRecord
  visitorteam: TeamRecord
}

/** One fixture as `fixtures/{id}` gives it. */
export interface FixtureDetailRecord extends FixtureRecord {
  can_play: boolean
  reminder: boolean
  /** The server's clock when it answered, in ms since 1970: what the app sets its own clock by. */
  server_time: number
}

export interface QuestionRecord {
  lang_key: string
  start_time: number
  end_time: number
}

/** The quiz schedule, keyed by question number "1" to "9". */
export type QuestionTableRecord = Record<string, QuestionRecord>

export type ScoreStatus = 'Not answered' | 'Pending' | 'Correct' | 'Wrong'

export interface ScoreRowRecord extends QuestionRecord {
  question_key: number
  /** "Yes", "No", or "-" when not answered. */
  answer: string
  /** null while the question is not decided yet. */
  correct: boolean | null
  status: ScoreStatus
  points: number
}

export interface ScoreSheetRecord {
  total: number
  questions: Record<string, ScoreRowRecord>
  /** The player's first-goal minute; null without one. */
  prediction: number | null
  /**
   * The minute of the match's first goal, null for a match without one; present only once the
   * quiz is over (its last grace included), so no sheet tells it while a window takes answers.
   */
  first_goal?: number | null
}

export interface BoardRowRecord {
  /** 1 and up; 0 for a player without a place on the board. */
  rank: number
  fb_pic: string
  user: { id: number; first_name: string }
  score: number
}

export interface BoardRecord {
  leaderboard: BoardRowRecord[]
  current_user: BoardRowRecord
  /** The player's own row with up to five rows above and below it, in order; empty when unranked (absent from older servers). */
  around?: BoardRowRecord[]
  /** How many players are on the board (absent from older servers). */
  players?: number
}

export type BoardType = 'weekly' | 'last_week' | 'friends'

export interface PrizeRecord {
  title: string
  description: string
  original: string
}

export interface LeagueRecord {
  id: number
  name: string
  mobile_image: string
  show_for_teams: boolean
}

/** The player's account as sign-in, sign-up, handshake and the favourite-club choice give it. */
export interface UserRecord {
  id: number
  email: string
  first_name: string
  mobile: string | null
  gender: string | null
  birthday: string | null
  country: string | null
  favorite_team_id: number | null
  favorite_team: TeamRecord | null
  facebook: boolean
  fb_pic: string
}

/** The `data` of a successful sign-in or sign-up: the session and the account. */
export interface SessionRecord extends UserRecord {
  user_id: number
  authentication_token: string
}

export interface AnswerSavedRecord {
  match_id: number
  question_key: number
  answer: number
}

export interface PredictionSavedRecord {
  match_id: number
  minute: number | null
}

/** One past match of the player: the fixture with its final score, the player's points and place in it. */
export interface HistoryEntryRecord extends FixtureRecord {
  points: number
  /** The player's place among the match's players, by the weekly board's rules. */
  rank: number
  /** How many played the match. */
  players: number
}

/** A page of the player's past matches, newest first. */
export interface HistoryRecord {
  matches: HistoryEntryRecord[]
  /** What to send as `before` for the next page; null on the last. */
  next: string | null
}

/** A private league as its members see it. */
export interface PrivateLeagueRecord {
  id: number
  name: string
  /** What others join it by (eight letters and digits). */
  code: string
  /** Whether the player asking made it: they may rename it and remove members. */
  owner: boolean
  members: number
  /** The address that opens the app's join screen with the code: what a share carries. */
  link: string
}

export interface LeagueMemberRecord {
  id: number
  first_name: string
}

export type LeagueBoardType = 'weekly' | 'last_week' | 'season'

/** The player's streaks and records, counted when each match's quiz is over. */
export interface PlayerRecordsRecord {
  /** Days in a row, up to yesterday or today, with a match played. */
  days_in_a_row: number
  best_days_in_a_row: number
  /** Right answers in a row now (a wrong answer ends a run, one left unanswered does not). */
  right_in_a_row: number
  best_right_in_a_row: number
  best_match_total: number
}

// The names the quiz screen knows two of these records by.
export type { FixtureDetailRecord as FixtureDetail, QuestionRecord as QuestionEntry }

/** Which notifications the player takes; both on for a new account. */
export interface NotificationSettingsRecord {
  reminders: boolean
  leaderboard: boolean
}

/** The player's own account as the profile screen shows it. */
export interface ProfileRecord extends UserRecord {
  notifications: NotificationSettingsRecord
  /** Whether the account has a password (e-mail players); a Facebook player without one confirms by Facebook. */
  has_password: boolean
}

/** The version of the terms and privacy notice a new player agrees to; stored with the time of the consent. */
export const TERMS_VERSION = '2026-12'

/** What `data` each call answers with on success. */
export interface ApiData {
  signin: SessionRecord
  signup: SessionRecord
  handshake: UserRecord
  signout: null
  leagues: { leagues: LeagueRecord[] }
  teams: { teams: TeamRecord[] }
  /** The league's fixtures, with the league they belong to (its name heads the list). */
  league_fixtures: { league: Pick<LeagueRecord, 'id' | 'name' | 'mobile_image'>; fixtures: FixtureRecord[] }
  set_favorite_team: UserRecord
  /** The five plain fixture lists put the list straight in `data`. */
  fixtures: FixtureRecord[]
  fixture: FixtureDetailRecord
  questions: QuestionTableRecord
  save_answer: AnswerSavedRecord
  predict_goal: PredictionSavedRecord
  leaderboard: BoardRecord
  subscribe: unknown
  unsubscribe: unknown
  prize: PrizeRecord
  score_for_match: ScoreSheetRecord
  request_password_change: null
  reset_password: SessionRecord
  profile: ProfileRecord
  change_password: null
  signout_everywhere: null
  delete_account: null
  notification_settings: NotificationSettingsRecord
  history: HistoryRecord
  private_leagues: { leagues: PrivateLeagueRecord[] }
  private_league: PrivateLeagueRecord
  league_members: { members: LeagueMemberRecord[] }
  leave_league: null
  records: PlayerRecordsRecord
}
