// A services bag for the shell's tests: the real store, user data, countdown and navigator
// (over an in-memory router), with the server, the lookup and the phone shell faked.
import { vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import type { RootScope, Services } from '@/controllers/contracts'
import type { LoginModel } from '@/services/contracts'
import type { PhoneShell, ShellEvent } from '@/platform/contracts'
import type { ApiBody } from '@/wire/answer'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createUtils } from '@/services/utils'
import * as digest from '@/services/md5'
import { createNavigator, type AppNavigator } from '@/services/navigation'
import { createAppRouter } from '@/router'
import { createServices } from '@/app/createServices'
import { keyTranslator } from '../support/services'
import { createUnavailableFacebook } from '@/app/standIns'
import { createStandingModel } from '@/services/standingModel'
import { createLeagueModel } from '@/services/leagueModel'

/**
 * Months count from 0, so 4 is May: 18:00 UTC on 16 May 2026. A quiz start of 2026-05-16 18:30
 * then lies 1800 seconds ahead.
 */
export const NOW = Date.UTC(2026, 4, 16, 18, 0, 0)

/**
 * A phone shell that does nothing but remember: calls lists what was asked of it in order, and
 * emit plays the phone's part by sending an event to the handlers registered so far.
 */
export interface FakeShell extends PhoneShell {
  calls: string[]
  handlers: Record<ShellEvent, ((e: Event) => void)[]>
  emit(event: ShellEvent): Event
}

/**
 * With withServices false, statusBar and keyboard are null, the case in which the code under test
 * has to do without them.
 */
export function fakeShell(platform = 'iOS', withServices = true): FakeShell {
  const calls: string[] = []
  const handlers: FakeShell['handlers'] = { deviceready: [], backbutton: [], resume: [] }
  return {
    calls,
    handlers,
    emit(event) {
      // Cancelable, or preventDefault in a handler would have no effect; the event is returned so
      // that a test can look at defaultPrevented.
      const e = new Event(event, { cancelable: true })
      for (const h of handlers[event]) h(e)
      return e
    },
    on(event, handler) {
      // Registration is logged in the same list as the other calls, so a test can also check when
      // a listener was added relative to them.
      calls.push(`on:${event}`)
      handlers[event].push(handler)
    },
    hideSplashScreen: () => calls.push('hideSplashScreen'),
    statusBar: withServices
      ? { hide: () => calls.push('statusBar.hide'), styleDefault: () => calls.push('statusBar.styleDefault') }
      : null,
    keyboard: withServices
      ? { close: () => calls.push('keyboard.close'), hideAccessoryBar: (h) => calls.push(`keyboard.hideAccessoryBar:${h}`) }
      : null,
    fullScreen: () => calls.push('fullScreen'),
    exitApp: () => calls.push('exitApp'),
    alert: (m) => calls.push(`alert:${m}`),
    openExternal: (url, how) => calls.push(`open:${how}:${url}`),
    userAgent: () => '',
    platformName: () => platform,
    // Always resolves as a failed share and, unlike most members here, leaves no entry in calls.
    share: async () => ({ ok: false, error: 'none' }),
  }
}

/** Yields keys; no language in use until the root controller picks one. */
export const fakeTranslator = () => keyTranslator(null)

/**
 * The parts are the same objects the services use, not copies, so a test can change the storage or
 * globals here and the services work with the change.
 */
export interface Bag {
  services: Services
  main: RootScope
  nav: AppNavigator
  router: Router
  shell: FakeShell
  i18n: ReturnType<typeof fakeTranslator>
  storage: Storage
  handshake: ReturnType<typeof vi.fn>
  reload: ReturnType<typeof vi.fn>
  globals: Services['globals']
}

export interface BagOptions {
  /** Store contents before the root controller starts (objects are written as JSON). */
  store?: Record<string, unknown>
  /** What the handshake answers: any value, malformed ones included. */
  handshake?: () => Promise<unknown>
  userAgent?: string
  platform?: string
  now?: number
}

/**
 * Builds a separate bag on each call, with its own storage, router, shell and globals, so tests do
 * not see each other's state. The storage is filled first, before createServices can read it.
 */
export function makeBag(options: BagOptions = {}): Bag {
  const storage = createMemoryStorage()
  for (const [key, value] of Object.entries(options.store ?? {})) {
    // Strings go in untouched, which allows plain texts and deliberately broken JSON; { a: 1 } is
    // stored as {"a":1}.
    storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value))
  }
  const store = createLocalStore(storage)
  const router = createAppRouter(createMemoryHistory())
  const reload = vi.fn()
  const nav = createNavigator(router, { reload })
  // Without an option the server answers the handshake with status false, so a test that needs a
  // successful one must supply it.
  const answerHandshake = options.handshake ?? (async () => ({ status: false }))
  // The cast lets malformed answers past the type check, and the spy lets tests count the calls.
  const handshake = vi.fn(() => answerHandshake() as Promise<ApiBody<never>>)
  const loginModel: LoginModel = {
    doLogin: async () => '',
    doSignup: async () => '',
    handshake,
    doLogout: async () => '',
  }
  const shell = fakeShell(options.platform)
  const i18n = fakeTranslator()
  // Taken once, so the clock stands still for the life of the bag, however long the test runs.
  const now = options.now ?? NOW
  // platform starts as iOS whatever options.platform says; that option only sets what the shell
  // reports.
  const globals: Services['globals'] = { device_id: 'browser', platform: 'iOS', notificationData: {} }
  const services = createServices({
    nav,
    store,
    loginModel,
    clock: { now: () => now },
    utils: createUtils({ config: { hide_debug: true }, userAgent: () => options.userAgent ?? '' , loadDigest: async () => digest }),
    i18n,
    shell,
    facebook: createUnavailableFacebook(),
    globals,
  })
  // the standing screens' calls go nowhere, as the other calls of this bag do
  services.standingModel = createStandingModel({ transport: { request: async () => '' } })
  // Set on the finished bag, so it takes effect for code that reads leagueModel from services when
  // it needs it.
  services.leagueModel = createLeagueModel({ transport: { request: async () => '' } })
  const main = services.main
  return { services, main, nav, router, shell, i18n, storage, handshake, reload, globals }
}

/** Opens a route as the app's first screen would be opened (not through the navigator). */
export async function startAt(bag: Bag, path: string): Promise<void> {
  // Waits for the navigation to end, so the route is in place when the caller goes on.
  await bag.router.push(path)
}

/**
 * The default id is the number 77, while QUIZ_STATE holds the text '77'; comparing the two needs a
 * conversion.
 */
export function fixture(quizStart: string, status: string, id: number | string = 77) {
  return {
    match: { id, quiz_start_time: quizStart, match_status: status, match_date: '16-05-2026' },
    localteam: { name: 'North', mobile_image: '' },
    visitorteam: { name: 'South', mobile_image: '' },
  }
}

/**
 * One object shared by the tests that import it; passed through the store option it is written as
 * JSON, so the services get a copy.
 */
export const QUIZ_STATE = { match_id: '77', current_question: 3, progress: 40, show_prediction_question: false, half_time: false, minute: '25' }

/** Settles pending promise callbacks and the last route change. */
export async function flush(bag?: Bag): Promise<void> {
  // Each zero timer lets the promise callbacks queued so far run out; five rounds also cover
  // chains that start further timers.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  // Comes last because the callbacks above may themselves have started a route change.
  if (bag) await bag.nav.settled()
}

/**
 * Copies the storage into a plain object, so it can be compared whole and later writes do not
 * alter the result.
 */
export function dump(storage: Storage): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) as string
    out[key] = storage.getItem(key) as string
  }
  return out
}
