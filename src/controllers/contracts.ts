// MainCtrl's published state and operations, and the bag of services every controller is
// built from. A controller is a factory `createXCtrl(services, params)` returning its
// reactive screen state with its operations; its layout only binds to it.
import type {
  AccountModel, Clock, CountDown, LeagueModel, LocalStore, LoginModel, Navigator, PopupTimer, StandingModel, TeamModel, Translator,
  UserDataService, Utils,
} from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import type { PlainRoute } from '@/services/routes'
import type { FacebookLayer, PhoneShell } from '@/platform/contracts'
import type { FixtureRecord } from '@/wire/records'

export interface RootState {
  view_title: string
  hide_back_btn: boolean
  hide_nav_bar: boolean
  hide_settings_btn: boolean
  allblack: boolean
  lang_key: string | null
  from_splash: boolean
  /** Loading overlay shown. */
  spinner_visible: boolean
  /** Side menu open. */
  menu_open: boolean
  /** A notification that came in during a running quiz, waiting for the player to open it (null: none). */
  push_banner: { type: 'leaderboard' | 'reminder_10_mins'; match_id: string | number | undefined } | null
}

export interface RootOps {
  isUserLogin(callback: (loggedIn: boolean) => void): void
  check_current_match_and_redirect(): void
  show_spinner(): void
  hide_spinner(): void
  spinner(ms: number): void
  clear_local_storage(): void
  change_lang(code: string): void
  load_default_lang(): void
  go(name: PlainRoute): void
  go_home(): void
  go_back(): void
  toggleMenu(): void
  openUrl(url: string): void
  fix_enter_key(): void
  logout(): void
  show_prize(): void
  show_prize_model(): void
  // The push operations arrive with their first use: each answers once it has run.
  handlePushNotifications(): Promise<void>
  /** The push service handed out a new device token: a signed-in session is told with a handshake. */
  pushDeviceChanged(): Promise<void>
  /** Opens the screen of the notification in the banner, and clears it. */
  open_push_banner(): Promise<void>
  dismiss_push_banner(): Promise<void>
  /**
   * The push set-up hands over its registration: made now when the player said yes before (or
   * there is nothing to ask), never when they said no, else kept for the explainer.
   */
  push_permission(register: () => void, available: boolean): Promise<void>
  /** On home: the notifications explainer opens when a registration waits for its answer. */
  offer_push_intro(): Promise<void>
  /** The explainer's answer, kept: yes makes the registration (the phone then asks), no makes none. */
  answer_push_intro(allow: boolean): Promise<void>
  /** The row state of a league fixture row: "kick-off" once its quiz has opened, else none. */
  apply_active_match_class(entry: FixtureRecord): string
  fb_share(caption: string): void
  /** true: Facebook's feed dialog; false: the phone's share sheet. */
  share_app(toFacebook: boolean): void
  share_score(toFacebook: boolean): void
}

export type RootScope = RootState & RootOps

export interface Services {
  main: RootScope
  nav: Navigator
  config: AppConfig
  store: LocalStore
  userDataService: UserDataService
  loginModel: LoginModel
  /**
   * The account calls, when the bag brings its own (tests); otherwise the account screens make
   * them over the app's transport on first use (`accountOf`), so the first screen does not carry them.
   */
  accountModel?: AccountModel
  /** The standing calls, when the bag brings its own (tests); otherwise made on first use (`standingOf`). */
  standingModel?: StandingModel
  /** The private league calls, when the bag brings its own (tests); otherwise made on first use (`leaguesOf`). */
  leagueModel?: LeagueModel
  teamModel: TeamModel
  countDown: CountDown
  utils: Utils
  popupTimer: PopupTimer
  i18n: Translator
  shell: PhoneShell
  facebook: FacebookLayer
  globals: { device_id: string; platform: string; notificationData: Record<string, unknown> }
  /** The app's notion of now; screens read time from it, never from `Date` directly. */
  clock: Clock
}

export type RouteParams = Record<string, string>
