// A services bag for screen controllers: the real store, user data, countdown, utils and popup
// timer (on the test's fake timers), with every server call scripted (each call waits until
// the test answers it), a navigator that records where it was sent, and a translator that
// yields keys. Anything else can be handed in whole through `parts`.
import { vi } from 'vitest'
import type { Services } from '@/controllers/contracts'
import type { AccountModel, LeagueModel, LoginModel, Navigator, StandingModel, TeamModel, Translator } from '@/services/contracts'
import type { ApiBody } from '@/wire/answer'
import { createServices, type ServiceParts } from '@/app/createServices'
import { createUtils } from '@/services/utils'
import * as digest from '@/services/md5'
import { createStillShell, createUnavailableFacebook } from '@/app/standIns'
import { createScreen, type Screen } from '@/controllers/screen'
import { createPopupTimer, type PopupTimerService } from '@/services/popup'

/** Any value as a call's answer, malformed ones included. */
export const arrived = (body: unknown): ApiBody<never> => body as ApiBody<never>

export interface ScriptedCall {
  op: string
  args: unknown[]
  answer(body: unknown): void
}

/** Server calls that wait for the test: `next(op)` is the oldest unanswered call of `op`. */
export interface Script {
  calls: ScriptedCall[]
  /** The oldest call of `op` not answered yet; throws when there is none (the call was never made). */
  next(op: string): ScriptedCall
  /** Answers the oldest unanswered call of `op`. */
  answer(op: string, body: unknown): void
  /** The ops called so far, in order. */
  ops(): string[]
}

const TEAM_OPS = {
  get_teams: 1, get_leagues: 1, set_favorite_team: 1, get_league_matches: 1, get_matches: 1, get_today_matches: 1,
  get_fav_team_matches: 1, get_questions: 1, save_answer: 1, predict_goal: 1, leaderboard: 1, match_status: 1,
  subscribe: 1, unsubscribe: 1, get_prize: 1, reminders_matches: 1, user_matches: 1, score_for_match: 1,
} satisfies Record<keyof TeamModel, 1>

const STANDING_OPS = { history: 1, records: 1 } satisfies Record<keyof StandingModel, 1>

/** The league calls go by their names with `league_` before them: `league_mine`, `league_join`, ... */
const LEAGUE_OPS = { mine: 1, create: 1, join: 1, members: 1, board: 1, rename: 1, remove: 1, leave: 1 } satisfies Record<keyof LeagueModel, 1>

const LOGIN_OPS = { doLogin: 1, doSignup: 1, handshake: 1, doLogout: 1 } satisfies Record<keyof LoginModel, 1>

const ACCOUNT_OPS = {
  request_password_change: 1, reset_password: 1, profile: 1, change_password: 1, signout_everywhere: 1, notification_settings: 1,
  delete_account: 1,
} satisfies Record<keyof AccountModel, 1>

export function createScript(): Script & { teamModel: TeamModel; loginModel: LoginModel; accountModel: AccountModel; standingModel: StandingModel; leagueModel: LeagueModel } {
  const calls: ScriptedCall[] = []
  const open = new Set<ScriptedCall>()
  const op = (name: string) =>
    vi.fn((...args: unknown[]) =>
      new Promise<ApiBody<never>>((resolve) => {
        const call: ScriptedCall = {
          op: name,
          args,
          answer(body) {
            open.delete(call)
            resolve(arrived(body))
          },
        }
        calls.push(call)
        open.add(call)
      }),
    )
  const build = <T>(names: Record<string, 1>, prefix = '') => Object.fromEntries(Object.keys(names).map((n) => [n, op(prefix + n)])) as T
  const script = {
    calls,
    teamModel: build<TeamModel>(TEAM_OPS),
    loginModel: build<LoginModel>(LOGIN_OPS),
    accountModel: build<AccountModel>(ACCOUNT_OPS),
    standingModel: build<StandingModel>(STANDING_OPS),
    leagueModel: build<LeagueModel>(LEAGUE_OPS, 'league_'),
    next(name: string) {
      const call = calls.find((c) => c.op === name && open.has(c))
      if (!call) throw new Error(`no unanswered call of ${name}; calls so far: ${calls.map((c) => c.op).join(', ') || 'none'}`)
      return call
    },
    answer(name: string, body: unknown) {
      script.next(name).answer(body)
    },
    ops: () => calls.map((c) => c.op),
  }
  return script
}

export interface RecordingNavigator extends Navigator {
  /** "go app.home", "goRoot app.leaderboard {"x":1}", "back", "reload" */
  log: string[]
  route: string | null
}

/**
 * A navigation by a name held as text: for tables of routes and for names outside the route
 * table, which the type check would refuse; the navigator's own check decides at run time.
 */
export function goByName(nav: Navigator, how: 'go' | 'goRoot', name: string, params?: Record<string, string | number>): void {
  const untyped = nav[how] as unknown as (name: string, params?: Record<string, string | number>) => void
  untyped(name, params)
}

export function recordingNavigator(route: string | null = null): RecordingNavigator {
  const log: string[] = []
  const entry = (how: string, name: string, params?: Record<string, string | number>) =>
    log.push(params && Object.keys(params).length ? `${how} ${name} ${JSON.stringify(params)}` : `${how} ${name}`)
  const nav: RecordingNavigator = {
    log,
    route,
    go: (name, params?) => {
      entry('go', name, params)
      nav.route = name
    },
    goRoot: (name, params?) => {
      entry('goRoot', name, params)
      nav.route = name
    },
    back: () => {
      log.push('back')
      return false
    },
    canGoBack: () => false,
    current: () => nav.route,
    visit: () => 0,
    reload: () => log.push('reload'),
  }
  return nav
}

/** Yields every key as its text, and records the languages put in use. */
export function keyTranslator(start: string | null = 'en'): Translator & { used: string[] } {
  const used: string[] = []
  let current: string | null = start
  return {
    used,
    get current() {
      return current
    },
    async use(code) {
      used.push(code)
      current = code
    },
    t: (key) => key,
    translate: async (key) => key,
    html: (key) => key,
  }
}

export interface ScreenBag {
  s: Services
  script: ReturnType<typeof createScript>
  nav: RecordingNavigator
  popupTimer: PopupTimerService
  i18n: ReturnType<typeof keyTranslator>
  /** A fresh visit of a screen; `screen.leave()` is what leaving the screen does. */
  screen(): Screen
}

export function screenBag(parts: Partial<ServiceParts> & { route?: string | null } = {}): ScreenBag {
  const script = createScript()
  const { route = null, ...given } = parts
  const nav = recordingNavigator(route)
  const popupTimer = createPopupTimer()
  const i18n = keyTranslator()
  const s = createServices({
    nav,
    teamModel: script.teamModel,
    loginModel: script.loginModel,
    popupTimer,
    i18n,
    shell: createStillShell(),
    facebook: createUnavailableFacebook(),
    // the digest's code at hand, as it is on a phone once the first sign-in has brought it
    utils: createUtils({ config: { hide_debug: true }, userAgent: () => 'test', loadDigest: async () => digest }),
    ...given,
  })
  // the account screens' calls, scripted too (the app makes them on first use)
  s.accountModel = script.accountModel
  s.standingModel = script.standingModel
  s.leagueModel = script.leagueModel
  return { s, script, nav, popupTimer, i18n, screen: () => createScreen(s) }
}

/** Lets every settled promise run its handlers (no timers involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The ways a call can fail, as the transport hands them on: every screen gets the outcome its
 * failure path promises for each. (An answer that never comes ends, when the request gives
 * up, as no answer at all; unreadable JSON also arrives as no answer.)
 */
export const FAULTS: [name: string, body: unknown][] = [
  ['no network', ''],
  ['an answer that never comes, until the request gives up', ''],
  ['an HTML 500', '<html><body>Internal Server Error</body></html>'],
  ['unreadable JSON', ''],
  ['an envelope whose data has the wrong shape', { status: true, data: { unexpected: [1, 2] }, errors: [] }],
  ['a JSON value that is no envelope', [1, 2, 3]],
]
