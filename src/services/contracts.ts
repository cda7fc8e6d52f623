// The shapes of the app's singleton services. Each implementation module exports a factory
// that takes its collaborators (so tests hand in fakes) and a default singleton.
import type { ApiBody } from '@/wire/answer'
import type { ApiData, BoardType, FixtureRecord, Id, LeagueBoardType } from '@/wire/records'
import type { RouteArgs, RouteName } from '@/services/routes'

/** The selected fixture as the fixture lists store it: the server's entry with its row state. */
export type StoredFixture = FixtureRecord & { active?: string }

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
}

/** The app's key-value store. Objects go in as JSON and come out as fresh copies. */
export interface LocalStore {
  getText(key: string): string | null
  setText(key: string, value: string): void
  /** null for a missing key or a value that is not valid JSON. */
  getObject<T = unknown>(key: string): T | null
  setObject(key: string, value: unknown): void
  remove(key: string): void
  /** Removes every key of the app's store. */
  clear(): void
}

export interface UserDataService {
  getUserSignupData(): Record<string, unknown>
  setUserSignupData(data: Record<string, unknown>): Record<string, unknown>
  isUserDataSet(): boolean
  clearUserSignupData(): Record<string, unknown>
  setMatchData(entry: StoredFixture): void
  getMatchData(): StoredFixture | null
  clearMatchData(): void
  setCurrentMatchData(state: QuizState): void
  getCurrentMatchData(): QuizState | null
  clearCurrentMatchData(): void
}

export type Params = Record<string, unknown>

/** A call's completion, typed by the `data` the server sends on success (see `ApiData`). */
export type Reply<K extends keyof ApiData> = Promise<ApiBody<ApiData[K]>>

export interface LoginModel {
  doLogin(body: Record<string, unknown>): Reply<'signin'>
  doSignup(body: Record<string, unknown>): Reply<'signup'>
  handshake(): Reply<'handshake'>
  doLogout(): Reply<'signout'>
}

/** Each call is named as its address under `users/`; one with a body is sent as a POST of it. */
export interface AccountModel {
  /** Answers alike whether or not the address has an account. */
  request_password_change(body: { email: string; lang: string }): Reply<'request_password_change'>
  reset_password(body: { token: string; password: string; device_id: string; platform: string }): Reply<'reset_password'>
  /** Without a body the account as it is; with one, the new name saved. */
  profile(body?: { first_name: string }): Reply<'profile'>
  change_password(body: { current_password: string; password: string }): Reply<'change_password'>
  signout_everywhere(): Reply<'signout_everywhere'>
  notification_settings(body: { reminders?: boolean; leaderboard?: boolean }): Reply<'notification_settings'>
  /** Confirmed by the password, or by a Facebook token for a player without one. */
  delete_account(body: { password: string } | { fb_token: string }): Reply<'delete_account'>
}

export interface TeamModel {
  get_teams(league_id: Id): Reply<'teams'>
  get_leagues(): Reply<'leagues'>
  set_favorite_team(params: { team_id: Id }): Reply<'set_favorite_team'>
  get_league_matches(league_id: Id): Reply<'league_fixtures'>
  get_matches(): Reply<'fixtures'>
  get_today_matches(): Reply<'fixtures'>
  get_fav_team_matches(): Reply<'fixtures'>
  /** The questions of a match (a match whose goals are fed or entered asks only about goals); the usual ones without it. */
  get_questions(match_id?: Id): Reply<'questions'>
  save_answer(params: { match_id: Id; question_key: number; answer: number }): Reply<'save_answer'>
  predict_goal(params: { match_id: Id; minute: string }): Reply<'predict_goal'>
  leaderboard(type: BoardType): Reply<'leaderboard'>
  match_status(match_id: Id): Reply<'fixture'>
  subscribe(match_id: Id): Reply<'subscribe'>
  unsubscribe(match_id: Id): Reply<'unsubscribe'>
  /** This week's prize in the language given ("en", "ar"). */
  get_prize(lang: string): Reply<'prize'>
  reminders_matches(): Reply<'fixtures'>
  user_matches(): Reply<'fixtures'>
  score_for_match(match_id: Id): Reply<'score_for_match'>
}

/** The calls of the player's own standing: past matches and records. */
export interface StandingModel {
  /** A page of the player's past matches: the newest, or those after the `next` of the page before. */
  history(before?: string): Reply<'history'>
  records(): Reply<'records'>
}

/** The calls of the player's private leagues. */
export interface LeagueModel {
  /** The leagues the player is in, in the order joined. */
  mine(): Reply<'private_leagues'>
  create(name: string): Reply<'private_league'>
  join(code: string): Reply<'private_league'>
  members(league_id: Id): Reply<'league_members'>
  board(league_id: Id, type: LeagueBoardType): Reply<'leaderboard'>
  rename(league_id: Id, name: string): Reply<'private_league'>
  remove(league_id: Id, user_id: Id): Reply<'private_league'>
  leave(league_id: Id): Reply<'leave_league'>
}

/** The app's notion of now (ms since the epoch). Timers run on the page's own clock. */
export interface Clock {
  now(): number
}

export interface CountDown {
  /** Milliseconds since the epoch, or null for a text that is not "YYYY-MM-DD HH:mm". */
  event_time_obj(quizStart: unknown): number | null
  remaing_time(quizStart: unknown): number
  get_count_down_string(quizStart: unknown): string
  /** The compact countdown of a number of seconds left, in the language in use. */
  count_down_text(secondsLeft: number): string
  get_question_timeout_string(ms: number): string
  /** The match day "DD.MM.YYYY" as the language in use writes it; nothing when unreadable. */
  format_date(matchDay: unknown): string
  /** The kick-off's hour and minute in the phone's time zone; nothing for an unreadable start. */
  kick_off_time(quizStart: unknown): string
  /** A number in the digits the language in use writes. */
  number(n: number): string
}

export interface Utils {
  debug(...args: unknown[]): void
  sortObject<T extends Record<string, unknown>>(obj: T): T
  is_valid_email(text: unknown): boolean
  is_ipad(): boolean
  is_iphone(): boolean
  is_ipod(): boolean
  is_ios(): boolean
  is_mobile_ua(): boolean
  /** Loads the MD5 digest's code; false when it does not arrive (no network), and the next use asks again. */
  digestReady(): Promise<boolean>
  /** Lower-case hexadecimal MD5 of the UTF-8 bytes of the text, once `digestReady` has said true. */
  md5(text: string): string
}

/** The translation lookup. `t` is reactive: layouts that call it follow a switch at once. */
export interface Translator {
  /** The code whose table is in use (follows a switch once its table has arrived). */
  readonly current: string | null
  use(code: string): Promise<void>
  t(key: string): string
  /** The text of the language in use now; settles after a table that is still loading. */
  translate(key: string): Promise<string>
  /** Markup for exactly the three markup keys; every other text comes back escaped. */
  html(key: string): string
}

/** Screen state handed to a popup: the layouts read `modaldata` (and `modal`/`closeModal`). */
export interface PopupScope {
  modaldata?: {
    title?: string
    body?: string
    errors?: string[] | ''
    description?: string
    img?: string
    [extra: string]: unknown
  }
  modal?: { hide(): void }
  closeModal?: () => void
  [extra: string]: unknown
}

export type PopupLayout =
  | 'templates/modals/modal'
  | 'templates/modals/modal_error'
  | 'templates/modals/modal_prize'
  | 'templates/modals/modal_language'

export interface PopupTimer {
  show(scope: PopupScope, callback?: unknown, time?: unknown): void
  error(scope: PopupScope, callback?: unknown, time?: unknown): void
  show_modal_templ(layout: PopupLayout, scope: PopupScope, callback?: unknown, time?: unknown): void
}

/** Route navigation with the app's own back history. */
export interface Navigator {
  /** Plain navigation: the current screen becomes the back target. */
  go<N extends RouteName>(name: N, ...params: RouteArgs<N>): void
  /** Navigation without back target: the new screen starts a fresh history. */
  goRoot<N extends RouteName>(name: N, ...params: RouteArgs<N>): void
  /** One step back; false when the history holds no earlier screen. */
  back(): boolean
  canGoBack(): boolean
  /** Route name of the current screen, as the history records it. */
  current(): string | null
  /** Visit of the screen in view: new with each forward navigation, restored by going back (reactive). */
  visit(): number
  /** Loads the start page afresh at the current URL. */
  reload(): void
}
