// A service bag for the account screens: the real store, user data, utils and popup timer
// (run on fake timers), with the server calls, navigation, shell and Facebook scripted.
import { reactive } from 'vue'
import { vi } from 'vitest'
import type { RootScope, Services } from '@/controllers/contracts'
import type { LoginModel, TeamModel, Translator } from '@/services/contracts'
import type { RouteName } from '@/services/routes'
import type { FacebookLayer, PlatformResult } from '@/platform/contracts'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createUserDataService } from '@/services/userDataService'
import { createUtils } from '@/services/utils'
import * as digest from '@/services/md5'
import { createPopupTimer } from '@/services/popup/popupTimer'
import { createAccountOps } from '@/controllers/main/rootAccountOps'
import { createServices } from '@/app/createServices'
import { createStillShell, offlineTransport } from '@/app/standIns'
import { createTeamModel } from '@/services/teamModel'
import type { ApiBody } from '@/wire/answer'

/** A promise the test settles by hand, like a request still out. */
export interface Pending<T> {
  /**
   * What the code under test waits on.
   */
  promise: Promise<T>
  resolve(value: T): void
}

export function pending<T>(): Pending<T> {
  // The executor of a Promise runs synchronously, so resolve is assigned before pending returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/** Lets every settled promise run its handlers. */
export async function flush(): Promise<void> {
  // Each turn lets one link of a promise chain run, so ten turns cover chains of about that depth.
  // No timer is involved, so this works under a fake clock and does not move it. A flow with more
  // awaits in a row would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export type Calls = string[]

/**
 * Without options there is no shared token and the real digest module is handed over at once;
 * loadDigest lets a test make that loading fail.
 */
export function makeServices(options: { sharedToken?: string; loadDigest?: () => Promise<typeof digest> } = {}) {
  const events: Calls = []
  const storage = createMemoryStorage()
  const store = createLocalStore(storage)
  const userDataService = createUserDataService(store)
  const utils = createUtils({ config: { hide_debug: true }, userAgent: () => 'test', loadDigest: options.loadDigest ?? (async () => digest) })
  const popupTimer = createPopupTimer()

  // body is the object the caller passed and may change later, as when the login form empties its
  // password. bodyJson is the text at the moment of the call, and it keeps member order as well.
  // keyIdAtCall likewise records the stored digest before the flow goes on to change it.
  const requests: { op: string; body?: Record<string, unknown>; bodyJson?: string; keyIdAtCall?: string | null }[] = []
  // nextAnswer pushes into these lists without creating them, so an operation must have its entry
  // here. The list index is the order of calls: answers.doLogin[1] belongs to the second sign-in.
  const answers: Record<string, Pending<unknown>[]> = { doLogin: [], doSignup: [], doLogout: [], get_prize: [] }
  // Answers are whatever the test settles them with, malformed ones included.
  const nextAnswer = (op: string): Promise<ApiBody<never>> => {
    const p = pending<unknown>()
    answers[op].push(p)
    // The cast lets a test settle the answer with an error page, a bare list or an empty text,
    // which the declared type would not allow.
    return p.promise as Promise<ApiBody<never>>
  }

  const loginModel: LoginModel = {
    doLogin: vi.fn((body) => {
      requests.push({ op: 'doLogin', body, bodyJson: JSON.stringify(body), keyIdAtCall: store.getText('key_id') })
      return nextAnswer('doLogin')
    }),
    doSignup: vi.fn((body) => {
      // The timestamp is written into the caller's own body, and before the snapshot, so bodyJson
      // includes it. It is 1000 plus the number of requests recorded so far: '1000' when the
      // signup is the first request, '1001' after one other.
      body.ts = String(requests.length + 1000)
      requests.push({ op: 'doSignup', body, bodyJson: JSON.stringify(body), keyIdAtCall: store.getText('key_id') })
      return nextAnswer('doSignup')
    }),
    handshake: vi.fn(() => Promise.resolve('')),
    doLogout: vi.fn(() => {
      requests.push({ op: 'doLogout', keyIdAtCall: store.getText('key_id') })
      return nextAnswer('doLogout')
    }),
  }
  // The spread has to come first so that the scripted get_prize replaces the one made on the
  // offline transport.
  const teamModel: TeamModel = {
    ...createTeamModel({ transport: offlineTransport, config: {} }),
    get_prize: vi.fn((lang: string) => {
      requests.push({ op: 'get_prize', body: { lang } })
      return nextAnswer('get_prize')
    }),
  }

  // Empty at the start; a test puts in the results it needs. An operation without one answers with
  // a failure naming itself, such as 'login not scripted'.
  const fbResults: Partial<Record<keyof FacebookLayer, PlatformResult<unknown>>> = {}
  const fbCalls: Calls = []
  const facebookOp = (name: keyof FacebookLayer) =>
    vi.fn(async (..._args: unknown[]) => {
      // Recorded before the result is looked up, so calls that end in a failure are listed too.
      fbCalls.push(name)
      return fbResults[name] ?? { ok: false, error: `${name} not scripted` }
    })
  const facebook = {
    getLoginStatus: facebookOp('getLoginStatus'),
    login: facebookOp('login'),
    getAccessToken: facebookOp('getAccessToken'),
    api: facebookOp('api'),
    showDialog: facebookOp('showDialog'),
    logout: facebookOp('logout'),
  } as FacebookLayer

  const alerts: string[] = []
  // Navigation goes into the same list as the spinner and language events, so a test can check
  // their order against each other.
  const nav = {
    go: vi.fn((name: RouteName, _params?: object) => events.push(`go ${name}`)),
    goRoot: vi.fn((name: RouteName, _params?: object) => events.push(`goRoot ${name}`)),
    back: vi.fn(() => false),
    canGoBack: vi.fn(() => false),
    current: vi.fn(() => null),
    visit: vi.fn(() => 0),
    reload: vi.fn(),
  }

  const i18n: Translator & { current: string | null } = {
    current: 'en',
    use: vi.fn(async () => undefined),
    // Keys come back unchanged, so tests see the key where the player would see a translation.
    t: (key: string) => key,
    translate: async (key: string) => key,
    html: (key: string) => key,
  }

  // Only the data members exist at this point, hence the cast; the methods are added below, once
  // the services they need have been built. It is reactive, so changes can be watched as on a real
  // root scope.
  const main = reactive({
    view_title: 'Kelvora',
    hide_back_btn: true,
    hide_nav_bar: true,
    hide_settings_btn: false,
    allblack: false,
    lang_key: null as string | null,
    from_splash: false,
    spinner_visible: false,
    menu_open: false,
  }) as unknown as RootScope

  // The services get main through a function, because main and the services refer to each other
  // and main is still incomplete here.
  const services: Services = createServices({
    main: () => main,
    nav,
    config: options.sharedToken === undefined ? {} : { sharedToken: options.sharedToken },
    store,
    userDataService,
    loginModel,
    teamModel,
    utils,
    popupTimer,
    i18n,
    shell: { ...createStillShell(), alert: (m: string) => alerts.push(m) },
    facebook,
    globals: { device_id: 'dev-123', platform: 'Android', notificationData: {} },
  })

  Object.assign(main, {
    show_spinner: () => {
      main.spinner_visible = true
      events.push('show_spinner')
    },
    hide_spinner: () => {
      main.spinner_visible = false
      events.push('hide_spinner')
    },
    change_lang: (code: string) => {
      store.setText('lang_key', code)
      main.lang_key = code
      events.push(`change_lang ${code}`)
    },
    // The language must be read before clear, which wipes it along with everything else;
    // change_lang then writes it back. That leaves lang_key as the one stored entry, and
    // 'change_lang' is logged ahead of 'clear_local_storage'.
    clear_local_storage: () => {
      const code = store.getText('lang_key')
      main.lang_key = code
      store.clear()
      main.change_lang(code as string)
      events.push('clear_local_storage')
    },
    fix_enter_key: () => events.push('fix_enter_key'),
  })
  // The real account operations go on last, over the simple methods above, because they are built
  // from the finished services.
  Object.assign(main, createAccountOps(services))
  // Gives each harness a known start with 'en' in both the store and main.
  main.change_lang('en')
  // Drops the event of that setup call. The array is emptied in place because the closures above
  // keep pushing into this same one.
  events.length = 0

  return { services, main, store, storage, userDataService, popupTimer, requests, answers, events, alerts, fbResults, fbCalls, utils }
}

/**
 * Derived from the function, so a member added to the returned object is typed for the tests
 * without further work.
 */
export type Harness = ReturnType<typeof makeServices>

/** The popups on screen, as layout, title, body and error codes. */
export function popupsOf(h: Harness) {
  // Copies the few members worth comparing into plain objects, so a whole popup can be checked
  // with one toEqual. A popup without modaldata gives undefined members instead of throwing.
  return h.popupTimer.host.popups.map((p) => ({
    layout: p.layout,
    title: p.scope.modaldata?.title,
    body: p.scope.modaldata?.body,
    errors: p.scope.modaldata?.errors,
  }))
}
